/*
 * Starts a real console server over a temporary UI folder, with a local upstream that records what
 * reaches it, and checks channel upgrades, static pages and forwarding through actual sockets. The
 * main server, its secret and the two recording arrays are set up once in `beforeAll` and shared,
 * so a test that compares `seenUpstream` empties it first, while `notices` is expected to stay
 * empty. Cases with a dead, silent or non-HTTP upstream start a server of their own and close it
 * at the end.
 */
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CONSOLE_PAGE_HEADER, NO_ANSWER_HEADER } from '../protocol/channel.js';
import { ChannelServer } from './channel.js';
import { startConsoleServer, type ConsoleServer } from './http-server.js';

const quiet = { warn: () => undefined, error: () => undefined };
/** What the console page puts on every request it has forwarded. */
const PAGE = { [CONSOLE_PAGE_HEADER]: '1' };

/**
 * The silent-server test also builds one of these by hand, with status -1, for a reply that broke
 * off.
 */
interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves for any HTTP status, 403 and 502 included, and rejects when the connection fails or the
 * answer is cut off, so callers can tell a refusal from a broken exchange.
 */
function rawRequest(
  origin: string,
  pathname: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
) {
  return new Promise<RawReply>((resolve, reject) => {
    // Node adds its own Host header unless the caller brings one. The test looks for the
    // lower-case key, so write it as `host`.
    const req = http.request(origin + pathname, { method, headers, setHost: !('host' in headers) }, (res) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (data += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: data }));
      // An answer cut off midway.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Tries an upgrade and reports the HTTP status of the answer (101 when it opened). */
function tryUpgrade(url: string, headers: Record<string, string>): Promise<number> {
  // Does not reject: a failure without an HTTP answer gives -1. The first event settles the
  // promise and later ones change nothing.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      // Leaves a trace if the upgrade opens: this notice would land in `notices`, which the
      // refusal tests expect to be empty.
      ws.send(JSON.stringify({ kind: 'localStoreWrite', value: { key: 'intruder', value: 'x' } }));
      ws.close();
      resolve(101);
    });
    // With this listener, ws hands over the refusing response, so its status can be read;
    // otherwise a refusal would surface as a plain error and give -1.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

describe('console server', () => {
  let server: ConsoleServer;
  let upstream: http.Server;
  let upstreamUrl = '';
  // Filled by the upstream's handler, which holds this very array, so tests empty it with `length
  // = 0` instead of replacing it.
  const seenUpstream: Array<{ url: string; headers: http.IncomingHttpHeaders; body: string }> = [];
  const notices: unknown[] = [];
  let secret = '';

  beforeAll(async () => {
    const ui = await mkdtemp(path.join(os.tmpdir(), 'rava-ui-'));
    await writeFile(path.join(ui, 'index.html'), '<title>index</title>');
    await mkdir(path.join(ui, 'assets'));
    await writeFile(path.join(ui, 'assets', 'pdf.worker.min.mjs'), 'export {}');
    // Sits beside the UI folder, in its parent, so a single step up from the served root would
    // reach it; from `assets` it takes two.
    await writeFile(path.join(os.tmpdir(), 'rava-secret-outside.txt'), 'outside');

    upstream = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seenUpstream.push({ url: req.url ?? '', headers: req.headers, body });
        // Status 207 and `x-upstream` differ from anything these tests expect of the console
        // server itself, so seeing them shows that the upstream's answer came through.
        res.writeHead(207, { 'x-upstream': 'yes' }).end(`echo:${body}`);
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the address is read after this wait.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;

    const channel = new ChannelServer(() => undefined);
    channel.onNotice('localStoreWrite', (v) => void notices.push(v));
    channel.handle('getAppInfo', () => ({ version: '1' }) as never);
    server = await startConsoleServer({
      channel,
      staticDir: ui,
      // The two base paths differ, so a recorded URL shows which prefix was used: `/_api/users/me`
      // arrives as `/api/users/me`, and `/_web/cgu/cgu_fr.pdf` as `/web/cgu/cgu_fr.pdf`.
      apiUrl: () => `${upstreamUrl}/api`,
      webUrl: () => `${upstreamUrl}/web`,
      log: quiet,
    });
    // The page URL carries the secret as its fragment, the part after `#`.
    secret = server.pageUrl.split('#')[1]!;
  });

  afterAll(async () => {
    await server.close();
    upstream.close();
  });

  it('opens the channel with the secret and the own origin, and answers requests', async () => {
    const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/channel?secret=${secret}`, {
      headers: { origin: server.origin },
    });
    // ws throws on a send while the socket is still connecting, so wait for it to open.
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ kind: 'getAppInfo', id: 'q1' }));
    const reply = await new Promise<string>((r) => ws.once('message', (d) => r((d as Buffer).toString())));
    expect(JSON.parse(reply)).toEqual({ kind: 'getAppInfo:reply', id: 'q1', value: { version: '1' } });
    ws.close();
  });

  // The table is built before `beforeAll` has run, when the secret is still unknown. `GOOD` and
  // `SHORT` therefore stand in for it and are replaced inside the test. Each row departs from a
  // valid upgrade in one respect.
  it.each([
    ['no secret', '/channel', {}],
    ['a wrong secret', '/channel?secret=AAAA', {}],
    ['a secret one character short', 'SHORT', {}],
    ['a foreign origin', '/channel?secret=GOOD', { origin: 'http://evil.test' }],
    ['no origin', '/channel?secret=GOOD', { origin: '' }],
    ['a foreign host', '/channel?secret=GOOD', { host: 'evil.test' }],
    ['another path', '/other?secret=GOOD', {}],
  ])('refuses an upgrade with %s before reading anything', async (_name, pathname, extra: Record<string, string>) => {
    const wsOrigin = server.origin.replace('http', 'ws');
    const p = pathname === 'SHORT' ? `/channel?secret=${secret.slice(0, -1)}` : pathname.replace('GOOD', secret);
    const headers: Record<string, string> = { origin: server.origin, ...extra };
    // An empty origin in the table means sending no Origin header at all, since the default set
    // just above would otherwise apply.
    if (headers['origin'] === '') delete headers['origin'];
    const status = await tryUpgrade(wsOrigin + p, headers);
    expect(status).toBe(403);
    // Gives a message sent over a wrongly opened socket time to arrive before the list is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(notices).toEqual([]);
  });

  it('serves the UI, with index.html for routes and .mjs as JavaScript, and nothing outside its folder', async () => {
    const route = await rawRequest(server.origin, '/experienceItem/12');
    expect(route.status).toBe(200);
    expect(route.body).toContain('<title>index</title>');
    const worker = await rawRequest(server.origin, '/assets/pdf.worker.min.mjs');
    expect(worker.headers['content-type']).toMatch(/^text\/javascript/);
    for (const escape of [
      '/../rava-secret-outside.txt',
      '/%2e%2e/rava-secret-outside.txt',
      '/assets/%2e%2e/%2e%2e/rava-secret-outside.txt',
    ]) {
      const res = await rawRequest(server.origin, escape);
      // The status is left open here; what counts is that the text of the outside file does not
      // come back.
      expect(res.body).not.toContain('outside');
    }
    // A missing name with an extension is a 404, whereas `/experienceItem/12` above falls back to
    // the index page.
    expect((await rawRequest(server.origin, '/missing.js')).status).toBe(404);
  });

  it('refuses a foreign Host on plain requests too (no rebinding)', async () => {
    // The connection still goes to the real server and only the Host header names another site, as
    // happens when a foreign name is rebound to this address.
    const res = await rawRequest(server.origin, '/', { host: 'evil.test' });
    expect(res.status).toBe(403);
    const fwd = await rawRequest(server.origin, '/_api/ping', { host: `localhost:${new URL(server.origin).port}` });
    expect(fwd.status).toBe(403);
  });

  it('forwards the two prefixes with body, query and the page headers, and nothing else', async () => {
    seenUpstream.length = 0;
    const res = await rawRequest(
      server.origin,
      '/_api/auth/login?service=home',
      {
        ...PAGE,
        authorization: 'Bearer T',
        'content-type': 'text/plain',
        origin: server.origin,
        cookie: 'c=1',
        'sec-fetch-site': 'same-origin',
      },
      'POST',
      'hello',
    );
    expect(res.status).toBe(207);
    expect(res.body).toBe('echo:hello');
    expect(res.headers['x-upstream']).toBe('yes');
    const web = await rawRequest(server.origin, '/_web/cgu/cgu_fr.pdf', {
      ...PAGE,
      'accept-language': 'en-US,en;q=0.9',
    });
    const chosen = await rawRequest(server.origin, '/_api/users/me', {
      ...PAGE,
      'accept-language': 'en-US',
      'x-rava-accept-language': 'de',
    });
    expect(chosen.status).toBe(207);
    expect(web.status).toBe(207);
    // The three requests were awaited one after another, so indexes 0, 1 and 2 below are the
    // login, the PDF and the user request.
    expect(seenUpstream.map((s) => s.url)).toEqual([
      '/api/auth/login?service=home',
      '/web/cgu/cgu_fr.pdf',
      '/api/users/me',
    ]);
    // The browser's own language never passes for the console's; the console's arrives under its usual name.
    expect(seenUpstream[1]!.headers['accept-language']).toBeUndefined();
    expect(seenUpstream[2]!.headers['accept-language']).toBe('de');
    expect(seenUpstream[2]!.headers['x-rava-accept-language']).toBeUndefined();
    expect(seenUpstream[0]!.headers['authorization']).toBe('Bearer T');
    expect(seenUpstream[0]!.headers['origin']).toBeUndefined();
    expect(seenUpstream[0]!.headers['cookie']).toBeUndefined();
    expect(seenUpstream[0]!.headers[CONSOLE_PAGE_HEADER]).toBeUndefined();
    // The upstream must see its own host, not the console's.
    expect(seenUpstream[0]!.headers['host']).toBe(new URL(upstreamUrl).host);
    // A look-alike prefix is just a page route.
    const lookalike = await rawRequest(server.origin, '/_apix/secret');
    expect(lookalike.body).toContain('<title>index</title>');
  });

  it('marks an answer that no server gave', async () => {
    const channel = new ChannelServer(() => undefined);
    const dead = await startConsoleServer({
      channel,
      staticDir: os.tmpdir(),
      apiUrl: () => 'http://127.0.0.1:1/api',
      webUrl: () => 'http://127.0.0.1:1',
      log: quiet,
    });
    const res = await rawRequest(dead.origin, '/_api/ping', PAGE, 'HEAD');
    expect(res.status).toBe(502);
    // An upstream could answer 502 itself, so the header is what tells the two apart. It also
    // works for HEAD, whose answer has no body.
    expect(res.headers[NO_ANSWER_HEADER]).toBe('1');
    await dead.close();
  });

  // The second and third rows do carry the page header, so the origin or the fetch site alone must
  // cause the refusal. The preflight only names the header in its request list, as browsers do.
  it.each([
    ['without the console page header', {}, 'POST'],
    ['from another origin', { ...PAGE, origin: 'http://127.0.0.1:5555' }, 'POST'],
    ['sent cross-site', { ...PAGE, 'sec-fetch-site': 'same-site' }, 'POST'],
    [
      'as a preflight',
      {
        origin: 'http://127.0.0.1:5555',
        'access-control-request-method': 'POST',
        'access-control-request-headers': CONSOLE_PAGE_HEADER,
      },
      'OPTIONS',
    ],
  ])(
    'refuses a forwarded request %s with 403, and no server sees it',
    async (_name, headers: Record<string, string>, method) => {
      seenUpstream.length = 0;
      for (const pathname of ['/_api/subusers', '/_web/saml2/quilvo/login']) {
        const res = await rawRequest(
          server.origin,
          pathname,
          { 'content-type': 'text/plain', ...headers },
          method,
          method === 'POST' ? 'x' : undefined,
        );
        expect(res.status).toBe(403);
        // Without this header a browser keeps the answer from a page of another origin, and a
        // preflight fails.
        expect(res.headers['access-control-allow-origin']).toBeUndefined();
      }
      expect(seenUpstream).toEqual([]);
    },
  );

  it.each([
    ['before its answer', false],
    ['within its answer', true],
  ])('marks as unanswered a server that falls silent %s for the bound', async (_name, startsAnswer) => {
    const open: http.ServerResponse[] = [];
    const silent = http.createServer((_req, res) => {
      open.push(res);
      // Neither case ends the response. In the second, status 200 and a first piece are already
      // out when the silence starts.
      if (startsAnswer) res.writeHead(200).write('part');
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const warnings: string[] = [];
    const console = await startConsoleServer({
      channel: new ChannelServer(() => undefined),
      staticDir: os.tmpdir(),
      apiUrl: () => `${silentUrl}/api`,
      webUrl: () => silentUrl,
      log: { warn: (t) => warnings.push(t), error: () => undefined },
      answerBoundMs: 300,
    });
    const started = Date.now();
    const res = await rawRequest(console.origin, '/_api/subusers', PAGE).catch((err: Error): RawReply => ({
      status: -1,
      headers: {},
      body: err.message,
    }));
    expect(Date.now() - started).toBeLessThan(5_000);
    // Once the 200 has been passed on it cannot become a 502, so the answer is cut off and
    // `rawRequest` rejects, giving -1. Before any answer, the marked 502 is still possible.
    if (startsAnswer) {
      expect(res.status).toBe(-1);
    } else {
      expect(res.status).toBe(502);
      expect(res.headers[NO_ANSWER_HEADER]).toBe('1');
    }
    expect(warnings.join('\n')).toContain('no answer within');
    // The held responses are still open, and a closing HTTP server waits for such connections, so
    // they are destroyed first.
    for (const r of open) r.destroy();
    await console.close();
    silent.close();
  });

  it('answers "no answer" at once for an API address that is neither http nor https', async () => {
    const ftp = await startConsoleServer({
      channel: new ChannelServer(() => undefined),
      staticDir: os.tmpdir(),
      apiUrl: () => 'ftp://files.example.test/api',
      webUrl: () => upstreamUrl,
      log: quiet,
    });
    // An unusable scheme must give the page the same marked 502 as an unreachable server, so it
    // needs no separate case.
    const res = await rawRequest(ftp.origin, '/_api/ping', PAGE);
    expect(res.status).toBe(502);
    expect(res.headers[NO_ANSWER_HEADER]).toBe('1');
    await ftp.close();
  });
});
