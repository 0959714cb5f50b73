import { Injectable, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { BehaviorSubject, firstValueFrom, timeout, type Observable } from 'rxjs';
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
 * tag's name. Every read parses the stored text afresh.
 */
@Injectable({ providedIn: 'root' })
export class TagsService {
  private readonly http = inject(HttpClient);
  private readonly store = inject(LocalStoreService);
  private readonly writes = new BehaviorSubject<number>(0);

  /** Counts the writes of the stored options, for views that show them; a new subscriber gets the count at once. */
  readonly changed$: Observable<number> = this.writes.asObservable();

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

  getTags(): TagOption[] {
    return this.store.read(LOCAL_STORE_KEYS.tags);
  }

  getEnabledTags(): TagOption[] {
    return this.getTags().filter((option) => option.selected === true);
  }

  getEnabledTagCount(): number {
    return this.getEnabledTags().length;
  }

  persistTags(options: readonly TagOption[]): void {
    this.store.write(LOCAL_STORE_KEYS.tags, [...options]);
    this.writes.next(this.writes.value + 1);
  }
}
