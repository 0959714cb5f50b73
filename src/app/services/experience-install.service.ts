import { Injectable, computed, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { describeFailure } from '../../../protocol/channel.js';
import type { Experience } from '../models/experience';
import type { Headset } from '../models/headset';
import { AdbService } from './adb.service';
import { ExperienceService } from './experience.service';
import { ToastService } from './toast.service';

export type InstallStatus = 'pending' | 'installing' | 'completed' | 'error';

/**
 * One experience to install on a set of headsets. Items are frozen: a change
 * of status or progress puts a new item in the queue's lists, and a view that
 * keeps an item asks `latestOf` for what became of it.
 */
export interface InstallItem {
  readonly id: number;
  readonly name: string;
  readonly pathToExe?: string;
  readonly progress: number;
  readonly buildUrl?: string;
  readonly version: string;
  readonly versionDate: string;
  readonly type: 'build';
  readonly buildId?: number;
  readonly headsets: readonly Headset[];
  readonly status: InstallStatus;
  readonly errorMessage?: string;
}

/** Pause after each item, so its outcome stays in view before the next starts. */
export const INSTALL_PAUSE_MS = 2000;
/** Finished items kept for the install-progress dialog. */
export const FINISHED_KEPT = 5;
/** Progress shown while an install runs; 100 only once it has completed. */
const RUNNING_CAP = 95;

/**
 * The install queue: downloaded build experiences onto headsets over ADB, one
 * experience at a time, its headsets one after the other, with toasts for the
 * outcome and the last finished items kept for the progress dialog.
 */
@Injectable({ providedIn: 'root' })
export class ExperienceInstallService {
  private readonly catalogue = inject(ExperienceService);
  private readonly adb = inject(AdbService);
  private readonly toast = inject(ToastService);
  private readonly translate = inject(TranslateService);

  protected readonly waiting = signal<readonly InstallItem[]>([]);
  protected readonly running = signal<readonly InstallItem[]>([]);
  protected readonly finished = signal<readonly InstallItem[]>([]);
  private readonly queue = new BehaviorSubject<InstallItem[]>([]);
  private working = false;
  /** Every version of an item leads to its latest one. */
  private readonly lineage = new WeakMap<InstallItem, { latest: InstallItem }>();

  /** An installation runs or waits (also during the pause after the last one). */
  readonly isActive = computed(() => this.running().length > 0 || this.waiting().length > 0);

  /** The waiting items, then the installing ones, then the finished ones, oldest first; the last list at once for a new listener. */
  get installQueue$(): Observable<InstallItem[]> {
    return this.queue.asObservable();
  }

  get installingExperiences(): InstallItem[] {
    return [...this.running()];
  }

  get pendingInstalls(): InstallItem[] {
    return [...this.waiting()];
  }

  /** Queues one item per build experience on a copy of the given headsets, and starts the worker when it is idle. */
  addToInstallQueue(experiences: readonly Experience[], headsets: readonly Headset[]): void {
    const items = experiences.filter((e) => e.type === 'build').map((e) => this.itemOf(e, headsets));
    this.waiting.update((list) => [...list, ...items]);
    this.publish();
    if (!this.working) void this.work();
    this.toast.info(this.translate.instant('EXPERIENCE_INSTALL_ADDED_TO_QUEUE') as string);
  }

  /** The installing item of that experience, else its first waiting one, else its first finished one. */
  getInstallationStatus(experienceId: number): InstallItem | null {
    const of = (list: readonly InstallItem[]) => list.find((item) => item.id === experienceId);
    return of(this.running()) ?? of(this.waiting()) ?? of(this.finished()) ?? null;
  }

  /** What the item has become by now (status, progress, error); read in a template, it redraws at each change. */
  latestOf(item: InstallItem): InstallItem {
    this.waiting();
    this.running();
    this.finished();
    return this.lineage.get(item)?.latest ?? item;
  }

  clearCompletedInstalls(): void {
    this.finished.set([]);
    this.publish();
  }

  private itemOf(experience: Experience, headsets: readonly Headset[]): InstallItem {
    const update = Array.isArray(experience.updates) ? experience.updates[0] : undefined;
    const build = experience.build ?? null;
    const item: InstallItem = Object.freeze({
      id: experience.id,
      name: experience.name ?? '',
      ...(experience.path_to_exe ? { pathToExe: experience.path_to_exe } : {}),
      progress: 0,
      ...(build?.public_download_link ? { buildUrl: build.public_download_link } : {}),
      version: update?.version !== undefined && update.version !== null ? String(update.version) : '1.0.0',
      versionDate: update?.updated_at ?? new Date().toISOString(),
      type: 'build',
      ...(typeof build?.id === 'number' ? { buildId: build.id } : {}),
      headsets: Object.freeze([...headsets]),
      status: 'pending',
    });
    this.lineage.set(item, { latest: item });
    return item;
  }

  /** The item's next version takes its place in whichever list holds it. */
  private change(item: InstallItem, changes: Partial<InstallItem>): InstallItem {
    const line = this.lineage.get(item) ?? { latest: item };
    const previous = line.latest;
    const next: InstallItem = Object.freeze({ ...previous, ...changes });
    line.latest = next;
    this.lineage.set(next, line);
    const swap = (list: readonly InstallItem[]) =>
      list.includes(previous) ? list.map((i) => (i === previous ? next : i)) : list;
    this.waiting.update(swap);
    this.running.update(swap);
    this.finished.update(swap);
    return next;
  }

  private async work(): Promise<void> {
    this.working = true;
    try {
      for (let next = this.waiting()[0]; next; next = this.waiting()[0]) {
        this.waiting.update((list) => list.slice(1));
        const item = this.change(next, { status: 'installing' });
        this.running.update((list) => [...list, item]);
        this.publish();
        await this.install(item);
        await new Promise((resolve) => setTimeout(resolve, INSTALL_PAUSE_MS));
        const done = this.latestOf(item);
        this.running.update((list) => list.filter((i) => i !== done));
        this.finished.update((list) => [...list, done].slice(-FINISHED_KEPT));
        this.publish();
      }
      this.publish();
    } finally {
      this.working = false;
    }
  }

  private async install(item: InstallItem): Promise<void> {
    try {
      const experience = this.catalogue.getOneLocal(item.id);
      if (!experience) throw new Error('Experience not found');
      // One headset after the other: ADB installs of the same files in parallel compete for the same link and disk.
      // A headset that fails fails the item, yet the others still get their install.
      let failure: { error: unknown } | null = null;
      for (const headset of item.headsets) {
        try {
          await this.installOnHeadset(item, experience, headset);
        } catch (err) {
          failure ??= { error: err };
        }
      }
      if (failure) throw failure.error;
      this.change(item, { status: 'completed', progress: 100 });
      this.toast.success(this.translate.instant('EXPERIENCE_INSTALL_SUCCESS', { name: item.name }) as string);
    } catch (err) {
      console.error(`Installation failed for experience ${item.name}:`, describeFailure(err));
      this.change(item, {
        status: 'error',
        errorMessage: (err instanceof Error ? err.message : describeFailure(err)) || 'Installation failed',
      });
      this.toast.error(this.translate.instant('EXPERIENCE_INSTALL_ERROR', { name: item.name }) as string);
    }
  }

  private async installOnHeadset(item: InstallItem, experience: Experience, headset: Headset): Promise<void> {
    const headsetName = headset.name || headset.serial;
    try {
      if (!headset.connected) {
        if (!headset.ip) throw new Error(`${headsetName} is not connected and has no network address to connect to`);
        await this.adb.connect(headset.ip);
      }
      const { packageName, folderPath } = await this.catalogue.getPackageDataByHeadset(experience, headset);
      const address = this.adb.getDeviceSerial(headset);
      if (await this.adb.adbCommand('is-installed', { serial: address, packageName })) {
        console.log(`Experience ${item.name} already installed on ${headsetName}`);
        return;
      }
      await this.adb.installExperienceOnDevice(headset, folderPath, (report) => {
        const value = (report as { progress?: unknown }).progress;
        this.change(item, {
          progress: typeof value === 'number' && Number.isFinite(value) ? Math.min(value, RUNNING_CAP) : 0,
        });
      });
      console.log(`Installation completed for ${item.name} on ${headsetName}`);
    } catch (err) {
      console.error(`Installation failed for ${item.name} on ${headsetName}:`, describeFailure(err));
      throw err;
    }
  }

  private publish(): void {
    this.queue.next([...this.waiting(), ...this.running(), ...this.finished()]);
  }
}
