/*
 * Drives the tag refresh through the HTTP testing backend, with the stored options fed in as
 * mirror text. setup returns the service with a refresh helper that starts a refresh, answers its
 * one request and waits for the end. The tests then read the options back to see what was mapped,
 * carried over, kept or copied.
 */
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { FakeHost } from '../../testing/fake-host';
import { SERVERDATA } from '../config/server-data';
import type { TagOption } from '../models/tag';
import { HOST_CHANNEL } from './ipc.service';
import { LOCAL_STORE_MIRROR, LocalStoreService } from './local-store';
import { LOCAL_STORE_KEYS } from './local-store-keys';
import { TagsService } from './tags.service';

const API = 'http://api.test';

function setup(stored?: TagOption[]) {
  // setupTags builds its address from this value at the moment it runs, so it has to be in place
  // before a refresh.
  SERVERDATA.url = API;
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: HOST_CHANNEL, useValue: new FakeHost().channel },
      { provide: LOCAL_STORE_MIRROR, useValue: stored ? { tags: JSON.stringify(stored) } : {} },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const tags = TestBed.inject(TagsService);
  const refresh = async (body: unknown, status = 200) => {
    // Not awaited here: the request goes out before setupTags first yields, and it can only finish
    // once the flush below has answered it.
    const done = tags.setupTags();
    const request = http.expectOne(`${API}/tags`);
    if (status === 200) request.flush(body as object);
    else request.flush({}, { status, statusText: 'Error' });
    await done;
  };
  return { tags, refresh };
}

const option = (id: number, type: TagOption['type'], value: string, selected: boolean): TagOption => ({
  id,
  type,
  value,
  selected,
});

describe('TagsService', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('turns the tags into options of their kind, in answer order, none chosen', async () => {
    const { tags, refresh } = setup();
    await refresh([
      { id: 1, type: 'experienceTag', name: 'Sécurité' },
      { id: 11, type: 'experienceEditeur', name: 'Horizon' },
      { id: 91, type: 'experienceHeadset', name: 'Meta Quest 3' },
      { id: 5, type: 'somethingNew', name: 'Odd' },
    ]);
    expect(tags.getTags()).toEqual([
      option(1, 'label', 'Sécurité', false),
      option(11, 'editeur', 'Horizon', false),
      option(91, 'compatible_headset', 'Meta Quest 3', false),
      option(5, 'unknown', 'Odd', false),
    ]);
  });

  // In the first case the stored true sets the first fresh Quest, then the stored false finds that
  // same option again and clears it. The second fresh option is never matched, hence false and
  // false.
  it.each<[string, TagOption[], boolean[]]>([
    [
      'two stored namesakes both go to the first fresh one, the later deciding',
      [option(1, 'label', 'Quest', true), option(2, 'compatible_headset', 'Quest', false)],
      [false, false],
    ],
    ['one chosen namesake goes to the first fresh one only', [option(1, 'label', 'Quest', true)], [true, false]],
  ])('carries the choice over by name: %s', async (_label, stored, expected) => {
    const { tags, refresh } = setup(stored);
    await refresh([
      { id: 1, type: 'experienceTag', name: 'Quest' },
      { id: 2, type: 'experienceHeadset', name: 'Quest' },
    ]);
    expect(tags.getTags().map((o) => o.selected)).toEqual(expected);
  });

  // The 500 ends in the catch branch and the object body in the list check; both return before
  // persistTags, so the options and the choice survive.
  it.each([
    ['a failed request', null, 500],
    ['an answer that is not a list', { tags: [] }, 200],
  ])('keeps the stored options after %s, without failing', async (_label, body, status) => {
    const stored = [option(1, 'label', 'Quest', true)];
    const { tags, refresh } = setup(stored);
    await refresh(body, status);
    expect(tags.getTags()).toEqual(stored);
    expect(tags.getEnabledTagCount()).toBe(1);
  });

  // An empty list is a valid answer, unlike a malformed one: the stored choice finds no namesake,
  // and the empty result is persisted over it.
  it('an answer without tags empties the options and the choice', async () => {
    const { tags, refresh } = setup([option(1, 'unknown', 'Quest', true)]);
    await refresh([]);
    expect(tags.getTags()).toEqual([]);
    expect(tags.getEnabledTags()).toEqual([]);
  });

  it('puts what persistTags stores in its signals, and hands out copies that never reach the stored options', () => {
    const { tags } = setup([option(1, 'label', 'Quest', false), option(2, 'editeur', 'Horizon', true)]);
    // A computed outside the service shows that readers of enabledTags are updated by persistTags,
    // going from 1 to 2 here.
    const count = computed(() => tags.enabledTags().length);
    expect(count()).toBe(1);
    const copy = tags.getTags();
    copy[0]!.selected = true;
    expect(tags.options()[0]!.selected).toBe(false);
    tags.persistTags(copy);
    expect(count()).toBe(2);
    expect(
      TestBed.inject(LocalStoreService)
        .read(LOCAL_STORE_KEYS.tags)
        .map((o) => o.selected),
    ).toEqual([true, true]);
    // persistTags froze copies of its own, so changing the array that was passed in leaves the
    // count at 2.
    copy[1]!.selected = false;
    expect(tags.getEnabledTagCount()).toBe(2);
    expect(Object.isFrozen(tags.options()[0])).toBe(true);
  });
});
