import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { firstValueFrom, timeout } from 'rxjs';
import { describeFailure } from '../../../protocol/channel.js';
import { isPictureFileName } from '../../../protocol/analytics.js';
import { SERVERDATA } from '../config/server-data';
import type { Experience } from '../models/experience';
import { adbAddress, type Headset } from '../models/headset';
import { isRecord } from '../models/session';
import { AdbService } from './adb.service';
import {
  buildHeader,
  DEFAULT_SESSION,
  pcRecordName,
  totalTime,
  type AnalyticsHeader,
  type AnalyticsHeaderValues,
  type SessionTimes,
} from './analytics-records';
import { ApiConnectionService } from './api-connection.service';
import { ExperienceConfigService } from './experience-config.service';
import { ExperienceService } from './experience.service';
import { HeadsetsService } from './headsets.service';
import { IpcService } from './ipc.service';

/** The name an experience reads its session header under, in both of its folders on the headset. */
const HEADER_FILE_NAME = 'data-header.json';

/** Pictures go up in pieces of this size, one request at a time. */
export const CHUNK_SIZE = 1_048_576;
/** The longest the server may take over one upload request; the file then waits for the next pass. */
export const UPLOAD_TIMEOUT_MS = 60_000;

type Content = Record<string, unknown>;

/**
 * Session data: what experiences leave on the headsets is collected into the
 * PC's analytics folder and uploaded while the API answers. A file leaves
 * the PC only once the server has it: accepted, or refused as one it already
 * holds.
 *
 * Passes run one at a time: the timers do not wait for a running pass, and
 * two passes over the same folder would upload the same file twice. A pass
 * requested while another runs waits for it; periodic requests that arrive
 * meanwhile join the one already waiting rather than piling up.
 */
@Injectable({ providedIn: 'root' })
export class AnalyticsService {
  private readonly ipc = inject(IpcService);
  private readonly http = inject(HttpClient);
  private readonly adb = inject(AdbService);
  private readonly api = inject(ApiConnectionService);
  private readonly headsetSelection = inject(HeadsetsService);
  private readonly experiences = inject(ExperienceService);
  private readonly launchState = inject(ExperienceConfigService);
  /** The PC's analytics folder, once the host has named it. */
  analyticsPath: string | null = null;
  /** Between the start and the end of an analytics session the periodic passes stand aside. */
  protected fetchLocked = false;
  /** The sessions of the current launch by headset name ("default" for a launch without headsets). */
  private readonly sessions = new Map<string, SessionTimes>();
  /** The headers of the current launch, at most one per headset name; default headers add up. */
  private headers: AnalyticsHeader[] = [];
  private last: Promise<void> = Promise.resolve();
  private waiting: Promise<void> | null = null;

  constructor() {
    this.ipc
      .getAnalyticsPath()
      .then((folder) => {
        this.analyticsPath = folder;
        return this.handleAnalytics();
      })
      .catch((err: unknown) =>
        console.error('The analytics folder is not known; session files are not collected:', describeFailure(err)),
      );
  }

  /** Whether the periodic passes stand aside for a running session. */
  get collectionPaused(): boolean {
    return this.fetchLocked;
  }

  /**
   * Writes and pushes one header per headset (in the given order), or notes
   * one default header for a launch without headsets. Never rejects: a
   * headset whose header cannot be written or pushed is logged, and its
   * header still names it in the PC-side record.
   */
  async createHeaderFiles(headsets: readonly Headset[], values: AnalyticsHeaderValues): Promise<void> {
    this.dropHeadersOfLaunchesThatNeverRan(headsets.length === 0 ? [DEFAULT_SESSION] : headsets.map((h) => h.name));
    if (headsets.length === 0) {
      this.headers = [...this.headers, buildHeader(values, null, null)];
      return;
    }
    for (const headset of headsets) {
      this.headers = this.headers.filter((h) => h.headset !== headset.name);
      const header = await this.createHeaderForHeadset(headset, values, headsets.length);
      this.headers = [...this.headers, header];
    }
  }

  /**
   * The page sets headers up before it knows which headsets the operator
   * will choose (it reuses the last choice), then again for the chosen ones.
   * A header left from an earlier set-up whose headset is not in this launch
   * and had no session opened since the last records would become the
   * record of a session that never ran, so it goes. A header whose session
   * did run stays for the next stop: its record is still owed.
   */
  private dropHeadersOfLaunchesThatNeverRan(keys: readonly string[]): void {
    this.headers = this.headers.filter((h) => {
      const key = h.headset ?? DEFAULT_SESSION;
      return keys.includes(key) || this.sessions.has(key);
    });
  }

  private async createHeaderForHeadset(
    headset: Headset,
    values: AnalyticsHeaderValues,
    count: number,
  ): Promise<AnalyticsHeader> {
    const trainee = this.launchState.getLinkedUser(adbAddress(headset));
    const header = buildHeader(values, { name: headset.name, count }, trainee);
    try {
      const file = await this.ipc.createAnalyticsHeaderFile(header);
      const experience = this.experiences.selectedExperience;
      if (!experience) throw new Error('no experience is selected, so the header has no folder on the headset');
      const { packageName } = await this.experiences.getPackageDataByHeadset(experience, headset);
      const remotes = this.adb.generateRemotePaths('both', HEADER_FILE_NAME, {
        ue4gameFolder: experience.ue4game_folder,
        packageName,
      });
      for (const remote of remotes) await this.adb.pushFile(file, remote, headset);
      await this.ipc.removeFile(file);
    } catch (err) {
      console.error('Error while creating header file', describeFailure(err));
    }
    return header;
  }

  /**
   * Opens the session of each headset (one default session without
   * headsets). With `holdCollection` the periodic passes stand aside until
   * the stop; a launch that can never be stopped passes false.
   */
  startSession(headsets: readonly Headset[] = [], holdCollection = true): void {
    const start = Date.now();
    if (headsets.length === 0) this.sessions.set(DEFAULT_SESSION, { start });
    for (const headset of headsets) this.sessions.set(headset.name, { start });
    if (holdCollection) this.fetchLocked = true;
  }

  /**
   * Closes the sessions (all of them without headsets), pulls what the
   * experience left on the selected headsets, writes a record of its own
   * for each header when nothing new came, and uploads every waiting file.
   * Never rejects; the periodic passes resume in every case.
   */
  async stopSession(headsets: readonly Headset[] = []): Promise<void> {
    const end = Date.now();
    if (headsets.length === 0) for (const session of this.sessions.values()) session.end = end;
    for (const headset of headsets) {
      const session = this.sessions.get(headset.name);
      if (session) session.end = end;
    }
    try {
      const folder = this.analyticsPath ?? (this.analyticsPath = await this.ipc.getAnalyticsPath());
      const before = await this.ipc.getAnalyticsFilenames();
      const pulled = await this.fetchFromHeadsetsToAppData(
        folder,
        this.experiences.selectedExperience,
        this.headsetSelection.getConnectedSelectedHeadsets(),
      );
      const after = await this.ipc.getAnalyticsFilenames();
      if (!pulled || after.length <= before.length) await this.createAnalytics();
      await this.handleAnalytics(true);
    } catch (err) {
      console.error('Error when stopping session and handling analytics: ', describeFailure(err));
      this.fetchLocked = false;
    }
  }

  /** One record per header, written one after the other; a failed write keeps the launch's state for the next stop. */
  private async createAnalytics(): Promise<void> {
    for (const header of this.headers) {
      const session = this.sessions.get(header.headset ?? DEFAULT_SESSION);
      await this.ipc.createAnalyticsFile({
        fileName: pcRecordName(new Date()),
        data: { header, totalTime: totalTime(session) },
      });
    }
    this.sessions.clear();
    this.headers = [];
  }

  /** One pass; never rejects: what goes wrong is written to the log. */
  handleAnalytics(bypassLock = false): Promise<void> {
    if (!bypassLock && this.waiting) return this.waiting;
    const pass = this.last.then(() => {
      if (this.waiting === pass) this.waiting = null;
      return this.runPass(bypassLock);
    });
    if (!bypassLock) this.waiting = pass;
    this.last = pass;
    return pass;
  }

  private async runPass(bypassLock: boolean): Promise<void> {
    try {
      if (this.fetchLocked && !bypassLock) return;
      const folder = this.analyticsPath;
      // Before the host has named the folder there is nowhere to pull to; the service's own first pass follows its answer.
      if (folder === null) return;
      await this.fetchFromHeadsetsToAppData(folder);
      let names: string[];
      try {
        names = await this.ipc.getAnalyticsFilenames();
      } catch (err) {
        console.error('Error when handling analytics files: ', describeFailure(err));
        return;
      }
      for (const name of names) {
        try {
          await this.processAnalyticsFile(folder, name);
        } catch (err) {
          console.error(`Error when processing analytics file ${name}: `, describeFailure(err));
        }
      }
    } catch (err) {
      console.error('Error handling analytics:', describeFailure(err));
    } finally {
      if (bypassLock) this.fetchLocked = false;
    }
  }

  /** Copies the session files of the headsets into the folder; a failed pull counts as nothing pulled. */
  private async fetchFromHeadsetsToAppData(
    folder: string,
    experience?: Experience | null,
    headsets?: Headset[],
  ): Promise<boolean> {
    try {
      return await this.adb.fetchAnalytics(folder, experience, headsets);
    } catch (err) {
      console.error('Error when fetching analytics from the headsets: ', describeFailure(err));
      return false;
    }
  }

  /** Reachability is asked before every file, so a pass that loses the API stops at the next one. */
  private async processAnalyticsFile(folder: string, name: string): Promise<void> {
    if (!this.api.isConnectedToApi()) return;
    await this.handleOnline(folder, name);
  }

  private async handleOnline(folder: string, name: string): Promise<void> {
    const filePath = `${folder}/${name}`;
    // Only the server's answers can say it holds the file already; a local failure never deletes.
    const stage = { atServer: false };
    try {
      if (name.endsWith('.json')) {
        const { content } = await this.ipc.getAnalyticsContent(name);
        const data = this.shouldAnonymize(content) ? anonymize(content) : content;
        stage.atServer = true;
        await this.pushToServer(data);
        stage.atServer = false;
      } else if (isPictureFileName(name)) {
        await this.sendMediaFile(filePath, stage);
      } else {
        return;
      }
      await this.ipc.removeFile(filePath);
    } catch (err) {
      console.error(`Error while handling online file ${name}: `, describeFailure(err));
      if (!stage.atServer || !isDuplicateError(err)) return;
      console.warn(`Duplicate analytics detected for ${name}, removing file to prevent retry loop`);
      try {
        await this.ipc.removeFile(filePath);
      } catch (removeErr) {
        console.error(`Failed to remove duplicate file ${name}: `, describeFailure(removeErr));
      }
    }
  }

  /** True when the trainee gave no consent; content without a header object is not sent at all. */
  shouldAnonymize(content: unknown): boolean {
    const header = isRecord(content) ? content['header'] : undefined;
    if (!isRecord(header)) throw new Error('the analytics content has no header object; it is not sent');
    return !header['consent'];
  }

  private async pushToServer(data: unknown): Promise<void> {
    await firstValueFrom(this.http.post(`${SERVERDATA.url}/analytics`, { data }).pipe(timeout(UPLOAD_TIMEOUT_MS)));
  }

  /** The whole picture, chunk after chunk; a failed chunk ends it and the next pass starts again at chunk 1. */
  private async sendMediaFile(filePath: string, stage: { atServer: boolean }): Promise<void> {
    const bytes = await this.ipc.readFileBuffer(filePath);
    const name = filePath.slice(filePath.lastIndexOf('/') + 1) || 'file';
    const total = bytes.length;
    const identifier = `${name}_${total}`;
    for (let start = 0; start < total; start += CHUNK_SIZE) {
      const form = new FormData();
      form.append('file', new Blob([bytes.slice(start, Math.min(start + CHUNK_SIZE, total))]), name);
      const params = new HttpParams({
        fromObject: {
          resumableChunkNumber: String(start / CHUNK_SIZE + 1),
          resumableChunkSize: String(CHUNK_SIZE),
          resumableTotalSize: String(total),
          resumableIdentifier: identifier,
          resumableFilename: name,
          resumableRelativePath: '',
        },
      });
      stage.atServer = true;
      await firstValueFrom(
        this.http.post(`${SERVERDATA.url}/files`, form, { params }).pipe(timeout(UPLOAD_TIMEOUT_MS)),
      );
      stage.atServer = false;
    }
  }
}

/** A copy whose header names no trainee; field order kept. */
export function anonymize(content: Content): Content {
  return { ...content, header: { ...(content['header'] as Content), playerId: -1, consent: false } };
}

const DUPLICATE_AT_STATUS = ['duplicate entry', 'integrity constraint violation', 'sqlstate[23000]'];

/** Whether a failed upload means the server already holds the record. */
export function isDuplicateError(err: unknown): boolean {
  if (err === null || err === undefined) return false;
  const status = isRecord(err) && typeof err['status'] === 'number' ? err['status'] : undefined;
  const body = isRecord(err) ? err['error'] : undefined;
  const bodyMessage =
    isRecord(body) && typeof body['message'] === 'string' && body['message'] !== '' ? body['message'] : undefined;
  const own = ownMessage(err);
  if (status === 409 || status === 500) {
    const text = (bodyMessage ?? own ?? '').toLowerCase();
    if (DUPLICATE_AT_STATUS.some((word) => text.includes(word))) return true;
  }
  const text = (own ?? bodyMessage ?? safeJson(err)).toLowerCase();
  return (
    text.includes('duplicate entry') ||
    (text.includes('duplicate') && text.includes('key')) ||
    (text.includes('unique') && text.includes('constraint')) ||
    text.includes('already exists') ||
    text.includes('integrity constraint violation')
  );
}

/**
 * The failure's own description. For an HTTP answer that is the status
 * without the address: the address carries the file's name, and a name such
 * as "duplicate_key.png" must not read as the server's refusal.
 */
function ownMessage(err: unknown): string | undefined {
  if (err instanceof HttpErrorResponse) return `Http failure response: ${err.status} ${err.statusText}`;
  if (err instanceof Error) return err.message || undefined;
  if (typeof err === 'string') return err || undefined;
  if (isRecord(err) && typeof err['message'] === 'string' && err['message'] !== '') return err['message'];
  return undefined;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}
