import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { SETTINGS_REPLY_KIND } from '../../../protocol/settings.js';
import { FakeHost, settle } from '../../testing/fake-host';
import { provideAppHttp, provideTokenInterceptor } from '../app.config';
import { SERVERDATA } from '../config/server-data';
import type { ConnectionState } from '../models/session';
import { ApiConnectionService } from './api-connection.service';

// The periods the server side expects, written out so that a changed constant shows here.
const PING_PERIOD_MS = 12_000;
const PING_TIMEOUT_MS = 8_000;
import { HOST_CHANNEL } from './ipc.service';
import { LOCAL_STORE_MIRROR } from './local-store';
import { UserService } from './user.service';

const REMEMBERED = JSON.stringify({
  id: 7,
  email: 'ada@example.com',
  passwordVerifier: '$scrypt$ln=4,r=8,p=1$c2FsdA$aGFzaA',
});

function setup(mirror: Record<string, string> = {}) {
  SERVERDATA.url = 'https://api.example.com/api';
  let network = true;
  const host = new FakeHost()
    .answer('checkNetworkAvailability', () => network)
    .answer('readRememberedPassword', () => 'kept')
    .answer('computeFingerprint', () => 'f'.repeat(64));
  TestBed.configureTestingModule({
    providers: [
      provideAppHttp(),
      provideTokenInterceptor(),
      provideHttpClientTesting(),
      { provide: HOST_CHANNEL, useValue: host.channel },
      { provide: LOCAL_STORE_MIRROR, useValue: mirror },
    ],
  });
  const watch = TestBed.inject(ApiConnectionService);
  const http = TestBed.inject(HttpTestingController);
  const published: ConnectionState[] = [];
  watch.getConnectionChangedSubject().subscribe((s) => published.push(s));
  published.length = 0;
  return {
    host,
    watch,
    http,
    published,
    setNetwork: (value: boolean) => (network = value),
    /** The remembered operator signed in, as after an offline sign-in. */
    signInRemembered: () => TestBed.inject(UserService).setCurrentUser({ id: 7, email: 'ada@example.com' }),
    settings: () => host.deliver({ kind: SETTINGS_REPLY_KIND, value: { apiUrl: SERVERDATA.url, lang: 'en' } }),
    /** Answers the pending ping: a status, or 'none' to leave it to the time-out. */
    answerPing(status: number | 'none') {
      const pings = http.match((r) => r.method === 'HEAD' && r.url === '/_api/ping');
      expect(pings).toHaveLength(1);
      if (status === 'none') return;
      if (status < 400) pings[0]!.flush('');
      else pings[0]!.flush('', { status, statusText: 'Down' });
    },
    /** Moves to the next periodic check. */
    async nextPeriod() {
      await vi.advanceTimersByTimeAsync(PING_PERIOD_MS);
    },
  };
}

describe('ApiConnectionService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    SERVERDATA.url = '';
  });

  it('starts {false,false}, waits for a settings reply, and a later reply starts no second timer', async () => {
    const s = setup();
    expect(s.watch.getConnectionChangedSubject().value).toEqual({ connected: false, isNetworkAvailable: false });
    await vi.advanceTimersByTimeAsync(3 * PING_PERIOD_MS);
    expect(s.http.match(() => true)).toEqual([]);
    s.settings();
    s.settings();
    s.answerPing(200);
    await s.nextPeriod();
    s.answerPing(200);
    s.http.verify();
  });

  it('the API answering from the start: the signed-in remembered login is renewed before the first publication', async () => {
    const s = setup({ memorizedUser: REMEMBERED });
    s.signInRemembered();
    s.settings();
    s.answerPing(200);
    await settle(20);
    const login = s.http.expectOne('/_api/auth/login?service=home');
    expect(s.published).toEqual([]);
    login.flush({ access_token: 't', user: { id: 7, email: 'ada@example.com' }, roles: [] });
    await settle(20);
    expect(s.published).toEqual([{ connected: true, isNetworkAvailable: true }]);
    expect(s.watch.isConnectedToApi()).toBe(true);
  });

  it('a failing re-login is ignored and the state published all the same', async () => {
    const s = setup({ memorizedUser: REMEMBERED });
    s.signInRemembered();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    s.settings();
    s.answerPing(200);
    await settle(20);
    s.http
      .expectOne('/_api/auth/login?service=home')
      .flush({ error: 'invalid_credentials' }, { status: 401, statusText: 'No' });
    await settle(20);
    expect(s.published).toEqual([{ connected: true, isNetworkAvailable: true }]);
    error.mockRestore();
  });

  it('publishes the first check, then only changes: API away and back, network change', async () => {
    const s = setup({ memorizedUser: REMEMBERED });
    s.signInRemembered();
    s.settings();
    s.answerPing(502);
    await settle(20);
    expect(s.published).toEqual([{ connected: false, isNetworkAvailable: true }]);

    await s.nextPeriod();
    s.answerPing(503);
    await settle(20);
    expect(s.published).toHaveLength(1);

    // Network gone while the API stays away: published, and no sign-in tried.
    s.setNetwork(false);
    await s.nextPeriod();
    s.answerPing(502);
    await settle(20);
    expect(s.published.at(-1)).toEqual({ connected: false, isNetworkAvailable: false });

    s.setNetwork(true);
    await s.nextPeriod();
    s.answerPing(200);
    await settle(20);
    s.http.expectOne('/_api/auth/login?service=home').flush({ access_token: 't', user: { id: 7 } });
    await settle(20);
    expect(s.published.at(-1)).toEqual({ connected: true, isNetworkAvailable: true });

    await s.nextPeriod();
    s.answerPing(200);
    await settle(20);
    expect(s.published).toHaveLength(3);
    s.http.verify();
  });

  it('signed out with a remembered login: the API away and back publishes both states and signs nobody in', async () => {
    const s = setup({ memorizedUser: REMEMBERED });
    s.settings();
    s.answerPing(200);
    await settle(20);
    await s.nextPeriod();
    s.answerPing(503);
    await settle(20);
    await s.nextPeriod();
    s.answerPing(200);
    await settle(20);
    expect(s.published).toEqual([
      { connected: true, isNetworkAvailable: true },
      { connected: false, isNetworkAvailable: true },
      { connected: true, isNetworkAvailable: true },
    ]);
    expect(TestBed.inject(UserService).getCurrentUser()).toBeNull();
    s.http.verify();
  });

  it('a ping without an answer within 8 s counts as unreachable', async () => {
    const s = setup();
    s.settings();
    s.answerPing('none');
    await vi.advanceTimersByTimeAsync(PING_TIMEOUT_MS - 1);
    expect(s.published).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle(20);
    expect(s.published).toEqual([{ connected: false, isNetworkAvailable: true }]);
  });

  it('a failed network check publishes nothing; the next check tries again', async () => {
    const s = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    s.host.answer('checkNetworkAvailability', () => {
      throw new Error('os.networkInterfaces failed');
    });
    s.settings();
    s.answerPing(200);
    await settle(20);
    expect(s.published).toEqual([]);
    expect(String(error.mock.calls[0]?.[0])).toContain('network');
    s.host.answer('checkNetworkAvailability', () => false);
    await s.nextPeriod();
    s.answerPing(200);
    await settle(20);
    expect(s.published).toEqual([{ connected: true, isNetworkAvailable: false }]);
    error.mockRestore();
  });
});
