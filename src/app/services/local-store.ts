import { Injectable, InjectionToken, inject } from '@angular/core';
import type { LocalStoreRecord } from '../../../protocol/operations.js';
import { IpcService } from './ipc.service';
import { readStoredValue, type LocalStoreKey } from './local-store-keys';

/** The host's local store as it stood when the page booted. */
export const LOCAL_STORE_MIRROR = new InjectionToken<LocalStoreRecord>('LOCAL_STORE_MIRROR', {
  providedIn: 'root',
  factory: () => ({}),
});

export type LocalStoreWriter = (key: string, value: string | null) => void;

/**
 * A synchronous, localStorage-shaped view of the host's local store. Reads
 * come from the in-memory mirror; each write changes the mirror at once and
 * goes to the host in order, which keeps the file. The console's own code
 * reads and writes through the declared keys (`read`, `write`), never the
 * raw texts.
 */
export class LocalStore {
  private readonly items: Map<string, string>;

  constructor(
    initial: LocalStoreRecord,
    private readonly sendWrite: LocalStoreWriter,
    private readonly flushHost: () => Promise<void>,
  ) {
    this.items = new Map(Object.entries(initial).filter(([, v]) => typeof v === 'string'));
  }

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  /** A value equal to the stored text is not sent again: rewriting a large list unchanged would cost its size. */
  setItem(key: string, value: string): void {
    const text = String(value);
    if (this.items.get(key) === text) return;
    this.items.set(key, text);
    this.sendWrite(key, text);
  }

  removeItem(key: string): void {
    if (!this.items.delete(key)) return;
    this.sendWrite(key, null);
  }

  /** The value under a declared key, read and checked by the key's own rules. */
  read<T>(key: LocalStoreKey<T>): T {
    return readStoredValue(key, this.getItem(key.name));
  }

  write<T>(key: LocalStoreKey<T>, value: T): void {
    this.setItem(key.name, key.format(value));
  }

  remove(key: LocalStoreKey<unknown>): void {
    this.removeItem(key.name);
  }

  has(key: LocalStoreKey<unknown>): boolean {
    return this.items.has(key.name);
  }

  /** Resolves once the host has every write sent so far on disk. */
  flush(): Promise<void> {
    return this.flushHost();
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
    );
  }
}
