import { Injectable, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { ExperienceService } from './experience.service';
import { TagsService } from './tags.service';

/**
 * The console's data synchronisation: the catalogue and the tag filter
 * options refreshed side by side. Only the catalogue can fail it (a catalogue
 * the API did not give fails it too, so the header's toasts tell the truth);
 * the tag refresh keeps the stored options when it cannot get new ones.
 */
@Injectable({ providedIn: 'root' })
export class SynchronizationService {
  private readonly experiences = inject(ExperienceService);
  private readonly tags = inject(TagsService);
  private readonly synced = new BehaviorSubject<boolean>(false);

  /** false until a synchronisation has ended, then true after each one. */
  getSyncSubject(): BehaviorSubject<boolean> {
    return this.synced;
  }

  /** Fails as soon as the catalogue refresh fails, or could not fetch the catalogue, without waiting for the tags. */
  async syncData(): Promise<void> {
    await Promise.all([this.experiences.synchronize(), this.tags.setupTags()]);
    this.synced.next(true);
  }
}
