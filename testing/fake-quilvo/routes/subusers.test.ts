/*
 * Checks the trainee routes over real HTTP against a fake server started fresh for each test.
 * Before a test, two operators sign in and their tokens are kept in shared variables; afterwards
 * the server is closed, so changes to trainees do not carry over. Requests mostly go through one
 * helper that adds the token and encodes the body, and results are read back as lists of full
 * names. The last group uses the control address instead, which takes no token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeQuilvo, type FakeQuilvo } from '../server.js';
import { apiToken } from '../test-sign-in.js';

let fake: FakeQuilvo;
let claire: string;
let julien: string;

const signIn = (email: string, password: string) => apiToken(fake, email, password);

// The server must be up before the sign-ins, because signIn reads the shared `fake`. The tests
// list claire's trainees under user 101 and julien's under 102.
beforeEach(async () => {
  fake = await startFakeQuilvo();
  claire = await signIn('claire.martin@horizon-formation.test', 'Horizon-2024!');
  julien = await signIn('julien.moreau@horizon-formation.test', 'Formateur#42');
});
afterEach(async () => {
  await fake.close();
});

/**
 * Sends one request below the API base address. A null token leaves the authorization header out.
 * A string body goes out exactly as given, so a test can send text such as `[1]`; any other
 * defined body is turned into JSON.
 */
function api(path: string, token: string | null, init: { method?: string; body?: unknown } = {}): Promise<Response> {
  const headers: Record<string, string> = {};
  if (token) headers['authorization'] = `Bearer ${token}`;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  return fetch(`${fake.apiUrl}${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : typeof init.body === 'string' ? init.body : JSON.stringify(init.body),
  });
}

/**
 * Keeps the server's order, so callers can compare whole lists. The status check comes first so
 * that a refusal shows up as a wrong status and not as a failure while mapping an error object.
 */
async function namesOf(token: string, userId: number): Promise<string[]> {
  const res = await api(`/subusers?user_id=${userId}`, token);
  expect(res.status).toBe(200);
  return ((await res.json()) as { first_name: string; last_name: string }[]).map(
    (t) => `${t.first_name} ${t.last_name}`,
  );
}

describe('trainee routes', () => {
  it('list, create, change and delete a trainee', async () => {
    expect(await namesOf(claire, 101)).toEqual(['Alice Martin', 'Élodie Dupont', 'Karim Benali', 'Lucas Petit']);

    // The console sends its whole record: a local id and a pending mark are not the server's business.
    const created = await api('/subusers', claire, {
      method: 'POST',
      body: {
        id: 101170000000000,
        first_name: 'Zoé',
        last_name: 'Noir',
        email: 'z@n.fr',
        is_analytics_enabled: false,
        user_id: 101,
        organization_id: 12,
        pending: 'create',
      },
    });
    expect(created.status).toBe(201);
    const record = (await created.json()) as Record<string, unknown>;
    expect(record).toMatchObject({ first_name: 'Zoé', user_id: 101, organization_id: 12, is_analytics_enabled: false });
    // The id comes from the book's own counter, since the route copies only the fields it knows
    // from the body.
    expect(record['id']).toBeGreaterThanOrEqual(3001);
    expect(record).not.toHaveProperty('pending');

    // The whole record is sent back, id and dates included, as a client would do. Only the
    // editable fields are taken from it, so the id stays the same and the pending mark is dropped.
    const put = await api(`/subusers/${String(record['id'])}`, claire, {
      method: 'PUT',
      body: { ...record, last_name: 'Blanc', pending: 'update' },
    });
    expect(put.status).toBe(200);
    expect(await put.json()).toMatchObject({ id: record['id'], last_name: 'Blanc' });
    // New trainees are appended and a change edits the record in place, so the renamed trainee is
    // still last.
    expect((await namesOf(claire, 101)).at(-1)).toBe('Zoé Blanc');

    const del = await api(`/subusers/${String(record['id'])}`, claire, { method: 'DELETE' });
    expect(del.status).toBe(200);
    expect(await namesOf(claire, 101)).not.toContain('Zoé Blanc');
    // The second delete finds no record any more and gets 404, which shows that the first one
    // really removed it.
    expect((await api(`/subusers/${String(record['id'])}`, claire, { method: 'DELETE' })).status).toBe(404);
  });

  // Each row is name, method, path, who, body and expected status. In the who column 'claire'
  // stands for her real token; any other value is used as the token itself, so null sends none and
  // 'forged' is sent literally. The id 421700000000000 has 15 digits, so it passes the id pattern
  // and fails only at the lookup, while 'abc' fails the pattern; both end in 404.
  it.each([
    ['no token', 'GET', '/subusers?user_id=101', null, undefined, 401],
    ['a token the fake never gave', 'GET', '/subusers?user_id=101', 'forged', undefined, 401],
    ['no user_id', 'GET', '/subusers', 'claire', undefined, 422],
    ['a user_id outside the organisation', 'GET', '/subusers?user_id=999', 'claire', undefined, 403],
    ['a body that is no object', 'POST', '/subusers', 'claire', '[1]', 422],
    ['an empty first name', 'POST', '/subusers', 'claire', { first_name: '', last_name: 'N', email: 'e@x.fr' }, 422],
    ['no e-mail', 'POST', '/subusers', 'claire', { first_name: 'F', last_name: 'N' }, 422],
    ['an unknown id', 'PUT', '/subusers/999999', 'claire', { first_name: 'F' }, 404],
    ['a local id beyond any server id', 'PUT', '/subusers/421700000000000', 'claire', { first_name: 'F' }, 404],
    ['an id that is no number', 'DELETE', '/subusers/abc', 'claire', undefined, 404],
    ['attach without both lists', 'POST', '/users/trainees/attach', 'claire', { ids: [2021] }, 422],
    ['attach of an unknown id', 'POST', '/users/trainees/attach', 'claire', { ids: [424242], external_ids: [] }, 422],
    [
      'attach of an unknown external id',
      'POST',
      '/users/trainees/attach',
      'claire',
      { ids: [], external_ids: ['nope'] },
      422,
    ],
  ])('refuses %s', async (_name, method, path, who, body, status) => {
    const token = who === 'claire' ? claire : who;
    const res = await api(path, token, { method, body });
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('error');
  });

  // The id 2021 is valid and only the external id is wrong. If the route applied ids while still
  // checking, the trainee would already have moved when the 422 is sent.
  it('a refused attach changes nothing', async () => {
    const res = await api('/users/trainees/attach', claire, {
      method: 'POST',
      body: { ids: [2021], external_ids: ['nope'] },
    });
    expect(res.status).toBe(422);
    expect(await namesOf(claire, 101)).not.toContain('Chloé Bernard');
  });

  it('searches the available trainees by the whole decoded search value', async () => {
    const search = async (text: string) => {
      const res = await fetch(`${fake.apiUrl}/users/trainees/available?search=${encodeURIComponent(text)}`, {
        headers: { authorization: `Bearer ${claire}` },
      });
      expect(res.status).toBe(200);
      return ((await res.json()) as { first_name: string; id: number | null; external_id?: string }[]).map(
        (t) => t.first_name,
      );
    };
    // Other operators' trainees, the organisation's unattached ones and the directory; never Claire's own.
    expect(await search('')).toEqual([
      'Inès',
      'Hugo',
      'Chloé',
      'Thomas',
      'Bastien',
      'Camille',
      'Nora',
      'Manon',
      'Yanis',
    ]);
    // Case and accents are ignored, so 'chloe' finds 'Chloé'. The next search shows that the last
    // name may also come first.
    expect(await search('chloe')).toEqual(['Chloé']);
    expect(await search('faure manon')).toEqual(['Manon']);
    // Unencoded, the `&` would end the value and the `+` would be read as a space. The recorded
    // query proves that the server saw the text whole.
    expect(await search('a+b&c d')).toEqual([]);
    expect(fake.requests().at(-1)!.query).toEqual({ search: 'a+b&c d' });
  });

  it('attaches by id and by external id, which then has an id', async () => {
    const res = await api('/users/trainees/attach', claire, {
      method: 'POST',
      body: { ids: [2011, 2021], external_ids: ['hr-7f3a21'] },
    });
    expect(res.status).toBe(200);
    // The list follows the book's order and not the order of the request. Manon comes last because
    // a directory entry becomes a new record at the end.
    expect(await namesOf(claire, 101)).toEqual([
      'Alice Martin',
      'Élodie Dupont',
      'Karim Benali',
      'Lucas Petit',
      'Inès Garnier',
      'Chloé Bernard',
      'Manon Faure',
    ]);
    expect(await namesOf(julien, 102)).toEqual(['Hugo Lefèvre']);
    const left = (await (await api('/users/trainees/available?search=', claire)).json()) as { first_name: string }[];
    // The three attached people are gone from the search, and everyone else keeps their place.
    expect(left.map((t) => t.first_name)).toEqual(['Hugo', 'Thomas', 'Bastien', 'Camille', 'Nora', 'Yanis']);
  });

  it.each([
    ['GET', '/api/subusers'],
    ['POST', '/api/subusers'],
    ['PUT', '/api/subusers/2001'],
    ['DELETE', '/api/subusers/2001'],
    ['GET', '/api/users/trainees/available'],
    ['POST', '/api/users/trainees/attach'],
  ])('%s %s fails on request and still records it', async (method, path) => {
    fake.control.addRule({ method, path, status: 503, body: { error: 'maintenance' }, times: 1 });
    // One body serves every POST and PUT row: create and change read the names and e-mail, attach
    // reads the two empty lists and so succeeds without moving anyone.
    const body =
      method === 'POST' || method === 'PUT'
        ? { ids: [], external_ids: [], first_name: 'F', last_name: 'L', email: 'e@x.fr' }
        : undefined;
    // Rules and recorded requests use the path with /api, but the helper's base address already
    // holds it, so it is cut here. The list route also needs a user_id, or the second call would
    // end in 422.
    const url = path.replace('/api', '') + (method === 'GET' && path.endsWith('subusers') ? '?user_id=101' : '');
    expect((await api(url, claire, { method, body })).status).toBe(503);
    expect(fake.requests().at(-1)).toMatchObject({ method, path });
    // The rule was good for one use, so the same request now reaches the real route and succeeds.
    expect((await api(url, claire, { method, body })).status).toBeLessThan(300);
  });

  it('starts from the seed it is given', async () => {
    // The server from beforeEach is closed here because `fake` is about to be replaced; afterEach
    // then closes the new one. Claire signs in again so that her token comes from the new server.
    await fake.close();
    fake = await startFakeQuilvo({
      seed: {
        trainees: {
          trainees: [
            {
              id: 7,
              first_name: 'Solo',
              last_name: 'One',
              email: 's@o.fr',
              is_analytics_enabled: false,
              user_id: 101,
              organization_id: 12,
              is_default: false,
              created_at: '',
              updated_at: '',
            },
          ],
          directory: [],
          nextId: 8,
        },
      },
    });
    claire = await signIn('claire.martin@horizon-formation.test', 'Horizon-2024!');
    expect(await namesOf(claire, 101)).toEqual(['Solo One']);
  });
});

describe('made-up trainees for scale tests', () => {
  const generate = (body: unknown) =>
    fetch(`${fake.url}/__control/trainees`, { method: 'POST', body: JSON.stringify(body) });

  it('adds that many trainees to the operator only, each with its own address', async () => {
    const res = await generate({ userId: 101, count: 10_000 });
    expect(res.status).toBe(200);
    // The answer is the operator's new total: 4 seeded trainees plus 10,000 made-up ones.
    expect(await res.json()).toEqual({ trainees: 10_004 });
    const list = (await (await api('/subusers?user_id=101', claire)).json()) as { id: number; email: string }[];
    expect(list).toHaveLength(10_004);
    expect(new Set(list.map((t) => t.email)).size).toBe(10_004);
    expect(new Set(list.map((t) => t.id)).size).toBe(10_004);
    // 'Anaïs Arnaud' is the first name pair generated, so it would show up here if the trainees
    // had gone to the wrong operator.
    expect(await namesOf(julien, 102)).not.toContain('Anaïs Arnaud');
  });

  // The rows are a missing count, an unknown operator, a count below 1 and a fraction.
  it.each([{ userId: 101 }, { userId: 999_999, count: 5 }, { userId: 101, count: 0 }, { userId: 101, count: 1.5 }])(
    '%j is refused',
    async (body) => {
      expect((await generate(body)).status).toBe(400);
    },
  );
});
