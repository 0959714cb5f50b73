import { ChangeDetectionStrategy, Component } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule } from '@angular/material/dialog';
import { TranslatePipe } from '@ngx-translate/core';

/** Asks before the local cache goes; closes with true to go ahead, without a result otherwise. */
@Component({
  selector: 'app-reset-cache-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title>{{ 'RESET_CACHE_DIALOG_TITLE' | translate }}</h2>
    <mat-dialog-content>
      <p>{{ 'RESET_CACHE_DIALOG_BODY_1' | translate }}</p>
      <p>{{ 'RESET_CACHE_DIALOG_BODY_2' | translate }}</p>
      <p>
        <b>{{ 'RESET_CACHE_DIALOG_CONFIRM' | translate }}</b>
      </p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="undefined" class="reset-cache-discard">
        {{ 'DISCARD' | translate }}
      </button>
      <button mat-flat-button type="button" [mat-dialog-close]="true" cdkFocusInitial class="reset-cache-confirm">
        {{ 'RESET_CACHE_ACTION' | translate }}
      </button>
    </mat-dialog-actions>
  `,
})
export class ResetCacheDialogComponent {}
