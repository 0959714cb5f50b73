import {
  HTTP_INTERCEPTORS,
  HttpClient,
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
import { forwardedUrl } from './forwarding.interceptor';

const API = 'https://api.quilvo.com/api';
const WEB = 'https://app.quilvo.com';

describe('forwardedUrl', () => {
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
    expect(forwardedUrl('/ping', '', '')).toBe('/ping');
    expect(forwardedUrl('https://api.quilvo.com/api/ping', '', '')).toBe('https://api.quilvo.com/api/ping');
  });
});

@Injectable()
class RecordingInterceptor implements HttpInterceptor {
  static seen: string[] = [];
  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    RecordingInterceptor.seen.push(req.url);
    return next.handle(req.clone({ setHeaders: { Authorization: 'Bearer t' } }));
  }
}

describe('HTTP layer', () => {
  beforeEach(() => {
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
    const forwarded = controller.expectOne('/_api/users/me?full=true');
    expect(forwarded.request.headers.get('Authorization')).toBe('Bearer t');
    controller.expectOne('https://pictures.example.com/a.png');
    http.get(`${API}/users/me`, { headers: { 'Accept-Language': 'de' } }).subscribe();
    const withLanguage = controller.expectOne('/_api/users/me');
    expect(withLanguage.request.headers.get('Accept-Language')).toBeNull();
    expect(withLanguage.request.headers.get('x-rava-accept-language')).toBe('de');
    expect(RecordingInterceptor.seen).toEqual([
      `${API}/users/me`,
      'https://pictures.example.com/a.png',
      `${API}/users/me`,
    ]);
    controller.verify();
  });
});
