import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatButtonModule } from '@angular/material/button';
import { MatDividerModule } from '@angular/material/divider';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { TranslatePipe } from '@ngx-translate/core';
import { AdbService } from '../../../services/adb.service';
import { ExperienceInstallService, type InstallItem } from '../../../services/experience-install.service';
import { ExperienceService } from '../../../services/experience.service';

export interface InstallProgressDialogData {
  /** The installations shown, as they were at the click; the dialog shows what each has become since. */
  installations: readonly InstallItem[];
}

const STATUS_ICONS: Record<string, { icon: string; color: string }> = {
  completed: { icon: 'check_circle', color: 'green' },
  error: { icon: 'error', color: 'red' },
};

/** The install queue's records sorted into installing, waiting and finished; Close clears the finished ones. */
@Component({
  selector: 'app-install-progress-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule, MatDividerModule, MatIconModule, MatProgressBarModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title>{{ 'INSTALLATIONS_IN_PROGRESS' | translate }}</h2>
    <mat-divider />
    <mat-dialog-content>
      @let installing = getInstallingInstallations();
      @let pending = getPendingInstallations();
      @let finished = getCompletedInstallations();
      @if (installing.length > 0) {
        <section class="installing">
          <h3>{{ 'INSTALLING_EXPERIENCES' | translate }}</h3>
          @for (item of installing; track $index) {
            <div class="line">
              <b class="item-name">{{ getExperienceName(item.id) }}</b>
              @if (item.headsets.length > 0) {
                <span class="on-headset"
                  >{{ 'ON_HEADSET' | translate }} {{ getHeadsetName(item.headsets[0]!.serial) }}</span
                >
              }
            </div>
            <mat-progress-bar mode="indeterminate" />
          }
        </section>
      }
      @if (pending.length > 0) {
        @if (installing.length > 0) {
          <mat-divider />
        }
        <section class="pending">
          <h3>{{ 'PENDING_INSTALLATIONS' | translate }}</h3>
          @for (item of pending; track $index) {
            <div>
              <b class="item-name">{{ getExperienceName(item.id) }}</b>
            </div>
          }
        </section>
      }
      @if (finished.length > 0) {
        @if (installing.length > 0 || pending.length > 0) {
          <mat-divider />
        }
        <section class="finished">
          <h3>{{ 'COMPLETED_INSTALLATIONS' | translate }}</h3>
          @for (item of finished; track $index) {
            <div class="line-start">
              <mat-icon class="status-icon" [style.color]="getStatusIcon(item.status).color">{{
                getStatusIcon(item.status).icon
              }}</mat-icon>
              <b class="item-name">{{ getExperienceName(item.id) }}</b>
            </div>
            @if (item.errorMessage) {
              <div class="error-line">
                <mat-icon color="warn">error</mat-icon>
                <small>{{ item.errorMessage }}</small>
              </div>
            }
          }
        </section>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" class="close-btn" (click)="onClose()">{{ 'CLOSE' | translate }}</button>
    </mat-dialog-actions>
  `,
  styles: `
    :host {
      display: block;
      min-width: 500px;
      max-width: 700px;
    }
    .line {
      display: flex;
      justify-content: space-between;
      margin: 6px 0 4px;
    }
    .line-start,
    .error-line {
      display: flex;
      align-items: center;
      gap: 6px;
      margin: 4px 0;
    }
    .error-line {
      color: #e64a19;
      font-size: 0.85em;
    }
    .error-line mat-icon {
      color: var(--mat-sys-error);
    }
  `,
})
export class InstallProgressDialogComponent {
  private readonly data = inject<InstallProgressDialogData>(MAT_DIALOG_DATA);
  private readonly installs = inject(ExperienceInstallService);
  private readonly catalogue = inject(ExperienceService);
  private readonly adb = inject(AdbService);
  private readonly ref = inject(MatDialogRef<InstallProgressDialogComponent>);

  private byStatus(test: (item: InstallItem) => boolean): InstallItem[] {
    return this.data.installations.map((item) => this.installs.latestOf(item)).filter(test);
  }

  getInstallingInstallations(): InstallItem[] {
    return this.byStatus((i) => i.status === 'installing');
  }

  getPendingInstallations(): InstallItem[] {
    return this.byStatus((i) => i.status === 'pending');
  }

  getCompletedInstallations(): InstallItem[] {
    return this.byStatus((i) => i.status === 'completed' || i.status === 'error');
  }

  getStatusIcon(status: string): { icon: string; color: string } {
    return STATUS_ICONS[status] ?? { icon: '', color: '' };
  }

  getExperienceName(experienceId: number): string {
    return this.catalogue.getOneLocal(experienceId)?.name ?? `Experience ${experienceId}`;
  }

  getHeadsetName(serial: string): string {
    return this.adb.devices.find((h) => h.serial === serial)?.name ?? serial;
  }

  onClose(): void {
    this.installs.clearCompletedInstalls();
    this.ref.close();
  }
}
