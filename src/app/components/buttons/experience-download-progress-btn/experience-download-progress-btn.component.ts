import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { ExperienceDownloadService } from '../../../services/experience-download.service';
import { PROGRESS_BUTTON_STYLES } from '../progress-button.styles';

/** The current download's progress as a ring, with the number of experiences still to download in its centre. */
@Component({
  selector: 'app-experience-download-progress-btn',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatProgressSpinnerModule],
  template: `
    <button type="button" class="progress-btn" (click)="openQueue()">
      <mat-progress-spinner mode="determinate" diameter="44" strokeWidth="4" [value]="downloads.progress()" />
      <span class="progress-count">{{ downloads.remaining() }}</span>
    </button>
  `,
  styles: [PROGRESS_BUTTON_STYLES, '.progress-count { position: absolute; font-weight: 500; }'],
})
export class ExperienceDownloadProgressBtnComponent {
  readonly downloads = inject(ExperienceDownloadService);

  /** The download-queue dialog opens here once it exists. */
  openQueue(): void {
    return;
  }
}
