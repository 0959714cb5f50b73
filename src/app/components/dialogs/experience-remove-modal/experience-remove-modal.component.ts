/*
 * Shows a confirmation and, on Delete, asks the host to remove the experience's files, then
 * updates the catalogue. Two signals steer the view: one locks the buttons while the host works,
 * the other holds the text of a failed attempt. A failure unlocks the modal for another try. A
 * success closes it first and refreshes the catalogue afterwards, so trouble with the refresh
 * cannot look like a failed deletion.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import { describeFailure } from '../../../../../protocol/channel.js';
import type { Experience } from '../../../models/experience';
import { ExperienceService } from '../../../services/experience.service';
import { IpcService } from '../../../services/ipc.service';

export interface ExperienceRemoveData {
  experienceItem: Experience;
}

/**
 * Confirms and removes the experience's folder from this PC. Only Delete
 * removes; a click beside it or Escape does nothing. The modal stays until
 * the host has answered, so a deletion that fails is told here and not lost.
 */
@Component({
  selector: 'app-experience-remove-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule, MatProgressSpinnerModule, TranslatePipe],
  template: `
    <button type="button" class="modal-close" title="Fermer" [disabled]="removing()" (click)="close()">
      <img src="assets/images/close.svg" alt="Fermer" />
    </button>
    <h2 mat-dialog-title>{{ 'DELETION_EXP_TITLE' | translate }} {{ experience.name }}</h2>
    <mat-dialog-content>
      <p>
        {{ 'DELETE_EXP_BODY_1' | translate }} {{ experience.name }} {{ 'DELETE_EXP_BODY_2' | translate }}. <br /><br />
        {{ 'DELETE_EXP_BODY_3' | translate }}. <br /><br />
        {{ 'DO_YOU_CONFIRM' | translate }}
      </p>
      <p class="kept">
        <small
          ><i>{{ 'DATA_ARE_CONSERVED' | translate }}</i></small
        >
      </p>
      @if (failure(); as text) {
        <p class="remove-failure" role="alert">{{ 'REMOVE_FAILED' | translate: { error: text } }}</p>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-stroked-button type="button" class="discard" [disabled]="removing()" (click)="close()">
        {{ 'DISCARD' | translate }}
      </button>
      @if (removing()) {
        <mat-spinner diameter="20" />
      }
      <button mat-flat-button type="button" class="remove danger" [disabled]="removing()" (click)="remove()">
        {{ 'REMOVE' | translate }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    :host {
      position: relative;
      display: block;
    }
    .modal-close {
      position: absolute;
      top: 12px;
      right: 12px;
      border: none;
      background: none;
      cursor: pointer;
    }
    .modal-close img {
      width: 16px;
      height: 16px;
    }
    .remove-failure {
      color: #c62828;
    }
    .danger {
      --mat-button-filled-container-color: #c62828;
    }
  `,
})
export class ExperienceRemoveModalComponent {
  readonly experience = inject<ExperienceRemoveData>(MAT_DIALOG_DATA).experienceItem;
  private readonly ref = inject(MatDialogRef<ExperienceRemoveModalComponent>);
  private readonly ipc = inject(IpcService);
  private readonly catalogue = inject(ExperienceService);
  /**
   * Disables the close, discard and delete buttons together, so the modal cannot be left or the
   * request repeated from them while the host is working.
   */
  readonly removing = signal(false);
  /**
   * Null hides the alert; a text shows it inside the translated message.
   */
  readonly failure = signal<string | null>(null);

  close(): void {
    // Closes without a result, as a successful removal does too, so the opener cannot tell the two
    // apart from the closing value.
    this.ref.close();
  }

  async remove(): Promise<void> {
    this.removing.set(true);
    // Takes away the message of an earlier attempt, so that a retry does not run under an old
    // error.
    this.failure.set(null);
    try {
      await this.ipc.invoke('removeExperienceFiles', { idExperience: this.experience.id });
    } catch (err) {
      const text = describeFailure(err);
      console.error(`Removing ${this.experience.name} from this PC failed: ${text}`);
      // The modal shows the same text as the log, and unlocking the buttons next lets the operator
      // retry or leave.
      this.failure.set(text);
      this.removing.set(false);
      return;
    }
    // The files are gone at this point, so the modal has nothing left to ask. The removing flag
    // stays up, which keeps the buttons locked while it closes.
    this.ref.close();
    // Marked ahead of the refresh, so the catalogue is told of the removal even if the refresh
    // then fails.
    this.catalogue.markRemovedFromPc(this.experience.id);
    try {
      await this.catalogue.handleExperiences();
    } catch (err) {
      // The modal is already closed and the deletion stands, so this failure goes to the log and
      // not into the alert.
      console.error(`The catalogue could not be refreshed after the removal: ${describeFailure(err)}`);
    }
  }
}
