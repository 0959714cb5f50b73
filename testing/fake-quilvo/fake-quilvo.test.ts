/*
 * Exercises the fake web server over real HTTP, and its router and multipart parser by direct
 * calls. Each test gets a freshly started server, so rules, the down flag and the request log
 * start empty. Tests set up misbehaviour through fake.control or the /__control endpoint, send
 * requests with fetch, then compare both the answer and what fake.requests() recorded. Requests
 * that a rule answers, drops or delays are expected in that log too, so its order and length are
 * part of what is checked.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseMultipart, multipartBoundary, MultipartError } from './multipart.js';
import { Router } from './router.js';
import { startFakeQuilvo, type FakeQuilvo } from './server.js';

/**
 * Reassignable because the delay test closes its server midway and puts a new one here for
 * afterEach to close.
 */
let fake: FakeQuilvo;
beforeEach(async () => {
  fake = await startFakeQuilvo();
});
afterEach(async () => {
  await fake.close();
});

/** Fetch that reports a destroyed socket as 'no answer' instead of throwing. */
async function tryFetch(url: string, init?: RequestInit): Promise<Response | 'no answer'> {
  try {
    return await fetch(url, init);
  } catch (err) {
    // fetch rejects with a TypeError when the connection fails, which is what a destroyed socket
    // looks like from here. Other errors are rethrown so that they fail the test.
    if (err instanceof TypeError) return 'no answer';
    throw err;
  }
}

/**
 * Writes the form by hand so that the exact bytes are known. The CRLF before the closing boundary
 * belongs to the delimiter, not to the content: "line one\nline two\n" must be reported as 18
 * bytes.
 */
function logForm(content: string, boundary = '----rava123'): { body: string; type: string } {
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    body:
      `--${boundary}\r\nContent-Disposition: form-data; name="log-file"; filename="main.log"\r\n` +
      `Content-Type: text/plain\r\n\r\n${content}\r\n--${boundary}--\r\n`,
  };
}

describe('routes', () => {
  it.each([
    ['GET', '/api/ping', 200, ''],
    ['HEAD', '/api/ping', 200, ''],
  ])('%s %s answers %i with an empty body', async (method, path, status, text) => {
    // fetch.text() gives an empty string for HEAD as well, so both rows can share the same
    // expectations.
    const res = await fetch(fake.url + path, { method });
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(text);
  });

  it('serves a page under /web/', async () => {
    const res = await fetch(fake.webUrl + '/');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toContain('<html');
  });

  // A known path with the wrong method gets the same 404 as an unknown path, not a 405. OPTIONS
  // has no special handling either, which the CORS test below relies on.
  it.each([
    ['GET', '/api/nothing-here'],
    ['POST', '/api/ping'],
    ['GET', '/elsewhere'],
    ['OPTIONS', '/api/home/logs'],
  ])('%s %s is 404 not_found', async (method, path) => {
    const res = await fetch(fake.url + path, { method });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'not_found' });
  });

  it('never sends CORS headers, not even to a preflight', async () => {
    // Covers a plain cross-origin request to an existing route and a preflight, which ends as a
    // 404. Neither may carry a header that would let a browser page read the answer.
    const answers = await Promise.all([
      fetch(fake.apiUrl + '/ping', { headers: { origin: 'http://127.0.0.1:9' } }),
      fetch(fake.apiUrl + '/home/logs', {
        method: 'OPTIONS',
        headers: { origin: 'http://127.0.0.1:9', 'access-control-request-method': 'POST' },
      }),
    ]);
    for (const res of answers) {
      expect([...res.headers.keys()].filter((h) => h.startsWith('access-control-'))).toEqual([]);
    }
  });

  it('takes a log upload and records its part', async () => {
    const form = logForm('line one\nline two\n');
    const res = await fetch(fake.apiUrl + '/home/logs', {
      method: 'POST',
      headers: { 'content-type': form.type, authorization: 'Bearer T' },
      body: form.body,
    });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual({ message: 'Log received' });
    // The log is read after the answer has arrived, so the upload is already recorded with its
    // parsed part.
    const [seen] = fake.requests();
    expect(seen?.headers['authorization']).toBe('Bearer T');
    expect(seen?.parts).toEqual([
      { name: 'log-file', filename: 'main.log', contentType: 'text/plain', size: 18, content: 'line one\nline two\n' },
    ]);
  });

  it('takes a log upload built by FormData (the way the host sends it)', async () => {
    const form = new FormData();
    form.append('log-file', new Blob(['é\u0000binary-ish']), 'main.log');
    // No content-type is set here: fetch derives it from the form together with the boundary it
    // generated. Setting it by hand would leave the parser without the matching boundary.
    const res = await fetch(fake.apiUrl + '/home/logs', { method: 'POST', body: form });
    expect(res.status).toBe(201);
    const part = fake.requests()[0]?.parts?.[0];
    // The size counts bytes, not characters: é takes two in UTF-8, so the 12 characters of this
    // content make 13 bytes.
    expect(part).toMatchObject({
      name: 'log-file',
      filename: 'main.log',
      size: Buffer.byteLength('é\u0000binary-ish'),
    });
  });

  // The three rows fail at different points: a well-formed form that lacks the file, a form cut
  // off before its closing boundary, and a body that is not multipart at all.
  it.each([
    [
      'a form without a file part',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="x"\r\n\r\n1\r\n--b--\r\n',
      400,
    ],
    [
      'a truncated form',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="log-file"; filename="main.log"\r\n\r\nabc',
      400,
    ],
    ['a JSON body', 'application/json', '{}', 400],
  ])('refuses %s on the log upload', async (_label, type, body, status) => {
    const res = await fetch(fake.apiUrl + '/home/logs', { method: 'POST', headers: { 'content-type': type }, body });
    expect(res.status).toBe(status);
    // A refused upload still leaves exactly one entry in the log.
    expect(fake.requests()).toHaveLength(1);
  });
});

describe('router', () => {
  it('matches literal, :param and trailing * patterns, first added first', () => {
    const router = new Router();
    // Three separate functions, because the expectations tell the routes apart by handler
    // identity.
    const a = () => undefined;
    const b = () => undefined;
    const c = () => undefined;
    router.get('/api/experiences/:id', a).get('/api/experiences/:id/files/*', b).get('/api/*', c);
    // A :param covers one path segment, so the longer path below passes over this first route and
    // reaches the second.
    expect(router.match('GET', '/api/experiences/42')).toEqual({ handler: a, params: { id: '42' } });
    // The parameter is percent-decoded, "4%202" becoming "4 2", and the star keeps the rest of the
    // path with its slashes.
    expect(router.match('GET', '/api/experiences/4%202/files/x/y.zip')).toEqual({
      handler: b,
      params: { id: '4 2', '*': 'x/y.zip' },
    });
    expect(router.match('GET', '/api/experiences')?.handler).toBe(c);
    expect(router.match('POST', '/api/experiences/42')).toBeNull();
    expect(router.match('GET', '/web/experiences/42')).toBeNull();
  });
});

describe('multipart parser', () => {
  it('reads several parts, quoted names with ; and parts without a file name', () => {
    const body = Buffer.from(
      '--xx\r\nContent-Disposition: form-data; name="a"\r\n\r\nfirst\r\n' +
        '--xx\r\nContent-Disposition: form-data; name="b"; filename="we;ird \\"name\\".txt"\r\nContent-Type: text/csv\r\n\r\nx,y\r\n\r\n' +
        '--xx--\r\n',
    );
    // Just one CRLF before a boundary is removed. Part b ends in two, so one stays in its content
    // and its size is 5: three characters plus CRLF. The semicolon inside the quoted file name
    // must not split the header.
    expect(parseMultipart(body, 'xx')).toEqual([
      { name: 'a', filename: null, contentType: null, size: 5, content: 'first' },
      { name: 'b', filename: 'we;ird "name".txt', contentType: 'text/csv', size: 5, content: 'x,y\r\n' },
    ]);
  });

  it.each([
    ['no boundary at all', 'hello'],
    ['no closing boundary', '--xx\r\nContent-Disposition: form-data; name="a"\r\n\r\nfirst'],
    ['a part without Content-Disposition', '--xx\r\nContent-Type: text/plain\r\n\r\nv\r\n--xx--'],
    ['a part without a name', '--xx\r\nContent-Disposition: form-data\r\n\r\nv\r\n--xx--'],
  ])('throws on %s', (_label, text) => {
    // The error class matters: a plain Error from a slip inside the parser would not satisfy this
    // check.
    expect(() => parseMultipart(Buffer.from(text), 'xx')).toThrow(MultipartError);
  });

  it('reads the boundary of the content type, quoted or not', () => {
    // Two outcomes are kept apart: null means the body is not multipart, while a multipart type
    // without a boundary is an error. The type name is matched regardless of case.
    expect(multipartBoundary('multipart/form-data; boundary="a b"')).toBe('a b');
    expect(multipartBoundary('Multipart/Form-Data;boundary=zz')).toBe('zz');
    expect(multipartBoundary('application/json')).toBeNull();
    expect(multipartBoundary(undefined)).toBeNull();
    expect(() => multipartBoundary('multipart/form-data')).toThrow(MultipartError);
  });
});

describe('rules', () => {
  it('answers a status and a text or JSON body instead of the route', async () => {
    // A rule without a method fits all methods, so it catches the POST below. The string body is
    // sent as text, the object in the next rule as JSON.
    fake.control.addRule({ path: '/api/home/logs', status: 429, body: 'slow down' });
    fake.control.addRule({ method: 'GET', path: '/api/ping', status: 503, body: { message: 'maintenance' } });
    const form = logForm('x');
    const logs = await fetch(fake.apiUrl + '/home/logs', {
      method: 'POST',
      headers: { 'content-type': form.type },
      body: form.body,
    });
    expect([logs.status, await logs.text()]).toEqual([429, 'slow down']);
    // A request a rule answers is recorded with its form all the same.
    expect(fake.requests()[0]?.parts?.map((p) => [p.name, p.filename])).toEqual([['log-file', 'main.log']]);
    const ping = await fetch(fake.apiUrl + '/ping');
    expect([ping.status, await ping.json()]).toEqual([503, { message: 'maintenance' }]);
    // The rule is for GET only.
    expect((await fetch(fake.apiUrl + '/ping', { method: 'HEAD' })).status).toBe(200);
  });

  it('matches a prefix ending in *, and not a longer exact path', async () => {
    fake.control.addRule({ path: '/api/home/*', status: 418 });
    // "/api/ping" begins with this path, but without a trailing star the comparison is exact, so
    // the ping below still reaches its route.
    fake.control.addRule({ path: '/api/pin', status: 500 });
    expect((await fetch(fake.apiUrl + '/home/anything/deep', { method: 'POST' })).status).toBe(418);
    expect((await fetch(fake.apiUrl + '/ping')).status).toBe(200);
  });

  it('applies `times` times, then the route answers again', async () => {
    fake.control.addRule({ path: '/api/ping', status: 500, times: 2 });
    const statuses = [];
    // The requests run one after another so the countdown is predictable: times goes from 2 to 1,
    // the second use removes the rule, and the third request gets the route's 200.
    for (let i = 0; i < 3; i++) statuses.push((await fetch(fake.apiUrl + '/ping')).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it('delays the answer without blocking other requests', async () => {
    fake.control.addRule({ path: '/api/ping', delayMs: 60_000, status: 204 });
    // Deliberately not awaited: the answer is held for 60 seconds, far longer than the test should
    // run.
    const slow = tryFetch(fake.apiUrl + '/ping');
    // A request after the slow one finishes first: the delay holds only its own request.
    const other = await fetch(fake.webUrl + '/');
    expect(other.status).toBe(200);
    // The delayed request is already in the log although it has no answer yet, so recording
    // happens before the delay.
    expect(fake.requests().map((r) => r.path)).toEqual(['/api/ping', '/web/']);
    // Closing the server must cut off the waiting request; otherwise awaiting it would hang until
    // the delay ends.
    await fake.close();
    expect(await slow).toBe('no answer');
    // afterEach closes whatever fake holds, so it needs a running server again.
    fake = await startFakeQuilvo();
  });

  it('lets the route answer after a bare delay', async () => {
    // With neither status nor drop, the rule only postpones the request and the route gives its
    // own answer.
    fake.control.addRule({ path: '/api/ping', delayMs: 20 });
    expect((await fetch(fake.apiUrl + '/ping')).status).toBe(200);
  });

  it('drops the connection without an answer', async () => {
    fake.control.addRule({ path: '/api/ping', drop: true, times: 1 });
    expect(await tryFetch(fake.apiUrl + '/ping')).toBe('no answer');
    expect((await fetch(fake.apiUrl + '/ping')).status).toBe(200);
    // The dropped request counts too: one entry for it and one for the request that was answered.
    expect(fake.requests()).toHaveLength(2);
  });

  it('clears every rule', async () => {
    fake.control.addRule({ path: '/api/*', status: 500 });
    fake.control.clearRules();
    expect((await fetch(fake.apiUrl + '/ping')).status).toBe(200);
  });

  // Each row breaks one check of parseRule: no path, a path without the leading slash, a status
  // below 100, zero uses, a negative delay, and a drop that is not a boolean.
  it.each([
    [{ status: 500 }],
    [{ path: 'api/ping' }],
    [{ path: '/api/ping', status: 99 }],
    [{ path: '/api/ping', times: 0 }],
    [{ path: '/api/ping', delayMs: -1 }],
    [{ path: '/api/ping', drop: 'yes' }],
  ])('refuses the malformed rule %j', (rule) => {
    // The cast gets the wrong shapes past the type checker, since addRule validates at run time
    // even for in-process callers. The pattern fits because each message names the rule.
    expect(() => fake.control.addRule(rule as never)).toThrow(/rule/);
  });
});

describe('down', () => {
  it('gives every /api request no answer, and /web still answers', async () => {
    fake.control.setDown(true);
    expect(await tryFetch(fake.apiUrl + '/ping')).toBe('no answer');
    // The large body checks that an upload is also cut off without an answer, not just a request
    // with nothing to send.
    expect(await tryFetch(fake.apiUrl + '/home/logs', { method: 'POST', body: 'x'.repeat(1_000_000) })).toBe(
      'no answer',
    );
    expect((await fetch(fake.webUrl + '/')).status).toBe(200);
    fake.control.setDown(false);
    expect((await fetch(fake.apiUrl + '/ping')).status).toBe(200);
    // Requests made while the API is down are logged like the others, in order of arrival.
    expect(fake.requests().map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/ping',
      'POST /api/home/logs',
      'GET /web/',
      'GET /api/ping',
    ]);
  });

  it('closes the socket without writing a single byte', async () => {
    fake.control.setDown(true);
    const { port } = new URL(fake.url);
    // Uses a raw socket because fetch reports a failed connection the same way whether or not some
    // bytes came first. A connection reset would emit an error and reject, so the socket has to
    // close normally with nothing received.
    const received = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1');
      let data = '';
      socket.on('data', (d) => (data += d.toString()));
      socket.on('close', () => resolve(data));
      socket.on('error', reject);
      socket.write('GET /api/ping HTTP/1.1\r\nHost: x\r\n\r\n');
    });
    expect(received).toBe('');
  });
});

describe('request log and control endpoint', () => {
  it('records method, path, query, headers, body and time of every request', async () => {
    // Taken before the first request, as a lower bound for the recorded arrival time.
    const before = Date.now();
    await fetch(fake.apiUrl + '/ping?a=1&b=2&b=3', { headers: { 'x-test': 'yes' } });
    await fetch(fake.apiUrl + '/missing', {
      method: 'PUT',
      body: '{"k":1}',
      headers: { 'content-type': 'application/json' },
    });
    const [first, second] = fake.requests();
    // A repeated query key becomes an array while a single one stays a string. A request without a
    // body is recorded with an empty string; null is kept for bodies too large to store.
    expect(first).toMatchObject({
      method: 'GET',
      path: '/api/ping',
      query: { a: '1', b: ['2', '3'] },
      body: '',
      parts: null,
    });
    expect(first?.headers['x-test']).toBe('yes');
    expect(first!.time).toBeGreaterThanOrEqual(before);
    // The path has no route, yet the request is recorded in full. The body {"k":1} is 7 bytes
    // long.
    expect(second).toMatchObject({ method: 'PUT', path: '/api/missing', body: '{"k":1}', bodySize: 7 });
  });

  it('keeps no text of a large body, only its size', async () => {
    // 300 KiB is above BODY_TEXT_LIMIT, which is 256 KiB, so the text is left out and the size
    // still counts all 307200 bytes.
    await fetch(fake.apiUrl + '/ping', { method: 'POST', body: 'x'.repeat(300 * 1024) });
    expect(fake.requests()[0]).toMatchObject({ body: null, bodySize: 300 * 1024 });
  });

  it('is driven over HTTP like in-process, and does not log its own calls', async () => {
    const post = (path: string, value: unknown) =>
      fetch(fake.url + '/__control' + path, { method: 'POST', body: JSON.stringify(value) });

    // With times set to 1, the next ping uses this rule up, so it cannot affect the steps after
    // it.
    const added = await post('/rules', { path: '/api/ping', status: 500, times: 1 });
    expect(added.status).toBe(201);
    expect(await added.json()).toEqual({ id: expect.any(String) });
    expect((await fetch(fake.apiUrl + '/ping')).status).toBe(500);

    // This rule has no times and would stay; the 200 after the DELETE shows that it was removed.
    await post('/rules', { path: '/api/ping', status: 502 });
    expect((await fetch(fake.url + '/__control/rules', { method: 'DELETE' })).status).toBe(204);
    expect((await fetch(fake.apiUrl + '/ping')).status).toBe(200);

    expect(await (await post('/down', { down: true })).json()).toEqual({ down: true });
    expect(await tryFetch(fake.apiUrl + '/ping')).toBe('no answer');
    // The control endpoint has to stay reachable while the API is down, or this call would fail
    // and nothing could bring the API back over HTTP.
    await post('/down', { down: false });

    const log = (await (await fetch(fake.url + '/__control/requests')).json()) as { path: string }[];
    // Three pings are listed: the one answered 500, the one answered 200 and the one dropped. None
    // of the /__control calls appear.
    expect(log.map((r) => r.path)).toEqual(['/api/ping', '/api/ping', '/api/ping']);
    expect((await fetch(fake.url + '/__control/requests', { method: 'DELETE' })).status).toBe(204);
    // The HTTP endpoint and fake.requests() share one log, so clearing it there empties it here.
    expect(fake.requests()).toEqual([]);
  });

  // The rows cover text that is not JSON, a rule that parseRule rejects for its relative path, and
  // a down value that is not a boolean.
  it.each([
    ['/rules', 'not json'],
    ['/rules', JSON.stringify({ path: 'relative' })],
    ['/down', JSON.stringify({ down: 'yes' })],
  ])('answers 400 with a reason to POST %s %s', async (path, body) => {
    const res = await fetch(fake.url + '/__control' + path, { method: 'POST', body });
    expect(res.status).toBe(400);
    // Only the type of the message is checked, so its wording can change without breaking this
    // test.
    expect(await res.json()).toMatchObject({ error: 'bad_request', message: expect.any(String) });
  });
});
