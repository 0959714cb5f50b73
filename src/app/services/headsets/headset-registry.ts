import { Injectable, inject, signal } from '@angular/core';
import { adbAddress, type Headset } from '../../models/headset';
import { getHeadsetType } from '../../models/headset-type';
import { LocalStoreService } from '../local-store';
import { LOCAL_STORE_KEYS } from '../local-store-keys';

/** The fields that change between poll cycles; what is left after a start. */
const STATUS_CLEARED = {
  ip: null,
  lastSeen: null,
  wifiName: null,
  battery: null,
  launchedApp: null,
  connected: false,
  usb: false,
} as const;

/**
 * The registry of paired stand-alone headsets and its copy under `devices`.
 *
 * The list and its records are immutable: every change makes new records and
 * a new list, so whoever holds a record holds a snapshot, and everything that
 * reads `records` (a signal) redraws when it changes. Changes name a record by
 * its serial, since the list may have been reordered or shortened meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class HeadsetRegistry {
  private readonly store = inject(LocalStoreService);
  private readonly list = signal<readonly Headset[]>(freezeAll(this.store.read(LOCAL_STORE_KEYS.devices)));

  /** The registry in its order, connected or not. */
  readonly records = this.list.asReadonly();

  get current(): readonly Headset[] {
    return this.list();
  }

  find(serial: string): Headset | null {
    return this.list().find((d) => d.serial === serial) ?? null;
  }

  /** The first record whose serial or Wi-Fi address is the text. */
  findBySerialOrIp(serialOrIp: string): Headset | null {
    return this.list().find((d) => d.serial === serialOrIp || d.ip === serialOrIp) ?? null;
  }

  findByAddress(address: string): Headset | null {
    return address === '' ? null : (this.list().find((d) => adbAddress(d) === address) ?? null);
  }

  connected(): Headset[] {
    return this.list().filter((d) => d.connected);
  }

  /** The record of `serial` takes the changed fields; false when no record has that serial. */
  update(serial: string, changes: Partial<Headset>): boolean {
    const list = this.list();
    const index = list.findIndex((d) => d.serial === serial);
    if (index < 0) return false;
    this.list.set(list.map((d, i) => (i === index ? freeze({ ...d, ...changes, serial: d.serial }) : d)));
    return true;
  }

  /** Every record at once: `changes` gives each record's changed fields, or null for none. */
  updateEach(changes: (record: Headset) => Partial<Headset> | null): void {
    this.list.update((list) =>
      list.map((d) => {
        const c = changes(d);
        return c === null ? d : freeze({ ...d, ...c, serial: d.serial });
      }),
    );
  }

  rename(serial: string, name: string): void {
    this.update(serial, { name });
  }

  /** Removes the record of `serial`; gives it back, or null when there was none. */
  remove(serial: string): Headset | null {
    const removed = this.find(serial);
    if (removed) this.list.update((list) => list.filter((d) => d !== removed));
    return removed;
  }

  /** Connected headsets first, each group in its previous order. Leaves the list as it is when it is already so. */
  sortConnectedFirst(): void {
    const list = this.list();
    const sorted = [...list.filter((d) => d.connected), ...list.filter((d) => !d.connected)];
    if (sorted.some((d, i) => d !== list[i])) this.list.set(sorted);
  }

  /**
   * What a finished pairing run writes: the record of `serial` takes `changes`
   * (its name and the rest stay), or a new record is appended. Gives the
   * record's index; the registry is saved.
   */
  recordPairing(
    serial: string,
    changes: Pick<Headset, 'ip' | 'connected' | 'usb' | 'lastSeen'> & Partial<Headset>,
  ): number {
    const type = getHeadsetType(serial);
    if (!this.update(serial, { ...changes, type })) {
      this.list.update((list) => [
        ...list,
        freeze({
          name: serial,
          ip: changes.ip,
          connected: changes.connected,
          lastSeen: changes.lastSeen,
          type,
          serial,
          usb: changes.usb,
        }),
      ]);
    }
    this.save();
    return this.list().findIndex((d) => d.serial === serial);
  }

  /** After a start no headset is connected: each keeps its name, serial and type and loses the rest. */
  resetStatuses(): void {
    this.updateEach(() => STATUS_CLEARED);
    this.save();
  }

  save(): void {
    const key = LOCAL_STORE_KEYS.devices;
    const list = [...this.list()];
    // An absent key and an empty registry mean the same: writing "[]" would only cost a host write.
    if (key.format(list) === (this.store.getItem(key.name) ?? '[]')) return;
    this.store.write(key, list);
  }
}

function freeze(record: Headset): Headset {
  return Object.freeze(record);
}

function freezeAll(records: Headset[]): readonly Headset[] {
  return records.map(freeze);
}
