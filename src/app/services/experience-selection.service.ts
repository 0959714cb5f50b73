import { Injectable } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import type { Experience } from '../models/experience';

/**
 * Selection mode of the home grid: a flag and the set of chosen experience
 * ids, in memory for the life of the UI. Every change publishes a new set;
 * a published set is never changed afterwards.
 */
@Injectable({ providedIn: 'root' })
export class ExperienceSelectionService {
  readonly isSelectionModeActive$ = new BehaviorSubject<boolean>(false);
  readonly selectedExperiences$ = new BehaviorSubject<ReadonlySet<number>>(new Set());

  /** The mode flips; leaving it empties the selection (published after the flag). */
  toggleSelectionMode(): void {
    const on = !this.isSelectionModeActive$.value;
    this.isSelectionModeActive$.next(on);
    if (!on) this.selectedExperiences$.next(new Set());
  }

  /** Leaves the mode, publishing false and an empty set even when it was off already. */
  disableSelectionMode(): void {
    this.isSelectionModeActive$.next(false);
    this.selectedExperiences$.next(new Set());
  }

  toggleExperienceSelection(experienceId: number): void {
    const next = new Set(this.selectedExperiences$.value);
    if (next.has(experienceId)) next.delete(experienceId);
    else next.add(experienceId);
    this.selectedExperiences$.next(next);
  }

  /** The records of `allExperiences`, in its order, that are selected and of type "build". */
  getSelectedBuildExperiences(allExperiences: readonly Experience[]): Experience[] {
    const selected = this.selectedExperiences$.value;
    return allExperiences.filter((e) => selected.has(e.id) && e.type === 'build');
  }
}
