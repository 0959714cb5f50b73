/*
 * Shows a blocking restart prompt and runs its countdown. ngOnInit starts an interval whose ticks
 * lower a signal that the template displays; the two buttons and the tick that reaches zero all
 * end in answer(), which stops the interval and emits at most one boolean. The component neither
 * restarts anything nor hides itself: that is left to whoever listens to the output. An instance
 * that has answered stays spent, so a new prompt needs a new instance.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, output, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { TranslatePipe } from '@ngx-translate/core';

export const COUNTDOWN_SECONDS = 10;
const TICK_MS = 1000;

/**
 * The prompt shown over everything once an update is downloaded. It answers
 * once: true to restart now (Restart, or the countdown running out), false for
 * Later. It has no other way out, so the operator always makes that choice.
 */
@Component({
  selector: 'app-auto-update-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, TranslatePipe],
  template: `
    <div class="update-backdrop">
      <div class="update-dialog" role="alertdialog" aria-modal="true" aria-labelledby="update-title">
        <h2 id="update-title" class="update-title">{{ 'HOME_UPDATE_AVAILABLE' | translate }}</h2>
        <div class="update-body">
          <p>{{ 'HOME_UPDATE_BODY_1' | translate }}</p>
          <p>{{ 'HOME_UPDATE_BODY_2' | translate }}</p>
          <p>{{ 'HOME_UPDATE_BODY_3' | translate }}</p>
          <p>{{ 'RESTARTING_IN' | translate }}</p>
        </div>
        <p class="update-countdown">{{ countdownBeforeClose() }} {{ 'SECONDS' | translate }}</p>
        <div class="update-actions">
          <button mat-stroked-button type="button" class="update-later" (click)="later()">
            {{ 'LATER' | translate }}
          </button>
          <button mat-flat-button color="primary" type="button" class="update-restart" (click)="restart()">
            {{ 'RESTART' | translate }}
          </button>
        </div>
      </div>
    </div>
  `,
  styles: `
    .update-backdrop {
      position: fixed;
      inset: 0;
      z-index: 10000;
      display: flex;
      align-items: center;
      justify-content: center;
      background: rgba(0, 0, 0, 0.55);
    }
    .update-dialog {
      min-width: 22em;
      max-width: 32em;
      padding: 24px;
      border-radius: 12px;
      background: var(--mat-sys-surface, #fff);
      color: var(--mat-sys-on-surface, #1b1b1f);
      box-shadow: 0 8px 32px rgba(0, 0, 0, 0.35);
    }
    .update-title {
      margin: 0 0 12px;
    }
    .update-body p {
      margin: 0 0 6px;
    }
    .update-countdown {
      font-weight: bold;
      text-align: center;
      font-size: 1.2em;
      margin: 12px 0;
    }
    .update-actions {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
    }
  `,
})
export class AutoUpdateModalComponent implements OnInit, OnDestroy {
  readonly reloadEvent = output<boolean>();
  readonly countdownBeforeClose = signal(COUNTDOWN_SECONDS);
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Set by the first answer and not reset afterwards.
   */
  private answered = false;

  ngOnInit(): void {
    this.countdownBeforeClose.set(COUNTDOWN_SECONDS);
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  /**
   * Removal without an answer emits nothing; it only ends the interval, which would otherwise go
   * on ticking for a component that is gone.
   */
  ngOnDestroy(): void {
    this.stop();
  }

  restart(): void {
    this.answer(true);
  }

  later(): void {
    this.answer(false);
  }

  /**
   * Runs once per second. The first tick shows 9, one second after the start; the tenth computes
   * 0, shows it and answers true.
   */
  private tick(): void {
    const left = this.countdownBeforeClose() - 1;
    this.countdownBeforeClose.set(Math.max(left, 0));
    if (left <= 0) this.answer(true);
  }

  private answer(reload: boolean): void {
    // Stopping comes before the check for an earlier answer, so the interval is ended on every
    // path.
    this.stop();
    // The prompt stays up after Restart until the host closes the window; a second click asks nothing more.
    if (this.answered) return;
    // Marked before emitting, because listeners run synchronously: one that called back into
    // restart() or later() would find the answer already given.
    this.answered = true;
    this.reloadEvent.emit(reload);
  }

  /**
   * Can be called repeatedly: an answer followed by the destruction of the component runs it
   * twice, and the second time finds null.
   */
  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
