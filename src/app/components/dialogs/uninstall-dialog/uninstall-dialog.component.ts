/*
 * Shows the connected headsets as ticked rows and removes one experience from those still ticked
 * when the button is pressed. The rows are built once at construction and replaced as copies on
 * each toggle. A run sets loading, which locks the checkboxes and the uninstall button, then looks
 * up each headset afresh by serial and awaits its steps before the next headset starts. A failure
 * stays with its own row: it is logged, shown as a toast, and the loop goes on.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { describeFailure } from '../../../../../protocol/channel.js';
import type { Experience } from '../../../models/experience';
import { AdbService } from '../../../services/adb.service';
import { ExperienceService } from '../../../services/experience.service';
import { ToastService } from '../../../services/toast.service';

export interface UninstallDialogData {
  experience: Experience;
}

/** One headset offered for the uninstall, fixed when the dialog opens. */
export interface UninstallRow {
  address: string;
  name: string;
  ticked: boolean;
}

/**
 * Uninstalls the experience from the ticked headsets, one after the other:
 * the app, then its obb and data folders. The first success closes the
 * dialog; the rows after it are still handled, each with its own toast.
 */
@Component({
  selector: 'app-uninstall-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule, MatCheckboxModule, MatProgressSpinnerModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title>{{ 'UNINSTALL_DIALOG_TITLE' | translate }}</h2>
    <mat-dialog-content>
      <p>{{ 'UNINSTALL_DIALOG_DESCRIPTION' | translate }}</p>
      <ul class="uninstall-rows">
        @for (row of rows(); track row.address) {
          <li class="uninstall-row" [attr.data-address]="row.address">
            <mat-checkbox [checked]="row.ticked" [disabled]="loading()" (change)="toggle(row, $event.checked)">
              {{ row.name }}
            </mat-checkbox>
          </li>
        }
      </ul>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" class="close" (click)="close()">{{ 'CLOSE' | translate }}</button>
      @if (loading()) {
        <mat-spinner diameter="20" />
      }
      <button mat-flat-button type="button" class="uninstall" [disabled]="isUninstallDisabled()" (click)="uninstall()">
        {{ 'UNINSTALL' | translate }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .uninstall-rows {
      list-style: none;
      padding: 0;
    }
  `,
})
export class UninstallDialogComponent {
  /**
   * The type argument is not checked at run time, so whoever opens the dialog must pass an object
   * with an experience in it.
   */
  private readonly data = inject<UninstallDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject(MatDialogRef<UninstallDialogComponent>);
  private readonly adb = inject(AdbService);
  private readonly catalogue = inject(ExperienceService);
  private readonly toast = inject(ToastService);
  private readonly translate = inject(TranslateService);

  readonly rows = signal<readonly UninstallRow[]>(
    this.adb.getConnectedHeadsets().map((h) => ({ address: this.adb.getDeviceSerial(h), name: h.name, ticked: true })),
  );
  readonly loading = signal(false);

  /**
   * The row is matched by object identity, so it must come from the current list; an older copy
   * matches nothing and leaves the ticks unchanged. The changed row becomes a new object in a new
   * array, which is what makes the signal notify the OnPush view.
   */
  toggle(row: UninstallRow, ticked: boolean): void {
    this.rows.update((rows) => rows.map((r) => (r === row ? { ...r, ticked } : r)));
  }

  /**
   * With no headset connected at opening the list is empty, some() gives false, and the button
   * stays disabled, just as when each row is unticked.
   */
  isUninstallDisabled(): boolean {
    return this.loading() || !this.rows().some((r) => r.ticked);
  }

  /**
   * Passes true as the dialog result, whereas a successful uninstall closes without one. The
   * button stays usable during a run, and closing does not stop the loop.
   */
  close(): void {
    this.ref.close(true);
  }

  async uninstall(): Promise<void> {
    this.loading.set(true);
    const experience = this.data.experience;
    // The spinner stays, and the rows stay locked, until the last ticked headset has answered.
    for (const row of this.rows().filter((r) => r.ticked)) {
      try {
        const headset = this.adb.getDeviceBySerial(row.address);
        // The rows date from the opening, so a headset may be gone by now; throwing here sends
        // that case through the same log and toast as a failed command.
        if (!headset) throw new Error(`the headset ${row.name} is no longer paired`);
        const address = this.adb.getDeviceSerial(headset);
        // The package name must be known before either removal step, since both take it.
        const { packageName } = await this.catalogue.getPackageDataByHeadset(experience, headset);
        await this.adb.uninstallAPK(address, packageName);
        await this.adb.removeAppFolders(headset, packageName);
        this.toast.success(String(this.translate.instant('UNINSTALL_SUCCESSFUL')));
        this.ref.close();
      } catch (err) {
        console.error(`Uninstalling ${experience.name} from ${row.name} failed: ${describeFailure(err)}`);
        this.toast.error(String(this.translate.instant('UNINSTALL_FAILED', { headset: row.name })));
      }
    }
    // Reached after failures too, so when no row succeeded the dialog is still open and the user
    // can try again.
    this.loading.set(false);
  }
}
