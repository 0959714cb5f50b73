/*
 * Runs the real ExperienceService and LocalStoreService against a scripted host, Angular's HTTP
 * testing backend and a stubbed connection state. setup seeds the stored catalogue and the host's
 * answers, then hands back a refresh helper that starts a catalogue refresh and answers its
 * request. The tests go on to compare three things: the list in memory, the text in the store, and
 * the messages the host received. Later groups call the sort, the update rule, the compatibility
 * tests and the folder lookups directly, mostly as tables of cases.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { FakeHost, settle } from '../../testing/fake-host';
import { headset } from '../../testing/scripted-headsets';
import { SERVERDATA } from '../config/server-data';
import type { Experience } from '../models/experience';
import { defaultSettings } from '../models/settings';
import { ApiConnectionService } from './api-connection.service';
import { ExperienceService } from './experience.service';
import { HOST_CHANNEL } from './ipc.service';
import { LOCAL_STORE_LATE, LOCAL_STORE_MIRROR, LocalStoreService } from './local-store';

const API = 'http://api.test';
/**
 * Spelled out here rather than taken from the service, so a changed key format fails the tests
 * instead of silently losing stored versions.
 */
const lastUpdateKey = (id: number) => `Exp_${id}_LastUpdate`;

interface Options {
  /**
   * A list is serialised; a string is stored as it stands, which lets a test seed text that is no
   * JSON. Left out, the key is absent.
   */
  stored?: Experience[] | string;
  /** Ids the host's presence test answers true for; 'fail' ids answer an error. */
  present?: number[];
  failing?: number[];
  connected?: boolean;
  /**
   * Full paths the host finds. With none given, every getFolderPath request fails.
   */
  folders?: string[];
  mirror?: Record<string, string>;
  /** Called at each presence test, before it is answered. */
  onPresenceTest?: () => void;
  /** The stored catalogue was held back by the host at the start; it arrives when the store asks for it. */
  late?: boolean;
}

/**
 * Everything the service may read at its creation, the mirror above all, has to be in place before
 * the first inject, which also closes the test module to further configuration.
 */
function setup(options: Options = {}) {
  SERVERDATA.url = API;
  const host = new FakeHost();
  const present = new Set(options.present ?? []);
  const failing = new Set(options.failing ?? []);
  host.answer('getSettings', () => ({ ...defaultSettings, gamePath: '/games' }));
  // The hook runs before the answer is given, so a test can look at or change the catalogue while
  // the presence test is still open.
  host.answer('isExperienceDownloaded', (value) => {
    const id = value.id;
    options.onPresenceTest?.();
    if (failing.has(id)) throw new Error('the presence test broke');
    return present.has(id);
  });
  host.answer('createExperienceFolder', (value) => ({
    experienceFolder: `/games/${(value as { experienceId: number }).experienceId}`,
  }));
  // Echoes the index, which ties the downloaded file to the picture's place in the list.
  host.answer('downloadImg', (value) => {
    const { idExperience, index } = value as { idExperience: number; index: number };
    return { imgNumber: index, idExperience };
  });
  // Tries the build's folder first, then the one without the build id. Experience 7, build 71 and
  // "Q3/Demo.apk" give /games/7/71/Q3, then /games/7/Q3.
  host.answer('getFolderPath', (value) => {
    const { experienceId, pathToExe, buildId } = value as { experienceId: number; pathToExe: string; buildId?: number };
    const folder = pathToExe.split('/').slice(0, -1).join('/');
    for (const candidate of [
      buildId ? `/games/${experienceId}/${buildId}/${folder}` : null,
      `/games/${experienceId}/${folder}`,
    ]) {
      // A program directly in the experience folder has an empty folder part: "/games/5/" loses
      // its slash and matches "/games/5". Without a build id the first candidate is null and is
      // skipped.
      const clean = candidate?.replace(/\/$/, '');
      if (clean && (options.folders ?? []).includes(clean)) return clean;
    }
    throw new Error('Neither primary nor fallback path is accessible');
  });
  const mirror: Record<string, string> = { ...options.mirror };
  if (options.stored !== undefined) {
    const text = typeof options.stored === 'string' ? options.stored : JSON.stringify(options.stored);
    // A late catalogue is kept out of the mirror and is given only when the store asks the host
    // for it.
    if (options.late) host.answer('getLocalStoreValue', () => text);
    else mirror['experiences'] = text;
  }
  // An object read at each call, so a test can change the connection after the service exists.
  const connection = { connected: options.connected ?? true };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: HOST_CHANNEL, useValue: host.channel },
      { provide: LOCAL_STORE_MIRROR, useValue: mirror },
      { provide: LOCAL_STORE_LATE, useValue: options.late ? ['experiences'] : [] },
      { provide: ApiConnectionService, useValue: { isConnectedToApi: () => connection.connected } },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const store = TestBed.inject(LocalStoreService);
  const service = TestBed.inject(ExperienceService);
  /** Runs a refresh whose GET /experiences answers `body` (or fails with `status`). */
  const refresh = async (body: unknown, status = 200, run = () => service.handleExperiences()) => {
    // The refresh is started but not awaited: expectOne needs the request to be out already, and
    // the refresh cannot end before that request is answered.
    const done = run();
    const request = http.expectOne(`${API}/experiences`);
    if (status === 200) request.flush(body as object);
    else request.flush({ error: 'down' }, { status, statusText: 'Error' });
    return done;
  };
  // An absent key reads as null instead of failing in JSON.parse.
  const stored = () => JSON.parse(store.getItem('experiences') ?? 'null') as Experience[] | null;
  return { host, http, store, service, refresh, stored, connection };
}

const names = (list: readonly Experience[]) => list.map((e) => e.name);
/**
 * `more` is spread last, so a case can also replace the type.
 */
const exp = (id: number, name: string, more: Partial<Experience> = {}): Experience => ({
  id,
  name,
  type: 'build',
  ...more,
});

// Keeps expected errors out of the output and gives the tests a spy to assert on. The restore
// after each test also undoes the console.warn spy that one of them sets.
beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('the stored catalogue arriving after the first screen', () => {
  it('comes into the list when it arrives; a refresh answered before that is merged into it, and nothing is saved over it meanwhile', async () => {
    const { service, store, http, host, stored } = setup({
      late: true,
      stored: [exp(1, 'Alpha', { favorite: true, note: 'mine' }), exp(2, 'Beta')],
    });
    expect(service.experiences).toEqual([]);
    // Saving now would put an empty list over the stored catalogue that has not arrived yet.
    service.saveToLocalStore();
    const done = service.handleExperiences();
    http.expectOne(`${API}/experiences`).flush([exp(2, 'Beta'), exp(1, 'Alpha')]);
    // Gives pending work time to run, so that a write made too early would show in the next check.
    await settle(10);
    expect(host.notices('localStoreWrite')).toEqual([]);
    store.startLateArrivals();
    await done;
    // Favourite and note come from the late stored list, although the answer knew neither. Alpha
    // is first as the favourite, not by its place in the answer.
    expect(service.experiences.map((e) => [e.name, e.favorite, e['note']])).toEqual([
      ['Alpha', true, 'mine'],
      ['Beta', undefined, undefined],
    ]);
    expect(stored()!.map((e) => [e.name, e.favorite])).toEqual([
      ['Alpha', true],
      ['Beta', undefined],
    ]);
  });
});

describe('the catalogue refresh', () => {
  it('of a data synchronisation fails when the catalogue could not be fetched, after the local refresh', async () => {
    const { refresh, service, stored } = setup({ present: [2], stored: [exp(1, 'b'), exp(2, 'a')] });
    // The 503 reaches the caller only after the local part has run, so the checks below can
    // already see record 2 as downloaded and the list saved.
    await expect(refresh(null, 503, () => service.synchronize())).rejects.toMatchObject({ status: 503 });
    // The stored list is kept and refreshed from this PC as in any refresh: only the announcement changes.
    expect(names(service.experiences)).toEqual(['a', 'b']);
    expect(service.getOneLocal(2)!.downloaded).toBe(true);
    expect(names(stored()!)).toEqual(['a', 'b']);
    // A later synchronisation that succeeds resolves. Its answer names only record 1, so record 2
    // is dropped and one entry is left.
    await expect(refresh([exp(1, 'b')], 200, () => service.synchronize())).resolves.toHaveLength(1);
  });

  it('drops what the answer lacks, keeps favourites and local values, appends new records, then sorts and saves', async () => {
    const { refresh, service, stored } = setup({
      stored: [
        exp(1, 'Alpha', { favorite: true, note: 'mine', url: 'old' }),
        exp(2, 'Beta', { favorite: true }),
        exp(3, 'Gamma'),
      ],
    });
    // Held across the refresh to show that a merge replaces records and does not write into them.
    const first = service.experiences[0]!;
    // A key that is present wins even with null, so url becomes null; note is absent from the
    // answer and stays.
    await refresh([exp(3, 'Gamma'), exp(1, 'Alpha 2', { url: null }), exp(4, 'Delta')]);
    // Beta goes although it is a favourite. Alpha 2 leads as the remaining favourite; Delta and
    // Gamma follow by name.
    expect(names(service.experiences)).toEqual(['Alpha 2', 'Delta', 'Gamma']);
    // The kept record is a new record; whoever held the old one holds what it was.
    expect(service.experiences[0]).toMatchObject({ favorite: true, note: 'mine', url: null });
    expect(first).toMatchObject({ name: 'Alpha', url: 'old' });
    expect(service.experiences.every((e) => Object.isFrozen(e))).toBe(true);
    expect(names(stored()!)).toEqual(['Alpha 2', 'Delta', 'Gamma']);
    // Without compatible headset ids a record is not PC-VR, hence forAutonomous is true.
    expect(stored()![0]).toMatchObject({
      favorite: true,
      forAutonomous: true,
      downloaded: false,
      updateAvailable: false,
      isPCVR: false,
    });
  });

  // An empty answer is treated like a failed one. Merged by the usual rule it would drop every
  // local record, and the favourites with them.
  it.each([
    ['an empty answer', [], 200],
    ['a failed request', null, 500],
  ])(
    'after %s keeps every record, tests them again, downloads the pictures of those on the PC, sorts and saves',
    async (_label, body, status) => {
      const { refresh, service, stored, host } = setup({
        present: [2],
        stored: [
          exp(1, 'b', { favorite: false }),
          exp(2, 'a', { images: [{ public_download_link: 'http://cdn/a.png' }] }),
        ],
      });
      await refresh(body, status);
      expect(names(service.experiences)).toEqual(['a', 'b']);
      expect(service.experiences[0]!.downloaded).toBe(true);
      // One download only: record 1 is not on this PC, so its folder and pictures are not asked
      // for.
      expect(host.requests('downloadImg').map((r) => r.value)).toEqual([
        { idExperience: 2, imgUrl: 'http://cdn/a.png', index: 0 },
      ]);
      // Built from the folder the host gave, /games/2, and the picture's index 0.
      expect(service.experiences[0]!.images![0]!.local_display_link).toBe('file:///games/2\\img\\0.png');
      expect(names(stored()!)).toEqual(['a', 'b']);
    },
  );

  it('fails on an answer that is not a list, merging and saving nothing', async () => {
    const { refresh, service, stored } = setup({ stored: [exp(1, 'kept')] });
    await expect(refresh({ data: [] })).rejects.toThrow('not a list');
    expect(names(service.experiences)).toEqual(['kept']);
    // Equal to the seed, without even a downloaded flag: the refresh stopped before the local
    // attributes were worked out.
    expect(stored()).toEqual([exp(1, 'kept')]);
    expect(console.error).toHaveBeenCalledWith('Error handling experiences:', 'the experiences answer is not a list');
  });

  it('loses the favourite of a record that leaves the catalogue and comes back, but not its stored version', async () => {
    // The favourite is a field of the record and leaves with it. The version sits under a key of
    // its own, which the merge does not touch.
    const { refresh, service, store } = setup({
      stored: [exp(1, 'A', { favorite: true }), exp(2, 'B')],
      mirror: { [lastUpdateKey(1)]: '3' },
    });
    await refresh([exp(2, 'B')]);
    // Record 1 is new to the list this time, so it starts from the answer's fields alone; its
    // version is then read back from the store.
    await refresh([exp(2, 'B'), exp(1, 'A')]);
    expect(service.getOneLocal(1)!.favorite).toBeUndefined();
    expect(service.getOneLocal(1)!.downloadedVersion).toBe('3');
    expect(store.getItem(lastUpdateKey(1))).toBe('3');
  });

  it('keeps the downloaded flag of a record whose presence test fails, and goes on with the others', async () => {
    const { refresh, service } = setup({
      present: [2],
      failing: [1],
      stored: [exp(1, 'A', { downloaded: true }), exp(2, 'B')],
    });
    // For record 1 the test throws before a new flag is set, so the change made to the record
    // carries none and the old true stays. Record 2 is handled separately and becomes true.
    await refresh([]);
    expect(service.experiences.map((e) => [e.id, e.downloaded])).toEqual([
      [1, true],
      [2, true],
    ]);
    expect(console.error).toHaveBeenCalledWith('Error updating downloaded attributes:', 'the presence test broke');
  });

  it('sends the list to the store only when its text changed; an empty list is not written under an absent key', async () => {
    const { refresh, host } = setup();
    await refresh([]);
    // No stored key and an empty list: there is nothing worth writing.
    expect(host.notices('localStoreWrite')).toEqual([]);
    await refresh([exp(1, 'A')]);
    expect(host.notices('localStoreWrite')).toHaveLength(1);
    // The same answer merges into records with the same text, so the count stays at one.
    await refresh([exp(1, 'A')]);
    expect(host.notices('localStoreWrite')).toHaveLength(1);
  });

  it('leaves out answer records whose id is no non-negative integer, and goes on with the others', async () => {
    const { refresh, service } = setup();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A fraction, a missing id and a negative one are left out one by one; they do not make the
    // whole answer fail.
    await refresh([exp(1.5, 'half'), { name: 'none' }, exp(-2, 'negative'), exp(2, 'kept')]);
    expect(names(service.experiences)).toEqual(['kept']);
  });

  it('starts from the stored list, and from an empty one when the stored text is unreadable', () => {
    expect(names(setup({ stored: [exp(1, 'A')] }).service.experiences)).toEqual(['A']);
    // The second setup configures the test module again, which is refused once something has been
    // injected from it.
    TestBed.resetTestingModule();
    expect(setup({ stored: '{not json' }).service.experiences).toEqual([]);
  });

  it('shows the merged list while the presence tests run, then the sorted one', async () => {
    const seen: (string | null | undefined)[][] = [];
    const { refresh, service } = setup({
      stored: [exp(1, 'B')],
      // `service` comes from this same setup call. That works because the callback first runs
      // during the refresh below, when the name is already set.
      onPresenceTest: () => seen.push(names(service.catalogue())),
    });
    expect(names(service.catalogue())).toEqual(['B']);
    await refresh([exp(2, 'A'), exp(1, 'B')]);
    // At the first presence test the list is merged but unsorted: B keeps its place and the new A
    // stands at the end.
    expect(seen[0]).toEqual(['B', 'A']);
    expect(names(service.catalogue())).toEqual(['A', 'B']);
  });

  it('puts the local attributes on the record as it is when they come in: a favourite set meanwhile stays', async () => {
    let toggled = false;
    const { refresh, service, stored } = setup({
      present: [1],
      stored: [exp(1, 'A'), exp(2, 'B')],
      // Runs once per record tested. The guard lets only the first call toggle, as a second would
      // take the favourite off again.
      onPresenceTest: () => {
        if (toggled) return;
        toggled = true;
        service.toggleFavorite(2);
      },
    });
    await refresh([]);
    // B leads as a favourite even though only A is on the PC. Had the attributes been put on the
    // record as it was when the test was sent, the favourite would be gone.
    expect(service.experiences.map((e) => [e.name, e.favorite === true, e.downloaded])).toEqual([
      ['B', true, false],
      ['A', false, true],
    ]);
    expect(stored()!.map((e) => e.favorite === true)).toEqual([true, false]);
  });

  it('a removal from the PC marks the listed record and the selection of that experience with new records', () => {
    const { service } = setup({ stored: [exp(1, 'A', { downloaded: true }), exp(2, 'B', { downloaded: true })] });
    // A refresh may have left the selection on an older record of the same experience.
    const selected = { ...service.getOneLocal(1)! };
    // A copy with the same id, not the listed object: a removal has to find the selection by id.
    service.selectedExperience = selected;
    const before = service.catalogue();
    service.markRemovedFromPc(1);
    expect(service.catalogue()).not.toBe(before);
    expect([
      service.getOneLocal(1)!.downloaded,
      service.selectedExperience?.downloaded,
      service.getOneLocal(2)!.downloaded,
    ]).toEqual([false, false, true]);
    // The untouched record is still the same object; only the changed one is replaced.
    expect(service.getOneLocal(2)).toBe(before[1]);
    // The list held from before still shows the old state, so a view comparing old and new sees
    // the difference.
    expect(before[0]!.downloaded).toBe(true);
  });

  it('keeps the selection on the catalogue record of its experience through every change, until a refresh drops it', async () => {
    const { service, refresh } = setup({ stored: [exp(1, 'A'), exp(2, 'B')] });
    // The selection is the catalogue's own object here, which is what makes it follow later
    // changes.
    service.selectedExperience = service.getOneLocal(2)!;
    service.toggleFavorite(2);
    expect(service.selectedExperience).toBe(service.getOneLocal(2));
    expect(service.selected()).toMatchObject({ id: 2, favorite: true });
    await refresh([exp(2, 'B 2')]);
    expect(service.selectedExperience).toMatchObject({ name: 'B 2', favorite: true });
    expect(service.selectedExperience).toBe(service.getOneLocal(2));
    const dropped = service.selectedExperience;
    await refresh([exp(1, 'A')]);
    // Record 2 has left the catalogue, so there is nothing to swap in: the selection stays on the
    // last record it had.
    expect(service.selectedExperience).toBe(dropped);
    // A selection that was never the catalogue's record is not swapped either.
    const outside = exp(1, 'outside');
    // It shares id 1 with a listed record but is another object. Following goes by identity here,
    // unlike the removal above.
    service.selectedExperience = outside;
    service.toggleFavorite(1);
    expect(service.selectedExperience).toMatchObject({ name: 'outside' });
  });
});

describe('the sort', () => {
  // In the first row the first letters decide by code unit: Z is 90, a is 97 and É is 201, so a
  // capital comes before a small letter and an accented one after both.
  it.each<[string, Experience[], string[]]>([
    ['by UTF-16 code units, no locale', [exp(1, 'apple'), exp(2, 'Zoo'), exp(3, 'École')], ['Zoo', 'apple', 'École']],
    [
      'a favourite before what is on the PC',
      [exp(1, 'a', { downloaded: true }), exp(2, 'z', { favorite: true })],
      ['z', 'a'],
    ],
    ['on the PC before the rest', [exp(1, 'a'), exp(2, 'z', { downloaded: true })], ['z', 'a']],
    ['equal records in their order', [exp(1, 'same', { url: '1' }), exp(2, 'same', { url: '2' })], ['same', 'same']],
  ])('%s', (_label, list, expected) => {
    const { service } = setup({ stored: list });
    service.sortExperiences();
    expect(names(service.experiences)).toEqual(expected);
    // The names are equal, so only the urls can show that the sort kept the original order.
    if (_label.startsWith('equal')) expect(service.experiences.map((e) => e.url)).toEqual(['1', '2']);
  });
});

describe('the update rule', () => {
  // Versions are compared as text for equality, not by size: the number 2 equals "2", but "2.0"
  // differs, and an older server version counts as an update too. A build without a stored version
  // differs from any release. Being offline, not downloaded, a browser experience or without
  // releases gives false.
  it.each<[string, Partial<Experience>, string | null, boolean, boolean]>([
    ['stored "2", current version the number 2', { updates: [{ version: 2 }] }, '2', true, false],
    ['stored "2", current "2.0"', { updates: [{ version: '2.0' }] }, '2', true, true],
    ['an older server version', { updates: [{ version: '1' }] }, '2', true, true],
    ['a downloaded build without stored version', { updates: [{ version: '1' }] }, null, true, true],
    ['the same as a browser experience', { type: 'browser', updates: [{ version: '1' }] }, null, true, false],
    ['the API unreachable', { updates: [{ version: '1' }] }, null, false, false],
    ['not downloaded', { downloaded: false, updates: [{ version: '1' }] }, null, true, false],
    ['no releases', { updates: [] }, null, true, false],
  ])('%s', (_label, more, stored, connected, expected) => {
    // The record itself is not in the catalogue; only its stored version is seeded, under the key
    // of id 9.
    const { service } = setup({ connected, mirror: stored === null ? {} : { [lastUpdateKey(9)]: stored } });
    expect(service.isUpdateAvailable(exp(9, 'x', { downloaded: true, ...more }))).toBe(expected);
  });

  // The same record gives two answers, so the result may not be remembered between calls.
  it('answers with the connectivity of the moment it is asked', () => {
    const { service, connection } = setup({ connected: false });
    const record = exp(9, 'x', { downloaded: true, updates: [{ version: '1' }] });
    expect(service.isUpdateAvailable(record)).toBe(false);
    connection.connected = true;
    expect(service.isUpdateAvailable(record)).toBe(true);
  });

  it('is cleared by a completed download, which stores the version', () => {
    const { service, store, stored } = setup({
      stored: [exp(1, 'b'), exp(9, 'x', { updates: [{ version: 3 }], updateAvailable: true })],
    });
    // While a download runs the record counts as not on the PC.
    service.updateExperienceStatus(9, 'downloading');
    expect(service.getOneLocal(9)!.downloaded).toBe(false);
    service.updateExperienceStatus(9, 'downloaded');
    // The number 3 is stored as the text "3", the form the update rule compares.
    expect(service.getOneLocal(9)).toMatchObject({ downloaded: true, downloadedVersion: '3', updateAvailable: false });
    expect(store.getItem(lastUpdateKey(9))).toBe('3');
    // x now comes before b despite its name, because it is on the PC: finishing a download also
    // sorts and saves.
    expect(names(stored()!)).toEqual(['x', 'b']);
    expect(service.isUpdateAvailable(service.getOneLocal(9)!)).toBe(false);
  });
});

describe('compatibility and PC-VR', () => {
  const quest3 = headset('2G0YC1ZF8B0001', { type: 'Meta Quest 3' });
  const quest3s = headset('2G0YC1ZF8B0002', { type: 'Meta Quest 3S' });
  const unknown = headset('X1', { type: 'Some Headset' });
  // A browser experience passes whatever its lists say. Without headsets, given as null or an
  // empty list, it is enough that the names list is not empty. With headsets, the tag id of each
  // must be in the id list, so one headset of an unknown type fails the whole group.
  it.each<[string, Partial<Experience>, unknown[] | null, boolean]>([
    [
      'browser with empty lists',
      { type: 'browser', compatible_headsets: [], compatible_headset_ids: [] },
      [quest3],
      true,
    ],
    ['empty names, no headset given', { compatible_headsets: [], compatible_headset_ids: [91] }, null, false],
    ['names, no headset given', { compatible_headsets: ['Q3'] }, [], true],
    [
      'Quest 3 and 3S share tag 91',
      { compatible_headsets: ['Q3'], compatible_headset_ids: [91] },
      [quest3, quest3s],
      true,
    ],
    ['a type without tag id', { compatible_headsets: ['Q3'], compatible_headset_ids: [91] }, [quest3, unknown], false],
    ['no id list', { compatible_headsets: ['Q3'] }, [quest3], false],
  ])('%s', async (_label, more, headsets, expected) => {
    const { service } = setup();
    await expect(service.areHeadsetsCompatibleWithExperience(exp(1, 'x', more), headsets as never)).resolves.toBe(
      expected,
    );
  });

  // One of the ids 24, 94, 96 or 97 is enough, even next to 91. An empty or absent list is not
  // PC-VR.
  it.each<[number[] | undefined, boolean]>([
    [[54, 91], false],
    [[91, 24], true],
    [[94], true],
    [[96], true],
    [[97], true],
    [[], false],
    [undefined, false],
  ])('ids %j are PC-VR: %s', (ids, expected) => {
    const { service } = setup();
    expect(service.isPCVRExperience(exp(1, 'x', { compatible_headset_ids: ids }))).toBe(expected);
    // The two tests must stay exact opposites, also for a record without ids.
    expect(service.isExperienceForAutonomousHeadsets(exp(1, 'x', { compatible_headset_ids: ids }))).toBe(!expected);
  });
});

describe('folders and packages of an experience', () => {
  const quest3 = headset('2G0YC1ZF8B0001', { type: 'Meta Quest 3' });
  // Has a program of its own besides two builds, so a result shows which of the three was taken.
  // Tag 91 picks build 71.
  const builds: Experience = {
    id: 7,
    package_name: 'com.raveri.own',
    path_to_exe: 'Own/Own.apk',
    builds: [
      { id: 70, package_name: 'com.raveri.quest2', path_to_exe: 'Q2/Demo.apk', tag_ids: [54] },
      { id: 71, package_name: 'com.raveri.quest3', path_to_exe: 'Q3/Demo.apk', tag_ids: [91, 92] },
    ],
  };

  it.each<[string, string[], unknown]>([
    ['under the build id', ['/games/7/71/Q3'], { packageName: 'com.raveri.quest3', folderPath: '/games/7/71/Q3' }],
    [
      'without the build id when that one is missing',
      ['/games/7/Q3'],
      { packageName: 'com.raveri.quest3', folderPath: '/games/7/Q3' },
    ],
  ])('the package data of the build for the headset, %s', async (_label, folders, expected) => {
    await expect(setup({ folders }).service.getPackageDataByHeadset(builds, quest3)).resolves.toEqual(expected);
  });

  it('fails without a build for the headset tag, and with the host record without a folder', async () => {
    const { service } = setup();
    // Fails at the choice of the build, before a folder is looked up. The second call finds build
    // 71 and fails at the host, as setup lists no folder.
    await expect(service.getPackageDataByHeadset(builds, headset('X', { type: 'Some Headset' }))).rejects.toThrow(
      'No build found for the given headset tag.',
    );
    await expect(service.getPackageDataByHeadset(builds, quest3)).rejects.toMatchObject({
      message: 'Neither primary nor fallback path is accessible',
    });
  });

  it('takes the single-build package data, but the folder name from the first build', async () => {
    const { service } = setup({ folders: ['/games/7/Own', '/games/7/70/Q2'] });
    // The single `build` makes the package data come from the record's own program, although the
    // headset would match build 71. The folder name still follows the first entry of `builds`:
    // /games/7/70/Q2 less /games/7/ gives 70/Q2.
    const both = { ...builds, build: { id: 9 } };
    await expect(service.getPackageDataByHeadset(both, quest3)).resolves.toEqual({
      packageName: 'com.raveri.own',
      folderPath: '/games/7/Own',
    });
    await expect(service.getFolderName(both)).resolves.toBe('70/Q2');
  });

  // An empty string means the program was found in the experience folder itself, null that it was
  // not found; a caller testing for falsiness would confuse the two.
  it.each<[string, Experience, string[], string | null]>([
    ['of a program in the experience folder itself', { id: 5, path_to_exe: 'app.apk' }, ['/games/5'], ''],
    ['of a program in a sub-folder', { id: 5, path_to_exe: 'Game/app.exe' }, ['/games/5/Game'], 'Game'],
    ['of a program not found', { id: 5, path_to_exe: 'Game/app.exe' }, [], null],
  ])('the folder name %s', async (_label, experience, folders, expected) => {
    await expect(setup({ folders }).service.getFolderName(experience)).resolves.toBe(expected);
  });

  it('lists the Data and Pictures folders of each distinct package of the downloaded headset builds', () => {
    // Record 8 repeats a package of record 7, which is listed once. Record 9 is an .exe, 10 is not
    // downloaded, and the name of 11 holds a quote and a semicolon, so it gives no path.
    const { service } = setup({
      stored: [
        { ...builds, downloaded: true },
        { id: 8, package_name: 'com.raveri.quest3', path_to_exe: 'B/b.apk', downloaded: true },
        { id: 9, package_name: 'com.raveri.pc', path_to_exe: 'C/c.exe', downloaded: true },
        { id: 10, package_name: 'com.raveri.later', path_to_exe: 'D/d.apk', downloaded: false },
        { id: 11, package_name: "bad';reboot", path_to_exe: 'E/e.apk', downloaded: true },
      ],
    });
    // The packages of the builds come before the record's own, and each gives two paths, six in
    // all.
    expect(service.getFoldersToScanForData()).toEqual(
      ['com.raveri.quest2', 'com.raveri.quest3', 'com.raveri.own'].flatMap((p) => [
        `/sdcard/Android/data/${p}/Data`,
        `/sdcard/Android/data/${p}/Pictures`,
      ]),
    );
  });
});
