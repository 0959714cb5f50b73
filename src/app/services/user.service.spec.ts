/*
 * Exercises the signed-in user, the remembered login and the screen-mirroring preference against a
 * fake host and a store filled from a mirror. setup answers the password operations automatically,
 * except those a test wants to hold back and reply to itself. That control over timing is what
 * lets the remember and forget tests place a forget at an exact point of a remember under way. The
 * preference tests replace the global fetch, since that request does not pass through the HTTP
 * client.
 */
import { TestBed } from '@angular/core/testing';
import type { OperationName } from '../../../protocol/operations.js';
import { FakeHost, settle } from '../../testing/fake-host';
import { SERVERDATA } from '../config/server-data';
import { HOST_CHANNEL } from './ipc.service';
import { LOCAL_STORE_MIRROR, LocalStoreService } from './local-store';
import { UserService } from './user.service';

const USER = { id: 7, email: 'ada@example.com', first_name: 'Ada', screencast_preference: 0 };
const VERIFIER = '$scrypt$ln=4,r=8,p=1$c2FsdA$aGFzaA';

/**
 * Default host answers for the four password operations. A test may give its own answer later, as
 * the failure cases do.
 */
const AUTOMATIC: Partial<Record<OperationName, (value: unknown) => unknown>> = {
  hashPassword: () => VERIFIER,
  storeRememberedPassword: () => undefined,
  deleteRememberedPassword: () => undefined,
  readRememberedPassword: () => 'kept-password',
};

/** `manual` names the host operations the test answers itself. */
function setup(mirror: Record<string, string> = {}, manual: OperationName[] = []) {
  const host = new FakeHost();
  for (const [operation, answer] of Object.entries(AUTOMATIC) as [OperationName, (value: unknown) => unknown][]) {
    // An operation named in manual gets no answer, so its request stays pending until the test
    // calls host.reply.
    if (!manual.includes(operation)) host.answer(operation, answer);
  }
  TestBed.configureTestingModule({
    providers: [
      { provide: HOST_CHANNEL, useValue: host.channel },
      { provide: LOCAL_STORE_MIRROR, useValue: mirror },
    ],
  });
  return { host, users: TestBed.inject(UserService), store: TestBed.inject(LocalStoreService) };
}

/**
 * Reads the raw stored text, so a missing key gives null and anything else is compared as it was
 * really written.
 */
const stored = (store: LocalStoreService, key: string) => {
  const text = store.getItem(key);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
};

describe('UserService current user', () => {
  it('starts null whatever is stored, publishes each sign-in, and clear publishes nothing', () => {
    const { users, store } = setup({ currentUser: JSON.stringify(USER) });
    const seen: unknown[] = [];
    users.getCurrentUserSubscription().subscribe((u) => seen.push(u));
    expect(users.getCurrentUser()).toBeNull();
    users.setCurrentUser(USER);
    expect(stored(store, 'currentUser')).toEqual(USER);
    users.clear();
    expect(users.getCurrentUser()).toBeNull();
    expect(store.getItem('currentUser')).toBeNull();
    // The null is the value held at subscription and USER the one sign-in; clear adds no third
    // entry.
    expect(seen).toEqual([null, USER]);
    // A later subscriber gets the forgotten state at once.
    const late: unknown[] = [];
    // The first value is worked out for each subscription, so this one starts from the null that
    // clear left, not from the last publication.
    users.getCurrentUserSubscription().subscribe((u) => late.push(u));
    expect(late).toEqual([null]);
  });

  it('shows views the held user as a signal; a preference change replaces the record without a publication', () => {
    const { users } = setup({}, []);
    const seen: unknown[] = [];
    users.getCurrentUserSubscription().subscribe((u) => seen.push(u));
    const signedIn = { ...USER };
    users.setCurrentUser(signedIn);
    // The very object passed in is held, which is why the preference change below has to build a
    // new record instead of editing this one.
    expect(users.currentUser()).toBe(signedIn);
    users.updateMyScreencastPref(1);
    expect(users.currentUser()).toEqual({ ...USER, screencast_preference: 1 });
    expect(users.getCurrentUser()).toBe(users.currentUser());
    // The record a screen was handed stays as it was handed.
    expect(signedIn.screencast_preference).toBe(0);
    users.clear();
    expect(users.currentUser()).toBeNull();
    expect(seen).toEqual([null, signedIn]);
  });
});

describe('UserService remembered login', () => {
  it('keeps the password in the credential store and only a verifier in the local store', async () => {
    const { host, users, store } = setup();
    const record = { ...USER, password: 'typed-secret' };
    users.setMemorizedUser(record);
    // Checked before any await: the password is taken off the caller's record synchronously, not
    // when the background work ends.
    expect(record).not.toHaveProperty('password');
    // Hashing, keeping the password and writing the record run in the background, so the checks
    // below need this wait.
    await users.whenMemorized();
    expect(host.requests('hashPassword').map((m) => m.value)).toEqual([{ password: 'typed-secret' }]);
    expect(host.requests('storeRememberedPassword').map((m) => m.value)).toEqual([
      { email: 'ada@example.com', password: 'typed-secret' },
    ]);
    expect(stored(store, 'memorizedUser')).toEqual({ ...USER, passwordVerifier: VERIFIER });
    // Looks at every store write sent to the host, not just the final record, so a password
    // written for a moment would show up too.
    const everyWrite = JSON.stringify(host.notices('localStoreWrite'));
    expect(everyWrite).not.toContain('typed-secret');
    await expect(users.getMemorizedUser(true)).resolves.toEqual({
      ...USER,
      passwordVerifier: VERIFIER,
      password: 'kept-password',
    });
    // Without the password asked for, the stored record is returned as it is, and that holds only
    // the verifier.
    await expect(users.getMemorizedUser(false)).resolves.not.toHaveProperty('password');
  });

  it('a login remembered for another e-mail deletes the password kept for the earlier one', async () => {
    const { host, users, store } = setup({
      memorizedUser: JSON.stringify({ id: 1, email: 'old@example.com', passwordVerifier: VERIFIER }),
    });
    users.setMemorizedUser({ ...USER, password: 'pw' });
    await users.whenMemorized();
    expect(stored(store, 'memorizedUser')).toMatchObject({ email: 'ada@example.com' });
    // The old password is deleted only after the new record is written, and only because the two
    // e-mails differ.
    expect(host.requests('deleteRememberedPassword').map((m) => m.value)).toEqual([{ email: 'old@example.com' }]);
  });

  it('a forget while the hash is under way wins: no record comes back and no password is kept', async () => {
    const { host, users, store } = setup({}, ['hashPassword']);
    users.setMemorizedUser({ ...USER, password: 'pw' });
    // The remember starts in a promise callback, so the hash request does not exist until pending
    // work has run.
    await settle();
    // Nothing is stored yet, so this only bumps the generation and returns the queue. When the
    // hash then arrives, the remember sees a changed generation and stops before the password is
    // kept.
    const forgotten = users.clearMemorizedUser();
    host.reply(host.requests('hashPassword')[0]!.id!, VERIFIER);
    await forgotten;
    await users.whenMemorized();
    expect(store.getItem('memorizedUser')).toBeNull();
    expect(host.requests('storeRememberedPassword')).toEqual([]);
  });

  it('a forget while the password is being kept deletes it afterwards', async () => {
    const { host, users, store } = setup({ memorizedUser: JSON.stringify({ ...USER, passwordVerifier: VERIFIER }) }, [
      'storeRememberedPassword',
    ]);
    users.setMemorizedUser({ ...USER, email: 'new@example.com', password: 'pw' });
    // The hash must be answered before the store request appears, which takes an unknown number of
    // turns; the limit of 20 keeps a missing request from looping for ever.
    for (let i = 0; i < 20 && host.requests('storeRememberedPassword').length === 0; i++) await settle();
    const forgotten = users.clearMemorizedUser();
    host.reply(host.requests('storeRememberedPassword')[0]!.id!, undefined);
    await forgotten;
    await users.whenMemorized();
    expect(store.getItem('memorizedUser')).toBeNull();
    const deleted = host.requests('deleteRememberedPassword').map((m) => (m.value as { email: string }).email);
    // The kept password of the new e-mail is deleted only once it is stored, never before.
    expect(deleted).toEqual(['new@example.com', 'ada@example.com']);
  });

  it.each<[string, (host: FakeHost) => void]>([
    ['the credential store has none', (h) => h.answer('readRememberedPassword', () => null)],
    [
      'the credential store cannot be read',
      (h) =>
        h.answer('readRememberedPassword', () => {
          throw new Error('AccessDenied');
        }),
    ],
  ])('with its password asked for, the record is null when %s', async (_label, arrange) => {
    const { host, users } = setup({ memorizedUser: JSON.stringify({ ...USER, passwordVerifier: VERIFIER }) });
    // Takes the place of the answer that setup registered for the same operation.
    arrange(host);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(users.getMemorizedUser(true)).resolves.toBeNull();
    // This path never asks the credential store, so the record stays available for the offline
    // check.
    await expect(users.getMemorizedUser(false)).resolves.toMatchObject({ email: 'ada@example.com' });
    error.mockRestore();
  });

  it('a failed hash remembers nothing and logs no password', async () => {
    const { host, users, store } = setup();
    host.answer('hashPassword', () => {
      throw new Error('scrypt failed');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    users.setMemorizedUser({ ...USER, password: 'typed-secret' });
    await users.whenMemorized();
    expect(store.getItem('memorizedUser')).toBeNull();
    // The remember ends at the failed hash, before the credential store is asked to keep anything.
    expect(host.requests('storeRememberedPassword')).toEqual([]);
    expect(JSON.stringify(error.mock.calls)).not.toContain('typed-secret');
    error.mockRestore();
  });
});

describe('UserService screen-mirroring preference', () => {
  // Builds a new Response for each call. The mock is shared by the tests of this block, so its
  // recorded calls are cleared before each one.
  const fetchMock = vi.fn(() => Promise.resolve(new Response(null, { status: 204 })));
  beforeEach(() => {
    SERVERDATA.url = 'https://api.example.com/api';
    vi.stubGlobal('fetch', fetchMock);
    fetchMock.mockClear();
  });
  afterEach(() => {
    SERVERDATA.url = '';
    vi.unstubAllGlobals();
  });

  // The remembered login changes only when its id equals that of the current user, here 7. The
  // record with id 99 must come back exactly as stored, and with none stored the result stays
  // null.
  it.each<[string, Record<string, unknown> | null, Record<string, unknown> | null]>([
    ['no remembered login: none is created', null, null],
    [
      'another user remembered: left as it was',
      { id: 99, email: 'x@example.com', passwordVerifier: VERIFIER, screencast_preference: 0 },
      { id: 99, email: 'x@example.com', passwordVerifier: VERIFIER, screencast_preference: 0 },
    ],
    [
      'the same user remembered: only the preference changes',
      { ...USER, passwordVerifier: VERIFIER },
      { ...USER, passwordVerifier: VERIFIER, screencast_preference: 1 },
    ],
  ])('%s', (_label, memorized, expected) => {
    const { users, store } = setup({
      token: JSON.stringify({ access_token: 'tok' }),
      ...(memorized ? { memorizedUser: JSON.stringify(memorized) } : {}),
    });
    // Passes a copy, so the shared USER constant is not handed to the service.
    users.setCurrentUser({ ...USER });
    users.updateMyScreencastPref(1);
    expect(stored(store, 'currentUser')).toMatchObject({ screencast_preference: 1 });
    expect(stored(store, 'memorizedUser')).toEqual(expected);
  });

  it('tells the server directly with only the bearer token (and the console page mark), and not without a token', () => {
    const withToken = setup({ token: JSON.stringify({ access_token: 'tok' }), lang: 'de' });
    withToken.users.setCurrentUser({ ...USER });
    withToken.users.updateMyScreencastPref(1);
    // The headers are compared as a whole, so the stored language de must not appear among them.
    // The call can be checked at once because fetch is started synchronously.
    expect(fetchMock).toHaveBeenCalledWith('/_api/users/7?screencast_preference=1', {
      method: 'PUT',
      headers: { 'x-rava-console-page': '1', Authorization: 'Bearer tok' },
      signal: expect.any(AbortSignal),
    });
    // A TestBed that has already created services refuses new providers, so it is reset before the
    // second setup.
    TestBed.resetTestingModule();
    fetchMock.mockClear();
    const without = setup();
    without.users.setCurrentUser({ ...USER });
    without.users.updateMyScreencastPref(0);
    // Without a stored token the preference is still saved locally, but no request is made.
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
