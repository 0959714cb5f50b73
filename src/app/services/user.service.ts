import { Injectable, inject, signal } from '@angular/core';
import { Subject, defer, startWith, type Observable } from 'rxjs';
import { ANSWER_BOUND_MS, describeFailure } from '../../../protocol/channel.js';
import { SERVERDATA } from '../config/server-data';
import type { IMemorizedUser, User } from '../models/session';
import { FORWARDED_HEADERS, forwardedUrl } from './forwarding.interceptor';
import { IpcService } from './ipc.service';
import { LocalStoreService } from './local-store';
import { LOCAL_STORE_KEYS } from './local-store-keys';
import { readStoredToken } from './session-store';

/** The signed-in operator as stored under `currentUser`. */
export type CurrentUser = User;

/** A user record with the password typed at the sign-in that is to be remembered. */
export type UserWithPassword = User & { email: string; password?: string };

@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly store = inject(LocalStoreService);
  private readonly ipc = inject(IpcService);
  // Never restored from the store: every start begins signed out.
  private readonly held = signal<CurrentUser | null>(null);
  private readonly published = new Subject<CurrentUser | null>();
  /** The current user, for views that show it; a forgotten user is null here at once. */
  readonly currentUser = this.held.asReadonly();
  /** Each subscriber gets the user held when it subscribes, then every publication. */
  private readonly publications: Observable<CurrentUser | null> = defer(() =>
    this.published.pipe(startWith(this.held())),
  );
  /** Remember and forget run one after the other, so the last call decides what stays. */
  private memorizing: Promise<void> = Promise.resolve();
  private memorizingCount = 0;
  /** Bumped by every forget, so a remember still under way does not bring the record back. */
  private generation = 0;

  getCurrentUser(): CurrentUser | null {
    return this.held();
  }

  setCurrentUser(user: CurrentUser): void {
    this.held.set(user);
    this.published.next(user);
    this.store.write(LOCAL_STORE_KEYS.currentUser, user);
  }

  /** The current user, or null when nobody is signed in; a new subscriber gets the present value at once. */
  getCurrentUserSubscription(): Observable<CurrentUser | null> {
    return this.publications;
  }

  /** Forgets the current user; nobody is told (the screens that keep a copy clear it themselves). */
  clear(): void {
    this.held.set(null);
    if (this.store.has(LOCAL_STORE_KEYS.currentUser)) this.store.remove(LOCAL_STORE_KEYS.currentUser);
  }

  /**
   * The remembered login, or null. With `withPassword` the copy also carries the
   * password from the credential store, and is null when the store holds none.
   * Never log what this returns.
   */
  async getMemorizedUser(withPassword = true): Promise<IMemorizedUser | null> {
    const record = this.readMemorizedUser();
    if (record === null || !withPassword) return record;
    let password: unknown;
    try {
      password = await this.ipc.invoke('readRememberedPassword', { email: record.email });
    } catch (err) {
      console.error('The remembered password could not be read from the credential store:', describeFailure(err));
      return null;
    }
    if (typeof password !== 'string' || password === '') return null;
    return { ...record, password };
  }

  /**
   * Remembers this login: the password goes to the credential store, a salted
   * slow hash of it to the local store for the offline check. Returns at once;
   * the work finishes in the background. The password member is taken off the
   * record passed in.
   */
  setMemorizedUser(user: UserWithPassword): void {
    const password = user.password;
    delete user.password;
    if (typeof password !== 'string' || password === '' || typeof user.email !== 'string' || user.email === '') {
      console.error('A login without e-mail or password cannot be remembered');
      return;
    }
    const record: User = { ...user };
    const generation = this.generation;
    // In the background, as the doc says: enqueue reports its own failures.
    void this.enqueue(() => this.memorize(record, user.email, password, generation));
  }

  /** Forgets the remembered login and has the host delete its kept password. */
  clearMemorizedUser(): Promise<void> {
    const record = this.readMemorizedUser();
    this.generation++;
    this.store.remove(LOCAL_STORE_KEYS.memorizedUser);
    if (record === null) return this.memorizing;
    // With nothing under way the deletion goes out now; else after the remember in progress.
    if (this.memorizingCount === 0) return this.deletePassword(record.email);
    return this.enqueue(() => this.deletePassword(record.email));
  }

  /** Resolves once every remember and forget asked for so far has finished. */
  whenMemorized(): Promise<void> {
    return this.memorizing;
  }

  /**
   * Sets the screen-mirroring preference on the current user, on its remembered
   * login when that is the same user, and tells the server when a token is stored.
   */
  updateMyScreencastPref(value: 0 | 1): void {
    const current = this.getCurrentUser();
    if (current === null) {
      console.error('The screen-mirroring preference needs a signed-in user');
      return;
    }
    // A changed preference is no new sign-in: nothing is published.
    const user: CurrentUser = { ...current, screencast_preference: value };
    this.held.set(user);
    this.store.write(LOCAL_STORE_KEYS.currentUser, user);
    const memorized = this.store.read(LOCAL_STORE_KEYS.memorizedUser);
    if (memorized !== null && memorized.id !== undefined && memorized.id === user.id) {
      this.store.write(LOCAL_STORE_KEYS.memorizedUser, { ...memorized, screencast_preference: value });
    }
    const token = readStoredToken(this.store);
    if (token !== null && user.id !== undefined) sendScreencastPref(user.id, value, token);
  }

  private readMemorizedUser(): IMemorizedUser | null {
    return this.store.read(LOCAL_STORE_KEYS.memorizedUser);
  }

  private async memorize(record: User, email: string, password: string, generation: number): Promise<void> {
    const previous = this.readMemorizedUser();
    let verifier: unknown;
    try {
      verifier = await this.ipc.invoke('hashPassword', { password });
    } catch (err) {
      console.error('The login could not be remembered: the password hash failed:', describeFailure(err));
      return;
    }
    if (typeof verifier !== 'string' || verifier === '') {
      console.error('The login could not be remembered: the host gave no password hash');
      return;
    }
    if (generation !== this.generation) return;
    try {
      await this.ipc.invoke('storeRememberedPassword', { email, password });
    } catch (err) {
      // The offline check still works with the hash; only the automatic sign-in needs the kept password.
      console.error('The remembered password could not be kept in the credential store:', describeFailure(err));
    }
    if (generation !== this.generation) {
      // Forgotten meanwhile: the password just kept must not stay behind.
      await this.deletePassword(email);
      return;
    }
    this.store.write(LOCAL_STORE_KEYS.memorizedUser, { ...record, email, passwordVerifier: verifier });
    if (previous !== null && previous.email !== email) await this.deletePassword(previous.email);
  }

  private async deletePassword(email: string): Promise<void> {
    try {
      await this.ipc.invoke('deleteRememberedPassword', { email });
    } catch (err) {
      console.error('The remembered password could not be deleted from the credential store:', describeFailure(err));
    }
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    this.memorizingCount++;
    const run = this.memorizing.then(step).finally(() => this.memorizingCount--);
    this.memorizing = run.catch((err: unknown) => console.error('Remembering the login failed:', describeFailure(err)));
    return this.memorizing;
  }
}

/**
 * The preference goes out directly, past the HTTP client and its interceptor,
 * with nothing but the bearer token; nobody waits for it.
 */
function sendScreencastPref(id: number | string, value: 0 | 1, token: string): void {
  const url = `${SERVERDATA.url}/users/${encodeURIComponent(String(id))}?screencast_preference=${value}`;
  fetch(forwardedUrl(url), {
    method: 'PUT',
    headers: { ...FORWARDED_HEADERS, Authorization: `Bearer ${token}` },
    // Nobody waits for it, yet a server that never answers must not hold a connection for good.
    signal: AbortSignal.timeout(ANSWER_BOUND_MS),
  }).catch((err: unknown) =>
    console.error('The screen-mirroring preference could not be sent to the server:', describeFailure(err)),
  );
}
