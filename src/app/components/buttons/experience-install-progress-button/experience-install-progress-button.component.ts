import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe } from '@ngx-translate/core';
import { ExperienceInstallService } from '../../../services/experience-install.service';
import { PROGRESS_BUTTON_STYLES } from '../progress-button.styles';

/** An endless spinner about an upload icon while installations run or wait. */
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
      (click)="openProgress()"
    >
      <mat-progress-spinner mode="indeterminate" diameter="44" strokeWidth="4" />
      <mat-icon class="progress-icon">upload</mat-icon>
    </button>
  `,
  styles: [PROGRESS_BUTTON_STYLES, '.progress-icon { position: absolute; }'],
})
export class ExperienceInstallProgressButtonComponent {
  readonly installs = inject(ExperienceInstallService);

  /** The install-progress dialog opens here once it exists; with nothing to show a click does nothing. */
  openProgress(): void {
    return;
  }
}
