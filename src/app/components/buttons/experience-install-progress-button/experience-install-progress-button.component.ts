/*
 * Keeps a map of the installations that run or wait and hands its records to a dialog when the
 * button is clicked. The map is filled once from the service's current lists and then rebuilt from
 * each list that installQueue$ emits, until the component is destroyed.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe } from '@ngx-translate/core';
import { ExperienceInstallService, type InstallItem } from '../../../services/experience-install.service';
import { InstallProgressDialogComponent } from '../../dialogs/install-progress-dialog/install-progress-dialog.component';
import { PROGRESS_BUTTON_STYLES } from '../progress-button.styles';

/** An endless spinner about an upload icon while installations run or wait; opens the install-progress dialog. */
@Component({
  selector: 'app-experience-install-progress-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatIconModule, MatProgressSpinnerModule, MatTooltipModule, TranslatePipe],
  template: `
    <button
      type="button"
      class="progress-btn"
      [matTooltip]="'VIEW_ONGOING_INSTALLATIONS' | translate"
      [attr.aria-label]="'VIEW_ONGOING_INSTALLATIONS' | translate"
      (click)="openDialog()"
    >
      <mat-progress-spinner mode="indeterminate" diameter="40" strokeWidth="2" />
      <mat-icon class="progress-icon">cloud_upload</mat-icon>
    </button>
  `,
  styles: [PROGRESS_BUTTON_STYLES, '.progress-icon { position: absolute; color: white; }'],
})
export class ExperienceInstallProgressButtonComponent {
  readonly installs = inject(ExperienceInstallService);
  private readonly dialog = inject(MatDialog);
  /** One record per experience, in the order the experiences first appeared. */
  readonly installStatus = new Map<number, InstallItem>();

  constructor() {
    this.installs.installQueue$
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((list) => this.updateInstallStatus(list));
    // Fills the map from the present state, so the dialog has its records even if the stream has
    // not emitted yet. Running installations come before waiting ones.
    this.updateInstallStatus([...this.installs.installingExperiences, ...this.installs.pendingInstalls]);
  }

  /**
   * Rebuilds the map from nothing, so installations that have left both the list and the service's
   * running ones disappear. With ids 7 and 9 in the list and 9 and 3 running, the order becomes 7,
   * 9, 3, and 9 keeps the record from the list.
   */
  updateInstallStatus(list: readonly InstallItem[]): void {
    this.installStatus.clear();
    // Setting an id that is already present keeps its place but takes the later record.
    for (const item of list) this.installStatus.set(item.id, item);
    for (const item of this.installs.installingExperiences) {
      if (!this.installStatus.has(item.id)) this.installStatus.set(item.id, item);
    }
  }

  openDialog(): void {
    // The dialog gets an array made at this moment; a later rebuild of the map neither adds to it
    // nor removes from it.
    this.dialog.open(InstallProgressDialogComponent, {
      data: { installations: [...this.installStatus.values()] },
      width: '600px',
      maxHeight: '80vh',
    });
  }
}
