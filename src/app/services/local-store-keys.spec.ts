/*
 * Tests how each stored key turns its text into a typed value and back, and what a reader gets
 * when the text is absent, damaged or only partly usable. A store is built over a plain record of
 * texts, read through a key, and compared with the expected value and with what was logged. Most
 * keys fall back to an empty value, while loading the trainee list fails instead. The last tests
 * fix the key names and which keys a cache reset removes.
 */
import type { MockInstance } from 'vitest';
import { LocalStore } from './local-store';
import { CACHE_RESET_KEYS, LOCAL_STORE_KEYS, experienceLastUpdateKey, type LocalStoreKey } from './local-store-keys';

/**
 * The returned array is the one the store's write callback fills, so a test sees later writes in
 * it; null in place of a text means the key was removed.
 */
function storeWith(items: Record<string, string>): { store: LocalStore; writes: Array<[string, string | null]> } {
  const writes: Array<[string, string | null]> = [];
  return {
    store: new LocalStore(
      items,
      (k, v) => writes.push([k, v]),
      () => Promise.resolve(),
    ),
    writes,
  };
}

describe('local-store keys', () => {
  // The spy keeps expected errors out of the test output and is made anew for each test, so the
  // counts start at zero.
  let errors: MockInstance<typeof console.error>;
  beforeEach(() => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => errors.mockRestore());

  // In the rows below, lists lose only their unusable entries: '["adminOrga",3,"admin"]' keeps its
  // two texts. Whether that is logged depends on the key, as a dropped headset is reported and a
  // dropped role is not. The memorized user comes back without its plain password field, and
  // search text keeps its spaces.
  const K = LOCAL_STORE_KEYS;
  // key, stored text (undefined: absent), value read, whether the read says so in the log
  const reads: Array<[LocalStoreKey<unknown>, string | undefined, unknown, boolean]> = [
    [K.currentUser, undefined, null, false],
    [K.currentUser, '{"id":4,"first_name":"Claire"}', { id: 4, first_name: 'Claire' }, false],
    [K.currentUser, '[1]', null, true],
    [K.organization, '{oops', null, true],
    [K.roles, undefined, [], false],
    [K.roles, '["adminOrga",3,"admin"]', ['adminOrga', 'admin'], false],
    [K.roles, '{"admin":true}', [], false],
    [K.roles, 'adminOrga', [], true],
    [K.token, '{"access_token":"T","expires_in":3600}', { access_token: 'T', expires_in: 3600 }, false],
    [K.token, '{"access_token":""}', null, false],
    [K.token, '', null, false],
    [
      K.memorizedUser,
      '{"email":"a@b.test","passwordVerifier":"$h","password":"pw","id":2}',
      { email: 'a@b.test', passwordVerifier: '$h', id: 2 },
      false,
    ],
    [K.memorizedUser, '{"email":"a@b.test"}', null, false],
    [K.cguAccepted, 'true', true, false],
    [K.cguAccepted, 'yes', false, false],
    [K.sidebarState, undefined, false, false],
    [K.sidebarState, 'true', true, false],
    [K.lang, 'fr', 'fr', false],
    [K.search, undefined, '', false],
    [K.search, ' Vr  ', ' Vr  ', false],
    [K.pcHeadsets, '[{"name":"Rift"},{"serial":""}]', [{ name: 'Rift' }], true],
    [K.pcHeadsets, '{"name":"x"}', [], true],
    [
      K.tags,
      '[{"id":1,"type":"label","value":"Safety","selected":true}]',
      [{ id: 1, type: 'label', value: 'Safety', selected: true }],
      false,
    ],
    [K.experiences, '[1,2]', [], true],
    [K.experiences, '[{"id":3,"name":"Fire"},{"id":"4"}]', [{ id: 3, name: 'Fire' }], false],
    [K.tags, '[{"id":1,"value":"Safety"},{"id":2}]', [{ id: 1, value: 'Safety' }], false],
  ];
  it.each(reads)('%o reads %j as %j', (key, text, value, logged) => {
    // An absent key is left out of the record altogether, which is a different case from a key
    // stored with an empty text.
    const { store } = storeWith(text === undefined ? {} : { [key.name]: text });
    expect(store.read(key)).toEqual(value);
    // Checks only whether anything was logged, not how often.
    expect(errors.mock.calls.length > 0).toBe(logged);
  });

  it('never quotes a stored text it cannot read, which may be the bearer token', () => {
    const { store } = storeWith({ token: 'secret-bearer-text' });
    expect(store.read(K.token)).toBeNull();
    expect(errors).toHaveBeenCalledTimes(1);
    // Compares the whole message, so no part of the stored text can slip into it unnoticed.
    expect(String(errors.mock.calls[0]![0])).toBe(
      'The stored token (token) cannot be read: not readable JSON; requests go out without it',
    );
  });

  it('fails the read of an unreadable trainee list instead of taking it for an empty one', async () => {
    // An absent key and an empty text both count as no trainees yet, so neither makes the load
    // fail.
    expect(await storeWith({}).store.load(K.subUsers)).toEqual([]);
    expect(await storeWith({ subUsers: '' }).store.load(K.subUsers)).toEqual([]);
    // One null among the records fails the whole list, unlike the lists above, which drop the bad
    // entry and keep the rest.
    await expect(storeWith({ subUsers: '[{"id":1},null]' }).store.load(K.subUsers)).rejects.toThrow(
      'The stored trainee list (subUsers) cannot be read: not a list of records',
    );
    await expect(storeWith({ subUsers: 'nope' }).store.load(K.subUsers)).rejects.toThrow('not readable JSON');
  });

  it('reads the headset registry by serial, filling in the fields every reader relies on', () => {
    // Four records cover the cases: a complete one, one without a serial, one with nothing but a
    // serial, and a repeat of the first serial.
    const stored = [
      {
        serial: '1WMHH1',
        name: 'Front',
        ip: '127.0.0.2:5555',
        connected: true,
        usb: false,
        type: 'Meta Quest 2',
        lastSeen: 5,
        battery: '80',
      },
      { name: 'no serial' },
      { serial: 'PA92Y7' },
      { serial: '1WMHH1', name: 'again' },
    ];
    const { store } = storeWith({ devices: JSON.stringify(stored) });
    const devices = store.read(K.devices);
    // The record without a serial and the repeat are left out, and the first record of a serial
    // wins, so the name stays "Front" and not "again".
    expect(devices.map((d) => d.serial)).toEqual(['1WMHH1', 'PA92Y7']);
    expect(devices[0]).toEqual(stored[0]);
    // With only a serial stored, the serial also serves as the name, and the connection fields
    // start as not connected.
    expect(devices[1]).toMatchObject({ name: 'PA92Y7', ip: null, connected: false, usb: false, lastSeen: null });
    expect(devices[1]!.type).not.toBe('');
    // Counted before the next read, which uses the same console spy and could add to the number.
    expect(errors).toHaveBeenCalledTimes(2);
    expect(storeWith({ devices: '{}' }).store.read(K.devices)).toEqual([]);
  });

  it('writes what it reads back, through the host in order', () => {
    const { store, writes } = storeWith({});
    store.write(K.token, { access_token: 'T', expires_in: 60 });
    store.write(K.sidebarState, false);
    store.write(K.cguAccepted, true);
    store.write(K.roles, ['admin']);
    store.remove(K.roles);
    // The order is part of the check: the roles are written first and removed after, so a host
    // that applies the calls in turn ends without them.
    expect(writes).toEqual([
      ['token', '{"access_token":"T","expires_in":60}'],
      ['sidebar_State', 'false'],
      ['cguAccepted', 'true'],
      ['roles', '["admin"]'],
      ['roles', null],
    ]);
    // The write callback only records, so these values come from the store's own memory and not
    // from a round trip to the host.
    expect([store.read(K.token), store.read(K.sidebarState), store.has(K.roles)]).toEqual([
      { access_token: 'T', expires_in: 60 },
      false,
      false,
    ]);
  });

  it('names the per-experience version keys by decimal id only', () => {
    const key = experienceLastUpdateKey(12);
    expect(key.name).toBe('Exp_12_LastUpdate');
    expect(storeWith({ Exp_12_LastUpdate: '1.4.0' }).store.read(key)).toBe('1.4.0');
    expect(key.clearedByCacheReset).toBe(false);
    // The id becomes part of the key name, so a bad one is refused while the key is being built,
    // before any store is touched.
    expect(() => experienceLastUpdateKey('../x')).toThrow('not a decimal integer');
  });

  it('has the cache reset remove the session, the catalogue and the registry, and keep the PC’s own choices', () => {
    // The comparison is exact and in order, so a key that joins or leaves the reset must be
    // changed here too.
    expect(CACHE_RESET_KEYS.map((k) => k.name)).toEqual([
      'currentUser',
      'devices',
      'experiences',
      'memorizedUser',
      'cguAccepted',
      'organization',
      'roles',
      'search',
      'subUsers',
      'tags',
      'token',
    ]);
    const kept = Object.values(LOCAL_STORE_KEYS).filter((k: LocalStoreKey<unknown>) => !k.clearedByCacheReset);
    // Lists the keys that survive a reset, so a new key without the reset flag fails here until it
    // is added on purpose.
    expect(kept.map((k) => k.name)).toEqual(['ssoUser', 'lang', 'sidebar_State', 'pcHeadsets']);
  });
});
