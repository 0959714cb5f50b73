import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { describeFailure } from '../../../protocol/channel.js';
import { SERVERDATA } from '../config/server-data';
import { anonymousSubUser, type PendingChange, type SubUser, type SubUserFields } from '../models/sub-user';
import { ApiConnectionService } from './api-connection.service';
import { LocalStoreService } from './local-store';
import { LOCAL_STORE_KEYS } from './local-store-keys';
import { OrganizationService } from './organization.service';
import { UserService } from './user.service';

/** The organisation whose operators use their own trainee record as the default trainee. */
const OWN_TRAINEE_ORGANIZATION_ID = 3;

const PUSH_ORDER: readonly PendingChange[] = ['create', 'update', 'delete'];

/** The anonymous trainee's id; local ids are all below it. */
const LAST_RESERVED_ID = -1;

/**
 * The operator's trainees, kept in the local store so that they are there
 * without the server. Every change goes to the server at once; one that does
 * not get through stays on its record as a pending mark until a
 * synchronisation sends it.
 */
@Injectable({ providedIn: 'root' })
export class SubUserService {
  private readonly http = inject(HttpClient);
  private readonly store = inject(LocalStoreService);
  private readonly users = inject(UserService);
  private readonly organizations = inject(OrganizationService);
  private readonly connection = inject(ApiConnectionService);

  private readonly list = signal<readonly SubUser[]>([]);
  private loaded = false;
  /** Ids the operator changed while a synchronisation runs; its merge keeps their present state. */
  private touched: Set<number> | null = null;
  /**
   * Local ids that a successful creation replaced by the server's, so that a change
   * sent under the local id finds its record when its answer comes. Kept only until
   * a refresh has brought the server's list and no change is waiting on the local id.
   */
  private readonly renamed = new Map<number, number>();
  /** Ids that changes still waiting for their answer were sent under, with how many wait. */
  private readonly waiting = new Map<number, number>();
  /** The last local id handed out: each new one is below it, so none is given twice. */
  private lastLocalId = LAST_RESERVED_ID;

  syncInProgress = false;

  /** The list as it stands; every change replaces it with a new list. */
  readonly subUsers = this.list.asReadonly();

  constructor() {
    const subscription = this.connection.getConnectionChangedSubject().subscribe((state) => {
      if (!state.connected) return;
      this.init().catch((err: unknown) => console.error('Error initializing subUsers:', describeFailure(err)));
    });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  /**
   * Reloads the stored list and starts a synchronisation without waiting for it. The list is set at once when the
   * stored list is here (it may arrive after the first screen); fails when the stored list is unreadable.
   */
  init(): Promise<void> {
    return this.withStored((stored) => {
      this.loaded = true;
      this.list.set(stored);
      void this.syncChanges();
    });
  }

  /** A change works on the stored list: before it has arrived the list here is empty, and storing that would lose it. */
  private whenLoaded(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    return this.withStored((stored) => {
      if (this.loaded) return;
      this.loaded = true;
      this.list.set(stored);
    });
  }

  /** `use` with the stored list (local ids given), at once when it is here, else once it has arrived. */
  private withStored(use: (stored: SubUser[]) => void): Promise<void> {
    try {
      const here = this.store.readIfHere(LOCAL_STORE_KEYS.subUsers);
      if (here !== undefined) {
        use(this.withLocalIds(here));
        return Promise.resolve();
      }
    } catch (err) {
      return Promise.reject(err as Error);
    }
    return this.getLocal().then((stored) => use(this.withLocalIds(stored)));
  }

  getSubUsers(withAnonymous = true): readonly SubUser[] {
    const current = this.list();
    if (!withAnonymous) return current;
    return [anonymousSubUser, ...current.filter((s) => s.is_default !== true)];
  }

  get defaultSubUser(): SubUser {
    const organization = this.organizations.getCurrentOrganization();
    if (organization === null || Number(organization.id) !== OWN_TRAINEE_ORGANIZATION_ID) return anonymousSubUser;
    const user = this.users.getCurrentUser();
    if (user === null || user.id === undefined) return anonymousSubUser;
    return this.list().find((s) => String(s.id) === String(user.id)) ?? anonymousSubUser;
  }

  async createSubUser(fields: SubUserFields): Promise<void> {
    await this.whenLoaded();
    const user = this.users.getCurrentUser();
    const organization = this.organizations.getCurrentOrganization();
    const { pending: _ignored, ...given } = fields;
    const id = this.newLocalId();
    const record: SubUser = {
      ...(given as Partial<SubUser>),
      id,
      is_analytics_enabled: false,
      user_id: user?.id,
      organization_id: organization?.id,
    } as SubUser;
    if (record.user_id === undefined) delete record.user_id;
    if (record.organization_id === undefined) delete record.organization_id;
    try {
      const answer = await firstValueFrom(this.http.post<unknown>(`${SERVERDATA.url}/subusers`, record));
      const serverId = answeredId(answer);
      if (serverId !== null) {
        record.id = serverId;
        this.renamed.set(id, serverId);
      }
    } catch (err) {
      console.log(
        `The new trainee could not reach the server (${describeFailure(err)}); it is sent at the next synchronisation`,
      );
      record.pending = 'create';
    }
    const current = this.list();
    // A refresh may already have brought the server's copy of this trainee.
    const next = current.some((s) => s.id === record.id)
      ? current.map((s) => (s.id === record.id ? record : s))
      : [...current, record];
    this.noteTouched(record.id);
    this.pushToLocal(next);
  }

  async updateSubUser(id: number, fields: SubUserFields): Promise<void> {
    await this.whenLoaded();
    const found = this.list().find((s) => s.id === id);
    if (found === undefined) return;
    const changed: SubUser = { ...found, ...fields, id: found.id };
    let failed = false;
    this.wait(id);
    try {
      await firstValueFrom(
        this.http.put<unknown>(`${SERVERDATA.url}/subusers/${encodeURIComponent(String(id))}`, changed),
      );
    } catch (err) {
      console.log(
        `The trainee change could not reach the server (${describeFailure(err)}); it is sent at the next synchronisation`,
      );
      failed = true;
    } finally {
      this.stopWaiting(id);
    }
    const currentId = this.resolveId(id);
    const current = this.list();
    const now = current.find((s) => s.id === currentId);
    // Deleted meanwhile: nothing is left to change.
    if (now === undefined) return;
    const record: SubUser = { ...changed, id: currentId };
    const mark = failed ? (now.pending === 'create' ? 'create' : 'update') : now.pending;
    if (mark === undefined || mark === null) delete record.pending;
    else record.pending = mark;
    this.noteTouched(currentId);
    this.pushToLocal(current.map((s) => (s.id === currentId ? record : s)));
  }

  async deleteSubUser(id: number): Promise<void> {
    await this.whenLoaded();
    const found = this.list().find((s) => s.id === id);
    if (found === undefined) throw new Error(`No trainee with the id ${id} is in the list`);
    if (found.pending === 'create') {
      // Never reached the server: nothing to send.
      this.noteTouched(id);
      this.pushToLocal(this.list().filter((s) => s.id !== id));
      return;
    }
    let failed = false;
    this.wait(id);
    try {
      await firstValueFrom(this.http.delete<unknown>(`${SERVERDATA.url}/subusers/${encodeURIComponent(String(id))}`));
    } catch (err) {
      console.log(
        `The trainee deletion could not reach the server (${describeFailure(err)}); it is sent at the next synchronisation`,
      );
      failed = true;
    } finally {
      this.stopWaiting(id);
    }
    const currentId = this.resolveId(id);
    this.noteTouched(currentId);
    const current = this.list();
    if (failed) {
      if (!current.some((s) => s.id === currentId)) return;
      this.pushToLocal(current.map((s) => (s.id === currentId ? { ...s, pending: 'delete' as const } : s)));
    } else {
      this.pushToLocal(current.filter((s) => s.id !== currentId));
    }
  }

  /** Sends the pending marks, creations first, then reloads the user's trainees. Never rejects. */
  async syncChanges(): Promise<void> {
    if (this.syncInProgress) return;
    if (!this.connection.isConnectedToApi()) return;
    const user = this.users.getCurrentUser();
    // Before a sign-in there is nobody to refresh for, and the pending changes belong to whoever signs in next.
    if (user === null || user.id === undefined || user.id === null) return;
    this.syncInProgress = true;
    this.touched = new Set();
    try {
      const working = this.withLocalIds(await this.getLocal());
      if (!this.loaded) {
        this.loaded = true;
        this.list.set(working);
      }
      for (const mark of PUSH_ORDER) {
        for (let i = 0; i < working.length; i++) {
          const record = working[i]!;
          if (record.pending !== mark) continue;
          const serverId = await this.push(record, mark);
          if (serverId === undefined) continue;
          const cleared: SubUser = { ...record, id: serverId ?? record.id };
          delete cleared.pending;
          working[i] = cleared;
          this.afterPush(record, mark, serverId);
        }
      }
      const answer = await firstValueFrom(
        this.http.get<unknown>(`${SERVERDATA.url}/subusers?user_id=${encodeURIComponent(String(user.id))}`),
      );
      if (!Array.isArray(answer)) {
        console.error('The trainee list from the server is not a list; the stored list stays as it is');
        return;
      }
      this.pushToLocal(this.merge(answer as SubUser[], working, this.touched));
      this.forgetConfirmedIds();
    } catch (err) {
      console.error(
        'The trainees could not be synchronised with the server; the stored list stays as it is:',
        describeFailure(err),
      );
    } finally {
      this.syncInProgress = false;
      this.touched = null;
    }
  }

  /** The stored list, once it is here; fails when the stored value is not a list of records. */
  getLocal(): Promise<SubUser[]> {
    return this.store.load(LOCAL_STORE_KEYS.subUsers);
  }

  private pushToLocal(next: readonly SubUser[]): void {
    this.list.set(next);
    this.store.write(LOCAL_STORE_KEYS.subUsers, [...next]);
  }

  /**
   * One push of a synchronisation: undefined when it failed, else the id the
   * server gave a creation (null when it gave none or for other changes).
   */
  private async push(record: SubUser, mark: PendingChange): Promise<number | null | undefined> {
    const url = `${SERVERDATA.url}/subusers`;
    const itemUrl = `${url}/${encodeURIComponent(String(record.id))}`;
    try {
      if (mark === 'create') return answeredId(await firstValueFrom(this.http.post<unknown>(url, record)));
      if (mark === 'update') await firstValueFrom(this.http.put<unknown>(itemUrl, record));
      else await firstValueFrom(this.http.delete<unknown>(itemUrl));
      return null;
    } catch (err) {
      console.log(`A pending trainee ${mark} was refused again (${describeFailure(err)}); it stays pending`);
      return undefined;
    }
  }

  /**
   * Clears the mark of a pushed record in the list at once, so that a failed
   * refresh does not send it a second time, unless the operator changed the
   * record while the push was on its way.
   */
  private afterPush(pushed: SubUser, mark: PendingChange, serverId: number | null): void {
    const current = this.list();
    const now = current.find((s) => s.id === pushed.id);
    if (mark === 'delete') {
      if (now !== undefined) this.pushToLocal(current.filter((s) => s !== now));
      return;
    }
    const id = serverId ?? pushed.id;
    if (serverId !== null) this.renamed.set(pushed.id, serverId);
    if (now === undefined) {
      if (mark === 'create' && serverId !== null) {
        // Deleted by the operator while its creation was on its way: the server's copy must go too.
        this.noteTouched(serverId);
        this.pushToLocal([...current, { ...pushed, id: serverId, pending: 'delete' }]);
      }
      return;
    }
    let record: SubUser;
    if (sameRecord(now, pushed)) {
      record = { ...now, id };
      delete record.pending;
    } else if (mark === 'create' && now.pending === 'create') {
      // Edited while its creation was on its way: the server holds the older values.
      record = { ...now, id, pending: 'update' };
      this.noteTouched(id);
    } else {
      // Changed again meanwhile: that change keeps its own mark.
      if (id === now.id) return;
      record = { ...now, id };
    }
    this.pushToLocal(current.map((s) => (s === now ? record : s)));
  }

  /**
   * The server's answer, where a failed push keeps the local record in its
   * place, then the creations still pending, then what the operator changed
   * while this synchronisation ran, as it stands now.
   */
  private merge(answer: readonly SubUser[], working: readonly SubUser[], touched: ReadonlySet<number>): SubUser[] {
    const current = this.list();
    const currentById = new Map(current.map((s) => [s.id, s]));
    const workingById = new Map(working.map((s) => [s.id, s]));
    const merged: SubUser[] = [];
    const placed = new Set<number>();
    const place = (record: SubUser) => {
      if (placed.has(record.id)) return;
      placed.add(record.id);
      merged.push(record);
    };
    for (const served of answer) {
      if (touched.has(served.id)) {
        const now = currentById.get(served.id);
        if (now !== undefined) place(now);
        else placed.add(served.id);
        continue;
      }
      const local = workingById.get(served.id);
      place(local !== undefined && (local.pending === 'update' || local.pending === 'delete') ? local : served);
    }
    for (const local of working) {
      if (local.pending !== 'create') continue;
      if (!touched.has(local.id)) place(local);
    }
    for (const now of current) {
      if (touched.has(now.id)) place(now);
    }
    return merged;
  }

  private noteTouched(id: number): void {
    this.touched?.add(id);
  }

  private resolveId(id: number): number {
    return this.renamed.get(id) ?? id;
  }

  private wait(id: number): void {
    this.waiting.set(id, (this.waiting.get(id) ?? 0) + 1);
  }

  private stopWaiting(id: number): void {
    const left = (this.waiting.get(id) ?? 1) - 1;
    if (left > 0) this.waiting.set(id, left);
    else this.waiting.delete(id);
  }

  /** After a refresh the list holds the server's ids: a local id is needed only by a change still waiting on it. */
  private forgetConfirmedIds(): void {
    for (const localId of [...this.renamed.keys()]) {
      if (!this.waiting.has(localId)) this.renamed.delete(localId);
    }
  }

  /**
   * A new local id: negative and below -1 (the anonymous trainee), so that it is never
   * an id the server has given or may give, and below every local id handed out or
   * stored, so that none is given twice. It starts from the time in milliseconds.
   */
  private newLocalId(alsoInUse: readonly SubUser[] = []): number {
    const ids = [...this.list(), ...alsoInUse].map((s) => s.id).filter((id) => Number.isSafeInteger(id));
    const lowest = Math.min(this.lastLocalId, ...ids);
    this.lastLocalId = Math.min(-Date.now(), lowest - 1);
    return this.lastLocalId;
  }

  /**
   * A stored creation that still waits for the server carries a local id; an older
   * console gave those positive ids, which the server may give another trainee. Such
   * a record gets a local id of today's kind, and the list is stored so at once.
   */
  private withLocalIds(list: SubUser[]): SubUser[] {
    const stale = list.filter((s) => s.pending === 'create' && !isLocalId(s.id));
    if (stale.length === 0) return list;
    const next = list.map((s) => (stale.includes(s) ? { ...s, id: this.newLocalId(list) } : s));
    console.log(`${stale.length} stored trainee creation(s) got a local id that the server cannot give`);
    this.store.write(LOCAL_STORE_KEYS.subUsers, next);
    return next;
  }
}

/** Ids the console makes for trainees it created: the server's ids are positive, and -1 is the anonymous trainee. */
function isLocalId(id: unknown): boolean {
  return typeof id === 'number' && Number.isSafeInteger(id) && id < LAST_RESERVED_ID;
}

/** The id in a creation answer, when the server gave one. */
function answeredId(answer: unknown): number | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const id = (answer as Record<string, unknown>)['id'];
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

function sameRecord(a: SubUser, b: SubUser): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
