import { TestBed } from '@angular/core/testing';
import { FakeHost } from '../../testing/fake-host';
import { HOST_CHANNEL } from './ipc.service';
import { LOCAL_STORE_MIRROR, LocalStore, LocalStoreService } from './local-store';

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
    expect(writes).toEqual([
      ['experiences', '[{"id":2}]'],
      ['experiences', null],
    ]);
  });
});

describe('LocalStoreService', () => {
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
    expect(host.sent.map((m) => [m.kind, m.value])).toEqual([
      ['localStoreWrite', { key: 'currentUser', value: null }],
      ['localStoreWrite', { key: 'lang', value: 'fr' }],
      ['localStoreWrite', { key: 'lang', value: 'de' }],
      ['flushLocalStore', undefined],
    ]);
  });
});
