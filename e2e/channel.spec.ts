/*
 * Checks whom the console's loopback server admits, on the WebSocket upgrade to /channel and on
 * plain HTTP requests to its pages and forwarding prefixes. One table of upgrade attempts feeds
 * two kinds of test: the harness's client reports the status of a refusal, while a raw socket also
 * sends a frame right behind the upgrade. The HTTP cases vary Host or Origin and then look at the
 * fake server's request list, so a refusal is shown to have stopped the request before forwarding,
 * not just to have changed the answer.
 */
import http from 'node:http';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { CONSOLE_PAGE_HEADER } from '../protocol/channel.js';
import { expect, openChannel, test, UpgradeRefused, type RunningConsole } from './harness.js';

/** A masked WebSocket text frame, as a client must send it. */
function clientTextFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  // The frame has a single length byte. Its low seven bits hold a length up to 125; 126 and 127
  // announce a longer length field, which this helper does not write.
  if (payload.length > 125) throw new Error('keep test frames short');
  const mask = randomBytes(4);
  const masked = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!));
  // 0x81 marks a final text frame, and 0x80 on the length byte says that a mask follows. The
  // notice for intruder0 is 66 bytes of JSON, so its second byte is 0x80 | 66 = 0xC2, followed by
  // four mask bytes and the masked text.
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
}

/**
 * Sends an upgrade request and, without waiting for the answer, a notice frame
 * behind it, the way a hostile page would try; returns the HTTP status line.
 */
function upgradeWithNotice(
  c: RunningConsole,
  opts: { path: string; origin: string; host: string },
  notice: unknown,
): Promise<string> {
  const { port } = new URL(c.origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer to the upgrade; got ${JSON.stringify(answer)}`));
    }, 10_000);
    socket.on('data', (d) => (answer += d.toString('latin1')));
    // The answer is judged once the socket has closed, when no more of it can come. A close
    // without any answer resolves to an empty string, which fails the caller's match on the status
    // line.
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer.split('\r\n')[0] ?? '');
    });
    socket.on('error', (err) => {
      // A reset after the refusal is a refusal too; keep what was answered.
      clearTimeout(timer);
      // An error is followed by a close event, but a promise settles once, so the outcome chosen
      // here stands.
      if (answer !== '') resolve(answer.split('\r\n')[0] ?? '');
      else reject(err);
    });
    socket.write(
      `GET ${opts.path} HTTP/1.1\r\nHost: ${opts.host}\r\nOrigin: ${opts.origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    socket.write(clientTextFrame(JSON.stringify(notice)));
  });
}

/**
 * Sends a GET to the console's port under a Host of the caller's choice and returns the status.
 */
function httpStatus(c: RunningConsole, path: string, host: string): Promise<number> {
  const { port } = new URL(c.origin);
  return new Promise((resolve, reject) => {
    // Marked as the console page's own, so only the Host decides.
    const req = http.request(
      { host: '127.0.0.1', port: Number(port), path, headers: { host, [CONSOLE_PAGE_HEADER]: '1' } },
      (res) => {
        // The body is not needed, but it must be drained for the response to end and free its
        // socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    // Destroying the request with an error raises its error event, so a timeout rejects through
    // the handler above.
    req.setTimeout(10_000, () => req.destroy(new Error(`no answer to ${path}`)));
    req.end();
  });
}

/** A forwarded request as another origin's page would send it, page header and all. */
function httpStatusFrom(c: RunningConsole, path: string, origin: string): Promise<number> {
  // Host stays the console's own, which leaves Origin as the one header that can cause the
  // refusal.
  const { host } = new URL(c.origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${c.origin}${path}`,
      { method: 'POST', headers: { host, origin, [CONSOLE_PAGE_HEADER]: '1' } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end('{}');
  });
}

/**
 * The request is built by a function because the port and the secret are known only once a test
 * has its running console.
 */
type Attempt = { label: string; build: (c: RunningConsole) => { path: string; origin: string; host: string } };

/**
 * Each entry departs from an acceptable upgrade in one point, so a 403 can be put down to that
 * point alone.
 */
const attempts: Attempt[] = [
  { label: 'without the secret', build: (c) => ({ path: '/channel', origin: c.origin, host: new URL(c.origin).host }) },
  {
    label: 'with a wrong secret',
    // The wrong secret keeps the right length and all but its last two characters, so a comparison
    // of length or of a prefix would let it through.
    build: (c) => ({
      path: `/channel?secret=${c.secret.slice(0, -2)}xx`,
      origin: c.origin,
      host: new URL(c.origin).host,
    }),
  },
  {
    label: 'with Origin http://evil.test',
    build: (c) => ({ path: `/channel?secret=${c.secret}`, origin: 'http://evil.test', host: new URL(c.origin).host }),
  },
  {
    label: 'with Host evil.test',
    build: (c) => ({ path: `/channel?secret=${c.secret}`, origin: c.origin, host: 'evil.test' }),
  },
  {
    label: 'with Host localhost (another name for the same address)',
    build: (c) => ({
      path: `/channel?secret=${c.secret}`,
      origin: c.origin,
      host: `localhost:${new URL(c.origin).port}`,
    }),
  },
];

test.describe('channel admission', () => {
  for (const attempt of attempts) {
    test(`refuses an upgrade ${attempt.label} with 403`, async ({ rava }) => {
      const a = attempt.build(rava);
      const url = `ws://127.0.0.1:${new URL(rava.origin).port}${a.path}`;
      // An upgrade that is admitted by mistake is closed and turned into null, so the test fails
      // on the type check below and leaves no open channel.
      const refused = await openChannel(url, { origin: a.origin, host: a.host }).then(
        async (client) => {
          await client.close();
          return null;
        },
        (err: unknown) => err,
      );
      expect(refused).toBeInstanceOf(UpgradeRefused);
      expect((refused as UpgradeRefused).status).toBe(403);
    });
  }

  test('applies no notice sent behind a refused upgrade', async ({ rava }) => {
    const keys: string[] = [];
    // Each attempt writes a key of its own, intruder0 to intruder4, so a key found in the store
    // tells which attempt got through.
    for (const [i, attempt] of attempts.entries()) {
      const key = `intruder${i}`;
      keys.push(key);
      const statusLine = await upgradeWithNotice(rava, attempt.build(rava), {
        kind: 'localStoreWrite',
        value: { key, value: 'x' },
      });
      expect(statusLine, attempt.label).toMatch(/^HTTP\/1\.1 403 /);
    }
    const channel = await openChannel(rava.channelUrl);
    await channel.request('flushLocalStore');
    const store = await channel.request('getLocalStore');
    expect(store.kind).toBe('getLocalStore:reply');
    for (const key of keys) expect(store.value).not.toHaveProperty(key);
    await channel.close();
  });

  // The kind of an answer is the operation's name with ":reply" or ":error" behind it. An unknown
  // operation is answered too, so its caller is not left waiting.
  test('admits the page address and answers requests by id', async ({ rava }) => {
    const channel = await openChannel(rava.channelUrl);
    const info = await channel.request('getAppInfo');
    expect(info).toMatchObject({ kind: 'getAppInfo:reply', value: { productName: 'Raveri Rava', version: '3.26.0' } });
    const unknown = await channel.request('noSuchOperation');
    expect(unknown.kind).toBe('noSuchOperation:error');
    expect(unknown.value).toMatchObject({ message: expect.stringContaining('noSuchOperation') });
    await channel.close();
  });
});

test.describe('loopback server', () => {
  test('refuses a foreign Host on pages and forwarding prefixes alike', async ({ rava, fake }) => {
    const own = new URL(rava.origin).host;
    expect(await httpStatus(rava, '/', own)).toBe(200);
    for (const path of ['/', '/index.html', '/_api/ping', '/_web/']) {
      expect(await httpStatus(rava, path, 'evil.test'), path).toBe(403);
    }
    expect(fake.requests()).toEqual([]);
    // This request proves that the empty list above means something: under the right Host the same
    // path is forwarded, and /_api/ping arrives as /api/ping.
    expect(await httpStatus(rava, '/_api/ping', own)).toBe(200);
    expect(fake.requests().map((r) => r.path)).toEqual(['/api/ping']);
  });

  test('refuses with 403 what a page of another local origin sends through the forwarding, and no server sees it', async ({
    page,
    rava,
    fake,
  }) => {
    // A page on another loopback port: the kind of origin a local program or a browser tab could serve.
    const foreign = http.createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end('<title>foreign</title>'),
    );
    // Port 0 lets the system pick a free port, which gives this page an origin different from the
    // console's.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
    try {
      await page.goto(`http://127.0.0.1:${(foreign.address() as import('node:net').AddressInfo).port}/`);
      const outcomes = await page.evaluate(
        async ({ origin, header }) => {
          // The no-cors entries go out without asking first, while the JSON body and the extra
          // header make the browser send a preflight. Both ways of reaching the server are
          // covered.
          const tries: Array<[string, RequestInit]> = [
            [
              'simple POST',
              {
                method: 'POST',
                body: 'first_name=Eve',
                headers: { 'content-type': 'application/x-www-form-urlencoded' },
                mode: 'no-cors',
              },
            ],
            [
              'POST with JSON',
              { method: 'POST', body: '{"first_name":"Eve"}', headers: { 'content-type': 'application/json' } },
            ],
            ['POST with the page header', { method: 'POST', body: '{}', headers: { [header]: '1' } }],
            ['simple GET', { mode: 'no-cors' }],
          ];
          const seen: string[] = [];
          for (const [label, init] of tries) {
            for (const prefix of ['/_api/subusers', '/_web/saml2/quilvo/login']) {
              try {
                const res = await fetch(origin + prefix, init);
                // An opaque answer gives the page nothing to read.
                seen.push(`${label} ${prefix}: ${res.type === 'opaque' ? 'opaque' : res.status}`);
              } catch {
                seen.push(`${label} ${prefix}: refused`);
              }
            }
          }
          return seen;
        },
        { origin: rava.origin, header: CONSOLE_PAGE_HEADER },
      );
      // A status the page could read, such as "simple GET /_api/subusers: 200", fails this match.
      for (const line of outcomes) expect(line).toMatch(/: (refused|opaque)$/);
      expect(fake.requests()).toEqual([]);
      // The answer behind the opaque ones is the refusal.
      expect(await httpStatusFrom(rava, '/_api/subusers', `http://127.0.0.1:1`)).toBe(403);
    } finally {
      foreign.close();
    }
  });

  test('serves the console page titled with the product and version', async ({ consolePage }) => {
    await expect(consolePage).toHaveTitle('Raveri Rava v3.26.0');
  });
});
