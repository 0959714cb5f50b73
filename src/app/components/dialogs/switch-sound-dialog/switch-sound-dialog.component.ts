import { ChangeDetectionStrategy, Component } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';

/** Warns before the sound of several headsets goes to the PC at once. Closes with true to go ahead. */
@Component({
  selector: 'app-switch-sound-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule, MatIconModule],
  template: `
    <h2 mat-dialog-title class="switch-sound-title"><mat-icon>warning</mat-icon> Changement de sortie audio</h2>
    <mat-dialog-content>
      <p>Vous vous apprêtez à commuter la sortie audio de plusieurs casques en simultanés sur l'Raveri Rava.</p>
      <p>Cette action est <b>déconseillée</b>, pusiqu'elle entraînera une superposition des sons.</p>
      <p><b>Souhaitez-vous continuer malgré tout ?</b></p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="undefined" class="switch-sound-cancel">Annuler</button>
      <button mat-flat-button type="button" [mat-dialog-close]="true" cdkFocusInitial class="switch-sound-confirm">
        Commuter
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .switch-sound-title {
      display: flex;
      align-items: center;
      gap: 8px;
    }
  `,
})
export class SwitchSoundDialogComponent {}
