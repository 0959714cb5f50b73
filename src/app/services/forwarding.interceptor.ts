import { HttpErrorResponse, HttpEventType, type HttpEvent, type HttpInterceptorFn } from '@angular/common/http';
import { type Observable, catchError, filter, throwError, timeout } from 'rxjs';
import {
  ANSWER_BOUND_MS,
  API_PREFIX,
  CONSOLE_LANGUAGE_HEADER,
  CONSOLE_PAGE_HEADER,
  CONSOLE_PAGE_VALUE,
  NO_ANSWER_HEADER,
  WEB_PREFIX,
} from '../../../protocol/channel.js';
import { SERVERDATA, WEBSERVER } from '../config/server-data';

/**
 * The page may only talk to its own host, which forwards two fixed prefixes to
 * the API and the web server. The rewrite is the last step before sending so
 * that services, interceptors and logs keep speaking of the real addresses.
 */
export function forwardedUrl(url: string, apiBase: string = SERVERDATA.url, webBase: string = WEBSERVER.url): string {
  return underBase(url, apiBase, API_PREFIX) ?? underBase(url, webBase, WEB_PREFIX) ?? url;
}

/** Headers every forwarded request carries: the host takes forwarded requests only from the console's page. */
export const FORWARDED_HEADERS: Readonly<Record<string, string>> = { [CONSOLE_PAGE_HEADER]: CONSOLE_PAGE_VALUE };

function underBase(url: string, base: string, prefix: string): string | null {
  const root = base.replace(/\/+$/, '');
  // Before the first settings reply the base is empty; a bare path is then not ours to rewrite.
  if (root === '') return null;
  if (url === root) return prefix;
  if (url.startsWith(`${root}/`) || url.startsWith(`${root}?`)) return prefix + url.slice(root.length);
  return null;
}

/** A request no server answered, as the browser reports a network failure: status 0. */
function noAnswer(url: string, why: string): HttpErrorResponse {
  return new HttpErrorResponse({
    status: 0,
    statusText: 'no answer',
    url,
    error: { message: `No answer from ${url.split('?')[0]}: ${why}` },
  });
}

function isProgress(event: HttpEvent<unknown>): boolean {
  return event.type === HttpEventType.UploadProgress || event.type === HttpEventType.DownloadProgress;
}

export const forwardingInterceptor: HttpInterceptorFn = (req, next) => {
  const url = forwardedUrl(req.url);
  if (url === req.url) return next(req);
  // The browser would put its own Accept-Language in place of an absent one; the host tells them apart by name.
  const language = req.headers.get('Accept-Language');
  let headers =
    language === null ? req.headers : req.headers.delete('Accept-Language').set(CONSOLE_LANGUAGE_HEADER, language);
  headers = headers.set(CONSOLE_PAGE_HEADER, CONSOLE_PAGE_VALUE);
  // Progress events show that bytes still flow, so the bound is on silence, not on the length of a transfer.
  const sent: Observable<HttpEvent<unknown>> = next(req.clone({ url, headers, reportProgress: true }));
  return sent.pipe(
    timeout({
      each: ANSWER_BOUND_MS,
      with: () => throwError(() => noAnswer(req.url, `silent for ${ANSWER_BOUND_MS / 1000} s`)),
    }),
    filter((event) => req.reportProgress || !isProgress(event)),
    catchError((err: unknown) => {
      // The host's marker: no server answered at all (unreachable, or silent past the bound).
      if (err instanceof HttpErrorResponse && err.headers.get(NO_ANSWER_HEADER) === '1') {
        return throwError(() => noAnswer(req.url, 'the server could not be reached'));
      }
      // A server's own refusal names the real address too, as the log lines of a caller should.
      if (err instanceof HttpErrorResponse && err.url !== req.url) {
        const error: unknown = err.error;
        const { headers, status, statusText } = err;
        return throwError(() => new HttpErrorResponse({ error, headers, status, statusText, url: req.url }));
      }
      return throwError(() => err);
    }),
  );
};
