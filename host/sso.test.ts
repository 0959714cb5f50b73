/*
 * Exercises sign-on at three levels: the callback listener over real loopback sockets,
 * SingleSignOn with a window driven by hand, and the browser process launched from a script.
 * Listeners mostly start on port 0, so the system picks a free port, which tests read back from
 * the listener or from the returnTo part of the URL handed to the window opener. Teardown steps
 * collect on one shared stack that is emptied after each test, newest first. Log lines are
 * gathered in memory so tests can check that the token stays out of them.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelMessage } from '../protocol/channel.js';
import { SSO_LOGIN_FAILED } from '../protocol/auth.js';
import { ChannelServer } from './channel.js';
import { openSignOnWindow, type SignOnWindow } from './platform/sso-window.js';
import { CALLBACK_TEXTS, CallbackListener, providerLoginUrl, setupSSO, SingleSignOn } from './sso.js';

/**
 * The log checks search for the middle piece, s3cr3t. Changing it here without changing those
 * patterns would let a leaked token pass unnoticed.
 */
const TOKEN = 'eyJ0eXAiOiJKV1Qi.s3cr3t-t0ken.sig';
/**
 * Resolved from this module's own location, so the script is found whatever folder the tests are
 * run from.
 */
const STAND_IN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../testing/bin/sso-window.mjs');

/**
 * Info, warnings and errors share one array, so a single check over the lines covers every level.
 */
function recordingLog() {
  const lines: string[] = [];
  const push = (text: string) => void lines.push(text);
  return { lines, log: push, warn: push, error: push };
}

/** A raw request, so the Host header and method are exactly what the test says. */
function request(
  port: number,
  opts: { method?: string; path?: string; host?: string } = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  // An HTTP refusal such as 403 resolves like a success, so tests can inspect it; only a transport
  // failure rejects.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: opts.method ?? 'GET',
        path: opts.path ?? '/auth/callback',
        headers: { host: opts.host ?? `127.0.0.1:${port}` },
        agent: false,
      },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Tests for a free port by listening on it. On success the answer comes only after the probe has
 * closed, so the probe itself does not keep the port occupied for the caller.
 */
function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** A sign-on window the test opens and closes by hand. */
function fakeWindow() {
  // A promise runs its executor at once, so this is assigned before the function returns; the
  // exclamation mark tells the compiler so.
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  let open = true;
  const win = {
    closed,
    // A getter reads the current flag on each access; a plain property would stay true after
    // closing.
    get isOpen() {
      return open;
    },
    close: vi.fn(async () => {
      // The flag drops before the promise resolves, so code waiting on `closed` already sees
      // `isOpen` as false.
      open = false;
      markClosed();
    }),
    /** The operator closes it. */
    operatorCloses() {
      // Ends in the same state as `close` but leaves the mock uncalled, so a test can tell who
      // closed the window.
      open = false;
      markClosed();
    },
  };
  // Checks the shape against SignOnWindow while keeping the wider type, so tests can still reach
  // the mock and `operatorCloses`.
  return win satisfies SignOnWindow;
}

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Steps run one at a time in reverse order, so a browser window is closed before the folder
  // holding its record is removed. If a step throws, those below it stay on the stack for the next
  // run of this hook.
  while (cleanups.length) await cleanups.pop()!();
});

async function startListener() {
  const logs = recordingLog();
  const listener = new CallbackListener(0, logs);
  await listener.listen();
  // Some tests close the listener themselves as well, so closing it twice has to work.
  cleanups.push(() => listener.close());
  return { listener, port: listener.boundTo, logs };
}

describe('callback listener', () => {
  // The rows on method, Host and path carry a valid token, so only the named detail can cause the
  // refusal. For example, the POST row sent as GET would be accepted.
  it.each([
    ['POST', { method: 'POST', path: `/auth/callback?token=${TOKEN}` }, 405],
    ['HEAD', { method: 'HEAD', path: `/auth/callback?token=${TOKEN}` }, 405],
    ['a foreign Host', { host: 'evil.example:3000', path: `/auth/callback?token=${TOKEN}` }, 403],
    ['a Host on another port', { host: '127.0.0.1:1', path: `/auth/callback?token=${TOKEN}` }, 403],
    ['a look-alike Host', { host: 'localhost.evil.example', path: `/auth/callback?token=${TOKEN}` }, 403],
    ['another path', { path: `/auth/other?token=${TOKEN}` }, 404],
    ['no token', { path: '/auth/callback' }, 400],
    ['an empty token', { path: '/auth/callback?token=' }, 400],
  ])('refuses %s and keeps waiting', async (_name, opts, status) => {
    const { listener, port } = await startListener();
    const answer = await request(port, opts);
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body).toBe(CALLBACK_TEXTS.missingToken);
    if (status === 405) expect(answer.headers['allow']).toBe('GET');
    expect(listener.listening).toBe(true);
    // A refused request must not use up the wait: the same listener still accepts a proper
    // callback afterwards and delivers its token.
    const late = await request(port, { path: `/auth/callback?token=${TOKEN}` });
    expect(late.status).toBe(200);
    await expect(listener.token).resolves.toBe(TOKEN);
  });

  it.each(['127.0.0.1', 'localhost', 'LOCALHOST'])(
    'takes the first token for Host %s, closes and frees its port',
    async (hostName) => {
      const { listener, port, logs } = await startListener();
      // The parameter is given twice; the first value must win, and the log check below also looks
      // for the word "second" from the dropped one.
      const answer = await request(port, {
        host: `${hostName}:${port}`,
        path: `/auth/callback?token=${encodeURIComponent(TOKEN)}&token=second`,
      });
      expect(answer).toMatchObject({ status: 200, body: CALLBACK_TEXTS.success });
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      expect(answer.headers['cache-control']).toBe('no-store');
      await expect(listener.token).resolves.toBe(TOKEN);
      await listener.close();
      expect(listener.listening).toBe(false);
      expect(await canBind(port)).toBe(true);
      expect(logs.lines.join('\n')).not.toMatch(/s3cr3t|token=|second/);
    },
  );

  it('fails to start with an actionable message when the port is taken', async () => {
    const { port } = await startListener();
    // Asks for the exact port the first listener holds, so the clash is certain rather than a
    // matter of which ports happen to be free.
    const second = new CallbackListener(port, recordingLog());
    await expect(second.listen()).rejects.toThrow(`Port ${port} on 127.0.0.1 is used by another program`);
  });
});

function startSso(openWindow: (url: string) => Promise<SignOnWindow>) {
  const logs = recordingLog();
  const sso = new SingleSignOn({ webUrl: 'http://127.0.0.1:9/web', openWindow, port: 0, log: logs });
  cleanups.push(() => sso.close());
  return { sso, logs };
}

/** Waits until the listener of a running sign-on is reachable, and says on which port. */
async function callbackPort(urls: string[]): Promise<number> {
  // The URL contains the port, so its arrival shows that the port is known. Requiring exactly one
  // entry also catches a window opened twice.
  await vi.waitFor(() => expect(urls).toHaveLength(1));
  return Number(new URL(new URL(urls[0]!).searchParams.get('returnTo')!).port);
}

describe('single sign-on', () => {
  it('opens the provider page with the callback as returnTo, answers the first token and closes window and listener', async () => {
    const win = fakeWindow();
    const urls: string[] = [];
    const { sso, logs } = startSso(async (url) => (urls.push(url), win));
    // Not awaited here, because the promise settles only once a token arrives or the sign-on ends,
    // and both are triggered further down.
    const result = sso.open();
    const port = await callbackPort(urls);
    expect(urls[0]).toBe(providerLoginUrl('http://127.0.0.1:9/web', port));
    // Spells the address out as well, so a mistake inside `providerLoginUrl` cannot satisfy both
    // sides of the comparison.
    expect(urls[0]).toBe(
      `http://127.0.0.1:9/web/saml2/quilvo/login?returnTo=${encodeURIComponent(`http://127.0.0.1:${port}/auth/callback`)}`,
    );
    expect(sso.isOpen).toBe(true);

    expect((await request(port)).status).toBe(400);
    expect((await request(port, { path: `/auth/callback?token=${TOKEN}` })).status).toBe(200);
    await expect(result).resolves.toBe(TOKEN);
    expect(win.close).toHaveBeenCalled();
    expect(sso.isOpen).toBe(false);
    // The token may be delivered before the listener has let go of its port, so the probe waits
    // for the full shutdown.
    await sso.whenClosed();
    expect(await canBind(port)).toBe(true);
    expect(logs.lines.join('\n')).not.toMatch(/s3cr3t|returnTo|token=/);
  });

  it('ends with a "closed" error and frees the port when the operator closes the window', async () => {
    const win = fakeWindow();
    const urls: string[] = [];
    const { sso } = startSso(async (url) => (urls.push(url), win));
    const result = sso.open();
    const port = await callbackPort(urls);
    win.operatorCloses();
    await expect(result).rejects.toMatchObject({ details: { reason: 'closed', error: SSO_LOGIN_FAILED } });
    // Probed straight after the rejection, without `whenClosed`: the port must already be free
    // when the caller learns of the error.
    expect(await canBind(port)).toBe(true);
    expect(sso.isOpen).toBe(false);
  });

  it('ends with a "setup" error, and no listener left, when the window cannot open', async () => {
    let seenPort = 0;
    const { sso } = startSso(async (url) => {
      // The opener's URL is the one place this test can learn the port, so it is noted before the
      // throw.
      seenPort = Number(new URL(new URL(url).searchParams.get('returnTo')!).port);
      throw new Error('no browser');
    });
    await expect(sso.open()).rejects.toMatchObject({
      message: `${SSO_LOGIN_FAILED} no browser`,
      details: { reason: 'setup' },
    });
    expect(await canBind(seenPort)).toBe(true);
  });

  it('refuses a second sign-on while one runs, and closes a running one when the console quits', async () => {
    const win = fakeWindow();
    const urls: string[] = [];
    const { sso } = startSso(async (url) => (urls.push(url), win));
    const first = sso.open();
    const port = await callbackPort(urls);
    // The second call fails on its own and leaves the first pending, which is then ended by
    // `close` with the same reason as a window closed by the operator.
    await expect(sso.open()).rejects.toMatchObject({ details: { reason: 'busy' } });
    await sso.close();
    await expect(first).rejects.toMatchObject({ details: { reason: 'closed' } });
    expect(win.close).toHaveBeenCalled();
    expect(await canBind(port)).toBe(true);
  });

  it('answers on the channel: the token as the result, every failure as an error reply', async () => {
    const channel = new ChannelServer(() => undefined);
    const win = fakeWindow();
    const urls: string[] = [];
    const logs = recordingLog();
    const sso = new SingleSignOn({
      webUrl: 'http://127.0.0.1:9/web',
      openWindow: async (url) => (urls.push(url), win),
      port: 0,
      log: logs,
    });
    cleanups.push(() => sso.close());
    setupSSO(channel, sso, logs);
    expect(logs.lines).toContain('Setting up SSO authentication...');

    const sent: ChannelMessage[] = [];
    const peer = { send: (m: ChannelMessage) => void sent.push(m) };
    // The promise is kept rather than awaited, since the handler finishes only after the callback
    // request below; awaiting it here would hang.
    const done = channel.receive(peer, JSON.stringify({ kind: 'openSsoLoginWindow', id: 's1' }));
    const port = await callbackPort(urls);
    await request(port, { path: `/auth/callback?token=${TOKEN}` });
    await done;
    expect(sent).toEqual([{ kind: 'openSsoLoginWindow:reply', id: 's1', value: TOKEN }]);

    // `callbackPort` expects exactly one URL, so the list is emptied for the second round. `sent`
    // is kept, which is why the next reply is at index 1.
    urls.length = 0;
    const win2 = fakeWindow();
    const sso2 = new SingleSignOn({
      webUrl: 'http://x.test',
      openWindow: async (url) => (urls.push(url), win2),
      port: 0,
      log: logs,
    });
    const channel2 = new ChannelServer(() => undefined);
    setupSSO(channel2, sso2, logs);
    const done2 = channel2.receive(peer, JSON.stringify({ kind: 'openSsoLoginWindow', id: 's2' }));
    await callbackPort(urls);
    win2.operatorCloses();
    await done2;
    expect(sent[1]).toMatchObject({
      kind: 'openSsoLoginWindow:error',
      id: 's2',
      value: { reason: 'closed', error: SSO_LOGIN_FAILED },
    });
    expect((sent[1]!.value as { message: string }).message).toMatch(/closed/);
  });
});

describe('sign-on window process', () => {
  async function recordFile() {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'rava-sso-test-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    return path.join(dir, 'record.jsonl');
  }

  async function readRecord(file: string): Promise<{ pid: number; url: string; args: string[] }> {
    // A file that does not exist yet reads as empty text, so polling goes on until the launched
    // process has written its record. The longer limit leaves time for that process to start.
    await vi.waitFor(async () => expect((await readFile(file, 'utf8').catch(() => '')).trim()).not.toBe(''), {
      timeout: 10_000,
    });
    return JSON.parse((await readFile(file, 'utf8')).trim().split('\n')[0]!) as {
      pid: number;
      url: string;
      args: string[];
    };
  }

  it('starts the browser in app mode on its own throw-away profile, and closing it ends the process and removes the profile', async () => {
    const file = await recordFile();
    // Set before the window opens, because a child process gets its environment at launch.
    vi.stubEnv('SSO_STAND_IN_RECORD', file);
    cleanups.push(async () => vi.unstubAllEnvs());
    const url = 'http://127.0.0.1:9/web/saml2/quilvo/login?returnTo=x';
    const win = await openSignOnWindow({ browser: STAND_IN, url, headless: true, log: recordingLog() });
    cleanups.push(() => win.close());
    const record = await readRecord(file);
    expect(record.url).toBe(url);
    expect(record.args).toContain('--headless');
    expect(record.args).toContain('--window-size=800,600');
    // Takes the folder from the argument the process received: `--user-data-dir=/tmp/x` gives
    // `/tmp/x`.
    const profile = record.args.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
    expect(existsSync(profile)).toBe(true);
    expect(win.isOpen).toBe(true);

    await win.close();
    expect(win.isOpen).toBe(false);
    // Signal 0 delivers nothing and only checks that the process exists, so a throw means it is
    // gone by the time `close` returns.
    expect(() => process.kill(record.pid, 0)).toThrow();
    expect(existsSync(profile)).toBe(false);
  });

  it('notices the window closing on its own', async () => {
    const file = await recordFile();
    vi.stubEnv('SSO_STAND_IN_RECORD', file);
    cleanups.push(async () => vi.unstubAllEnvs());
    const win = await openSignOnWindow({
      browser: STAND_IN,
      url: 'http://127.0.0.1:9/',
      headless: false,
      log: recordingLog(),
    });
    cleanups.push(() => win.close());
    const record = await readRecord(file);
    expect(record.args).not.toContain('--headless');
    // Ends the process directly instead of through `win.close`, so the window object has to notice
    // the exit by itself.
    process.kill(record.pid, 'SIGTERM');
    await win.closed;
    expect(win.isOpen).toBe(false);
  });

  it('does not outlive a host that exits without closing it', async () => {
    const file = await recordFile();
    const module = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'platform/sso-window.ts');
    // JSON.stringify turns the paths into quoted literals, escaping backslashes. The `a+` flag
    // creates a missing record file, so the loop reads empty text instead of failing, and the host
    // exits only once the browser has reported in.
    const code = `const { openSignOnWindow } = await import(${JSON.stringify(module)});
      await openSignOnWindow({ browser: ${JSON.stringify(STAND_IN)}, url: 'http://127.0.0.1:9/', headless: true, log: console });
      const { readFileSync } = await import('node:fs');
      while (!readFileSync(${JSON.stringify(file)}, { encoding: 'utf8', flag: 'a+' })) await new Promise((r) => setTimeout(r, 20));
      process.exit(0);`;
    // Blocks until the host process has ended, so what follows looks at a browser whose parent is
    // gone. tsx is loaded because the imported module is TypeScript.
    const host = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', code], {
      env: { ...process.env, SSO_STAND_IN_RECORD: file },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(host.status, host.stderr).toBe(0);
    const record = await readRecord(file);
    // The browser may end a moment after its host, so its absence is polled for up to five
    // seconds.
    await vi.waitFor(() => expect(() => process.kill(record.pid, 0)).toThrow(), { timeout: 5_000 });
  });

  it('fails with the program named when the browser cannot start', async () => {
    await expect(
      openSignOnWindow({
        browser: '/nonexistent/chromium',
        url: 'http://127.0.0.1:9/',
        headless: true,
        log: recordingLog(),
      }),
    ).rejects.toThrow(/Could not start the sign-on browser \/nonexistent\/chromium/);
  });
});
