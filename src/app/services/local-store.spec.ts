/*
 * Pins down how the mirror, the host and the late values stay in step. The first two suites build
 * a `LocalStore` by hand from plain functions, so a test can decide when the host answers and
 * record what is sent. The last two take `LocalStoreService` from Angular's injector, where the
 * same traffic goes through a fake host channel. A late value is fetched only after
 * `startLateArrivals` runs, whether called by the test, by the bound timer or after the first
 * navigation.
 */
import { Component, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { FakeHost } from '../../testing/fake-host';
import { HOST_CHANNEL } from './ipc.service';
import { LOCAL_STORE_KEYS } from './local-store-keys';
import {
  LOCAL_STORE_LATE,
  LOCAL_STORE_MIRROR,
  LocalStore,
  LocalStoreService,
  startLateArrivalsAfterFirstScreen,
} from './local-store';

describe('LocalStore', () => {
  it('reads synchronously from the mirror and sees its own writes at once', () => {
    const writes: Array<[string, string | null]> = [];
    const store = new LocalStore(
      { lang: 'fr', token: 't' },
      (k, v) => writes.push([k, v]),
      () => Promise.resolve(),
    );
    expect(store.getItem('lang')).toBe('fr');
    expect(store.getItem('missing')).toBeNull();
    store.setItem('lang', 'en');
    store.removeItem('token');
    store.setItem('devices', '[]');
    expect(store.getItem('lang')).toBe('en');
    expect(store.getItem('token')).toBeNull();
    expect(store.length).toBe(2);
    // Overwriting `lang` keeps its place in the Map, the removed `token` leaves no gap and
    // `devices` is appended, so the valid indexes are 0 and 1; an index past the end gives null.
    expect([store.key(0), store.key(1), store.key(2)]).toEqual(['lang', 'devices', null]);
    expect(writes).toEqual([
      ['lang', 'en'],
      ['token', null],
      ['devices', '[]'],
    ]);
  });

  it('does not change the record it was seeded with', () => {
    const seed = { a: '1' };
    const store = new LocalStore(
      seed,
      () => undefined,
      () => Promise.resolve(),
    );
    store.setItem('a', '2');
    expect(seed).toEqual({ a: '1' });
  });

  it('sends nothing for a write that leaves the store as it is', () => {
    const writes: Array<[string, string | null]> = [];
    const store = new LocalStore(
      { experiences: '[{"id":1}]' },
      (k, v) => writes.push([k, v]),
      () => Promise.resolve(),
    );
    store.setItem('experiences', '[{"id":1}]');
    store.removeItem('missing');
    store.setItem('experiences', '[{"id":2}]');
    store.setItem('experiences', '[{"id":2}]');
    store.removeItem('experiences');
    store.removeItem('experiences');
    // Six calls give two notices: the change to id 2 and the first removal. The others find the
    // mirror already in the wanted state and return before `sendWrite`.
    expect(writes).toEqual([
      ['experiences', '[{"id":2}]'],
      ['experiences', null],
    ]);
  });
});

describe('LocalStore with values that arrive late', () => {
  const catalogue = '[{"id":1,"name":"Atelier"}]';

  /** A store whose `experiences` the host held back; `answer` plays the host's reply to the late read. */
  function lateStore(answer: () => Promise<string | null> = () => Promise.resolve(catalogue)) {
    const writes: Array<[string, string | null]> = [];
    const asked: string[] = [];
    // `experiences` is not in the seed, so the store counts it as still to come. The bound of 60
    // seconds keeps the timer out of the way: an explicit `startLateArrivals` sets off the read.
    const store = new LocalStore(
      { lang: 'fr' },
      (k, v) => writes.push([k, v]),
      () => Promise.resolve(),
      {
        keys: ['experiences'],
        read: (key) => {
          asked.push(key);
          return answer();
        },
        boundMs: 60_000,
      },
    );
    return { store, writes, asked };
  }

  it('never reads a value that has not arrived as absent, and loads it once the first screen is shown', async () => {
    const { store, asked } = lateStore();
    expect(() => store.getItem('experiences')).toThrow(/has not arrived/);
    expect(store.has(LOCAL_STORE_KEYS.experiences)).toBe(true);
    expect(store.length).toBe(2);
    let loaded: unknown = null;
    const loading = store.load(LOCAL_STORE_KEYS.experiences).then((v) => (loaded = v));
    await Promise.resolve();
    expect(asked).toEqual([]);
    expect(loaded).toBeNull();
    store.startLateArrivals();
    await loading;
    expect(loaded).toEqual([{ id: 1, name: 'Atelier' }]);
    // The pending `load` and `startLateArrivals` share one entry in `arrivals`, so the host is
    // asked once for both.
    expect(asked).toEqual(['experiences']);
    expect(store.getItem('experiences')).toBe(catalogue);
    expect(await store.load(LOCAL_STORE_KEYS.lang)).toBe('fr');
  });

  it.each([
    {
      case: 'a write before the value arrived wins over it',
      meanwhile: (s: LocalStore) => s.write(LOCAL_STORE_KEYS.experiences, [{ id: 2, name: 'Two' }]),
      sent: [['experiences', '[{"id":2,"name":"Two"}]']],
      loaded: [{ id: 2, name: 'Two' }],
    },
    {
      case: 'the cache reset before the value arrived removes it on the host, and it stays removed',
      meanwhile: (s: LocalStore) => s.remove(LOCAL_STORE_KEYS.experiences),
      sent: [['experiences', null]],
      loaded: [],
    },
    {
      case: 'a write then a removal: the removal stands',
      meanwhile: (s: LocalStore) => {
        s.setItem('experiences', '[{"id":3}]');
        s.removeItem('experiences');
      },
      sent: [
        ['experiences', '[{"id":3}]'],
        ['experiences', null],
      ],
      loaded: [],
    },
  ])('$case', async ({ meanwhile, sent, loaded }) => {
    // Set by the Promise executor, which runs only when the store calls `read`; the test then
    // holds the reply back until it chooses to send it.
    let arrive!: (text: string | null) => void;
    const { store, writes } = lateStore(() => new Promise((resolve) => (arrive = resolve)));
    store.startLateArrivals();
    const first = store.load(LOCAL_STORE_KEYS.experiences);
    // `startLateArrivals` only queues the read, so this turn lets it run. Without it `arrive`
    // would still be undefined when called, and the change would come before the request instead
    // of during it.
    await Promise.resolve();
    meanwhile(store);
    // The host answers with what it held when asked, after the change was made here.
    arrive(catalogue);
    await first;
    // The arrival finds the key no longer in `late` and drops the catalogue. This second load
    // reads the mirror alone: the written list, or for a removed key the declared absent value, an
    // empty list.
    expect(await store.load(LOCAL_STORE_KEYS.experiences)).toEqual(loaded);
    expect(writes).toEqual(sent);
  });

  it('reads a value the host no longer holds as absent', async () => {
    const { store } = lateStore(() => Promise.resolve(null));
    store.startLateArrivals();
    // A null reply takes the key out of `late` without adding it to the mirror, so it reads as the
    // absent value and `has` turns false.
    expect(await store.load(LOCAL_STORE_KEYS.experiences)).toEqual([]);
    expect(store.has(LOCAL_STORE_KEYS.experiences)).toBe(false);
  });

  it('fails a load whose value could not be fetched, keeps the key unread, and asks again at the next load', async () => {
    let calls = 0;
    const { store } = lateStore(() =>
      ++calls === 1 ? Promise.reject(new Error('Connection to the console host lost')) : Promise.resolve(catalogue),
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    store.startLateArrivals();
    await expect(store.load(LOCAL_STORE_KEYS.experiences)).rejects.toThrow(
      /stored experiences could not be read from the console host: Connection to the console host lost/,
    );
    expect(() => store.getItem('experiences')).toThrow(/has not arrived/);
    // The failed arrival was taken out of `arrivals` while the key stayed in `late`, so this load
    // makes a second request; the start signal has already been given and needs no repeat.
    expect(await store.load(LOCAL_STORE_KEYS.experiences)).toEqual([{ id: 1, name: 'Atelier' }]);
    expect(calls).toBe(2);
  });

  it('asks for the late values by itself when no first screen is announced within its bound', async () => {
    // Must come before the store is made, because its constructor schedules the bound timer.
    vi.useFakeTimers();
    try {
      const asked: string[] = [];
      const store = new LocalStore(
        {},
        () => undefined,
        () => Promise.resolve(),
        { keys: ['subUsers'], read: (key) => (asked.push(key), Promise.resolve('[]')), boundMs: 500 },
      );
      await vi.advanceTimersByTimeAsync(499);
      expect(asked).toEqual([]);
      // 499 + 1 reaches the bound of 500 ms. The async variant also lets promise callbacks run, so
      // the value is already in the mirror for the synchronous `getItem` below.
      await vi.advanceTimersByTimeAsync(1);
      expect(asked).toEqual(['subUsers']);
      expect(store.getItem('subUsers')).toBe('[]');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('LocalStoreService', () => {
  it('fetches a held-back value from the host once asked to', async () => {
    const host = new FakeHost().answer('getLocalStoreValue', (arg) => (arg.key === 'subUsers' ? '[{"id":4}]' : null));
    TestBed.configureTestingModule({
      providers: [
        { provide: HOST_CHANNEL, useValue: host.channel },
        { provide: LOCAL_STORE_MIRROR, useValue: { lang: 'fr' } },
        { provide: LOCAL_STORE_LATE, useValue: ['subUsers'] },
      ],
    });
    const store = TestBed.inject(LocalStoreService);
    store.startLateArrivals();
    expect(await store.load(LOCAL_STORE_KEYS.subUsers)).toEqual([{ id: 4 }]);
    expect(host.requests('getLocalStoreValue').map((m) => m.value)).toEqual([{ key: 'subUsers' }]);
  });

  it('sends each write to the host as a notice, in order, and flushes through the host', async () => {
    const host = new FakeHost().answer('flushLocalStore', () => null);
    TestBed.configureTestingModule({
      providers: [
        { provide: HOST_CHANNEL, useValue: host.channel },
        { provide: LOCAL_STORE_MIRROR, useValue: { currentUser: '{"id":1}' } },
      ],
    });
    const store = TestBed.inject(LocalStoreService);
    expect(store.getItem('currentUser')).toBe('{"id":1}');
    store.removeItem('currentUser');
    store.setItem('lang', 'fr');
    store.setItem('lang', 'de');
    await store.flush();
    // With no late keys the store starts no timer and reads nothing, so only these messages
    // appear: `fr` and `de` both go out, unmerged, ahead of the flush.
    expect(host.sent.map((m) => [m.kind, m.value])).toEqual([
      ['localStoreWrite', { key: 'currentUser', value: null }],
      ['localStoreWrite', { key: 'lang', value: 'fr' }],
      ['localStoreWrite', { key: 'lang', value: 'de' }],
      ['flushLocalStore', undefined],
    ]);
  });
});

@Component({ template: 'first screen' })
class FirstScreen {}

describe('startLateArrivalsAfterFirstScreen', () => {
  it('asks for the held-back values once the first navigation has ended, not before', async () => {
    const host = new FakeHost().answer('getLocalStoreValue', () => '[]');
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: '', pathMatch: 'full', redirectTo: 'login' },
          { path: 'login', component: FirstScreen },
        ]),
        { provide: HOST_CHANNEL, useValue: host.channel },
        { provide: LOCAL_STORE_LATE, useValue: ['experiences', 'subUsers'] },
      ],
    });
    startLateArrivalsAfterFirstScreen(TestBed.inject(Injector));
    // Stays far below the 3000 ms bound, as does the 1000 ms wait below, so the requests seen
    // after the navigation come from it and not from the timer.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(host.requests('getLocalStoreValue')).toEqual([]);
    await TestBed.inject(Router).navigateByUrl('/');
    await vi.waitFor(() => expect(host.requests('getLocalStoreValue')).toHaveLength(2), { timeout: 1000 });
    expect(host.requests('getLocalStoreValue').map((m) => m.value)).toEqual([
      { key: 'experiences' },
      { key: 'subUsers' },
    ]);
  });
});
