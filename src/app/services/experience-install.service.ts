import { Injectable, computed, signal } from '@angular/core';

/**
 * The install queue, one experience at a time. The queue itself arrives with
 * the installations; what the header already needs is whether it is at work.
 */
@Injectable({ providedIn: 'root' })
export class ExperienceInstallService {
  protected readonly waiting = signal<readonly unknown[]>([]);
  protected readonly running = signal<readonly unknown[]>([]);

  /** An installation runs or waits. */
  readonly isActive = computed(() => this.running().length > 0 || this.waiting().length > 0);
}
