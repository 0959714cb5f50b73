import { makePng } from '../png.js';
import { bearer, sendJson, sendText, type RouteContext, type Router } from '../router.js';
import { defaultCatalogue, madeUpCatalogue, type CatalogueSeed } from '../seed/catalogue.js';
import type { TokenOwners } from './subusers.js';

const PICTURE_NAME = /^[\w.-]{1,100}\.png$/;
const MAX_MADE_UP = 100_000;

/** The organisation's catalogue and tags; tests replace either through the control endpoint. */
export class CatalogueBook {
  experiences: Record<string, unknown>[];
  tags: Record<string, unknown>[];

  constructor(seed: CatalogueSeed = defaultCatalogue()) {
    const copy = structuredClone(seed);
    this.experiences = copy.experiences;
    this.tags = copy.tags;
  }

  /**
   * Replaces what is given; a member left out stays as it is, and a request with a wrong member changes
   * nothing. `count` replaces the experiences with that many made-up ones.
   */
  replace(given: { experiences?: unknown; tags?: unknown; count?: unknown }): void {
    const lists: { experiences?: Record<string, unknown>[]; tags?: Record<string, unknown>[] } = {};
    for (const key of ['experiences', 'tags'] as const) {
      const value = given[key];
      if (value === undefined) continue;
      if (!Array.isArray(value)) throw new Error(`${key} must be a list`);
      lists[key] = structuredClone(value) as Record<string, unknown>[];
    }
    if (given.count !== undefined) {
      const count = given.count;
      if (lists.experiences) throw new Error('give experiences or count, not both');
      if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0 || count > MAX_MADE_UP)
        throw new Error(`count must be a whole number from 0 to ${MAX_MADE_UP}`);
      lists.experiences = madeUpCatalogue(count);
    }
    if (lists.experiences) this.experiences = lists.experiences;
    if (lists.tags) this.tags = lists.tags;
  }
}

/** Every address that starts with "/" gets the origin the request came to, as a real server writes its own. */
function withOrigin(value: unknown, origin: string): unknown {
  if (typeof value === 'string') return value.startsWith('/') && !value.startsWith('//') ? origin + value : value;
  if (Array.isArray(value)) return value.map((v) => withOrigin(v, origin));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [
        k,
        k.endsWith('_link') || typeof v === 'object' ? withOrigin(v, origin) : v,
      ]),
    );
  }
  return value;
}

/**
 * The catalogue area: GET /experiences and GET /tags (for a token the fake
 * gave out), the pictures on the storage under /storage/pictures, and
 * PUT /__control/catalogue {experiences?, tags?} to replace either list ({count, tags?}: that many made-up
 * experiences in place of the list).
 */
export function registerCatalogue(
  router: Router,
  controls: Router,
  owners: TokenOwners,
  book: CatalogueBook = new CatalogueBook(),
): CatalogueBook {
  const signedIn = (ctx: RouteContext): boolean => {
    const token = bearer(ctx);
    if (token === null || owners.userOfApiToken(token) === undefined) {
      sendJson(ctx.res, 401, { error: 'unauthenticated', message: 'Unauthenticated.' });
      return false;
    }
    return true;
  };
  const origin = (ctx: RouteContext) => `http://${ctx.req.headers.host ?? '127.0.0.1'}`;

  router.get('/api/experiences', (ctx) => {
    if (signedIn(ctx)) sendJson(ctx.res, 200, withOrigin(book.experiences, origin(ctx)));
  });
  router.get('/api/tags', (ctx) => {
    if (signedIn(ctx)) sendJson(ctx.res, 200, book.tags);
  });

  router.get('/storage/pictures/:name', (ctx) => {
    const name = ctx.params['name'] ?? '';
    if (!PICTURE_NAME.test(name) || name.startsWith('missing')) {
      sendText(
        ctx.res,
        404,
        '<!doctype html><html><head><title>404 Not Found</title></head><body><h1>Not Found</h1></body></html>',
        'text/html; charset=utf-8',
      );
      return;
    }
    const png = makePng(name);
    ctx.res
      .writeHead(200, { 'content-type': 'image/png', 'content-length': png.length, 'cache-control': 'no-cache' })
      .end(png);
  });

  controls.add('PUT', '/catalogue', (ctx) => {
    let given: unknown;
    try {
      given = JSON.parse(ctx.body.toString('utf8'));
    } catch {
      given = null;
    }
    if (typeof given !== 'object' || given === null || Array.isArray(given)) {
      sendJson(ctx.res, 400, {
        error: 'bad_request',
        message: 'give {"experiences": [...], "tags": [...]} or {"count": n}',
      });
      return;
    }
    try {
      book.replace(given);
    } catch (err) {
      sendJson(ctx.res, 400, { error: 'bad_request', message: (err as Error).message });
      return;
    }
    sendJson(ctx.res, 200, { experiences: book.experiences.length, tags: book.tags.length });
  });
  controls.get('/catalogue', (ctx) => sendJson(ctx.res, 200, { experiences: book.experiences, tags: book.tags }));
  return book;
}
