import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { TranslatePipe } from '@ngx-translate/core';
import { ADB_RESET_MODAL, AdbResetModalComponent } from '../../components/adb-reset-modal/adb-reset-modal.component';
import { ModalService } from '../../components/modal/modal.service';

@Component({
  selector: 'app-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, MatButtonModule, AdbResetModalComponent],
  template: `
    <h1 class="page-title">{{ 'SETTINGS' | translate }}</h1>
    <ul class="settings-rows">
      <li class="settings-row reset-adb-row">
        <span class="settings-row-title">{{ 'RESET_ADB_TITLE' | translate }}</span>
        <button mat-flat-button type="button" class="reset-adb-open" (click)="openAdbReset()">
          {{ 'RESET_ACTION' | translate }}
        </button>
      </li>
    </ul>
    <!-- Placed once: the pairing reset ends by relaunching the console, so the page learns nothing back. -->
    <app-adb-reset-modal />
  `,
  styles: `
    .settings-rows {
      list-style: none;
      padding: 0;
      margin: 0;
      max-width: 56em;
    }
    .settings-row {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 16px;
      padding: 12px 0;
      border-bottom: 1px solid rgba(0, 0, 0, 0.12);
    }
  `,
})
export class SettingsComponent {
  private readonly modals = inject(ModalService);

  openAdbReset(): void {
    this.modals.open(ADB_RESET_MODAL);
  }
}
