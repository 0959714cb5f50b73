import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FakeHost, settle } from '../../testing/fake-host';
import { provideAppHttp, provideTokenInterceptor } from '../app.config';
import { SERVERDATA } from '../config/server-data';
import { AuthenticationService, OFFLINE_CREDENTIALS_ERROR } from './authentication.service';
import { HOST_CHANNEL } from './ipc.service';
import { LOCAL_STORE_MIRROR, LocalStoreService } from './local-store';
import { OrganizationService } from './organization.service';
import { UserService } from './user.service';

const API = 'https://api.example.com/api';
const FINGERPRINT = 'ab'.repeat(32);
const USER = { id: 7, first_name: 'Ada', last_name: 'Lovelace', email: 'ada@example.com', screencast_preference: 1 };
const ORG = { id: 3, name: 'Quilvo Training' };
const VERIFIER = '$scrypt$ln=4,r=8,p=1$c2FsdHNhbHRzYWx0c2FsdA$aGFzaA';
const MEMORIZED = JSON.stringify({ ...USER, passwordVerifier: VERIFIER });
const OLD_TOKEN = JSON.stringify({ access_token: 'old-token', expires_in: 10 });
const SSO_USER = JSON.stringify({ id: 9, email: 'sso@example.com' });
const SESSION_ANSWER = {
  access_token: 'new-token',
  expires_in: 3600,
  user: USER,
  organization: ORG,
  roles: ['adminOrga'],
  extra: 'ignored',
};

function setup(mirror: Record<string, string> = {}) {
  SERVERDATA.url = API;
  const host = new FakeHost()
    .answer('computeFingerprint', () => FINGERPRINT)
    .answer(
      'verifyPassword',
      (v) => v.password === 'right-password' && (v as { verifier: string }).verifier === VERIFIER,
    )
    .answer('readRememberedPassword', () => 'right-password');
  TestBed.configureTestingModule({
    providers: [
      provideAppHttp(),
      provideTokenInterceptor(),
      provideHttpClientTesting(),
      { provide: HOST_CHANNEL, useValue: host.channel },
      { provide: LOCAL_STORE_MIRROR, useValue: mirror },
    ],
  });
  return {
    host,
    auth: TestBed.inject(AuthenticationService),
    users: TestBed.inject(UserService),
    organizations: TestBed.inject(OrganizationService),
    store: TestBed.inject(LocalStoreService),
    http: TestBed.inject(HttpTestingController),
    /** The local-store keys written, in order. */
    writes: () => host.notices('localStoreWrite').map((m) => (m.value as { key: string }).key),
  };
}

/** Waits for the host replies to let the request out, then takes it. */
async function nextRequest(http: HttpTestingController, url: string): Promise<TestRequest> {
  for (let i = 0; i < 50; i++) {
    const found = http.match(url);
    if (found.length > 0) return found[0]!;
    await settle();
  }
  throw new Error(`no request to ${url} went out`);
}

afterEach(() => {
  SERVERDATA.url = '';
});

describe('AuthenticationService password sign-in', () => {
  it('posts email, password, fingerprint in that order, then stores token, roles, user and organisation', async () => {
    const s = setup({ organization: JSON.stringify({ id: 1, name: 'Old' }) });
    const organisationSeenBySubscriber: unknown[] = [];
    s.users.getCurrentUserSubscription().subscribe((u) => {
      if (u) organisationSeenBySubscriber.push(s.organizations.getCurrentOrganization());
    });
    const login = s.auth.login('ada@example.com', 'right-password');
    const request = await nextRequest(s.http, '/_api/auth/login?service=home');
    expect(request.request.method).toBe('POST');
    const form = request.request.body as FormData;
    expect([...form.entries()]).toEqual([
      ['email', 'ada@example.com'],
      ['password', 'right-password'],
      ['fingerprint', FINGERPRINT],
    ]);
    // No token yet: the sign-in goes out bare.
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush(SESSION_ANSWER);
    await expect(login).resolves.toEqual(USER);
    expect(s.writes()).toEqual(['token', 'roles', 'currentUser', 'organization']);
    expect(JSON.parse(s.store.getItem('token')!)).toEqual({ access_token: 'new-token', expires_in: 3600 });
    expect(s.auth.getUserRoles()).toEqual(['adminOrga']);
    expect(s.auth.canCreateUsers()).toBe(true);
    expect(s.organizations.getCurrentOrganization()).toEqual(ORG);
    // The current user's subscribers run before the new organisation is set.
    expect(organisationSeenBySubscriber).toEqual([{ id: 1, name: 'Old' }]);
  });

  it.each<[string, (r: TestRequest) => void]>([
    ['a refusal', (r) => r.flush({ error: 'workstation_not_authorized' }, { status: 403, statusText: 'Forbidden' })],
    ['an answer without token', (r) => r.flush({ user: USER })],
    ['an answer without user', (r) => r.flush({ access_token: 'x' })],
  ])('%s rejects and stores nothing', async (_label, answer) => {
    const s = setup({ token: OLD_TOKEN });
    const login = s.auth.login('ada@example.com', 'pw');
    answer(await nextRequest(s.http, '/_api/auth/login?service=home'));
    await expect(login).rejects.toBeTruthy();
    expect(s.writes()).toEqual([]);
    expect(s.auth.getToken()).toBe('old-token');
    expect(s.users.getCurrentUser()).toBeNull();
  });

  it('a refusal carries the server body for the login page', async () => {
    const s = setup();
    const login = s.auth.login('ada@example.com', 'pw');
    (await nextRequest(s.http, '/_api/auth/login?service=home')).flush(
      { error: 'invalid_credentials' },
      { status: 401, statusText: 'Unauthorized' },
    );
    await expect(login).rejects.toMatchObject({ status: 401, error: { error: 'invalid_credentials' } });
  });

  it('a fingerprint failure fails the sign-in before anything is sent', async () => {
    const s = setup();
    s.host.answer('computeFingerprint', () => {
      throw new Error('os.cpus failed');
    });
    await expect(s.auth.login('ada@example.com', 'pw')).rejects.toThrow('os.cpus failed');
    s.http.verify();
  });

  it('the background re-sign-in renews the signed-in remembered account with its e-mail and kept password; without a kept password nothing goes out', async () => {
    const s = setup({ memorizedUser: MEMORIZED });
    s.users.setCurrentUser({ ...USER, email: 'Ada@Example.com' });
    const again = s.auth.loginWithMemorizedUser();
    const request = await nextRequest(s.http, '/_api/auth/login?service=home');
    expect((request.request.body as FormData).get('email')).toBe('ada@example.com');
    expect((request.request.body as FormData).get('password')).toBe('right-password');
    request.flush(SESSION_ANSWER);
    await again;
    expect(s.auth.getToken()).toBe('new-token');
    expect(s.users.getCurrentUser()).toEqual(USER);

    s.host.answer('readRememberedPassword', () => null);
    await s.auth.loginWithMemorizedUser();
    s.http.verify();
  });

  it.each([
    ['nobody is signed in', null],
    ['another account is signed in', { id: 9, email: 'sso@example.com' }],
  ])('no background re-sign-in while %s', async (_label, current) => {
    const s = setup({ memorizedUser: MEMORIZED, token: OLD_TOKEN });
    if (current !== null) s.users.setCurrentUser(current);
    await s.auth.loginWithMemorizedUser();
    await settle(10);
    s.http.verify();
    expect(s.users.getCurrentUser()).toEqual(current);
    expect(s.auth.getToken()).toBe('old-token');
  });

  it('a logout while the re-sign-in is on its way drops its answer: nobody is signed in again', async () => {
    const s = setup({ memorizedUser: MEMORIZED, token: OLD_TOKEN });
    s.users.setCurrentUser(USER);
    const published: unknown[] = [];
    s.users.getCurrentUserSubscription().subscribe((u) => published.push(u));
    const again = s.auth.loginWithMemorizedUser();
    const request = await nextRequest(s.http, '/_api/auth/login?service=home');
    s.auth.logout();
    request.flush(SESSION_ANSWER);
    await again;
    expect(s.users.getCurrentUser()).toBeNull();
    expect(published).toEqual([USER]);
    expect(s.auth.getToken()).toBe('old-token');
  });
});

describe('AuthenticationService offline sign-in', () => {
  it.each<[string, Record<string, string>, string, string]>([
    ['the right e-mail with a wrong password', { memorizedUser: MEMORIZED }, 'ada@example.com', 'wrong'],
    ['the e-mail in another letter case', { memorizedUser: MEMORIZED }, 'Ada@Example.com', 'right-password'],
    ['nothing remembered', {}, 'ada@example.com', 'right-password'],
    ['a record without verifier', { memorizedUser: JSON.stringify(USER) }, 'ada@example.com', 'right-password'],
    // A stored single sign-on account is no licence to sign in with any pair.
    ['only a single sign-on account stored', { token: OLD_TOKEN, ssoUser: SSO_USER }, 'anyone@example.com', 'anything'],
  ])('fails for %s', async (_label, mirror, email, password) => {
    const s = setup(mirror);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(s.auth.offlineLogin(email, password)).rejects.toBe(OFFLINE_CREDENTIALS_ERROR);
    expect(s.users.getCurrentUser()).toBeNull();
    error.mockRestore();
  });

  it('the right pair signs the remembered user in, without its verifier, and leaves token and roles alone', async () => {
    const s = setup({ memorizedUser: MEMORIZED, token: OLD_TOKEN, roles: '["admin"]' });
    const user = await s.auth.offlineLogin('ada@example.com', 'right-password');
    expect(user).toEqual(USER);
    expect(s.users.getCurrentUser()).not.toHaveProperty('passwordVerifier');
    expect(JSON.parse(s.store.getItem('currentUser')!)).not.toHaveProperty('passwordVerifier');
    expect(s.writes()).toEqual(['currentUser']);
    // The offline check never reads the kept password.
    expect(s.host.requests('readRememberedPassword')).toEqual([]);
  });
});

describe('AuthenticationService single sign-on', () => {
  it('sends the new sign-on token to /auth/me?service=home even while an older token is stored', async () => {
    const s = setup({ token: OLD_TOKEN, roles: '["admin"]' });
    s.host.answer('openSsoLoginWindow', () => 'T1');
    const sso = s.auth.loginSSO();
    const request = await nextRequest(s.http, '/_api/auth/me?service=home');
    expect(request.request.headers.get('Authorization')).toBe('Bearer T1');
    request.flush({
      access_token: 'api-token',
      expires_in: 60,
      user: { id: 9, email: 'sso@example.com' },
      organization: ORG,
    });
    await expect(sso).resolves.toEqual({ id: 9, email: 'sso@example.com' });
    expect(s.auth.getToken()).toBe('api-token');
    expect(JSON.parse(s.store.getItem('ssoUser')!)).toEqual({ id: 9, email: 'sso@example.com' });
    expect(s.auth.getUserRoles()).toEqual(['admin']);
    expect(s.auth.hasSsoData()).toBe(true);
  });

  it.each<[string, (host: FakeHost) => void]>([
    [
      'the window closed (error reply)',
      (h) =>
        h.answer('openSsoLoginWindow', () => {
          throw new Error('closed');
        }),
    ],
    ['no token in the reply', (h) => h.answer('openSsoLoginWindow', () => null)],
    [
      'the error record',
      (h) => h.answer('openSsoLoginWindow', () => ({ error: 'SSO login failed. Please try again.' })),
    ],
  ])('fails without any request when %s', async (_label, arrange) => {
    const s = setup();
    arrange(s.host);
    await expect(s.auth.loginSSO()).rejects.toBeTruthy();
    s.http.verify();
    expect(s.writes()).toEqual([]);
  });

  it('an API refusal of the sign-on token stores nothing', async () => {
    const s = setup();
    s.host.answer('openSsoLoginWindow', () => 'T1');
    const sso = s.auth.loginSSO();
    (await nextRequest(s.http, '/_api/auth/me?service=home')).flush(
      { error: 'invalid_token' },
      { status: 401, statusText: 'Unauthorized' },
    );
    await expect(sso).rejects.toMatchObject({ status: 401 });
    expect(s.writes()).toEqual([]);
  });
});

describe('AuthenticationService automatic single sign-on', () => {
  it('answers null without a stored token', async () => {
    const s = setup({ ssoUser: SSO_USER });
    await expect(s.auth.tryAutoconnectSso(true)).resolves.toBeNull();
    s.http.verify();
  });

  it('online, asks /auth/me without query with the stored token and stores the answer', async () => {
    const s = setup({ token: OLD_TOKEN, ssoUser: SSO_USER });
    const auto = s.auth.tryAutoconnectSso(true);
    const request = await nextRequest(s.http, '/_api/auth/me');
    expect(request.request.headers.get('Authorization')).toBe('Bearer old-token');
    request.flush({
      access_token: 'fresh',
      expires_in: 5,
      user: { id: 9, email: 'sso@example.com', first_name: 'New' },
      organization: ORG,
    });
    await expect(auto).resolves.toMatchObject({ first_name: 'New' });
    expect(s.auth.getToken()).toBe('fresh');
    expect(JSON.parse(s.store.getItem('ssoUser')!)).toMatchObject({ first_name: 'New' });
    expect(s.organizations.getCurrentOrganization()).toEqual(ORG);
  });

  it('online, a refused token rejects', async () => {
    const s = setup({ token: OLD_TOKEN, ssoUser: SSO_USER });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const auto = s.auth.tryAutoconnectSso(true);
    (await nextRequest(s.http, '/_api/auth/me')).flush({}, { status: 401, statusText: 'Unauthorized' });
    await expect(auto).rejects.toMatchObject({ status: 401 });
    expect(s.users.getCurrentUser()).toBeNull();
    error.mockRestore();
  });

  it.each<[string, Record<string, string>, unknown]>([
    ['signs the stored SSO user in', { token: OLD_TOKEN, ssoUser: SSO_USER }, { id: 9, email: 'sso@example.com' }],
    ['answers null without one', { token: OLD_TOKEN }, null],
  ])('offline, %s without any request', async (_label, mirror, expected) => {
    const s = setup(mirror);
    await expect(s.auth.tryAutoconnectSso(false)).resolves.toEqual(expected);
    expect(s.users.getCurrentUser()).toEqual(expected);
    s.http.verify();
  });
});

describe('AuthenticationService session state', () => {
  it('logout forgets the current user only', async () => {
    const s = setup({ token: OLD_TOKEN, ssoUser: SSO_USER, roles: '["admin"]' });
    s.users.setCurrentUser(USER);
    const published: unknown[] = [];
    s.users.getCurrentUserSubscription().subscribe((u) => published.push(u));
    s.auth.logout();
    expect(s.users.getCurrentUser()).toBeNull();
    expect(s.store.getItem('currentUser')).toBeNull();
    expect(published).toEqual([USER]);
    expect(s.auth.isAuthenticated()).toBe(true);
    expect(s.auth.getToken()).toBe('old-token');
    expect(s.auth.hasSsoData()).toBe(true);
  });

  it.each<[Record<string, string>, boolean]>([
    [{}, false],
    [{ roles: '[]' }, false],
    [{ roles: '["trainer"]' }, false],
    [{ roles: '["admin"]' }, true],
    [{ roles: '["trainer","adminOrga"]' }, true],
    [{ roles: 'not json' }, false],
  ])('canCreateUsers with %j is %s', (mirror, expected) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(setup(mirror).auth.canCreateUsers()).toBe(expected);
    error.mockRestore();
  });
});
