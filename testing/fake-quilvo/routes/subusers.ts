/*
 * Keeps an in-memory book of trainees and directory entries and serves it through HTTP routes. A
 * request is first matched to an operator by its bearer token, then its input is checked, and only
 * then is the book read or changed. Helpers that return null have already sent the error reply, so
 * the route just stops. Records are shared objects edited in place, so a change is visible to the
 * next request at once. An optional second router gets a route without sign-in that fills the book
 * for scale tests.
 */
import { bearer, sendJson, type RouteContext, type Router } from '../router.js';
import type { SeedOperator } from '../seed/accounts.js';
import { defaultTrainees, type ApiTrainee, type DirectoryEntry, type TraineesSeed } from '../seed/trainees.js';

/** What the trainee routes need of the accounts: who a bearer token belongs to. */
export interface TokenOwners {
  /**
   * An undefined result is answered with 401 by the routes below.
   */
  userOfApiToken(token: string): SeedOperator | undefined;
  byId(id: number): SeedOperator | undefined;
}

/**
 * Plain digits only: no sign, no spaces, not empty. With at most 15 digits the value stays below
 * 2^53, so Number() converts it exactly.
 */
const DECIMAL = /^\d{1,15}$/;

/** The organisation's trainees and directory, changed by the routes below. */
export class TraineeBook {
  readonly trainees: ApiTrainee[];
  readonly directory: DirectoryEntry[];
  /**
   * The id the next added trainee gets. It only grows, so the id of a deleted trainee is not given
   * out again.
   */
  private nextId: number;

  constructor(seed: TraineesSeed = defaultTrainees()) {
    // The book works on a deep copy, so its changes never reach the seed object the caller passed
    // in.
    const copy = structuredClone(seed);
    this.trainees = copy.trainees;
    this.directory = copy.directory;
    // Lifts the counter above every seeded id, so a seed with a low nextId cannot cause
    // duplicates: nextId 5 with a trainee 7 gives max(5, 8) = 8. With no trainees the seed's
    // nextId is used.
    this.nextId = Math.max(copy.nextId, ...copy.trainees.map((t) => t.id + 1));
  }

  /**
   * Does not look at the organisation; the list route checks that before it calls this.
   */
  ofUser(userId: number): ApiTrainee[] {
    return this.trainees.filter((t) => t.user_id === userId);
  }

  /**
   * A trainee of another organisation is reported just like a missing one, so the routes give the
   * same answer for both.
   */
  find(id: number, organizationId: number): ApiTrainee | undefined {
    return this.trainees.find((t) => t.id === id && t.organization_id === organizationId);
  }

  /**
   * Appends at the end, which sets the place in later lists, and returns the stored record itself,
   * not a copy. Both dates start out equal.
   */
  add(fields: Omit<ApiTrainee, 'id' | 'created_at' | 'updated_at'>): ApiTrainee {
    const now = stamp();
    const record: ApiTrainee = { id: this.nextId++, ...fields, created_at: now, updated_at: now };
    this.trainees.push(record);
    return record;
  }

  /**
   * `count` made-up trainees for one operator (for scale tests; kept in memory only): names from a small pool
   * in a fixed order, each address unique.
   */
  generate(operator: SeedOperator, count: number): ApiTrainee[] {
    const made: ApiTrainee[] = [];
    for (let i = 0; i < count; i++) {
      const first = GENERATED_FIRST_NAMES[i % GENERATED_FIRST_NAMES.length]!;
      // The last name moves on once per full round of first names: i = 13 gives first name 3
      // (David) and last name 1 (Bertin). Name pairs repeat after 10 × 8 = 80 trainees.
      const last = GENERATED_LAST_NAMES[Math.floor(i / GENERATED_FIRST_NAMES.length) % GENERATED_LAST_NAMES.length]!;
      // Read before add() uses the same value as the id and raises the counter. Having the id in
      // the address keeps addresses apart when names repeat, for example anais.arnaud.8 and later
      // anais.arnaud.88.
      const n = this.nextId;
      made.push(
        this.add({
          first_name: first,
          last_name: last,
          email: `${fold(first)}.${fold(last)}.${n}@trainees.test`,
          is_analytics_enabled: false,
          user_id: operator.user.id,
          organization_id: operator.user.organization_id,
          is_default: false,
        }),
      );
    }
    return made;
  }

  /**
   * The record must be the very object held in the book, as find() returns it, because indexOf
   * compares by identity. For any other object it gives -1, and splice would then take out the
   * last trainee.
   */
  remove(record: ApiTrainee): void {
    this.trainees.splice(this.trainees.indexOf(record), 1);
  }

  /** Trainees of the organisation that are not this operator's, then directory entries, matching the search. */
  available(operator: SeedOperator, search: string): (ApiTrainee | DirectoryEntry)[] {
    const org = operator.user.organization_id;
    const wanted = fold(search.trim());
    // An empty search matches everyone. Otherwise the folded text must occur in "first last",
    // "last first" or the e-mail, so 'faure manon' finds Manon Faure.
    const matches = (r: { first_name: string; last_name: string; email: string }) =>
      wanted === '' ||
      [`${r.first_name} ${r.last_name}`, `${r.last_name} ${r.first_name}`, r.email].some((text) =>
        fold(text).includes(wanted),
      );
    return [
      ...this.trainees.filter((t) => t.organization_id === org && t.user_id !== operator.user.id && matches(t)),
      ...this.directory.filter((d) => d.organization_id === org && matches(d)),
    ];
  }
}

const GENERATED_FIRST_NAMES = [
  'Anaïs',
  'Bruno',
  'Chloé',
  'David',
  'Émilie',
  'Farid',
  'Gaëlle',
  'Hugo',
  'Inès',
  'Jules',
];
const GENERATED_LAST_NAMES = ['Arnaud', 'Bertin', 'Caron', 'Durand', 'Étienne', 'Fabre', 'Garnier', 'Henry'];

/**
 * Makes text comparable without case or accents. NFD splits 'é' into 'e' and a combining mark,
 * which the replace then removes, so 'Élodie' becomes 'elodie'; without the split the accented
 * letter would stay.
 */
function fold(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

/**
 * Pads the milliseconds to six digits: a time ending in .123Z becomes .123000Z.
 */
function stamp(): string {
  return new Date().toISOString().replace('Z', '000Z');
}

/**
 * Gives null for an empty body, broken JSON, arrays, plain values and null alike. It sends nothing
 * itself; each route words its own refusal.
 */
function jsonBody(ctx: RouteContext): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(ctx.body.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const invalid = (ctx: RouteContext, message: string) => sendJson(ctx.res, 422, { error: 'validation_failed', message });
const notFound = (ctx: RouteContext) => sendJson(ctx.res, 404, { error: 'not_found', message: 'No such trainee.' });

/** The trainee fields a client may set; anything else it sends (a local id, a pending mark) is ignored. */
function editableFields(
  body: Record<string, unknown>,
  ctx: RouteContext,
  creating: boolean,
): Partial<ApiTrainee> | null {
  const out: Partial<ApiTrainee> = {};
  for (const name of ['first_name', 'last_name', 'email'] as const) {
    const value = body[name];
    // A change may leave fields out and they stay as they are. On creation a missing field falls
    // through to the type check and is refused.
    if (value === undefined && !creating) continue;
    // An empty e-mail is accepted, empty names are not.
    if (typeof value !== 'string' || (name !== 'email' && value === '')) {
      invalid(ctx, `${name} must be ${name === 'email' ? 'a text' : 'a non-empty text'}`);
      return null;
    }
    out[name] = value;
  }
  if (body['is_analytics_enabled'] !== undefined) {
    if (typeof body['is_analytics_enabled'] !== 'boolean') {
      invalid(ctx, 'is_analytics_enabled must be true or false');
      return null;
    }
    out.is_analytics_enabled = body['is_analytics_enabled'];
  }
  return out;
}

/**
 * The trainee area: GET/POST /subusers, PUT/DELETE /subusers/{id}, the
 * available-trainees search and the attach. Every route wants a token the
 * fake gave out and keeps to the operator's organisation.
 */
export function registerSubusers(
  router: Router,
  owners: TokenOwners,
  book: TraineeBook = new TraineeBook(),
  controls?: Router,
): TraineeBook {
  const signedIn = (ctx: RouteContext): SeedOperator | null => {
    const token = bearer(ctx);
    const operator = token === null ? undefined : owners.userOfApiToken(token);
    if (operator === undefined) {
      sendJson(ctx.res, 401, { error: 'unauthenticated', message: 'Unauthenticated.' });
      return null;
    }
    return operator;
  };
  const idParam = (ctx: RouteContext): number | null =>
    DECIMAL.test(ctx.params['id'] ?? '') ? Number(ctx.params['id']) : null;

  router.get('/api/subusers', (ctx) => {
    const operator = signedIn(ctx);
    if (!operator) return;
    const given = ctx.query.get('user_id') ?? '';
    if (!DECIMAL.test(given)) return invalid(ctx, 'user_id must be a decimal id');
    // An unknown user and one from another organisation both get 403.
    const owner = owners.byId(Number(given));
    if (!owner || owner.user.organization_id !== operator.user.organization_id) {
      return sendJson(ctx.res, 403, { error: 'forbidden', message: 'This user is not in your organisation.' });
    }
    sendJson(ctx.res, 200, book.ofUser(owner.user.id));
  });

  router.post('/api/subusers', (ctx) => {
    const operator = signedIn(ctx);
    if (!operator) return;
    const body = jsonBody(ctx);
    if (!body) return invalid(ctx, 'the body must be a JSON object');
    const fields = editableFields(body, ctx, true);
    if (!fields) return;
    const given = body['user_id'];
    const owner = typeof given === 'number' ? owners.byId(given) : undefined;
    // A user_id that is missing, unknown or from another organisation is not refused here; the
    // trainee goes to the caller instead.
    const userId =
      owner && owner.user.organization_id === operator.user.organization_id ? owner.user.id : operator.user.id;
    // The `!` marks hold because editableFields with creating = true returns either all three
    // texts or null.
    const record = book.add({
      first_name: fields.first_name!,
      last_name: fields.last_name!,
      email: fields.email!,
      is_analytics_enabled: fields.is_analytics_enabled ?? false,
      user_id: userId,
      organization_id: operator.user.organization_id,
      is_default: false,
    });
    sendJson(ctx.res, 201, record);
  });

  router.add('PUT', '/api/subusers/:id', (ctx) => {
    const operator = signedIn(ctx);
    if (!operator) return;
    const id = idParam(ctx);
    const record = id === null ? undefined : book.find(id, operator.user.organization_id);
    // The record is looked up before the body is read, so an unknown id gives 404 even with a bad
    // body.
    if (!record) return notFound(ctx);
    const body = jsonBody(ctx);
    if (!body) return invalid(ctx, 'the body must be a JSON object');
    const fields = editableFields(body, ctx, false);
    if (!fields) return;
    // Edits the stored record in place, so it keeps its position. An empty object changes nothing
    // but updated_at.
    Object.assign(record, fields, { updated_at: stamp() });
    sendJson(ctx.res, 200, record);
  });

  router.add('DELETE', '/api/subusers/:id', (ctx) => {
    const operator = signedIn(ctx);
    if (!operator) return;
    const id = idParam(ctx);
    const record = id === null ? undefined : book.find(id, operator.user.organization_id);
    if (!record) return notFound(ctx);
    book.remove(record);
    sendJson(ctx.res, 200, { message: 'Trainee deleted.' });
  });

  router.get('/api/users/trainees/available', (ctx) => {
    const operator = signedIn(ctx);
    if (!operator) return;
    sendJson(ctx.res, 200, book.available(operator, ctx.query.get('search') ?? ''));
  });

  router.post('/api/users/trainees/attach', (ctx) => {
    const operator = signedIn(ctx);
    if (!operator) return;
    const body = jsonBody(ctx);
    // A body that is no object leaves both lists undefined and so ends in the same 422.
    const ids = body?.['ids'];
    const externalIds = body?.['external_ids'];
    if (!Array.isArray(ids) || !Array.isArray(externalIds))
      return invalid(ctx, 'give {"ids": [...], "external_ids": [...]}');
    const org = operator.user.organization_id;
    const trainees: ApiTrainee[] = [];
    for (const id of ids) {
      const record = typeof id === 'number' ? book.find(id, org) : undefined;
      if (!record) return invalid(ctx, `no trainee ${JSON.stringify(id)} in your organisation`);
      trainees.push(record);
    }
    const entries: DirectoryEntry[] = [];
    for (const externalId of externalIds) {
      const entry = book.directory.find((d) => d.external_id === externalId && d.organization_id === org);
      if (!entry) return invalid(ctx, `no directory entry ${JSON.stringify(externalId)} in your organisation`);
      entries.push(entry);
    }
    // Checked first, then applied: a refused request changes nothing.
    for (const record of trainees) Object.assign(record, { user_id: operator.user.id, updated_at: stamp() });
    // A directory entry has no trainee id, so it becomes a new record with one and leaves the
    // directory; the search then no longer offers it as an entry.
    for (const entry of entries) {
      book.directory.splice(book.directory.indexOf(entry), 1);
      trainees.push(
        book.add({
          first_name: entry.first_name,
          last_name: entry.last_name,
          email: entry.email,
          is_analytics_enabled: false,
          user_id: operator.user.id,
          organization_id: org,
          is_default: false,
        }),
      );
    }
    sendJson(ctx.res, 200, { attached: trainees });
  });

  // POST /__control/trainees {"userId": n, "count": n}: that many made-up trainees more for that operator.
  controls?.add('POST', '/trainees', (ctx) => {
    const body = jsonBody(ctx);
    const userId = body?.['userId'];
    const count = body?.['count'];
    const owner = typeof userId === 'number' ? owners.byId(userId) : undefined;
    // A body that is no object also ends here, since userId and count are then undefined. The
    // upper limit bounds the work of one call.
    if (!owner || typeof count !== 'number' || !Number.isSafeInteger(count) || count < 1 || count > 100_000) {
      return sendJson(ctx.res, 400, {
        error: 'bad_request',
        message: 'give {"userId": a seeded operator id, "count": 1 to 100000}',
      });
    }
    book.generate(owner, count);
    // Reports the operator's total after the run, not the number just made.
    sendJson(ctx.res, 200, { trainees: book.ofUser(owner.user.id).length });
  });

  return book;
}
