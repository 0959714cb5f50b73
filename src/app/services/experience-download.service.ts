import { Injectable, computed, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Subject, type Observable } from 'rxjs';
import { describeFailure } from '../../../protocol/channel.js';
import type { BuildDownloadStatus, DownloadItem } from '../../../protocol/downloads.js';
import { BUILD_DOWNLOAD_STATUS } from '../../../protocol/downloads.js';
import type { StartAppReply } from '../../../protocol/pc-launches.js';
import type { Experience } from '../models/experience';
import { AdbService } from './adb.service';
import { ExperienceInstallService } from './experience-install.service';
import { ExperienceService } from './experience.service';
import { buildsToDownload, createDownloadItem } from './download-items';
import { IpcService } from './ipc.service';
import { ToastService } from './toast.service';
import { VideoPlayerService } from './video-player.service';

export type { DownloadItem } from '../../../protocol/downloads.js';

/** The downloaded installer did not finish: its own text tells the operator why. */
class InstallerFailure extends Error {
  constructor(
    message: string,
    readonly textKey: string,
    readonly textParams: Record<string, string | number> = {},
  ) {
    super(message);
  }
}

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
  /**
   * Items are frozen: the queue keeps its own copy of what it is given, and a
   * progress report puts a new version of the current item in `current`.
   * Every version leads here to the item as it was queued, which names its run.
   */
  private readonly queuedAs = new WeakMap<DownloadItem, DownloadItem>();
  /** The item (as queued) whose host download runs; its status listener is attached exactly while it is set. */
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

  addToQueue(given: DownloadItem): void {
    const item = Object.freeze({ ...given });
    this.queuedAs.set(item, item);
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
    if (interrupted && !this.isRunOf(interrupted, chosen)) this.waiting.update((list) => [interrupted, ...list]);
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

  private begin(waiting: DownloadItem): void {
    const item = this.queuedOf(waiting);
    // The host starts every download from its first byte.
    const started = waiting.progress === 0 ? waiting : this.nextVersion(waiting, 0);
    this.current.set(started);
    this.progress.set(0);
    this.progressUnknown.set(false);
    this.catalogue.updateExperienceStatus(item.id, 'downloading');
    this.waiting.update((list) => list.filter((w) => w !== waiting));
    this.running = item;
    this.detachStatus = this.ipc.listen(BUILD_DOWNLOAD_STATUS, (status) => this.onStatus(item, status));
    this.ipc.invoke('startBuildDownload', started).catch((err: unknown) => {
      if (this.running === item) void this.fail(item, describeFailure(err));
    });
  }

  private queuedOf(item: DownloadItem): DownloadItem {
    return this.queuedAs.get(item) ?? item;
  }

  /** Two versions of one queued item. */
  private isRunOf(a: DownloadItem | null, b: DownloadItem): boolean {
    return a !== null && this.queuedOf(a) === this.queuedOf(b);
  }

  private nextVersion(item: DownloadItem, progress: number): DownloadItem {
    const next = Object.freeze({ ...item, progress });
    this.queuedAs.set(next, this.queuedOf(item));
    return next;
  }

  private onStatus(item: DownloadItem, report: BuildDownloadStatus): void {
    if (this.running !== item) return;
    if (report.status === 'progress') {
      const value = typeof report.progress === 'number' && Number.isFinite(report.progress) ? report.progress : 0;
      const current = this.current();
      if (current && this.isRunOf(current, item)) this.current.set(this.nextVersion(current, value));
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
      if (err instanceof InstallerFailure) {
        // The archive is on the PC: the operator must hear that the installation failed, and why, once.
        console.error('Error during install process:', err.message);
        this.endAsError(item, this.translate.instant(err.textKey, { name: item.name, ...err.textParams }) as string);
        return;
      }
      console.error('Error handling success:', describeFailure(err));
      this.fail(item, describeFailure(err));
      return;
    }
    this.toast.success(this.translate.instant('EXPERIENCE_DOWNLOAD_SUCCESSFUL', { name: item.name }) as string);
    this.catalogue.updateExperienceStatus(item.id, 'downloaded');
    await this.autoInstall(item);
    if (this.isRunOf(this.current(), item) && !this.busy) this.moveOn();
  }

  private fail(item: DownloadItem, reason: string): void {
    console.error('Error during download', `of ${item.name}:`, reason);
    this.endAsError(item, this.translate.instant('EXPERIENCE_DOWNLOAD_ERROR', { name: item.name }) as string);
  }

  private endAsError(item: DownloadItem, text: string): void {
    if (this.running === item) this.detach();
    this.toast.error(text);
    if (this.isRunOf(this.current(), item) && !this.busy) this.moveOn();
  }

  /** Runs the downloaded installer, waits until it has closed, then the installed program must be found. */
  private async runInstaller(item: DownloadItem): Promise<void> {
    try {
      const setup = await this.ipc.invoke('getExperienceExeAbsPath', {
        experienceId: item.id,
        pathToExe: item.pathToExe,
      });
      await this.startInstaller(item, setup);
      const experience = this.catalogue.getOneLocal(item.id);
      if (!experience || !(await this.catalogue.isDownloaded(experience))) throw new Error('Experience not downloaded');
    } catch (err) {
      // An installer failure is logged once, where it is reported.
      if (!(err instanceof InstallerFailure)) console.error('Error during install process:', describeFailure(err));
      throw err;
    }
  }

  /** With the wait flag the host answers once the installer has closed; only an exit code 0 is a finished installation. */
  private async startInstaller(item: DownloadItem, setup: string): Promise<void> {
    let reply: StartAppReply;
    try {
      reply = await this.ipc.startApp(setup, true);
    } catch (err) {
      const error = describeFailure(err);
      throw new InstallerFailure(
        `the installer of ${item.name} (${setup}) could not be started: ${error}`,
        'EXPERIENCE_INSTALLER_NOT_STARTED',
        { error },
      );
    }
    if (reply.status !== 'closed') return;
    if (reply.exitCode === null)
      throw new InstallerFailure(
        `the installer of ${item.name} (${setup}) was stopped before it ended by itself`,
        'EXPERIENCE_INSTALLER_STOPPED',
      );
    if (reply.exitCode !== 0)
      throw new InstallerFailure(
        `the installer of ${item.name} (${setup}) ended with exit code ${reply.exitCode}`,
        'EXPERIENCE_INSTALLER_EXIT_CODE',
        { code: reply.exitCode },
      );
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
