import { Injectable, computed, signal } from '@angular/core';

/**
 * The download queue, one download at a time, first in first out. The queue
 * itself arrives with the downloads; what the header already needs is whether
 * it is at work and how far the current download is.
 */
@Injectable({ providedIn: 'root' })
export class ExperienceDownloadService {
  /** Downloads waiting behind the current one. */
  protected readonly waiting = signal<readonly unknown[]>([]);
  /** The download in progress, if any. */
  protected readonly current = signal<unknown>(null);
  /** Progress of the current download, 0 to 100; 0 when none runs. */
  readonly progress = signal(0);

  /** A download runs or waits. */
  readonly isActive = computed(() => this.current() !== null || this.waiting().length > 0);
  /** Experiences still to download: the waiting ones and the current one. */
  readonly remaining = computed(() => this.waiting().length + (this.current() !== null ? 1 : 0));
}
