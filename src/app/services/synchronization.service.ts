import { Injectable } from '@angular/core';
import { BehaviorSubject } from 'rxjs';

/**
 * The console's data synchronisation: the catalogue and the tag filter
 * options refreshed side by side. Until the catalogue and tag refreshes join
 * it, a run changes nothing locally and ends as a run against an unreachable
 * server does: normally, with the local lists as they were.
 */
@Injectable({ providedIn: 'root' })
export class SynchronizationService {
  private readonly synced = new BehaviorSubject<boolean>(false);

  /** false until a synchronisation has ended, then true after each one. */
  getSyncSubject(): BehaviorSubject<boolean> {
    return this.synced;
  }

  async syncData(): Promise<void> {
    await Promise.all([this.refreshExperiences(), this.refreshTags()]);
    this.synced.next(true);
  }

  private async refreshExperiences(): Promise<void> {
    // The catalogue refresh joins here; it is the only part allowed to fail the run.
  }

  private async refreshTags(): Promise<void> {
    // The tag refresh joins here; a failed tag refresh keeps the stored tags and never fails the run.
  }
}
