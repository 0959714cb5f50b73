import { Injectable, computed, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Subject, type Observable } from 'rxjs';
import { describeFailure } from '../../../protocol/channel.js';
import type { BuildDownloadStatus, DownloadItem } from '../../../protocol/downloads.js';
import { BUILD_DOWNLOAD_STATUS } from '../../../protocol/downloads.js';
import type { Experience } from '../models/experience';
import { AdbService } from './adb.service';
import { ExperienceInstallService } from './experience-install.service';
import { ExperienceService } from './experience.service';
import { buildsToDownload, createDownloadItem } from './download-items';
import { IpcService } from './ipc.service';
import { ToastService } from './toast.service';
import { VideoPlayerService } from './video-player.service';

export type { DownloadItem } from '../../../protocol/downloads.js';

/**
 * The download queue: one archive at a time, first in first out, through the
 * host. After a download it runs what the experience's type needs (the video
 * player, the installer), marks the experience downloaded and hands a build to
 * the install queue for the connected headsets.
 */
@Injectable({ providedIn: 'root' })
export class ExperienceDownloadService {
  private readonly ipc = inject(IpcService);
  private readonly catalogue = inject(ExperienceService);
  private readonly adb = inject(AdbService);
  private readonly installs = inject(ExperienceInstallService);
  private readonly videoPlayer = inject(VideoPlayerService);
  private readonly toast = inject(ToastService);
  private readonly translate = inject(TranslateService);

  /** Downloads waiting behind the current one, the next to start first. */
  protected readonly waiting = signal<readonly DownloadItem[]>([]);
  /** The download in progress or finishing, if any. */
  protected readonly current = signal<DownloadItem | null>(null);
  /** Progress of the current download, 0 to 100; 0 when none runs or the server announced no length. */
  readonly progress = signal(0);
  /** The host's reports of the current download carry no value (the server announced no length). */
  readonly progressUnknown = signal(false);

  /** A download runs or waits. */
  readonly isActive = computed(() => this.current() !== null || this.waiting().length > 0);
  /** Experiences still to download: the waiting ones and the current one. */
  readonly remaining = computed(() => this.waiting().length + (this.current() !== null ? 1 : 0));

  private readonly activity = new Subject<boolean>();
  /** The item whose host download runs; its status listener is attached exactly while it is set. */
  private running: DownloadItem | null = null;
  private detachStatus: (() => void) | null = null;
  /** A stop or replace waits for the host: the queue must not move on by itself meanwhile. */
  private busy = false;
  /** The stop that waits for the host, if any. */
  private stopping: Promise<void> | null = null;

  get downloadingExperience(): DownloadItem | null {
    return this.current();
  }

  get pendingExperiences(): readonly DownloadItem[] {
    return this.waiting();
  }

  get totalProgressPercent(): number {
    return this.current() ? this.progress() : 0;
  }

  get experienceToDownloadCount(): number {
    return this.waiting().length + 1;
  }

  /** Publishes isActive each time the queue moves on (not on a removal or a start-now); no value for a new listener. */
  get activityObservable(): Observable<boolean> {
    return this.activity.asObservable();
  }

  /** The running download is one of this experience. */
  isDownloading(experienceId: number): boolean {
    return this.current()?.id === experienceId;
  }

  /** A download of this experience waits in the queue. */
  isPending(experienceId: number): boolean {
    return this.waiting().some((item) => item.id === experienceId);
  }

  addToQueue(item: DownloadItem): void {
    this.waiting.update((list) => [...list, item]);
    this.toast.info(this.translate.instant('NOTIFY_EXP_ADDED_QUEUE', { name: item.name }) as string);
    if (this.current() === null && !this.busy) this.moveOn();
  }

  /**
   * Queues one item per archive of the experience, each as soon as it is made;
   * fails at the first item that cannot be made (those queued before stay).
   * Answers how many were queued.
   */
  queueExperience(experience: Experience): number {
    const builds = buildsToDownload(experience);
    if (builds.length === 0)
      throw new Error(`Experience ${experience.name ?? experience.id} has no valid build configuration`);
    for (const build of builds) this.addToQueue(createDownloadItem(experience, build));
    return builds.length;
  }

  /** queueExperience for a button: a record that cannot be queued is written to the log, what was queued stays. */
  addExperienceToDownloadQueue(experience: Experience): void {
    try {
      this.queueExperience(experience);
    } catch (err) {
      console.error(
        `Error adding experience ${experience.name ?? experience.id} to download queue:`,
        describeFailure(err),
      );
    }
  }

  /**
   * Drops the current download (the host deletes its partial archive) and starts the next one.
   * A stop pressed again while one waits for the host is the same stop: it must not drop the next item too.
   */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      try {
        this.detach();
        await this.stopOnHost();
        this.moveOn();
      } finally {
        this.stopping = null;
      }
    })();
    return this.stopping;
  }

  /** Interrupts the current download, puts it back at the head of the queue and starts the first waiting item of that experience. */
  async replaceDownloadingBy(experienceId: number): Promise<void> {
    const chosen = this.waiting().find((item) => item.id === experienceId);
    if (!chosen || this.busy) return;
    this.detach();
    await this.stopOnHost();
    const interrupted = this.current();
    if (interrupted && interrupted !== chosen) this.waiting.update((list) => [interrupted, ...list]);
    this.begin(chosen);
  }

  /** Every waiting item of that experience leaves the queue; the current download is not touched. */
  removeFromPending(experienceId: number): void {
    this.waiting.update((list) => list.filter((item) => item.id !== experienceId));
  }

  private moveOn(): void {
    const next = this.waiting()[0];
    if (next) this.begin(next);
    else {
      this.current.set(null);
      this.progress.set(0);
      this.progressUnknown.set(false);
    }
    this.activity.next(this.isActive());
  }

  private begin(item: DownloadItem): void {
    this.current.set(item);
    // The host starts every download from its first byte.
    item.progress = 0;
    this.progress.set(0);
    this.progressUnknown.set(false);
    this.catalogue.updateExperienceStatus(item.id, 'downloading');
    this.waiting.update((list) => list.filter((waiting) => waiting !== item));
    this.running = item;
    this.detachStatus = this.ipc.listen(BUILD_DOWNLOAD_STATUS, (status) => this.onStatus(item, status));
    this.ipc.invoke('startBuildDownload', item).catch((err: unknown) => {
      if (this.running === item) void this.fail(item, describeFailure(err));
    });
  }

  private onStatus(item: DownloadItem, report: BuildDownloadStatus): void {
    if (this.running !== item) return;
    if (report.status === 'progress') {
      const value = typeof report.progress === 'number' && Number.isFinite(report.progress) ? report.progress : 0;
      item.progress = value;
      this.progress.set(value);
      this.progressUnknown.set(typeof report.progress !== 'number');
    } else if (report.status === 'success') {
      void this.finish(item);
    } else if (report.status === 'error') {
      void this.fail(item, report.error ?? 'the host reported a failed download');
    }
  }

  /** The finishing steps of one item, whatever becomes current meanwhile. */
  private async finish(item: DownloadItem): Promise<void> {
    this.detach();
    try {
      if (item.type === 'video') await this.videoPlayer.fetchPlayer();
      if (item.type === 'installer') await this.runInstaller(item);
    } catch (err) {
      console.error('Error handling success:', describeFailure(err));
      this.fail(item, describeFailure(err));
      return;
    }
    this.toast.success(this.translate.instant('EXPERIENCE_DOWNLOAD_SUCCESSFUL', { name: item.name }) as string);
    this.catalogue.updateExperienceStatus(item.id, 'downloaded');
    await this.autoInstall(item);
    if (this.current() === item && !this.busy) this.moveOn();
  }

  private fail(item: DownloadItem, reason: string): void {
    if (this.running === item) this.detach();
    console.error('Error during download', `of ${item.name}:`, reason);
    this.toast.error(this.translate.instant('EXPERIENCE_DOWNLOAD_ERROR', { name: item.name }) as string);
    if (this.current() === item && !this.busy) this.moveOn();
  }

  /** Runs the downloaded installer, waits until it has closed, then the installed program must be found. */
  private async runInstaller(item: DownloadItem): Promise<void> {
    try {
      const setup = await this.ipc.invoke('getExperienceExeAbsPath', {
        experienceId: item.id,
        pathToExe: item.pathToExe,
      });
      // With the wait flag the host answers once the installer has closed, whatever its exit code.
      await this.ipc.startApp(setup, true);
      const experience = this.catalogue.getOneLocal(item.id);
      if (!experience || !(await this.catalogue.isDownloaded(experience))) throw new Error('Experience not downloaded');
    } catch (err) {
      console.error('Error during install process:', describeFailure(err));
      throw err;
    }
  }

  /** A downloaded build goes onto every connected headset; nothing here turns the download into a failure. */
  private async autoInstall(item: DownloadItem): Promise<void> {
    try {
      const experience = this.catalogue.getOneLocal(item.id);
      if (!experience) {
        console.log(`Experience ${item.id} not found after download`);
        return;
      }
      const headsets = this.adb.getConnectedHeadsets();
      if (headsets.length === 0) {
        console.log(`No connected headsets found for auto-installation of ${item.name}`);
        return;
      }
      if (experience.type !== 'build') return;
      if (!(await this.catalogue.isDownloaded(experience))) {
        console.log(`Experience ${item.name} is not properly downloaded, skipping auto-installation`);
        return;
      }
      console.log(`Auto-installing ${item.name} on ${headsets.length} connected headset(s)`);
      try {
        this.installs.addToInstallQueue([experience], headsets);
      } catch (err) {
        console.error(`Failed to add ${item.name} to install queue:`, describeFailure(err));
      }
    } catch (err) {
      console.log(
        `Experience ${item.name} is not properly downloaded, skipping auto-installation:`,
        describeFailure(err),
      );
    }
  }

  private detach(): void {
    this.detachStatus?.();
    this.detachStatus = null;
    this.running = null;
  }

  private async stopOnHost(): Promise<void> {
    this.busy = true;
    try {
      await this.ipc.invoke('stopBuildDownload');
    } catch (err) {
      // The host deletes and forgets the download before answering; a failed answer leaves nothing to undo here.
      console.error('The host did not confirm the stop of the download:', describeFailure(err));
    } finally {
      this.busy = false;
    }
  }
}
