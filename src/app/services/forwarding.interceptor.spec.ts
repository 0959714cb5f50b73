/*
 * Tests the address rewriting first as a pure function, then as part of the application's HTTP
 * setup with a testing backend. In the second part a request passes the recording interceptor,
 * then the forwarding one, and stops at the controller, where a test inspects it and plays the
 * answer. Answers travel back through the forwarding step, which restores the real address and
 * turns silence or the host's marker into status 0. The base addresses live in shared module
 * objects, so they are set before each HTTP case and emptied after it.
 */
import {
  HTTP_INTERCEPTORS,
  HttpClient,
  HttpErrorResponse,
  HttpEventType,
  type HttpEvent,
  type HttpHandler,
  type HttpInterceptor,
  type HttpRequest,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';
import { provideAppHttp } from '../app.config';
import { SERVERDATA, WEBSERVER } from '../config/server-data';
import { describeFailure } from '../../../protocol/channel.js';
import { forwardedUrl } from './forwarding.interceptor';

const API = 'https://api.quilvo.com/api';
const WEB = 'https://app.quilvo.com';

describe('forwardedUrl', () => {
  // A base matches only when the address equals it or continues with "/" or "?". So /api?x=1
  // becomes /_api?x=1, while /apiother, which merely starts with the same letters, passes
  // unchanged, as do foreign hosts and relative asset paths.
  it.each([
    [`${API}/auth/login`, '/_api/auth/login'],
    [`${API}/experiences?lang=fr&page=2`, '/_api/experiences?lang=fr&page=2'],
    [API, '/_api'],
    [`${API}?x=1`, '/_api?x=1'],
    [`${API}x/other`, `${API}x/other`],
    ['https://api.quilvo.com/apiother', 'https://api.quilvo.com/apiother'],
    ['https://api.quilvo.com/other', 'https://api.quilvo.com/other'],
    [`${WEB}/terms/cgu.pdf`, '/_web/terms/cgu.pdf'],
    ['https://cdn.example.com/picture.png', 'https://cdn.example.com/picture.png'],
    ['./assets/i18n/fr.json', './assets/i18n/fr.json'],
  ])('%s → %s', (url, expected) => {
    expect(forwardedUrl(url, API, WEB)).toBe(expected);
  });

  it('leaves everything alone before the addresses are known', () => {
    // With an empty base, "/ping" would begin with base plus "/" and turn into /_api/ping; the
    // check for an empty root prevents that.
    expect(forwardedUrl('/ping', '', '')).toBe('/ping');
    expect(forwardedUrl('https://api.quilvo.com/api/ping', '', '')).toBe('https://api.quilvo.com/api/ping');
  });
});

@Injectable()
class RecordingInterceptor implements HttpInterceptor {
  /**
   * Static because Angular creates the instance itself; the tests read the list through the class,
   * and beforeEach empties it.
   */
  static seen: string[] = [];
  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    RecordingInterceptor.seen.push(req.url);
    // A request is immutable, so the header goes onto a clone; finding it at the backend proves
    // that the forwarding step keeps headers set earlier.
    return next.handle(req.clone({ setHeaders: { Authorization: 'Bearer t' } }));
  }
}

describe('HTTP layer', () => {
  beforeEach(() => {
    // forwardedUrl reads these objects as default arguments on each call, so setting them here is
    // early enough for the requests below.
    SERVERDATA.url = API;
    WEBSERVER.url = WEB;
    RecordingInterceptor.seen = [];
    TestBed.configureTestingModule({
      providers: [
        provideAppHttp(),
        provideHttpClientTesting(),
        { provide: HTTP_INTERCEPTORS, useClass: RecordingInterceptor, multi: true },
      ],
    });
  });
  afterEach(() => {
    SERVERDATA.url = '';
    WEBSERVER.url = '';
  });

  it('runs DI interceptors on the real address and rewrites last, right before sending', () => {
    const http = TestBed.inject(HttpClient);
    const controller = TestBed.inject(HttpTestingController);
    http.get(`${API}/users/me`, { params: { full: 'true' } }).subscribe();
    http.get('https://pictures.example.com/a.png').subscribe();
    // The query sits in the request's params and not in its url, so the rewrite touches only the
    // path and the query is appended afterwards.
    const forwarded = controller.expectOne('/_api/users/me?full=true');
    expect(forwarded.request.headers.get('Authorization')).toBe('Bearer t');
    controller.expectOne('https://pictures.example.com/a.png');
    http.get(`${API}/users/me`, { headers: { 'Accept-Language': 'de' } }).subscribe();
    const withLanguage = controller.expectOne('/_api/users/me');
    // The language moves to a header of another name; left in place, it could not be told from the
    // one a browser adds by itself.
    expect(withLanguage.request.headers.get('Accept-Language')).toBeNull();
    expect(withLanguage.request.headers.get('x-rava-accept-language')).toBe('de');
    // The recorder saw the real addresses even for rewritten requests, so the rewrite ran after
    // it.
    expect(RecordingInterceptor.seen).toEqual([
      `${API}/users/me`,
      'https://pictures.example.com/a.png',
      `${API}/users/me`,
    ]);
    controller.verify();
  });

  it("marks forwarded requests as the console page's, and no others", () => {
    const http = TestBed.inject(HttpClient);
    const controller = TestBed.inject(HttpTestingController);
    http.get(`${WEB}/cgu/cgu_fr.pdf`).subscribe();
    http.get('https://pictures.example.com/a.png').subscribe();
    // The web server's prefix gets the same mark as the API's, since the header is set after
    // either rewrite.
    expect(controller.expectOne('/_web/cgu/cgu_fr.pdf').request.headers.get('x-rava-console-page')).toBe('1');
    expect(controller.expectOne('https://pictures.example.com/a.png').request.headers.has('x-rava-console-page')).toBe(
      false,
    );
    controller.verify();
  });

  /** The failure of one GET under the API, or 'answered'. */
  function outcome(http: HttpClient, path: string): { value: unknown } {
    // Starts as 'pending', so a test can tell a request still waiting from one that answered or
    // failed.
    const seen: { value: unknown } = { value: 'pending' };
    http
      .get(`${API}${path}`)
      .subscribe({ next: () => (seen.value = 'answered'), error: (err: unknown) => (seen.value = err) });
    return seen;
  }

  it('turns the host\'s "no answer" marker into a network failure (status 0), and leaves a server\'s own 502 alone but for its real address', () => {
    const http = TestBed.inject(HttpClient);
    const controller = TestBed.inject(HttpTestingController);
    const unreachable = outcome(http, '/subusers');
    // Same status 502 as the second case below; only the marker header makes this one count as no
    // answer.
    controller
      .expectOne('/_api/subusers')
      .flush(
        { message: 'Server unreachable' },
        { status: 502, statusText: 'Bad Gateway', headers: { 'x-rava-no-answer': '1' } },
      );
    expect(unreachable.value).toBeInstanceOf(HttpErrorResponse);
    expect(unreachable.value).toMatchObject({ status: 0, url: `${API}/subusers` });
    const gateway = outcome(http, '/experiences');
    controller.expectOne('/_api/experiences').flush('bad gateway', { status: 502, statusText: 'Bad Gateway' });
    // Without the marker, status and body survive, and only the url changes, from
    // /_api/experiences back to the real address.
    expect(gateway.value).toMatchObject({ status: 502, url: `${API}/experiences`, error: 'bad gateway' });
    expect(describeFailure(gateway.value)).toBe(`HTTP 502 from ${API}/experiences`);
    controller.verify();
  });

  describe('bound on silence', () => {
    // The clock must be faked before a request is subscribed, because the timeout starts its timer
    // at that moment.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('fails a request silent for 30 s as no answer (status 0), and keeps one whose bytes still flow', () => {
      const http = TestBed.inject(HttpClient);
      const controller = TestBed.inject(HttpTestingController);
      const silent = outcome(http, '/subusers');
      const flowing = outcome(http, '/files');
      const flowingReq = controller.expectOne('/_api/files');
      vi.advanceTimersByTime(29_000);
      // Progress at 29 s restarts the bound for this request only; the other one has had no event
      // it could count.
      flowingReq.event({ type: HttpEventType.DownloadProgress, loaded: 10 });
      expect(silent.value).toBe('pending');
      // Brings the clock to 30 s, the full bound for the silent request, but only 1 s of silence
      // for the flowing one.
      vi.advanceTimersByTime(1_000);
      expect(silent.value).toMatchObject({ status: 0, url: `${API}/subusers` });
      // Now at 50 s in total, yet just 21 s since the last progress event, so the request is still
      // alive.
      vi.advanceTimersByTime(20_000);
      expect(flowing.value).toBe('pending');
      flowingReq.flush({});
      expect(flowing.value).toBe('answered');
      // Takes the timed-out request off the controller's open list; verify would otherwise report
      // it, as cancelled requests count by default.
      controller.match('/_api/subusers');
      controller.verify();
    });

    it('hands progress events only to a caller that asked for them', () => {
      const http = TestBed.inject(HttpClient);
      const controller = TestBed.inject(HttpTestingController);
      const plain: number[] = [];
      const asked: number[] = [];
      // The interceptor turns progress reporting on for both requests to feed its timeout, then
      // filters the events out again when the caller did not ask.
      http.get(`${API}/a`, { observe: 'events' }).subscribe((e) => plain.push(e.type));
      http.get(`${API}/b`, { observe: 'events', reportProgress: true }).subscribe((e) => asked.push(e.type));
      controller.expectOne('/_api/a').event({ type: HttpEventType.DownloadProgress, loaded: 1 });
      controller.expectOne('/_api/b').event({ type: HttpEventType.DownloadProgress, loaded: 1 });
      expect(plain).not.toContain(HttpEventType.DownloadProgress);
      expect(asked).toContain(HttpEventType.DownloadProgress);
    });
  });
});
