/*
 * Signs operators in against seeded accounts held in memory and answers the requests that follow.
 * A password login or the exchange of a sign-on token ends in session() with a fresh API token;
 * later requests bring that token back, and it is resolved to a user id and then to the operator
 * in the seed. The two kinds of token live in separate maps, so one kind is not accepted where the
 * other is expected. The PUT route edits the same operator objects that the sign-in routes read,
 * so a change shows in later answers.
 */
import { randomBytes } from 'node:crypto';
import type { MultipartPart } from '../multipart.js';
import { bearer, sendJson, type RouteContext, type Router } from '../router.js';
import { defaultAccounts, type AccountsSeed, type ApiUser, type SeedOperator } from '../seed/accounts.js';

/**
 * One day in seconds, sent as expires_in; the token maps hold no issue time, so the number is
 * information for the client.
 */
const TOKEN_LIFETIME_S = 86_400;
const FINGERPRINT = /^[0-9a-f]{64}$/;

/**
 * The accounts and the tokens the fake has given out. API tokens come from a password sign-in or
 * from exchanging a sign-on token; sign-on tokens come from the identity provider's page and are
 * exchanged once, at GET /auth/me?service=home.
 */
export class AccountBook {
  readonly seed: AccountsSeed;
  /**
   * Both maps lead to a user id rather than an operator, so each use of a token looks the account
   * up in the seed again.
   */
  private readonly apiTokens = new Map<string, number>();
  private readonly ssoTokens = new Map<string, number>();

  constructor(seed: AccountsSeed = defaultAccounts()) {
    // The copy keeps edits made through PUT /api/users/:id inside this book; without it they would
    // reach the caller's seed object.
    this.seed = structuredClone(seed);
  }

  byEmail(email: string): SeedOperator | undefined {
    const wanted = email.trim().toLowerCase();
    return this.seed.operators.find((o) => o.user.email.toLowerCase() === wanted);
  }

  byId(id: number): SeedOperator | undefined {
    return this.seed.operators.find((o) => o.user.id === id);
  }

  isSsoEligible(email: string): boolean {
    // The domain is what follows the last "@". The test at > 0 refuses both a missing "@" (-1) and
    // an empty local part (0), and entries of ssoDomains must be lower case to match.
    const at = email.lastIndexOf('@');
    return (
      at > 0 &&
      this.seed.ssoDomains.includes(
        email
          .slice(at + 1)
          .trim()
          .toLowerCase(),
      )
    );
  }

  issueApiToken(userId: number): string {
    const token = `fq_${randomBytes(24).toString('hex')}`;
    this.apiTokens.set(token, userId);
    return token;
  }

  issueSsoToken(userId: number): string {
    const token = `sso_${randomBytes(24).toString('hex')}`;
    this.ssoTokens.set(token, userId);
    return token;
  }

  userOfApiToken(token: string): SeedOperator | undefined {
    const id = this.apiTokens.get(token);
    return id === undefined ? undefined : this.byId(id);
  }

  /** The operator of a sign-on token, which is then used up. */
  exchangeSsoToken(token: string): SeedOperator | undefined {
    const id = this.ssoTokens.get(token);
    if (id === undefined) return undefined;
    // Removed before the lookup, so a second exchange of the same token finds nothing, even when
    // the first found no operator.
    this.ssoTokens.delete(token);
    return this.byId(id);
  }
}

function field(parts: MultipartPart[], name: string): string | null {
  // A null filename marks a plain form field, so an uploaded file under the same name is passed
  // over; with duplicates the first field wins.
  const part = parts.find((p) => p.name === name && p.filename === null);
  return part ? part.content : null;
}

const unauthenticated = (ctx: RouteContext) =>
  sendJson(ctx.res, 401, { error: 'unauthenticated', message: 'Unauthenticated.' });

/** The session answer: token, user, organisation (and the roles at a password sign-in). */
function session(
  book: AccountBook,
  operator: SeedOperator,
  token: string,
  withRoles: boolean,
): Record<string, unknown> {
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: TOKEN_LIFETIME_S,
    user: operator.user,
    organization: book.seed.organization,
    ...(withRoles ? { roles: operator.roles } : {}),
  };
}

/** Sign-in, the current user, the sign-on eligibility and the mirroring preference. */
export function registerAuth(router: Router, book: AccountBook): void {
  router.post('/api/auth/login', (ctx) => {
    const { res, query, parts } = ctx;
    if (query.get('service') !== 'home') {
      sendJson(res, 400, { error: 'invalid_service', message: 'The query service=home is required.' });
      return;
    }
    if (!parts) {
      sendJson(res, 400, {
        error: 'bad_request',
        message: 'A multipart form with email, password and fingerprint is required.',
      });
      return;
    }
    const email = field(parts, 'email');
    const password = field(parts, 'password');
    const fingerprint = field(parts, 'fingerprint');
    // An empty value counts as missing, like an absent one: a form with only an email answers
    // "Missing fields: password, fingerprint." Past this check all three are non-empty strings,
    // which the later non-null assertions rely on.
    const missing = [
      ['email', email],
      ['password', password],
      ['fingerprint', fingerprint],
    ]
      .filter(([, v]) => !v)
      .map(([k]) => k);
    if (missing.length > 0) {
      sendJson(res, 422, { error: 'validation_error', message: `Missing fields: ${missing.join(', ')}.` });
      return;
    }
    if (!FINGERPRINT.test(fingerprint!)) {
      sendJson(res, 422, {
        error: 'validation_error',
        message: 'The fingerprint must be 64 lower-case hexadecimal characters.',
      });
      return;
    }
    const operator = book.byEmail(email!);
    if (!operator) {
      sendJson(res, 404, { error: 'user_not_found', message: 'No account uses this e-mail address.' });
      return;
    }
    // An account whose password is null gets the same answer as a wrong password.
    if (operator.password === null || operator.password !== password) {
      sendJson(res, 401, { error: 'invalid_credentials', message: 'The e-mail address or the password is wrong.' });
      return;
    }
    // Comes after the password check, so the account's own refusal is told only to a caller who
    // gave the right password.
    if (operator.refusal) {
      sendJson(res, operator.refusal.status, { error: operator.refusal.error, message: operator.refusal.message });
      return;
    }
    // An account without a list accepts every well-formed fingerprint, whereas an empty list
    // refuses them all.
    if (operator.allowedFingerprints && !operator.allowedFingerprints.includes(fingerprint!)) {
      sendJson(res, 403, {
        error: 'workstation_not_authorized',
        message: 'This workstation is not authorized for this account.',
      });
      return;
    }
    // The token is issued only after every check has passed, so a refused sign-in leaves none in
    // the map.
    sendJson(res, 200, session(book, operator, book.issueApiToken(operator.user.id), true));
  });

  router.get('/api/auth/me', (ctx) => {
    const token = bearer(ctx);
    if (!token) return unauthenticated(ctx);
    // The query decides how the bearer is read: "home" means a sign-on token, an absent service
    // means an API token, and anything else, even an empty value, answers 400.
    const service = ctx.query.get('service');
    if (service === 'home') {
      // The sign-on token from the identity provider is exchanged for an API token.
      const operator = book.exchangeSsoToken(token);
      if (!operator) return unauthenticated(ctx);
      sendJson(ctx.res, 200, session(book, operator, book.issueApiToken(operator.user.id), false));
      return;
    }
    if (service !== null) {
      sendJson(ctx.res, 400, { error: 'invalid_service', message: `Unknown service ${JSON.stringify(service)}.` });
      return;
    }
    const operator = book.userOfApiToken(token);
    if (!operator) return unauthenticated(ctx);
    // Sends back the caller's own token instead of issuing another.
    sendJson(ctx.res, 200, session(book, operator, token, false));
  });

  router.post('/api/sso/check-email', ({ res, body }) => {
    let email: unknown;
    try {
      // Malformed JSON, the body null and a body without email all leave email undefined and end
      // in the 422 below.
      email = (JSON.parse(body.toString('utf8')) as { email?: unknown } | null)?.email;
    } catch {
      email = undefined;
    }
    if (typeof email !== 'string' || email.trim() === '') {
      sendJson(res, 422, { error: 'validation_error', message: 'A JSON body {"email": ...} is required.' });
      return;
    }
    // Only the domain counts here; no account with this address has to exist.
    const success = book.isSsoEligible(email);
    sendJson(res, 200, {
      success,
      message: success ? 'SSO is enabled for this e-mail domain.' : 'SSO is not enabled for this e-mail domain.',
    });
  });

  router.add('PUT', '/api/users/:id', (ctx) => {
    const token = bearer(ctx);
    const caller = token ? book.userOfApiToken(token) : undefined;
    if (!caller) return unauthenticated(ctx);
    const id = Number(ctx.params['id']);
    // The digits test is needed because Number alone would also read "1e1" as 10 and an empty
    // string as 0.
    const target = /^\d+$/.test(ctx.params['id'] ?? '') ? book.byId(id) : undefined;
    if (!target) {
      sendJson(ctx.res, 404, { error: 'not_found', message: 'No such user.' });
      return;
    }
    // Users may edit themselves; an adminOrga may also edit others, but only within the same
    // organisation.
    const mayEdit =
      caller.user.id === target.user.id ||
      (caller.roles.includes('adminOrga') && caller.user.organization_id === target.user.organization_id);
    if (!mayEdit) {
      sendJson(ctx.res, 403, { error: 'forbidden', message: 'You may not change this user.' });
      return;
    }
    const value = ctx.query.get('screencast_preference');
    if (value !== '0' && value !== '1') {
      sendJson(ctx.res, 422, { error: 'validation_error', message: 'screencast_preference must be 0 or 1.' });
      return;
    }
    // This is the object held by the book, not a copy, so the assignments below are the whole
    // update.
    const updated: ApiUser = target.user;
    updated.screencast_preference = value === '1' ? 1 : 0;
    updated.updated_at = new Date().toISOString();
    sendJson(ctx.res, 200, { message: 'User updated.', user: updated });
  });
}
