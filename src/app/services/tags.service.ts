import { Injectable, computed, inject, signal } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { firstValueFrom, timeout } from 'rxjs';
import { describeFailure } from '../../../protocol/channel.js';
import { SERVERDATA } from '../config/server-data';
import { isRecord } from '../models/session';
import { optionType, type TagOption } from '../models/tag';
import { LocalStoreService } from './local-store';
import { LOCAL_STORE_KEYS } from './local-store-keys';

/** GET /tags gets this long before the refresh gives up and keeps the stored options. */
export const TAGS_TIMEOUT_MS = 30_000;

/**
 * The home grid's filter options, built from the server's tags and stored
 * under `tags`; the operator's choice is carried over each refresh by the
 * tag's name. The options are read from the store once, at start; from then
 * on `persistTags` writes the store and puts new options in the signal.
 */
@Injectable({ providedIn: 'root' })
export class TagsService {
  private readonly http = inject(HttpClient);
  private readonly store = inject(LocalStoreService);
  private readonly stored = signal<readonly TagOption[]>(frozen(this.store.read(LOCAL_STORE_KEYS.tags)));

  /** The stored options, in stored order. */
  readonly options = this.stored.asReadonly();
  /** The stored options the operator chose, in stored order. */
  readonly enabledTags = computed(() => this.stored().filter((option) => option.selected === true));

  /** The tag refresh: never fails; a failed or malformed answer leaves the stored options as they were. */
  async setupTags(): Promise<void> {
    let answer: unknown;
    try {
      answer = await firstValueFrom(this.http.get<unknown>(`${SERVERDATA.url}/tags`).pipe(timeout(TAGS_TIMEOUT_MS)));
    } catch (err) {
      console.log('The tags could not be fetched; the stored filter options stay:', describeFailure(err));
      return;
    }
    if (!Array.isArray(answer)) {
      console.log('The tags answer is not a list; the stored filter options stay');
      return;
    }
    const fresh: TagOption[] = answer.filter(isRecord).map((tag) => ({
      id: tag['id'] as number,
      type: optionType(tag['type']),
      value: typeof tag['name'] === 'string' ? tag['name'] : '',
      selected: false,
    }));
    // Each stored choice goes to the first fresh option of the same name; a later namesake decides last.
    for (const stored of this.getTags()) {
      const match = fresh.find((option) => option.value === stored.value);
      if (match) match.selected = stored.selected;
    }
    this.persistTags(fresh);
  }

  /** A copy of the stored options, for whoever works on them before `persistTags`. */
  getTags(): TagOption[] {
    return this.stored().map((option) => ({ ...option }));
  }

  getEnabledTags(): TagOption[] {
    return this.enabledTags().map((option) => ({ ...option }));
  }

  getEnabledTagCount(): number {
    return this.enabledTags().length;
  }

  persistTags(options: readonly TagOption[]): void {
    this.store.write(LOCAL_STORE_KEYS.tags, [...options]);
    this.stored.set(frozen(options));
  }
}

function frozen(options: readonly TagOption[]): readonly TagOption[] {
  return Object.freeze(options.map((option) => Object.freeze({ ...option })));
}
