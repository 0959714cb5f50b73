import { Injectable, inject, signal } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { firstValueFrom, timeout } from 'rxjs';
import { describeFailure } from '../../../protocol/channel.js';
import { isValidPackageName } from '../../../protocol/adb.js';
import type { FolderPathArg } from '../../../protocol/experiences.js';
import { SERVERDATA } from '../config/server-data';
import type { Experience, ExperienceBuild, PackageData } from '../models/experience';
import type { Headset } from '../models/headset';
import { MAPPING_HEADSET_TAG_IDS, PC_VR_TYPES, getHeadsetTagId, getHeadsetTypeFromTagId } from '../models/headset-type';
import { isRecord } from '../models/session';
import { afterNextPaint } from './after-next-paint';
import { ApiConnectionService } from './api-connection.service';
import {
  applyChanges,
  compareExperiences,
  currentVersion,
  freezeRecord,
  isExperienceId,
  mergeAnswer,
  type CatalogueRecord,
} from './experience-records';
import { updateLocalAttributes } from './experience-local-attributes';
import { FileService } from './file.service';
import { IpcService } from './ipc.service';
import { LocalStoreService } from './local-store';
import { LOCAL_STORE_KEYS, experienceLastUpdateKey } from './local-store-keys';
import { SettingsService } from './settings.service';

/** GET /experiences gets this long before the refresh goes on with the stored catalogue. */
export const EXPERIENCES_TIMEOUT_MS = 60_000;

/** Types whose presence on the PC never calls for an update. */
const NEVER_UPDATED = new Set(['oculus', 'path', 'browser', 'package', 'full_path']);

export type ExperienceStatus = 'downloading' | 'downloaded';

/**
 * The organisation's catalogue, in memory and in the local store. A refresh
 * takes the server's list and keeps what only this workstation knows
 * (favourites, what is on this PC, the version downloaded). The catalogue is
 * a signal of frozen records: every change (a refresh, a favourite, a
 * download's status, a removal from the PC) puts new records in a new list,
 * so whoever reads `catalogue` redraws, and whoever keeps a record keeps a
 * snapshot and looks the experience up again by its id.
 */
@Injectable({ providedIn: 'root' })
export class ExperienceService {
  private readonly http = inject(HttpClient);
  private readonly ipc = inject(IpcService);
  private readonly store = inject(LocalStoreService);
  private readonly settings = inject(SettingsService);
  private readonly files = inject(FileService);
  private readonly connection = inject(ApiConnectionService);

  /** The stored catalogue; when the host sends it after the first screen, it comes into the list then. */
  private readonly list = signal<readonly CatalogueRecord[]>([]);
  /** The stored catalogue is in `list`; until then nothing is saved over it. */
  private storedArrived = false;
  private storedRead: Promise<void> | null = null;
  private readonly selection = signal<CatalogueRecord | null>(null);

  /** The catalogue in display order. */
  readonly catalogue = this.list.asReadonly();
  /** The experience the detail and configuration pages work on; it follows its record's changes while the catalogue holds it. */
  readonly selected = this.selection.asReadonly();

  constructor() {
    // Parsed once: the catalogue can be large.
    const atBoot = this.store.readIfHere(LOCAL_STORE_KEYS.experiences);
    if (atBoot !== undefined) {
      this.list.set(catalogueOf(atBoot));
      this.storedArrived = true;
      this.storedRead = Promise.resolve();
    }
    this.whenStored().catch((err: unknown) =>
      console.error('The stored catalogue could not be read:', describeFailure(err)),
    );
  }

  /** The catalogue as it is now (the list is never changed: a change puts a new one in its place). */
  get experiences(): readonly CatalogueRecord[] {
    return this.list();
  }

  get selectedExperience(): CatalogueRecord | null {
    return this.selection();
  }

  /** The record given becomes the selection as it is (frozen, if it was not yet): nobody changes it behind the pages. */
  set selectedExperience(experience: CatalogueRecord | null) {
    this.selection.set(experience === null ? null : freezeRecord(experience));
  }

  /** The full refresh: fetch, merge, local attributes, sort and save; fails with the error that stopped it. */
  async handleExperiences(): Promise<readonly CatalogueRecord[]> {
    return (await this.refresh()).experiences;
  }

  /**
   * The refresh of a data synchronisation: the same refresh (a catalogue the API did not give still gets its
   * local attributes, so what is on this PC shows offline), but a failed fetch then fails it, so whoever
   * announces the synchronisation does not call it a success.
   */
  async synchronize(): Promise<readonly CatalogueRecord[]> {
    const { experiences, fetchFailure } = await this.refresh();
    // The fetch's own failure (an HTTP error keeps its status), as the refresh's callers are used to.
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    if (fetchFailure !== null) throw fetchFailure;
    return experiences;
  }

  private async refresh(): Promise<{ experiences: readonly CatalogueRecord[]; fetchFailure: unknown }> {
    const fetched = this.fetchExperiencesFromAPI();
    try {
      // The answer is merged into the stored catalogue, never into a list that has not arrived yet.
      await this.whenStored();
      const { answer, failure } = await fetched;
      this.syncLocalExperiences(answer);
      // The merged list is shown before the burst of presence tests takes the thread.
      await afterNextPaint();
      await this.updateAllExperienceAttributes();
      this.finalizeExperiences();
      return { experiences: this.experiences, fetchFailure: failure };
    } catch (err) {
      console.error('Error handling experiences:', describeFailure(err));
      throw err;
    }
  }

  getOneLocal(id: number): CatalogueRecord | undefined {
    return this.list().find((e) => e.id === id);
  }

  isDownloaded(experience: Experience): Promise<boolean> {
    return this.ipc.isExperienceDownloaded(experience);
  }

  /** Evaluated now, from the stored version and today's connectivity; sends nothing. */
  isUpdateAvailable(experience: Experience): boolean {
    return (
      experience.downloaded === true &&
      Array.isArray(experience.updates) &&
      experience.updates.length > 0 &&
      !this.isUpToDate(experience) &&
      !NEVER_UPDATED.has(String(experience.type)) &&
      this.connection.isConnectedToApi()
    );
  }

  /** Favourites first, then what is on this PC, then by name in UTF-16 code-unit order; stable. */
  sortExperiences(): void {
    const list = this.list();
    const sorted = [...list].sort(compareExperiences);
    if (sorted.some((e, i) => e !== list[i])) this.list.set(sorted);
  }

  /** Writes the list under `experiences`; a text the store already holds is not sent again (nor is an empty list for an absent key). */
  saveToLocalStore(): void {
    // Before the stored catalogue is here the list is empty, and saving it would wipe the stored one.
    if (!this.storedArrived) return;
    const key = LOCAL_STORE_KEYS.experiences;
    const stored = this.store.getItem(key.name);
    const list = this.list() as Experience[];
    if (stored === null ? list.length === 0 : stored === key.format(list)) return;
    this.store.write(key, list);
  }

  /** A download started ("downloading") or completed ("downloaded"); then the list is sorted and saved. */
  updateExperienceStatus(id: number, status: string): void {
    if (status === 'downloading') {
      this.replace(id, (e) => ({ ...e, downloaded: false }));
    } else if (status === 'downloaded') {
      const experience = this.getOneLocal(id);
      const version = experience ? currentVersion(experience) : null;
      this.replace(id, (e) => ({ ...e, downloaded: true, downloadedVersion: version, updateAvailable: false }));
      if (experience && version !== null) this.store.write(experienceLastUpdateKey(id), version);
    }
    this.sortExperiences();
    this.saveToLocalStore();
  }

  /** The tile's heart: flips the experience's favourite mark; sorting and saving are the caller's to schedule. */
  toggleFavorite(id: number): void {
    this.replace(id, (e) => ({ ...e, favorite: e.favorite !== true }));
  }

  /** The experience's folder is gone from this PC: its records say so at once (a refresh then confirms it from the disk). */
  markRemovedFromPc(id: number): void {
    this.replace(id, (e) => ({ ...e, downloaded: false }));
    // A refresh may have left the selection on an older record of that experience.
    const selected = this.selection();
    if (selected?.id === id && selected.downloaded !== false)
      this.selection.set(freezeRecord({ ...selected, downloaded: false }));
  }

  /** The folder of a program, as the host finds it: under the build folder first. Fails with a HostError whose details carry `error`. */
  getFolderPath(arg: FolderPathArg): Promise<string> {
    return this.ipc.invoke('getFolderPath', arg);
  }

  /** The program folder relative to the experience folder ("12/Game", "Game", "" for the folder itself); null when it is not found. */
  async getFolderName(experience: Experience): Promise<string | null> {
    const builds = Array.isArray(experience.builds) ? experience.builds : [];
    const first = builds[0];
    return this.getFolderNameByParams({
      experienceId: experience.id,
      pathToExe: (first ? first.path_to_exe : experience.path_to_exe) ?? '',
      ...(first ? { buildId: first.id } : {}),
    });
  }

  async getFolderNameByParams(arg: FolderPathArg): Promise<string | null> {
    try {
      const folder = await this.getFolderPath(arg);
      const gamePath = (await this.settings.getSettings()).gamePath;
      const prefix = `${slashes(gamePath).replace(/\/+$/, '')}/${arg.experienceId}`;
      const found = slashes(folder);
      if (found === prefix) return '';
      if (found.startsWith(prefix + '/')) return folder.slice(prefix.length + 1);
      throw new Error(`the folder ${folder} is not inside the experience folder ${prefix}`);
    } catch (err) {
      console.error('Error getting folder name by params:', describeFailure(err));
      return null;
    }
  }

  /** The package and the local build folder that apply to one headset; fails with the host's error record or "No build found for the given headset tag.". */
  async getPackageDataByHeadset(experience: Experience, headset: Headset): Promise<PackageData> {
    const builds = Array.isArray(experience.builds) ? experience.builds : [];
    if (experience.build || builds.length === 0) {
      const folderPath = await this.getFolderPath({
        experienceId: experience.id,
        pathToExe: experience.path_to_exe ?? '',
      });
      return { packageName: experience.package_name ?? '', folderPath };
    }
    const tagId = getHeadsetTagId(headset);
    const build = builds.find((b: ExperienceBuild) => Array.isArray(b.tag_ids) && b.tag_ids.includes(tagId));
    if (!build) throw new Error('No build found for the given headset tag.');
    const folderPath = await this.getFolderPath({
      experienceId: experience.id,
      pathToExe: build.path_to_exe ?? '',
      buildId: build.id,
    });
    return { packageName: build.package_name ?? '', folderPath };
  }

  async areHeadsetsCompatibleWithExperience(
    experience: Experience,
    headsets?: readonly Headset[] | null,
  ): Promise<boolean> {
    try {
      if (experience.type === 'browser') return true;
      if (!Array.isArray(experience.compatible_headsets) || experience.compatible_headsets.length === 0) return false;
      if (!headsets || headsets.length === 0) return true;
      const ids = Array.isArray(experience.compatible_headset_ids) ? experience.compatible_headset_ids : [];
      return headsets.every((h) => {
        const tagId = MAPPING_HEADSET_TAG_IDS.get(String(h.type));
        return tagId !== undefined && ids.includes(tagId);
      });
    } catch (err) {
      console.error('Error checking headset compatibility:', describeFailure(err));
      return false;
    }
  }

  /** True when one of its headset tags belongs to a PC-tethered headset type. */
  isPCVRExperience(experience: Experience): boolean {
    const ids = experience.compatible_headset_ids;
    if (!Array.isArray(ids) || ids.length === 0) return false;
    return ids.some((id) => {
      const type = getHeadsetTypeFromTagId(id);
      return type !== null && PC_VR_TYPES.includes(type);
    });
  }

  isExperienceForAutonomousHeadsets(experience: Experience): boolean {
    return !this.isPCVRExperience(experience);
  }

  /** The headset folders where downloaded headset builds leave their session files. */
  getFoldersToScanForData(): string[] {
    return this.getPackageNamesFromDownloadedExperiences().flatMap((p) => [
      `/sdcard/Android/data/${p}/Data`,
      `/sdcard/Android/data/${p}/Pictures`,
    ]);
  }

  getPackageNamesFromDownloadedExperiences(): string[] {
    const packages: string[] = [];
    for (const experience of this.list()) {
      if (experience.downloaded !== true || !String(experience.path_to_exe ?? '').endsWith('.apk')) continue;
      const builds = Array.isArray(experience.builds) ? experience.builds : [];
      for (const name of [...builds.map((b) => b.package_name), experience.package_name]) {
        // A name that is no package name would end up in a headset shell line.
        if (typeof name === 'string' && isValidPackageName(name) && !packages.includes(name)) packages.push(name);
      }
    }
    return packages;
  }

  /** GET /experiences; a failure is logged and counts as an empty answer, and is handed back beside it. */
  private async fetchExperiencesFromAPI(): Promise<{ answer: unknown; failure: unknown }> {
    try {
      const answer = await firstValueFrom(
        this.http.get<unknown>(`${SERVERDATA.url}/experiences`).pipe(timeout(EXPERIENCES_TIMEOUT_MS)),
      );
      return { answer, failure: null };
    } catch (err) {
      console.error('Error fetching experiences from API:', describeFailure(err));
      return { answer: [], failure: err ?? new Error('the experiences request failed') };
    }
  }

  /**
   * Records missing from a non-empty answer are dropped; the others take
   * every key the answer holds (a key it lacks keeps the local value, which
   * is how favourites survive); new records go at the end.
   */
  private syncLocalExperiences(answer: unknown): void {
    if (!Array.isArray(answer)) throw new Error('the experiences answer is not a list');
    const records = answer.filter((r): r is Experience => isRecord(r) && isExperienceId(r['id']));
    if (records.length < answer.length)
      console.warn(
        `${answer.length - records.length} experiences of the answer have no id that is a non-negative integer; they are left out`,
      );
    if (records.length === 0) {
      console.warn('No experiences fetched from API.');
      return;
    }
    this.commit(mergeAnswer(this.list(), records));
  }

  /** Every record of the list as it is now; the catalogue's records take the attributes as they come in. */
  private updateAllExperienceAttributes(): Promise<void> {
    return updateLocalAttributes(this.list(), {
      isDownloaded: (e) => this.isDownloaded(e),
      createExperienceFolder: (e) => this.files.createExperienceFolder(e, true),
      storedVersion: (id) => this.store.read(experienceLastUpdateKey(id)),
      isPCVR: (e) => this.isPCVRExperience(e),
      isUpdateAvailable: (e) => this.isUpdateAvailable(e),
      apply: (changes) => this.commit(applyChanges(this.list(), changes)),
    });
  }

  private replace(id: number, change: (record: CatalogueRecord) => Experience): void {
    this.commit(applyChanges(this.list(), [[id, change]]));
  }

  /** The new list; a selection that was a record of the old one becomes that experience's new record. */
  private commit(next: readonly CatalogueRecord[]): void {
    const previous = this.list();
    if (next === previous) return;
    this.list.set(next);
    const selected = this.selection();
    if (selected === null || !previous.includes(selected)) return;
    const successor = next.find((e) => e.id === selected.id);
    if (successor) this.selection.set(successor);
  }

  private finalizeExperiences(): void {
    this.sortExperiences();
    this.saveToLocalStore();
  }

  private isUpToDate(experience: Experience): boolean {
    const stored = this.store.read(experienceLastUpdateKey(experience.id));
    return stored !== null && stored === currentVersion(experience);
  }

  /** The stored catalogue into the list, once; a read that failed is tried again by the next caller. */
  private whenStored(): Promise<void> {
    this.storedRead ??= this.store.load(LOCAL_STORE_KEYS.experiences).then(
      (stored) => {
        this.storedArrived = true;
        this.commit(catalogueOf(stored));
      },
      (err: unknown) => {
        this.storedRead = null;
        throw err;
      },
    );
    return this.storedRead;
  }
}

/** The stored records that can be catalogue records (a decimal id), frozen. */
function catalogueOf(stored: readonly Experience[]): CatalogueRecord[] {
  return stored.filter((r) => isExperienceId(r.id)).map(freezeRecord);
}

function slashes(p: string): string {
  return p.replace(/\\/g, '/');
}
