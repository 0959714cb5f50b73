/*
 * Offers one button in selection mode and, on a click, sorts the selected builds into those to
 * download and those to install. Signals made from the selection service drive its visibility and
 * its count, while the headset count is asked from the adb service whenever the view is checked.
 * The click handler settles the whole split first, then fills the download queue, then the install
 * queue, and ends selection mode last. An exception on the way skips the remaining steps and shows
 * an error toast.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { map } from 'rxjs';
import { describeFailure } from '../../../../protocol/channel.js';
import type { Experience } from '../../models/experience';
import { AdbService } from '../../services/adb.service';
import { ExperienceDownloadService } from '../../services/experience-download.service';
import { ExperienceInstallService } from '../../services/experience-install.service';
import { ExperienceSelectionService } from '../../services/experience-selection.service';
import { ExperienceService } from '../../services/experience.service';
import { ToastService } from '../../services/toast.service';

/**
 * In selection mode: brings the selected build experiences onto the connected
 * headsets by the shortest road: missing or outdated ones through the download
 * queue (which installs after the download), the others straight to the
 * install queue.
 */
@Component({
  selector: 'app-download-install-btn',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatIconModule, TranslatePipe],
  template: `
    @if (isSelectionMode()) {
      <button
        mat-flat-button
        type="button"
        class="download-install-btn"
        [disabled]="isDisabled()"
        (click)="onDownloadAndInstall()"
      >
        <mat-icon>download</mat-icon>
        {{ buttonText() }}
        @if (connectedHeadsetsCount() > 0) {
          <small class="headset-count"
            >{{ 'TO' | translate }} {{ connectedHeadsetsCount() }}
            {{ (connectedHeadsetsCount() === 1 ? 'HEADSET_LOWER' : 'HEADSETS_LOWER') | translate }}</small
          >
        }
      </button>
    }
  `,
  styles: `
    .headset-count {
      margin-left: 6px;
      font-size: 0.8em;
      opacity: 0.85;
    }
  `,
})
export class DownloadInstallBtnComponent {
  private readonly selection = inject(ExperienceSelectionService);
  private readonly catalogue = inject(ExperienceService);
  private readonly adb = inject(AdbService);
  private readonly downloads = inject(ExperienceDownloadService);
  private readonly installs = inject(ExperienceInstallService);
  private readonly toast = inject(ToastService);
  private readonly translate = inject(TranslateService);

  /**
   * With requireSync the source must emit during subscription, otherwise toSignal throws while the
   * component is being created.
   */
  readonly isSelectionMode = toSignal(this.selection.isSelectionModeActive$, { requireSync: true });
  readonly selectedCount = toSignal(this.selection.selectedExperiences$.pipe(map((set) => set.size)), {
    requireSync: true,
  });
  /**
   * Serves as a change signal: instant() returns a plain string that does not follow a language
   * change by itself, so buttonText reads this to be run again.
   */
  private readonly language = toSignal(this.translate.onLangChange, { initialValue: null });

  connectedHeadsetsCount(): number {
    return this.adb.getConnectedHeadsets().length;
  }

  /**
   * Counts each selected experience, whatever its type, so the button can be enabled when no build
   * is selected; the click handler checks for that case.
   */
  isDisabled(): boolean {
    return this.selectedCount() === 0;
  }

  buttonText(): string {
    this.language();
    const label = this.translate.instant(
      this.connectedHeadsetsCount() > 0 ? 'DOWNLOAD_AND_INSTALL' : 'DOWNLOAD_ONLY',
    ) as string;
    // Three selected with a headset connected gives the translated label followed by (3); with
    // none selected the brackets are left out.
    return this.selectedCount() > 0 ? `${label} (${this.selectedCount()})` : label;
  }

  async onDownloadAndInstall(): Promise<void> {
    const chosen = this.selection.getSelectedBuildExperiences(this.catalogue.experiences);
    if (chosen.length === 0) {
      this.toast.error(this.translate.instant('NO_BUILD_EXPERIENCES_SELECTED') as string);
      return;
    }
    // Taken once before the awaits below, so the notice and the install queue work from the same
    // list.
    const headsets = this.adb.getConnectedHeadsets();
    if (headsets.length === 0) this.toast.info(this.translate.instant('DOWNLOAD_ONLY_INFO') as string);
    try {
      const toDownload: Experience[] = [];
      const toInstall: Experience[] = [];
      for (const experience of chosen) {
        // An experience that is not on the PC counts as missing at once, without the update test;
        // one that is there still counts when an update exists.
        const missing =
          !(await this.catalogue.isDownloaded(experience)) || this.catalogue.isUpdateAvailable(experience);
        (missing ? toDownload : toInstall).push(experience);
      }
      // No queue is touched until each experience has been sorted, so a failing isDownloaded call
      // leaves both queues as they were.
      if (toDownload.length > 0) {
        for (const experience of toDownload) this.downloads.addExperienceToDownloadQueue(experience);
        this.toast.success(
          this.translate.instant('EXPERIENCES_ADDED_TO_DOWNLOAD_QUEUE', { count: toDownload.length }) as string,
        );
      }
      // Without a headset the experiences already on the PC need nothing more and are passed over.
      if (toInstall.length > 0 && headsets.length > 0) this.installs.addToInstallQueue(toInstall, headsets);
      // Comes after the queueing, so a failure before it keeps the mode and the selection for
      // another try.
      this.selection.disableSelectionMode();
    } catch (err) {
      console.error('Error during download and install:', describeFailure(err));
      this.toast.error(this.translate.instant('DOWNLOAD_INSTALL_ERROR') as string);
    }
  }
}
