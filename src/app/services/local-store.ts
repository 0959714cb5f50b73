import { Injectable, InjectionToken, inject, type Injector } from '@angular/core';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { describeFailure } from '../../../protocol/channel.js';
import type { LocalStoreRecord } from '../../../protocol/local-store.js';
import { afterNextPaint } from './after-next-paint';
import { IpcService } from './ipc.service';
import { readStoredValue, type LocalStoreKey } from './local-store-keys';

/** The host's local store as it stood when the page booted, without the values it held back. */
export const LOCAL_STORE_MIRROR = new InjectionToken<LocalStoreRecord>('LOCAL_STORE_MIRROR', {
  providedIn: 'root',
  factory: () => ({}),
});

/** Keys whose (large) values the host held back at the boot; they are read once the first screen is shown. */
export const LOCAL_STORE_LATE = new InjectionToken<readonly string[]>('LOCAL_STORE_LATE', {
  providedIn: 'root',
  factory: () => [],
});

/** Held-back values are read at the latest this long after the store is made, first screen shown or not. */
export const LATE_VALUES_BOUND_MS = 3000;

export type LocalStoreWriter = (key: string, value: string | null) => void;

/** How the held-back values are fetched: the keys, and the host's answer for one key. */
export interface LateValues {
  keys: readonly string[];
  read: (key: string) => Promise<string | null>;
  boundMs?: number;
}

/**
 * A synchronous, localStorage-shaped view of the host's local store. Reads
 * come from the in-memory mirror; each write changes the mirror at once and
 * goes to the host in order, which keeps the file. The console's own code
 * reads and writes through the declared keys (`read`, `load`, `write`), never
 * the raw texts.
 *
 * The large values of the keys that may arrive late (the catalogue, the
 * trainees) can be missing from the mirror at the start: `load` waits for
 * them, a raw read of one refuses rather than answer "absent", and a write or
 * removal made here before one arrives wins over the value that then arrives.
 */
export class LocalStore {
  private readonly items: Map<string, string>;
  /** Held back by the host, not arrived yet, and neither written nor removed here since. */
  private readonly late: Set<string>;
  private readonly arrivals = new Map<string, Promise<void>>();
  private readonly readLate: (key: string) => Promise<string | null>;
  private startLate!: () => void;
  private readonly lateStarted = new Promise<void>((resolve) => (this.startLate = resolve));

  constructor(
    initial: LocalStoreRecord,
    private readonly sendWrite: LocalStoreWriter,
    private readonly flushHost: () => Promise<void>,
    lateValues: LateValues = { keys: [], read: () => Promise.resolve(null) },
  ) {
    this.items = new Map(Object.entries(initial).filter(([, v]) => typeof v === 'string'));
    this.late = new Set(lateValues.keys.filter((key) => !this.items.has(key)));
    this.readLate = lateValues.read;
    if (this.late.size > 0) setTimeout(() => this.startLateArrivals(), lateValues.boundMs ?? LATE_VALUES_BOUND_MS);
  }

  get length(): number {
    return this.items.size + this.late.size;
  }

  key(index: number): string | null {
    return [...this.items.keys(), ...this.late][index] ?? null;
  }

  getItem(key: string): string | null {
    if (this.late.has(key))
      throw new Error(`The stored ${key} has not arrived from the console host yet; it is read with load()`);
    return this.items.get(key) ?? null;
  }

  /** A value equal to the stored text is not sent again: rewriting a large list unchanged would cost its size. */
  setItem(key: string, value: string): void {
    const text = String(value);
    if (!this.late.delete(key) && this.items.get(key) === text) return;
    this.items.set(key, text);
    this.sendWrite(key, text);
  }

  removeItem(key: string): void {
    // A held-back value is on the host even though it is not here.
    if (!this.late.delete(key) && !this.items.has(key)) return;
    this.items.delete(key);
    this.sendWrite(key, null);
  }

  /** The value under a declared key, read and checked by the key's own rules. A key that may arrive late is loaded. */
  read<T>(key: LocalStoreKey<T> & { readonly late?: never }): T {
    return readStoredValue(key, this.getItem(key.name));
  }

  /** The value under a key that may arrive late, when it is already here (undefined while it is still to come). */
  readIfHere<T>(key: LocalStoreKey<T>): T | undefined {
    return this.late.has(key.name) ? undefined : readStoredValue(key, this.items.get(key.name) ?? null);
  }

  /** The value under any declared key, once it is here (at once unless the host held it back). */
  async load<T>(key: LocalStoreKey<T>): Promise<T> {
    await this.arrival(key.name);
    return readStoredValue(key, this.items.get(key.name) ?? null);
  }

  write<T>(key: LocalStoreKey<T>, value: T): void {
    this.setItem(key.name, key.format(value));
  }

  remove(key: LocalStoreKey<unknown>): void {
    this.removeItem(key.name);
  }

  has(key: LocalStoreKey<unknown>): boolean {
    return this.late.has(key.name) || this.items.has(key.name);
  }

  /** Resolves once the host has every write sent so far on disk. */
  flush(): Promise<void> {
    return this.flushHost();
  }

  /** The first screen is shown: the held-back values are asked for now (a `load` before this waits for it). */
  startLateArrivals(): void {
    this.startLate();
    for (const key of this.late) void this.arrival(key).catch((err: unknown) => console.error(describeFailure(err)));
  }

  private arrival(key: string): Promise<void> {
    if (!this.late.has(key)) return Promise.resolve();
    let arriving = this.arrivals.get(key);
    if (arriving === undefined) {
      arriving = this.lateStarted
        .then(() => this.readLate(key))
        .then(
          (text) => {
            // Written or removed here meanwhile: that is the newer value, and the host has it too.
            if (!this.late.delete(key)) return;
            if (text !== null) this.items.set(key, text);
          },
          (err: unknown) => {
            // The next load asks again.
            this.arrivals.delete(key);
            throw new Error(`The stored ${key} could not be read from the console host: ${describeFailure(err)}`);
          },
        );
      this.arrivals.set(key, arriving);
    }
    return arriving;
  }
}

@Injectable({ providedIn: 'root' })
export class LocalStoreService extends LocalStore {
  constructor() {
    const ipc = inject(IpcService);
    super(
      inject(LOCAL_STORE_MIRROR),
      (key, value) => {
        try {
          ipc.notify('localStoreWrite', { key, value });
        } catch (err) {
          console.error(
            `The local-store change of ${key} could not reach the console host; it lasts only until the console closes:`,
            err,
          );
        }
      },
      () => ipc.invoke('flushLocalStore'),
      { keys: inject(LOCAL_STORE_LATE), read: (key) => ipc.invoke('getLocalStoreValue', { key }) },
    );
  }
}

/**
 * Asks for the held-back values once the first screen is painted: after the router's first completed navigation
 * (the start's redirect to the login page is not one), a frame and a turn. `LATE_VALUES_BOUND_MS` stands in for it
 * when no navigation completes.
 */
export function startLateArrivalsAfterFirstScreen(injector: Injector): void {
  const store = injector.get(LocalStoreService);
  const router = injector.get(Router);
  const afterPaint = () => void afterNextPaint().then(() => store.startLateArrivals());
  if (router.navigated) {
    afterPaint();
    return;
  }
  const subscription = router.events.subscribe((event) => {
    if (!(event instanceof NavigationEnd || event instanceof NavigationError)) return;
    subscription.unsubscribe();
    afterPaint();
  });
}
