/*
 * Checks sign-in, single sign-on, the screencast preference and the static web pages over real
 * HTTP. A new fake server starts before each test and closes after it, so tokens, changed
 * preferences and control rules do not carry over. Password login yields an API token directly;
 * the provider page yields a sign-on token in a redirect, which /auth/me then exchanges for an API
 * token. The helpers return the raw response, so that tests can examine refusals as well as
 * successes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeQuilvo, type FakeQuilvo } from '../server.js';
import { termsPdf } from '../assets/make-terms-pdfs.js';

let fake: FakeQuilvo;
beforeEach(async () => {
  fake = await startFakeQuilvo();
});
afterEach(async () => {
  await fake.close();
});

/**
 * 64 lower-case characters, the shape the login accepts; the same length in upper case is refused
 * in a test below.
 */
const FP = 'a'.repeat(64);
/**
 * The return address the provider page accepts. No test follows the redirect to it, so nothing has
 * to listen there.
 */
const CALLBACK = 'http://127.0.0.1:3000/auth/callback';

function login(fields: Record<string, string>, query = '?service=home'): Promise<Response> {
  // fetch derives the multipart content type and its boundary from the FormData, so no header is
  // set by hand.
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return fetch(`${fake.apiUrl}/auth/login${query}`, { method: 'POST', body: form });
}

/**
 * The query decides which kind of token is expected: an API token without it, a sign-on token with
 * ?service=home.
 */
function me(token: string | null, query = ''): Promise<Response> {
  return fetch(`${fake.apiUrl}/auth/me${query}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
}

/** Signs in at the provider's page and answers the redirect's address. */
async function providerSignIn(email: string, password: string, returnTo = CALLBACK): Promise<Response> {
  // Redirects are left unfollowed so that the test can read the 302 and its Location header, which
  // carries the token.
  return fetch(`${fake.webUrl}/saml2/quilvo/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password, returnTo }).toString(),
    redirect: 'manual',
  });
}

describe('POST /auth/login?service=home', () => {
  // The rows also pin down precedence. The unverified account gets 403 with the right password but
  // 401 with a wrong one, so the password is judged first. The address ignores letter case and the
  // password does not. The last account signs in through the provider, and its provider password
  // is refused here.
  it.each([
    ['claire.martin@horizon-formation.test', 'Horizon-2024!', 200, null],
    ['CLAIRE.MARTIN@horizon-formation.test', 'Horizon-2024!', 200, null],
    ['claire.martin@horizon-formation.test', 'horizon-2024!', 401, 'invalid_credentials'],
    ['nobody@horizon-formation.test', 'x', 404, 'user_not_found'],
    ['nadia.roux@horizon-formation.test', 'Nadia-Rx-77', 403, 'email_not_verified'],
    ['nadia.roux@horizon-formation.test', 'wrong', 401, 'invalid_credentials'],
    ['paul.girard@horizon-formation.test', 'Girard-Poste-3', 403, 'workstation_not_authorized'],
    ['marc.blanc@horizon-formation.test', 'Blanc-Verrou-9', 423, 'account_locked'],
    ['sofia.lambert@horizon-formation.test', 'Sofia-Sso-2024', 401, 'invalid_credentials'],
  ])('%s / %s → %i %s', async (email, password, status, error) => {
    const res = await login({ email, password, fingerprint: FP });
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    // A null error in the table marks the success row.
    if (error) {
      expect(body).toMatchObject({ error });
      // The wording is free, but a refusal must carry some readable message.
      expect(body['message']).toMatch(/\w/);
    } else {
      expect(body).toMatchObject({
        access_token: expect.stringMatching(/^fq_[0-9a-f]{48}$/),
        expires_in: 86400,
        roles: ['adminOrga'],
        user: {
          id: 101,
          email: 'claire.martin@horizon-formation.test',
          first_name: 'Claire',
          screencast_preference: 1,
        },
        organization: { id: 12, name: 'Horizon Formation' },
      });
    }
  });

  // The first two rows use an address that has no account, yet expect 400 rather than 404: the
  // service is judged before the user is looked up. The other rows use a valid account, so only
  // the missing or malformed field can cause the 422.
  it.each([
    ['no service', { email: 'a@b.test', password: 'p', fingerprint: FP }, '', 400, 'invalid_service'],
    [
      'another service',
      { email: 'a@b.test', password: 'p', fingerprint: FP },
      '?service=admin',
      400,
      'invalid_service',
    ],
    [
      'no fingerprint',
      { email: 'claire.martin@horizon-formation.test', password: 'Horizon-2024!' },
      '?service=home',
      422,
      'validation_error',
    ],
    [
      'an upper-case fingerprint',
      { email: 'claire.martin@horizon-formation.test', password: 'Horizon-2024!', fingerprint: 'A'.repeat(64) },
      '?service=home',
      422,
      'validation_error',
    ],
    [
      'no password',
      { email: 'claire.martin@horizon-formation.test', fingerprint: FP },
      '?service=home',
      422,
      'validation_error',
    ],
  ])('refuses %s', async (_name, fields, query, status, error) => {
    const res = await login(fields, query);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error });
  });

  it('refuses a body that is not multipart, and records the fields of a form in order', async () => {
    const json = await fetch(`${fake.apiUrl}/auth/login?service=home`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(json.status).toBe(400);
    await login({ email: 'julien.moreau@horizon-formation.test', password: 'Formateur#42', fingerprint: FP });
    // The JSON attempt above went to the same path, so the latest entry is taken to get the
    // multipart login.
    const seen = fake
      .requests()
      .filter((r) => r.path === '/api/auth/login')
      .at(-1)!;
    expect(seen.query).toEqual({ service: 'home' });
    // Compared as a list of pairs because an object comparison would not notice a changed field
    // order.
    expect(seen.parts?.map((p) => [p.name, p.content])).toEqual([
      ['email', 'julien.moreau@horizon-formation.test'],
      ['password', 'Formateur#42'],
      ['fingerprint', FP],
    ]);
  });

  it('lets a rule of the control endpoint answer any refusal instead', async () => {
    // The credentials below are valid, so the 403 can come only from this rule. With times set to
    // 1 it is used up by the first login, and the second one reaches the normal route and gets
    // 200.
    fake.control.addRule({
      method: 'POST',
      path: '/api/auth/login',
      status: 403,
      body: { error: 'workstation_not_authorized' },
      times: 1,
    });
    const res = await login({
      email: 'claire.martin@horizon-formation.test',
      password: 'Horizon-2024!',
      fingerprint: FP,
    });
    expect(res.status).toBe(403);
    expect(
      (await login({ email: 'claire.martin@horizon-formation.test', password: 'Horizon-2024!', fingerprint: FP }))
        .status,
    ).toBe(200);
  });
});

describe('GET /auth/me and single sign-on', () => {
  it('answers the user of an API token without the query, and refuses it as a sign-on token', async () => {
    const { access_token } = (await (
      await login({ email: 'julien.moreau@horizon-formation.test', password: 'Formateur#42', fingerprint: FP })
    ).json()) as { access_token: string };
    const res = await me(access_token);
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown>;
    // The same token comes back rather than a new one.
    expect(body).toMatchObject({ access_token, expires_in: 86400, user: { id: 102 }, organization: { id: 12 } });
    // Unlike the login answer, this one carries no roles.
    expect(body).not.toHaveProperty('roles');
    // The token is still valid here; it is refused because the query asks for a sign-on token.
    expect((await me(access_token, '?service=home')).status).toBe(401);
    expect((await me(null)).status).toBe(401);
    expect((await me('fq_unknown')).status).toBe(401);
  });

  it('signs in at the provider page, redirects to returnTo with a token the API exchanges once for an API token', async () => {
    const form = await fetch(`${fake.webUrl}/saml2/quilvo/login?returnTo=${encodeURIComponent(CALLBACK)}`);
    expect(form.status).toBe(200);
    const html = await form.text();
    expect(html).toContain('<form method="post" action="/web/saml2/quilvo/login">');
    // The form must carry returnTo along, because the sign-in itself is a separate POST that needs
    // it again.
    expect(html).toContain(`value="${CALLBACK}"`);

    const redirect = await providerSignIn('sofia.lambert@horizon-formation.test', 'Sofia-Sso-2024');
    expect(redirect.status).toBe(302);
    const location = new URL(redirect.headers.get('location')!);
    // Origin and path are compared without the query, since the token is appended there.
    expect(`${location.origin}${location.pathname}`).toBe(CALLBACK);
    const ssoToken = location.searchParams.get('token')!;
    expect(ssoToken).toMatch(/^sso_/);

    // Without the query a sign-on token is refused, and that refusal does not use it up: the
    // exchange right after still succeeds.
    expect((await me(ssoToken)).status).toBe(401);
    const exchanged = await me(ssoToken, '?service=home');
    expect(exchanged.status).toBe(200);
    const body = (await exchanged.json()) as { access_token: string; user: { id: number; is_sso: boolean } };
    expect(body.user).toMatchObject({ id: 106, is_sso: true });
    expect(body.access_token).toMatch(/^fq_/);
    // The exchange consumed the sign-on token, so a second try fails, while the API token it
    // produced goes on working.
    expect((await me(ssoToken, '?service=home')).status).toBe(401);
    expect((await me(body.access_token)).status).toBe(200);
  });

  // The second row has a correct password for the ordinary login, which shows that the provider
  // keeps its own accounts. Both cases give the same message, so the page does not tell which part
  // was wrong.
  it.each([
    ['a wrong provider password', 'sofia.lambert@horizon-formation.test', 'nope'],
    ['an operator without a provider account', 'claire.martin@horizon-formation.test', 'Horizon-2024!'],
  ])('shows the form again for %s', async (_name, email, password) => {
    const res = await providerSignIn(email, password);
    expect(res.status).toBe(401);
    expect(await res.text()).toContain('Incorrect e-mail or password.');
  });

  // Apart from the missing one, each value differs from CALLBACK in a single respect: scheme,
  // host, path or an added query. A token already in the query is refused too, as the provider
  // adds its own there.
  it.each([
    ['missing', null],
    ['https', 'https://127.0.0.1:3000/auth/callback'],
    ['another host', 'http://evil.example:3000/auth/callback'],
    ['another path', 'http://127.0.0.1:3000/steal'],
    ['with its own query', 'http://127.0.0.1:3000/auth/callback?token=forged'],
  ])('refuses a returnTo that is %s', async (_name, returnTo) => {
    const query = returnTo === null ? '' : `?returnTo=${encodeURIComponent(returnTo)}`;
    expect((await fetch(`${fake.webUrl}/saml2/quilvo/login${query}`)).status).toBe(400);
    // The POST has to check returnTo again, since a form can be submitted without the page having
    // been opened first. The credentials are correct, so the 400 is due to the address alone.
    if (returnTo !== null)
      expect((await providerSignIn('sofia.lambert@horizon-formation.test', 'Sofia-Sso-2024', returnTo)).status).toBe(
        400,
      );
  });

  it('knows only its own identity provider', async () => {
    // returnTo is acceptable here, which leaves the provider name in the path as the only reason
    // for the 404.
    expect((await fetch(`${fake.webUrl}/saml2/other/login?returnTo=${encodeURIComponent(CALLBACK)}`)).status).toBe(404);
  });

  // The answer depends on the domain, not on a known account, and ignores letter case. A domain
  // without single sign-on is still a 200, with success false; only an empty or missing address is
  // an error.
  it.each([
    [{ email: 'someone@horizon-formation.test' }, 200, true],
    [{ email: 'Someone@HORIZON-FORMATION.TEST' }, 200, true],
    [{ email: 'someone@gmail.test' }, 200, false],
    [{ email: '' }, 422, undefined],
    [{}, 422, undefined],
  ])('POST /sso/check-email %j → %i success=%s', async (body, status, success) => {
    const res = await fetch(`${fake.apiUrl}/sso/check-email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    const answer = (await res.json()) as { success?: boolean; message?: string };
    // The 422 rows have no success value to compare, so only their status is checked.
    if (success !== undefined) expect(answer).toEqual({ success, message: expect.stringMatching(/SSO/) });
  });
});

describe('PUT /users/{id}?screencast_preference=', () => {
  async function tokenOf(email: string, password: string): Promise<string> {
    return ((await (await login({ email, password, fingerprint: FP })).json()) as { access_token: string })
      .access_token;
  }
  // The new value travels in the query and the request has no body.
  const put = (id: number | string, query: string, token: string | null) =>
    fetch(`${fake.apiUrl}/users/${id}${query}`, {
      method: 'PUT',
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });

  it('changes the own preference, which the next /auth/me shows', async () => {
    const token = await tokenOf('julien.moreau@horizon-formation.test', 'Formateur#42');
    const res = await put(102, '?screencast_preference=1', token);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ user: { id: 102, screencast_preference: 1 } });
    // Read back through a second route to show that the change was stored and not merely echoed by
    // the PUT.
    expect(await (await me(token)).json()).toMatchObject({ user: { screencast_preference: 1 } });
  });

  // An unknown id gives 404 even to a user who may not edit others, so existence is judged before
  // permission. The last row shows that an organisation admin may change a colleague's value,
  // where the ordinary user gets 403.
  it.each([
    ['no token', 102, '?screencast_preference=1', null, 401],
    ['another user', 101, '?screencast_preference=0', 'julien', 403],
    ['an unknown user', 999, '?screencast_preference=0', 'julien', 404],
    ['a value other than 0 or 1', 102, '?screencast_preference=2', 'julien', 422],
    ['no value', 102, '', 'julien', 422],
    ['an organisation admin for a colleague', 102, '?screencast_preference=0', 'claire', 200],
  ])('%s → %i', async (_name, id, query, who, status) => {
    // Tokens belong to the server started for this test, so the table can only name who signs in,
    // and the login happens here.
    const token =
      who === null
        ? null
        : who === 'julien'
          ? await tokenOf('julien.moreau@horizon-formation.test', 'Formateur#42')
          : await tokenOf('claire.martin@horizon-formation.test', 'Horizon-2024!');
    expect((await put(id, query, token)).status).toBe(status);
  });
});

describe("the maker's web server", () => {
  it.each([
    ['en', 'Terms of use (EN)'],
    ['fr', 'Terms of use (FR)'],
  ])('serves /cgu/cgu_%s.pdf as a PDF that pdf.js reads "%s" from', async (lang, title) => {
    const res = await fetch(`${fake.webUrl}/cgu/cgu_${lang}.pdf`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    const bytes = new Uint8Array(await res.arrayBuffer());
    // The committed file is what the generator writes today.
    expect(Buffer.from(bytes).equals(termsPdf(lang as 'en' | 'fr'))).toBe(true);
    // The byte comparison above comes first because pdf.js may take over the array it is given.
    // The legacy build is the one meant for Node.
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const doc = await pdfjs.getDocument({ data: bytes, verbosity: 0 }).promise;
    expect(doc.numPages).toBe(1);
    const content = await (await doc.getPage(1)).getTextContent();
    // Text content can also hold marked-content items that have no str; they become empty strings.
    const text = content.items.map((i) => ('str' in i ? i.str : '')).join('\n');
    // Only the first line has to equal the title, so the title must be the first text drawn on the
    // page.
    expect(text.split('\n')[0]).toBe(title);
    if (lang === 'fr') expect(text).toContain('Conditions générales');
    // Releases what pdf.js holds for the document, before the next language is loaded.
    await doc.destroy();
  });

  // One path has the right form but a language that is not served; the other does not follow the
  // naming at all.
  it.each(['/cgu/cgu_de.pdf', '/cgu/terms.pdf'])('answers 404 for %s', async (path) => {
    expect((await fetch(fake.webUrl + path)).status).toBe(404);
  });

  it('serves the password-reset page', async () => {
    const res = await fetch(`${fake.webUrl}/forgot-password`);
    expect(res.status).toBe(200);
    // Matches only the start, so that a charset after the type is allowed.
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toContain('Reset your password');
  });
});
