/*
 * Draws the state of the running download as a header button and opens the queue dialog on a
 * click. The button holds no state of its own: both figures are read from
 * ExperienceDownloadService whenever the template is checked, and the dialog reads the same
 * service.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { ExperienceDownloadService } from '../../../services/experience-download.service';
import { ExperienceDownloadProgressDialogComponent } from '../../dialogs/experience-download-progress-dialog/experience-download-progress-dialog.component';
import { PROGRESS_BUTTON_STYLES } from '../progress-button.styles';

/** The current download's progress as a ring, with the number of experiences still to download in its centre. */
@Component({
  selector: 'app-experience-download-progress-btn',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatProgressSpinnerModule],
  template: `
    <button type="button" class="progress-btn" (click)="openDialog()">
      <mat-progress-spinner mode="determinate" diameter="40" strokeWidth="5" [value]="progress" />
      <span class="progress-count">{{ experienceToDownloadCount }}</span>
    </button>
  `,
  styles: [PROGRESS_BUTTON_STYLES, '.progress-count { position: absolute; font-weight: 700; }'],
})
export class ExperienceDownloadProgressBtnComponent {
  readonly downloads = inject(ExperienceDownloadService);
  private readonly dialog = inject(MatDialog);

  /**
   * Goes straight into the determinate spinner, which works on a scale of 0 to 100, so 25 fills a
   * quarter of the ring.
   */
  get progress(): number {
    return this.downloads.totalProgressPercent;
  }

  get experienceToDownloadCount(): number {
    return this.downloads.experienceToDownloadCount;
  }

  /**
   * No data is passed along, because the dialog injects ExperienceDownloadService and follows the
   * queue itself while it is open.
   */
  openDialog(): void {
    this.dialog.open(ExperienceDownloadProgressDialogComponent, { width: '600px' });
  }
}
