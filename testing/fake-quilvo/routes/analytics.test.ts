/*
 * Exercises the session-record and picture-chunk routes over real HTTP against a fake server
 * started afresh for each test. Two helpers build the requests and send the current API token
 * unless a test passes another value or null. Because stored records and uploads live in the
 * server, the duplicate checks depend on the order of requests within one test, but not on other
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeQuilvo, type FakeQuilvo } from '../server.js';
import { apiToken } from '../test-sign-in.js';

let fake: FakeQuilvo;
let token: string;

beforeEach(async () => {
  fake = await startFakeQuilvo();
  token = await apiToken(fake, 'claire.martin@horizon-formation.test', 'Horizon-2024!');
});
afterEach(async () => {
  await fake.close();
});

function postRecord(body: unknown, auth: string | null = token): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (auth) headers['authorization'] = `Bearer ${auth}`;
  // A string goes out unchanged, which lets a test send broken JSON; anything else is serialised.
  return fetch(`${fake.apiUrl}/analytics`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

function postChunk(
  fields: Record<string, string | number>,
  bytes: number,
  auth: string | null = token,
): Promise<Response> {
  // String() would turn an undefined field into the text "undefined", so callers must drop such
  // fields first.
  const query = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), String(fields['resumableFilename'] ?? 'file'));
  const headers: Record<string, string> = auth ? { authorization: `Bearer ${auth}` } : {};
  return fetch(`${fake.apiUrl}/files?${query}`, { method: 'POST', headers, body: form });
}

const record = {
  data: { header: { headset: 'Salle A', playerId: -1, consent: false }, sessionDate: '2024-05-03 14:22:10' },
};

describe('POST /analytics', () => {
  it('stores a record and refuses the same record again as a duplicate entry', async () => {
    expect((await postRecord(record)).status).toBe(201);
    const again = await postRecord(record);
    expect(again.status).toBe(409);
    expect(((await again.json()) as { message: string }).message).toContain('SQLSTATE[23000]');
    // One second's difference in sessionDate is enough to make the record a new one.
    const other = { data: { ...record.data, sessionDate: '2024-05-03 14:22:11' } };
    expect((await postRecord(other)).status).toBe(201);
  });

  it.each([
    ['no token', record, null, 401],
    ['a body that is no JSON', '{', 'ok', 422],
    ['no data', { header: {} }, 'ok', 422],
    ['data without a header', { data: { totalTime: '00:01.00' } }, 'ok', 422],
  ])('refuses %s', async (_what, body, auth, status) => {
    // The table is built before beforeEach has fetched a token, so its rows say 'ok' and the live
    // token is put in here.
    expect((await postRecord(body, auth === 'ok' ? token : auth)).status).toBe(status);
  });
});

describe('POST /files', () => {
  const MB = 1_048_576;
  const fields = (n: number, total: number) => ({
    resumableChunkNumber: n,
    resumableChunkSize: MB,
    resumableTotalSize: total,
    resumableIdentifier: `p.png_${total}`,
    resumableFilename: 'p.png',
    resumableRelativePath: '',
  });

  it('takes a picture chunk by chunk, starts over at chunk 1, and refuses it once whole', async () => {
    // 2,097,162 bytes in chunks of 1,048,576 make three chunks: two full ones and a last one of 10
    // bytes.
    const total = 2 * MB + 10;
    expect((await postChunk(fields(1, total), MB)).status).toBe(200);
    // Sending chunk 1 twice must be accepted, since it restarts an unfinished upload. Once chunk 3
    // completes the picture, the same request gets 409 instead.
    expect((await postChunk(fields(1, total), MB)).status).toBe(200);
    expect((await postChunk(fields(2, total), MB)).status).toBe(200);
    const last = await postChunk(fields(3, total), 10);
    expect(await last.json()).toEqual({ complete: true });
    const again = await postChunk(fields(1, total), MB);
    expect(again.status).toBe(409);
    expect(((await again.json()) as { message: string }).message).toContain('Duplicate entry');
  });

  it.each([
    ['no token', fields(1, 10), 10, null, 401],
    ['a chunk number beyond the last', fields(2, 10), 10, 'ok', 422],
    ['a last chunk of the wrong size', fields(1, 10), 9, 'ok', 422],
    ['no relative path field', { ...fields(1, 10), resumableRelativePath: undefined }, 10, 'ok', 422],
    ['a size that is no number', { ...fields(1, 10), resumableTotalSize: 'ten' }, 10, 'ok', 422],
  ])('refuses %s', async (_what, given, bytes, auth, status) => {
    // Removes the field set to undefined so that it is really absent from the query, rather than
    // sent as text.
    const clean = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)) as Record<
      string,
      string | number
    >;
    expect((await postChunk(clean, bytes, auth === 'ok' ? token : auth)).status).toBe(status);
  });
});
