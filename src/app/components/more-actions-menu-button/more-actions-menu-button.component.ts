/*
 * Offers a menu with two actions on one experience, each of which only opens a dialog and passes
 * the experience on. The button does no removal itself and doesn't wait for either dialog's
 * result. The disabled input blocks the menu as a whole, while isUninstallable() blocks just the
 * headset entry.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatMenuModule } from '@angular/material/menu';
import { TranslatePipe } from '@ngx-translate/core';
import type { Experience } from '../../models/experience';
import { ExperienceRemoveModalComponent } from '../dialogs/experience-remove-modal/experience-remove-modal.component';
import { UninstallDialogComponent } from '../dialogs/uninstall-dialog/uninstall-dialog.component';

/** The detail page's menu of what takes an experience away again: off the headsets, off this PC. */
@Component({
  selector: 'app-more-actions-menu-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatMenuModule, TranslatePipe],
  template: `
    <button mat-stroked-button type="button" class="more-actions" [disabled]="disabled()" [matMenuTriggerFor]="menu">
      {{ 'MORE_ACTIONS' | translate }}
    </button>
    <mat-menu #menu="matMenu">
      <button
        mat-menu-item
        type="button"
        class="uninstall-entry"
        [disabled]="!isUninstallable()"
        (click)="openUninstall()"
      >
        {{ 'UNINSTALL_ON_HEADSETS' | translate }}
      </button>
      <button mat-menu-item type="button" class="remove-entry" (click)="openRemove()">
        {{ 'REMOVE_FROM_PC' | translate }}
      </button>
    </mat-menu>
  `,
})
export class MoreActionsMenuButtonComponent {
  readonly experience = input.required<Experience>();
  readonly disabled = input(false);
  private readonly dialog = inject(MatDialog);

  isUninstallable(): boolean {
    // The strict comparison means that a missing or undefined flag disables the entry just as
    // false does.
    return this.experience().forAutonomous === true;
  }

  openUninstall(): void {
    // The experience is read at the click, so the dialog gets the value current at that moment.
    // The two dialogs expect it under different keys, experience here and experienceItem below.
    this.dialog.open(UninstallDialogComponent, {
      data: { experience: this.experience() },
      width: '600px',
      panelClass: 'custom-dialog-container',
    });
  }

  openRemove(): void {
    // MatDialog requires an id to be unique among the open dialogs. With disableClose, neither
    // Escape nor a click on the backdrop dismisses the dialog, so it has to offer its own way out.
    this.dialog.open(ExperienceRemoveModalComponent, {
      id: 'ModalDeleteExperience',
      data: { experienceItem: this.experience() },
      disableClose: true,
    });
  }
}
