/*
 * Sends requests through the app's own HTTP providers and looks at the headers that reach the
 * testing backend. Each case sets the stored token and language, the API base and the requested
 * address, then compares the three headers the interceptor may set. Together they pin down when a
 * request is left untouched.
 */
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { CONSOLE_LANGUAGE_HEADER } from '../../../protocol/channel.js';
import { FakeHost } from '../../testing/fake-host';
import { provideAppHttp, provideTokenInterceptor } from '../app.config';
import { SERVERDATA } from '../config/server-data';
import { HOST_CHANNEL } from './ipc.service';
import { LOCAL_STORE_MIRROR } from './local-store';

const API = 'https://api.example.com/api';
const TOKEN = JSON.stringify({ access_token: 'stored-token', expires_in: 3600 });

/**
 * The mirror stands for the stored texts, and apiBase can be empty to act out a start at which the
 * API address is not known yet.
 */
function setup(mirror: Record<string, string>, apiBase = API) {
  SERVERDATA.url = apiBase;
  TestBed.configureTestingModule({
    providers: [
      provideAppHttp(),
      provideTokenInterceptor(),
      provideHttpClientTesting(),
      { provide: HOST_CHANNEL, useValue: new FakeHost().channel },
      { provide: LOCAL_STORE_MIRROR, useValue: mirror },
    ],
  });
  return { http: TestBed.inject(HttpClient), controller: TestBed.inject(HttpTestingController) };
}

function sentHeaders(headers: HttpHeaders): Record<string, string | null> {
  return {
    Authorization: headers.get('Authorization'),
    'X-localization': headers.get('X-localization'),
    // Forwarded requests carry the console's language under its own name (the host turns it back).
    'Accept-Language': headers.get('Accept-Language') ?? headers.get(CONSOLE_LANGUAGE_HEADER),
  };
}

/**
 * Expected for a request that went out untouched; get gives null for a header that is absent.
 */
const NONE = { Authorization: null, 'X-localization': null, 'Accept-Language': null };

describe('TokenInterceptorService', () => {
  afterEach(() => {
    // SERVERDATA is a module object that the TestBed does not reset, so the address would
    // otherwise carry over into later tests.
    SERVERDATA.url = '';
  });

  // The address must begin with the base plus a slash. With the base ending in /api, /api/ping
  // passes while /apix/users does not, and a longer host name already differs before the path. An
  // empty base matches nothing, even though /auth/login begins with a slash.
  it.each<[string, Record<string, string>, string, string, Record<string, string | null>]>([
    ['no token stored', { lang: 'de' }, API, `${API}/experiences`, NONE],
    ['a token value without access_token', { token: '{"expires_in":1}' }, API, `${API}/experiences`, NONE],
    [
      'token and no stored language: French',
      { token: TOKEN },
      API,
      `${API}/experiences`,
      { Authorization: 'Bearer stored-token', 'X-localization': 'fr', 'Accept-Language': 'fr' },
    ],
    [
      'token and "de"',
      { token: TOKEN, lang: 'de' },
      API,
      `${API}/ping`,
      { Authorization: 'Bearer stored-token', 'X-localization': 'de', 'Accept-Language': 'de' },
    ],
    ['another host', { token: TOKEN, lang: 'en' }, API, 'https://pictures.example.com/a.png', NONE],
    [
      'a host whose name only begins like the API',
      { token: TOKEN },
      API,
      'https://api.example.com.attacker.test/api/x',
      NONE,
    ],
    ['a path that only begins like the API base', { token: TOKEN }, API, 'https://api.example.com/apix/users', NONE],
    ['the API base not known yet', { token: TOKEN }, '', '/auth/login', NONE],
  ])('%s', (_label, mirror, base, url, expected) => {
    const { http, controller } = setup(mirror, base);
    http.get(url).subscribe();
    // Matches whatever was sent, because a request under the API base arrives with a rewritten
    // address while others may not. Matched requests leave the backend's list, so verify below
    // fails if a second one went out.
    const [request] = controller.match(() => true);
    expect(sentHeaders(request!.request.headers)).toEqual(expected);
    controller.verify();
  });

  it('keeps an Authorization header the request brings, and still adds the language', () => {
    const { http, controller } = setup({ token: TOKEN, lang: 'en' });
    http.get(`${API}/auth/me?service=home`, { headers: { Authorization: 'Bearer sign-on-token' } }).subscribe();
    // The API base has been replaced by /_api by the time the request reaches the backend; path
    // and query are kept.
    const request = controller.expectOne('/_api/auth/me?service=home');
    expect(sentHeaders(request.request.headers)).toEqual({
      Authorization: 'Bearer sign-on-token',
      'X-localization': 'en',
      'Accept-Language': 'en',
    });
  });
});
