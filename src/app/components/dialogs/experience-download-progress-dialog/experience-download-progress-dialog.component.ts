/*
 * Shows the download queue and passes the operator's commands on to ExperienceDownloadService. The
 * dialog keeps no copy of the queue: its getters read the service each time the template is
 * checked, and the buttons call the service with an experience id. It closes itself when the
 * service reports that activity has ended, or after a stop that leaves nothing downloading.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatDividerModule } from '@angular/material/divider';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { TranslatePipe } from '@ngx-translate/core';
import type { DownloadItem } from '../../../../../protocol/downloads.js';
import { DateLocaleService } from '../../../services/date-locale.service';
import { ExperienceDownloadService } from '../../../services/experience-download.service';

/** The download queue: the current download with its stop, and the waiting ones with start-now and remove. */
@Component({
  selector: 'app-experience-download-progress-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule, MatDividerModule, MatIconModule, MatProgressBarModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title>{{ 'DOWNLOAD_QUEUE' | translate }}</h2>
    <mat-divider />
    <mat-dialog-content>
      @if (downloadingExperience; as current) {
        <section class="current">
          <h3>{{ 'EXPERIENCE_DOWNLOADING' | translate }}</h3>
          <div class="row">
            <div class="grow">
              <div class="line">
                <b class="item-name">{{ current.name }} : v{{ current.version }}</b>
                <span class="item-date">{{ date(current) }}</span>
              </div>
              <mat-progress-bar
                [mode]="downloads.progressUnknown() ? 'indeterminate' : 'determinate'"
                [value]="downloads.totalProgressPercent"
              />
            </div>
            <button mat-icon-button type="button" class="stop-btn" color="warn" (click)="stop()">
              <mat-icon>cancel</mat-icon>
            </button>
          </div>
        </section>
      }
      @if (hasPendingExperiences) {
        <mat-divider />
        <section class="pending">
          <h3>{{ 'PENDING' | translate }}</h3>
          @for (item of pendingExperiences; track $index) {
            <div class="row pending-row">
              <b class="grow item-name">{{ item.name }} : v{{ item.version }}</b>
              <span class="item-date">{{ date(item) }}</span>
              <button mat-icon-button type="button" class="start-btn" (click)="start(item.id)">
                <mat-icon>play_circle</mat-icon>
              </button>
              <button
                mat-icon-button
                type="button"
                class="remove-btn"
                color="warn"
                (click)="removeFromPending(item.id)"
              >
                <mat-icon>cancel</mat-icon>
              </button>
            </div>
          }
        </section>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close cdkFocusInitial class="close-btn">
        {{ 'CLOSE' | translate }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .row {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .grow {
      flex: 1;
      min-width: 0;
    }
    .line {
      display: flex;
      justify-content: space-between;
      gap: 8px;
      margin-bottom: 4px;
    }
    .item-date {
      white-space: nowrap;
    }
    .stop-btn,
    .remove-btn {
      color: var(--mat-sys-error);
    }
  `,
})
export class ExperienceDownloadProgressDialogComponent {
  /**
   * Public because the template reads the progress from it directly: the bar runs without a value
   * while progressUnknown() is true, and shows totalProgressPercent otherwise.
   */
  readonly downloads = inject(ExperienceDownloadService);
  private readonly dates = inject(DateLocaleService);
  private readonly ref = inject(MatDialogRef<ExperienceDownloadProgressDialogComponent>);

  constructor() {
    // Any false from the stream closes the dialog, so it does not stay open on an empty queue when
    // the last download ends by itself. The subscription ends with the component.
    this.downloads.activityObservable.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe((active) => {
      if (!active) this.ref.close();
    });
  }

  /**
   * Null when nothing is being downloaded; the template then leaves out the whole section, stop
   * button included.
   */
  get downloadingExperience(): DownloadItem | null {
    return this.downloads.downloadingExperience;
  }

  get pendingExperiences(): readonly DownloadItem[] {
    return this.downloads.pendingExperiences;
  }

  /**
   * Hides the heading and the divider together with the list when nothing is waiting.
   */
  get hasPendingExperiences(): boolean {
    return this.pendingExperiences.length > 0;
  }

  /**
   * Formats the date of the experience's version, not the time at which the download was queued.
   */
  date(item: DownloadItem): string {
    return this.dates.format(item.versionDate);
  }

  /**
   * The check has to come after the await, since only then does the service show what followed the
   * stop. If another download has taken the place of the stopped one, the dialog stays open and
   * shows it; otherwise it closes. If the stop fails, the close is not reached.
   */
  async stop(): Promise<void> {
    await this.downloads.stop();
    if (!this.downloads.downloadingExperience) this.ref.close();
  }

  /**
   * Puts the chosen waiting experience in place of the current download. The dialog stays open,
   * and its two sections show the new state through the getters.
   */
  start(experienceId: number): Promise<void> {
    return this.downloads.replaceDownloadingBy(experienceId);
  }

  /**
   * Works by id and not by row position, because positions shift as the queue moves on. The
   * current download is not touched from here; that is what stop() is for.
   */
  removeFromPending(experienceId: number): void {
    this.downloads.removeFromPending(experienceId);
  }
}
