/*
 * Accepts session records and chunked picture uploads for signed-in operators and keeps them in
 * memory. Both routes first turn the bearer token into a user id, then validate the request, then
 * look for a duplicate in the shared AnalyticsBook, and only then change it, so a refused request
 * leaves the book as it was. The book is returned to the caller, who can read what was accepted or
 * pass in one of its own. For pictures only the chunk sizes are kept, not the bytes.
 */
import { bearer, sendJson, type RouteContext, type Router } from '../router.js';
import type { TokenOwners } from './subusers.js';

/** One session record the fake accepted. */
export interface StoredAnalytics {
  id: number;
  userId: number;
  data: Record<string, unknown>;
}

/** One picture uploaded in chunks, by its resumable identifier. */
export interface StoredUpload {
  identifier: string;
  filename: string;
  totalSize: number;
  chunkSize: number;
  /** Chunk number to the size received. */
  chunks: Map<number, number>;
  complete: boolean;
  /**
   * The operator whose request created this entry; later chunks from someone else do not change
   * it.
   */
  userId: number;
}

/**
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion with Number is exact.
 * Signs, fractions and the empty string used for a missing field do not match.
 */
const DECIMAL = /^\d{1,15}$/;

/**
 * What the server holds. It refuses a second copy of a session record, or a
 * chunk of a picture it already holds whole, as the real database does: a
 * 409 whose message carries the unique-key violation.
 */
export class AnalyticsBook {
  readonly records: StoredAnalytics[] = [];
  readonly uploads = new Map<string, StoredUpload>();
  private nextId = 1;

  /**
   * Compares the serialised JSON, so the same fields in another order count as a different record.
   * The user is not part of the comparison: a record sent by one operator is also a duplicate for
   * another.
   */
  hasRecord(data: Record<string, unknown>): boolean {
    const key = JSON.stringify(data);
    return this.records.some((r) => JSON.stringify(r.data) === key);
  }

  addRecord(userId: number, data: Record<string, unknown>): StoredAnalytics {
    const record = { id: this.nextId++, userId, data };
    this.records.push(record);
    return record;
  }
}

function duplicateEntry(key: string): Record<string, unknown> {
  return {
    error: 'duplicate',
    message: `SQLSTATE[23000]: Integrity constraint violation: 1062 Duplicate entry '${key}' for key 'unique_session'`,
  };
}

/**
 * Arrays are excluded because typeof reports them as objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const invalid = (ctx: RouteContext, message: string) => sendJson(ctx.res, 422, { error: 'validation_failed', message });

/** POST /analytics (one session record as {"data": ...}) and POST /files (a picture chunk, resumable fields in the query). */
export function registerAnalytics(
  router: Router,
  owners: TokenOwners,
  book: AnalyticsBook = new AnalyticsBook(),
): AnalyticsBook {
  // Sends the 401 itself when it returns null, so a caller must then return without writing to the
  // response.
  const signedIn = (ctx: RouteContext): number | null => {
    const token = bearer(ctx);
    const operator = token === null ? undefined : owners.userOfApiToken(token);
    if (operator === undefined) {
      sendJson(ctx.res, 401, { error: 'unauthenticated', message: 'Unauthenticated.' });
      return null;
    }
    return operator.user.id;
  };

  router.post('/api/analytics', (ctx) => {
    const userId = signedIn(ctx);
    if (userId === null) return;
    let body: unknown;
    try {
      body = JSON.parse(ctx.body.toString('utf8'));
    } catch {
      return invalid(ctx, 'the body must be JSON');
    }
    const data = isRecord(body) ? body['data'] : undefined;
    if (!isRecord(data)) return invalid(ctx, 'give {"data": {...}}');
    if (!isRecord(data['header'])) return invalid(ctx, 'data.header must be an object');
    // Has to run before addRecord, which stores whatever it is given without checking.
    if (book.hasRecord(data))
      return sendJson(ctx.res, 409, duplicateEntry(typeof data['sessionDate'] === 'string' ? data['sessionDate'] : ''));
    const record = book.addRecord(userId, data);
    sendJson(ctx.res, 201, { id: record.id, message: 'Analytics stored.' });
  });

  router.post('/api/files', (ctx) => {
    const userId = signedIn(ctx);
    if (userId === null) return;
    const q = ctx.query;
    const numbers: Record<string, number> = {};
    for (const field of ['resumableChunkNumber', 'resumableChunkSize', 'resumableTotalSize']) {
      const raw = q.get(field) ?? '';
      if (!DECIMAL.test(raw)) return invalid(ctx, `${field} must be a decimal number`);
      numbers[field] = Number(raw);
    }
    const number = numbers['resumableChunkNumber']!;
    const chunkSize = numbers['resumableChunkSize']!;
    const totalSize = numbers['resumableTotalSize']!;
    const identifier = q.get('resumableIdentifier') ?? '';
    const filename = q.get('resumableFilename') ?? '';
    if (identifier === '' || filename === '')
      return invalid(ctx, 'resumableIdentifier and resumableFilename are required');
    if (!q.has('resumableRelativePath')) return invalid(ctx, 'resumableRelativePath is required');
    if (chunkSize < 1 || totalSize < 1) return invalid(ctx, 'the chunk size and the total size must be positive');
    // Rounded up so that a shorter last chunk counts: 2,097,162 bytes in chunks of 1,048,576 give
    // 3.
    const count = Math.ceil(totalSize / chunkSize);
    if (number < 1 || number > count) return invalid(ctx, `chunk ${number} is not between 1 and ${count}`);
    const part = ctx.parts?.find((p) => p.name === 'file');
    if (!part) return invalid(ctx, 'the form needs a part named "file"');
    // Each chunk but the last must be full; the last holds the remainder, here 2,097,162 - 2 ×
    // 1,048,576 = 10 bytes. With a single chunk this is the whole size.
    const expected = number < count ? chunkSize : totalSize - (count - 1) * chunkSize;
    if (part.size !== expected) return invalid(ctx, `chunk ${number} holds ${part.size} bytes, not ${expected}`);

    const known = book.uploads.get(identifier);
    // Checked before the restart below, so that chunk 1 cannot reset a picture that is already
    // whole.
    if (known?.complete) return sendJson(ctx.res, 409, duplicateEntry(identifier));
    // A first chunk starts the upload over, as a client retrying from the start does.
    const upload: StoredUpload =
      known && number !== 1
        ? known
        : { identifier, filename, totalSize, chunkSize, chunks: new Map(), complete: false, userId };
    // Can only fail for an upload already under way, as a new one was just built from these same
    // sizes. Equal sizes also mean an equal count for all chunks of the upload, which the
    // completeness test relies on.
    if (upload.totalSize !== totalSize || upload.chunkSize !== chunkSize)
      return invalid(ctx, 'the sizes differ from the earlier chunks');
    // Keyed by chunk number, so a chunk sent again replaces its entry and is not counted twice.
    // Numbers were limited to 1 to count above, so count entries mean that no chunk is missing, in
    // whatever order they came after chunk 1.
    upload.chunks.set(number, part.size);
    upload.complete = upload.chunks.size === count;
    book.uploads.set(identifier, upload);
    sendJson(ctx.res, 200, { complete: upload.complete });
  });

  return book;
}
