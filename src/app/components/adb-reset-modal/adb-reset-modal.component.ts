import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { TranslatePipe } from '@ngx-translate/core';
import { describeFailure } from '../../../../protocol/channel.js';
import { AdbService } from '../../services/adb.service';
import { HeadsetsService } from '../../services/headsets.service';
import { IpcService } from '../../services/ipc.service';
import { LocalStoreService } from '../../services/local-store';
import { ModalComponent } from '../modal/modal.component';

export const ADB_RESET_MODAL = 'adbResetModal';
export const BLINK_INTERVAL_MS = 75;
/** The "Always allow" line starts red, then cycles through these. */
export const BLINK_START_COLOR = 'red';
export const BLINK_COLORS = [
  '#006FB9',
  '#00569F',
  '#213B8B',
  '#951C7D',
  '#B32D5E',
  '#C94E35',
  '#E1701B',
  '#E6911A',
] as const;

/**
 * The pairing reset: forgets the stored headsets, has the host delete the
 * PC's adb key pair and relaunch. The modal stays open meanwhile; when the
 * host cannot delete a key, the console keeps running, the stored headsets
 * are written back, and the modal says what to do.
 */
@Component({
  selector: 'app-adb-reset-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ModalComponent, MatButtonModule, TranslatePipe],
  template: `
    <app-modal #modal [modalId]="modalId">
      <span modal-title>{{ 'RESET_ADB_TITLE' | translate }}</span>
      <div class="adb-reset-body">
        <p>
          <b>{{ 'RESET_ADB_BODY_1' | translate }}</b>
        </p>
        <p>{{ 'RESET_ADB_BODY_2' | translate }}</p>
        <p>{{ 'RESET_ADB_BODY_3' | translate }}</p>
        <p class="warn">
          <b>{{ 'RESET_ADB_BODY_4' | translate }}</b>
        </p>
        <p class="always-allow" [style.color]="blinkColor()">"{{ 'ALWAYS_AUTHORIZE' | translate }}"</p>
        <p class="warn">
          <b>{{ 'RESET_ADB_BODY_6' | translate }}</b>
        </p>
        <p>{{ 'RESET_ADB_BODY_7' | translate }}</p>
        <p>{{ 'ASK_CONTINUE' | translate }}</p>
        @if (failure(); as error) {
          <p class="reset-failure" role="alert">{{ 'RESET_ADB_FAILED' | translate: { error } }}</p>
        }
      </div>
      <ng-container modal-actions>
        <button mat-stroked-button type="button" class="adb-reset-cancel" (click)="modal.close()">
          {{ 'DISCARD' | translate }}
        </button>
        <button mat-flat-button type="button" class="adb-reset-confirm" [disabled]="resetting()" (click)="resetAdb()">
          {{ 'RESET_ACTION' | translate }}
        </button>
      </ng-container>
    </app-modal>
  `,
  styles: `
    .adb-reset-body p {
      margin: 0 0 10px;
    }
    .warn {
      color: #d32f2f;
    }
    .always-allow {
      font-weight: bold;
      text-align: center;
      font-size: 22px;
    }
    .reset-failure {
      color: #b00020;
      border-left: 3px solid #b00020;
      padding-left: 8px;
    }
  `,
})
export class AdbResetModalComponent {
  readonly modalId = ADB_RESET_MODAL;
  readonly blinkColor = signal<string>(BLINK_START_COLOR);
  /** Why the last reset did not go through, shown until the next attempt. */
  readonly failure = signal<string | null>(null);
  readonly resetting = signal(false);

  private readonly headsets = inject(HeadsetsService);
  private readonly adb = inject(AdbService);
  private readonly ipc = inject(IpcService);
  private readonly store = inject(LocalStoreService);

  constructor() {
    let next = 0;
    const timer = setInterval(() => {
      this.blinkColor.set(BLINK_COLORS[next]!);
      next = (next + 1) % BLINK_COLORS.length;
    }, BLINK_INTERVAL_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }

  /**
   * The Reset button. The stored headsets go first and reach the disk before
   * the host touches the keys, so the relaunched console starts with none.
   */
  async resetAdb(): Promise<void> {
    if (this.resetting()) return;
    this.resetting.set(true);
    this.failure.set(null);
    try {
      this.headsets.clear();
      await this.store.flush();
      const reply = await this.ipc.resetAdb();
      // A successful reset ends this page with the relaunch; an answer without err changes nothing.
      if (reply && typeof reply === 'object' && reply.err !== undefined && reply.err !== null) {
        this.fail(typeof reply.err === 'string' ? reply.err : JSON.stringify(reply.err));
      }
    } catch (err) {
      this.fail(describeFailure(err));
    } finally {
      this.resetting.set(false);
    }
  }

  /** The console keeps running with its headsets: put them back under `devices` before anything else can be lost. */
  private fail(reason: string): void {
    console.error(`Pairing reset failed: ${reason}`);
    try {
      this.adb.saveDevicesInLocalStorage();
    } catch (err) {
      console.error(
        'The paired headsets could not be stored again after the failed pairing reset:',
        describeFailure(err),
      );
    }
    this.failure.set(reason);
  }
}
