import type { HttpInterceptorFn } from '@angular/common/http';
import { API_PREFIX, CONSOLE_LANGUAGE_HEADER, WEB_PREFIX } from '../../../protocol/channel.js';
import { SERVERDATA, WEBSERVER } from '../config/server-data';

/**
 * The page may only talk to its own host, which forwards two fixed prefixes to
 * the API and the web server. The rewrite is the last step before sending so
 * that services, interceptors and logs keep speaking of the real addresses.
 */
export function forwardedUrl(url: string, apiBase: string = SERVERDATA.url, webBase: string = WEBSERVER.url): string {
  return underBase(url, apiBase, API_PREFIX) ?? underBase(url, webBase, WEB_PREFIX) ?? url;
}

function underBase(url: string, base: string, prefix: string): string | null {
  const root = base.replace(/\/+$/, '');
  // Before the first settings reply the base is empty; a bare path is then not ours to rewrite.
  if (root === '') return null;
  if (url === root) return prefix;
  if (url.startsWith(`${root}/`) || url.startsWith(`${root}?`)) return prefix + url.slice(root.length);
  return null;
}

export const forwardingInterceptor: HttpInterceptorFn = (req, next) => {
  const url = forwardedUrl(req.url);
  if (url === req.url) return next(req);
  // The browser would put its own Accept-Language in place of an absent one; the host tells them apart by name.
  const language = req.headers.get('Accept-Language');
  const headers =
    language === null ? req.headers : req.headers.delete('Accept-Language').set(CONSOLE_LANGUAGE_HEADER, language);
  return next(req.clone({ url, headers }));
};
