import { Injectable, inject, signal } from '@angular/core';
import type { Headset, PCHeadset } from '../models/headset';
import { LocalStoreService } from './local-store';
import { LOCAL_STORE_KEYS } from './local-store-keys';

/**
 * The headsets chosen for the current install or launch, the PC-tethered
 * headsets of the headsets page, and the removal of the stored registry.
 * The selection lives in memory only and is identified by serial; it is a
 * signal, so what a view computes from it follows every change.
 */
@Injectable({ providedIn: 'root' })
export class HeadsetsService {
  private readonly store = inject(LocalStoreService);
  private readonly selected = signal<readonly Headset[]>([]);
  /** The selection in its order, selected headsets that have disconnected included. */
  readonly selection = this.selected.asReadonly();

  setSelectedHeadsets(headsets: readonly Headset[]): void {
    this.selected.set([...headsets]);
  }

  addSelectedHeadset(headset: Headset): void {
    if (!this.isHeadsetSelected(headset)) this.selected.update((list) => [...list, headset]);
  }

  removeSelectedHeadset(headset: Headset): void {
    this.selected.update((list) => list.filter((h) => h.serial !== headset.serial));
  }

  isHeadsetSelected(headset: Headset): boolean {
    return this.selected().some((h) => h.serial === headset.serial);
  }

  clearSelectedHeadsets(): void {
    this.selected.set([]);
  }

  getSelectedHeadsetsCount(): number {
    return this.selected().length;
  }

  getConnectedSelectedHeadsets(): Headset[] {
    return this.selected().filter((h) => h.connected);
  }

  /**
   * Refreshes every selected entry from the registry's record of the same
   * serial (the registry's fields win). An entry whose headset left the
   * registry keeps its last known fields; nothing is added or reordered.
   */
  updateSelectedHeadsets(headsets: readonly Headset[]): void {
    this.selected.update((list) =>
      list.map((entry) => {
        const current = headsets.find((h) => h.serial === entry.serial);
        return current ? { ...entry, ...current } : entry;
      }),
    );
  }

  /** The stored PC headsets; a missing or unreadable value is an empty list. */
  getPCHeadsetsFromLocalStorage(): PCHeadset[] {
    return this.store.read(LOCAL_STORE_KEYS.pcHeadsets);
  }

  savePCHeadsetsInLocalStorage(headsets: readonly PCHeadset[]): void {
    this.store.write(LOCAL_STORE_KEYS.pcHeadsets, [...headsets]);
  }

  /** Forgets the stored stand-alone registry; the device service's copy in memory is left alone. */
  clear(): void {
    this.store.remove(LOCAL_STORE_KEYS.devices);
  }
}
