/*
 * Switches the selection mode held by ExperienceSelectionService on and off. The component keeps
 * no state of its own: a click goes to the service, the service's stream comes back as a signal,
 * and the label and colour follow that signal.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { TranslatePipe } from '@ngx-translate/core';
import { ExperienceSelectionService } from '../../services/experience-selection.service';

/** Enters and leaves the home grid's selection mode. */
@Component({
  selector: 'app-experience-selection-btn',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, TranslatePipe],
  template: `
    <button
      mat-raised-button
      type="button"
      class="selection-btn"
      [class.selection-on]="isSelectionMode()"
      [color]="isSelectionMode() ? undefined : 'primary'"
      (click)="toggleSelectionMode()"
    >
      {{ (isSelectionMode() ? 'CANCEL_SELECTION' : 'SELECT') | translate }}
    </button>
  `,
  styles: `
    .selection-btn:not(.selection-on) {
      background: var(--mat-sys-primary);
      color: var(--mat-sys-on-primary);
    }
  `,
})
export class ExperienceSelectionBtnComponent {
  private readonly selection = inject(ExperienceSelectionService);
  /**
   * With requireSync, toSignal throws unless the stream emits during subscription. The stream
   * therefore has to hold a current value, and in return the signal is a plain boolean that never
   * starts as undefined.
   */
  readonly isSelectionMode = toSignal(this.selection.isSelectionModeActive$, { requireSync: true });

  toggleSelectionMode(): void {
    this.selection.toggleSelectionMode();
  }
}
