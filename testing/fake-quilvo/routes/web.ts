/*
 * Serves the HTML pages and PDF documents of the fake web server, including a sign-on form that
 * ends in a redirect. The form page carries the return address in a hidden field, and the post
 * checks it again before it looks at the account. After a successful sign-on the browser is sent
 * to that address with a fresh token in the query. The account book supplies the known providers,
 * the operators and the tokens.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sendText, type RouteContext, type Router } from '../router.js';
import type { AccountBook } from './auth.js';

/**
 * Resolved from this module's own location, so the directory the tests are started in does not
 * matter.
 */
const ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets');
/**
 * Each language listed here needs its cgu_xx.pdf in the assets folder, or reading it throws.
 */
const TERMS_LANGS = new Set(['en', 'fr']);

/**
 * Replaces in a single pass, so the `&` of a new entity is not escaped again. The pattern and the
 * table must hold the same characters, or the lookup gives undefined.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Only the title is escaped here. The body goes in as it is, so callers must escape any outside
 * text in it first.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`;
}

function sendHtml(ctx: RouteContext, status: number, title: string, body: string): void {
  sendText(ctx.res, status, page(title, body), 'text/html; charset=utf-8');
}

/**
 * Where the provider may send the operator back: the console's loopback callback only, as a real
 * provider only redirects to the return addresses registered for the application.
 */
export function isAllowedReturnTo(value: string | null): value is string {
  // A missing and an empty address are both refused; the catch below covers text that is no
  // absolute URL.
  if (!value) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  // The port is not compared, so the console may listen on whichever one it gets. Query and
  // fragment must be empty, which leaves the token as the only parameter added later.
  return (
    url.protocol === 'http:' &&
    (url.hostname === '127.0.0.1' || url.hostname === 'localhost') &&
    url.pathname === '/auth/callback' &&
    url.search === '' &&
    url.hash === '' &&
    url.username === '' &&
    url.password === ''
  );
}

/**
 * The return address travels in the hidden field because the server keeps nothing between showing
 * the form and the post. It is escaped for the attribute, and the provider name is encoded for the
 * path.
 */
function loginForm(idp: string, returnTo: string, error: string | null): string {
  return (
    `<main><h1>Quilvo single sign-on</h1><p>Sign in with your organisation account.</p>` +
    (error ? `<p role="alert" class="error">${escapeHtml(error)}</p>` : '') +
    `<form method="post" action="/web/saml2/${encodeURIComponent(idp)}/login">` +
    `<input type="hidden" name="returnTo" value="${escapeHtml(returnTo)}">` +
    `<label>E-mail <input type="email" name="email" autocomplete="username" required></label>` +
    `<label>Password <input type="password" name="password" autocomplete="current-password" required></label>` +
    `<button type="submit">Sign in</button></form></main>`
  );
}

/** The maker's web server: terms documents, password reset, and the identity provider's login page. */
export function registerWeb(router: Router, book: AccountBook): void {
  router.get('/web/', ({ res }) => {
    sendText(
      res,
      200,
      '<!doctype html><html><head><meta charset="utf-8"><title>Quilvo</title></head><body><h1>Quilvo</h1></body></html>',
      'text/html; charset=utf-8',
    );
  });

  router.get('/web/cgu/:file', (ctx) => {
    // The name must fit the pattern and the language must be in the set: cgu_de.pdf fits but still
    // gets 404. Only the two matched letters go into the file path.
    const m = /^cgu_([a-z]{2})\.pdf$/.exec(ctx.params['file'] ?? '');
    if (!m || !TERMS_LANGS.has(m[1]!)) {
      sendHtml(ctx, 404, 'Not found', '<h1>No terms of use in this language</h1>');
      return;
    }
    const pdf = readFileSync(path.join(ASSETS, `cgu_${m[1]}.pdf`));
    ctx.res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': pdf.length });
    ctx.res.end(pdf);
  });

  router.get('/web/forgot-password', (ctx) => {
    sendHtml(
      ctx,
      200,
      'Forgot your password? - Quilvo',
      '<main><h1>Reset your password</h1><p>Enter your e-mail address and we will send you a link to choose a new password.</p>' +
        '<form><label>E-mail <input type="email" name="email"></label><button type="button">Send the link</button></form></main>',
    );
  });

  // Null means the 404 page has already been sent, so the caller must simply return.
  const knownIdp = (ctx: RouteContext): string | null => {
    const idp = ctx.params['idp'] ?? '';
    if (book.seed.identityProviders.includes(idp)) return idp;
    sendHtml(ctx, 404, 'Unknown identity provider', `<h1>Unknown identity provider</h1>`);
    return null;
  };

  router.get('/web/saml2/:idp/login', (ctx) => {
    const idp = knownIdp(ctx);
    if (idp === null) return;
    const returnTo = ctx.query.get('returnTo');
    if (!isAllowedReturnTo(returnTo)) {
      sendHtml(ctx, 400, 'Sign-on refused', '<h1>This return address is not registered for the application</h1>');
      return;
    }
    sendHtml(ctx, 200, 'Quilvo single sign-on', loginForm(idp, returnTo, null));
  });

  router.post('/web/saml2/:idp/login', (ctx) => {
    const idp = knownIdp(ctx);
    if (idp === null) return;
    const form = new URLSearchParams(ctx.body.toString('utf8'));
    const returnTo = form.get('returnTo');
    // Checked again because the value now comes from the posted form and need not be the one the
    // GET accepted.
    if (!isAllowedReturnTo(returnTo)) {
      sendHtml(ctx, 400, 'Sign-on refused', '<h1>This return address is not registered for the application</h1>');
      return;
    }
    const email = form.get('email') ?? '';
    const operator = book.byEmail(email);
    // Unknown address, account not eligible, no password set and wrong password all give the same
    // message. The test for an empty ssoPassword matters: without it, an empty stored password
    // would match an empty field.
    if (
      !operator ||
      !book.isSsoEligible(operator.user.email) ||
      !operator.ssoPassword ||
      operator.ssoPassword !== form.get('password')
    ) {
      sendHtml(ctx, 401, 'Quilvo single sign-on', loginForm(idp, returnTo, 'Incorrect e-mail or password.'));
      return;
    }
    const target = new URL(returnTo);
    target.searchParams.set('token', book.issueSsoToken(operator.user.id));
    // The 302 makes the browser open the callback itself. no-store keeps the response, whose
    // location holds the token, out of caches.
    ctx.res.writeHead(302, { location: target.href, 'content-length': 0, 'cache-control': 'no-store' });
    ctx.res.end();
  });
}
