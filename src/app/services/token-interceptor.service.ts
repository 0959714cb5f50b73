import { Injectable, inject } from '@angular/core';
import type { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import type { Observable } from 'rxjs';
import { SERVERDATA } from '../config/server-data';
import { LocalStoreService } from './local-store';
import { LOCAL_STORE_KEYS } from './local-store-keys';
import { readStoredToken } from './session-store';

/** The language the API is told when the settings never named one. */
export const DEFAULT_API_LANGUAGE = 'fr';

/** True only for addresses under the API base; with no base known yet, for none. */
export function isApiAddress(url: string, apiBase: string = SERVERDATA.url): boolean {
  const root = apiBase.replace(/\/+$/, '');
  return root !== '' && url.startsWith(`${root}/`);
}

/**
 * Adds the bearer token and the language to the console's API requests once
 * a token is stored. Requests to any other address go out untouched, so the
 * token never reaches another server.
 */
@Injectable({ providedIn: 'root' })
export class TokenInterceptorService implements HttpInterceptor {
  private readonly store = inject(LocalStoreService);

  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (!isApiAddress(req.url)) return next.handle(req);
    const token = readStoredToken(this.store);
    if (token === null) return next.handle(req);
    const lang = this.store.read(LOCAL_STORE_KEYS.lang) || DEFAULT_API_LANGUAGE;
    let headers = req.headers.set('X-localization', lang).set('Accept-Language', lang);
    // The sign-on profile request brings its own token and keeps it.
    if (!req.headers.has('Authorization')) headers = headers.set('Authorization', `Bearer ${token}`);
    return next.handle(req.clone({ headers }));
  }
}
