/*
 * Checks the log module from both ends: which text gets hidden, and what then lands in main.log or
 * reaches a server. The cases that write or send a log do so with real files in temporary folders,
 * a real channel fed with JSON messages, a loopback HTTP server and, for a broken console, a real
 * child process. Console functions are process-wide state that both the spies and the log's mirror
 * replace, so the spies go in first and come off last. File checks read main.log straight after a
 * console call, which works because each line is written synchronously.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelMessage } from '../protocol/channel.js';
import { ChannelServer } from './channel.js';
import type { LogWriter } from './log.js';
import {
  configureLog,
  formatLogText,
  holdConsoleLines,
  initializeLog,
  redact,
  registerLogUpload,
  uploadLogFile,
} from './log.js';

/**
 * Made anew for each case, so main.log is absent at the start and lines appended by one case
 * cannot show up in another.
 */
let logDir: string;
beforeEach(() => {
  logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-'));
});
afterEach(() => {
  fs.rmSync(logDir, { recursive: true, force: true });
});

/**
 * Needs no flush beforehand: the writer appends with a synchronous write, so a line is readable as
 * soon as the console call returns.
 */
const readLog = () => fs.readFileSync(path.join(logDir, 'main.log'), 'utf8');

describe('redaction', () => {
  // The "not a key" rows mark the edges of the match. In csrf_token the underscore before the key
  // blocks it, in "tokens used: 3" the s stands where the separator must be, and "token expired"
  // has no colon or equals sign at all.
  it.each([
    ['JSON member', '{"password":"hunter2","user":"bob"}', '{"password":"[redacted]","user":"bob"}'],
    [
      'JSON with spaces, escaped quote, other case',
      '{"Password": "a\\"b", "n": 1}',
      '{"Password": "[redacted]", "n": 1}',
    ],
    ['JSON null stays null', '{"token": null}', '{"token": null}'],
    [
      'JSON inside a JSON string',
      '"{\\"access_token\\":\\"zzz\\",\\"a\\":1}"',
      '"{\\"access_token\\":\\"[redacted]\\",\\"a\\":1}"',
    ],
    ['form fields', 'email=a@b.c&password=s3cr%26t&remember=1', 'email=a@b.c&password=[redacted]&remember=1'],
    ['query string', 'GET https://x/api/users?token=abc123&page=2', 'GET https://x/api/users?token=[redacted]&page=2'],
    ['passwordVerifier field', 'passwordVerifier=9f86d0', 'passwordVerifier=[redacted]'],
    ['token line', 'token: eyJhbGciOi.xyz.abc', 'token: [redacted]'],
    ['Authorization header', 'Authorization: Bearer eyJabc.def.ghi', 'Authorization: [redacted]'],
    ['lower-case header in a dump', "{ authorization: 'Basic dXNlcjpwdw==' }", "{ authorization: '[redacted]' }"],
    ['bare bearer credential', 'retrying with Bearer abc-123_def.ghi=', 'retrying with Bearer [redacted]'],
    ['inspect-style member', "{ password: 'pw', other: 1 }", "{ password: '[redacted]', other: 1 }"],
    ['not a key: plural', 'tokens used: 3', 'tokens used: 3'],
    ['not a key: prose', 'password reset page opened', 'password reset page opened'],
    ['not a key: no separator', 'token expired, signing out', 'token expired, signing out'],
    [
      'not a key: longer words',
      'passwordless: true, tokenize=yes, csrf_token=1',
      'passwordless: true, tokenize=yes, csrf_token=1',
    ],
    ['already hidden', 'password=[redacted]&a=1', 'password=[redacted]&a=1'],
  ])('%s', (_name, input, expected) => {
    // A lone string passes through util.format unchanged, percent signs included, so these rows
    // exercise the text pass. It runs twice, on the argument and on the formatted line, so they
    // also show that a second pass leaves the marker whole.
    expect(formatLogText([input])).toBe(expected);
  });

  it('hides deep object members of any case on a copy, and keeps the rest', () => {
    const original = {
      user: 'bob',
      Password: 'x',
      nested: { TOKEN: 't', list: [{ access_token: 'y', keep: 1 }] },
      headers: new Map([['Authorization', 'Bearer q']]),
      missing: { token: null },
    };
    // Plain objects, arrays and maps are each rebuilt by their own branch, with the key compared
    // in lower case. A null under such a key stays null, so the log still tells an absent token
    // from a hidden one.
    const copy = redact(original);
    expect(copy).toEqual({
      user: 'bob',
      Password: '[redacted]',
      nested: { TOKEN: '[redacted]', list: [{ access_token: '[redacted]', keep: 1 }] },
      headers: new Map([['Authorization', '[redacted]']]),
      missing: { token: null },
    });
    // The copy matters because the mirror is handed the same objects the caller logged; hiding
    // values in place would change the program's own data.
    expect(original.Password).toBe('x');
    expect(original.nested.list[0]!.access_token).toBe('y');
  });

  it('formats like the console: placeholders, class names, cycles, errors', () => {
    // The copy is created from the prototype without running the constructor, which is why the
    // printed line can still say Session.
    class Session {
      constructor(
        readonly token: string,
        readonly user: string,
      ) {}
    }
    // Each copy is registered before its members are visited, so self resolves to the copy already
    // begun. Without that the walk would not end, and the output would lack the circular mark.
    const cyclic: Record<string, unknown> = { token: 'c' };
    cyclic['self'] = cyclic;
    expect(formatLogText(['login %s as %d', 'bob', 7])).toBe('login bob as 7');
    expect(formatLogText(['session', new Session('s3', 'bob')])).toBe(
      "session Session { token: '[redacted]', user: 'bob' }",
    );
    expect(formatLogText([cyclic])).toBe("<ref *1> { token: '[redacted]', self: [Circular *1] }");
    // An Error is passed on uncopied, so only the text pass over its printed message can hide the
    // value. The stack follows the message, hence toContain and not toBe.
    const line = formatLogText([new Error('refused {"token":"et"}')]);
    expect(line).toContain('Error: refused {"token":"[redacted]"}');
    expect(line).not.toContain('et"');
  });
});

describe('log file', () => {
  function setup(development = false) {
    const channel = new ChannelServer(() => undefined);
    const writer = initializeLog({ logDir, development, channel });
    const peer = { send: (_m: ChannelMessage) => undefined };
    // Takes the route of a UI line: JSON text through the channel to the handler that
    // initializeLog registered, without touching the host's console.
    const notice = (value: unknown) => channel.receive(peer, JSON.stringify({ kind: 'log', value }));
    return { writer, notice };
  }

  let restore: (() => void) | null = null;
  let writer: LogWriter | null = null;
  // Cleans up even when a case fails midway. The order counts: the mirror puts back the functions
  // it found, which are the spies, and only then can restoreAllMocks put the real console back.
  afterEach(() => {
    restore?.();
    restore = null;
    writer?.close();
    writer = null;
    vi.restoreAllMocks();
  });

  it('holds every host console line, warnings and information too', () => {
    // The spies must be in place before configureLog, which captures the current console functions
    // as the ones to call and later to restore.
    const shown = {
      log: vi.spyOn(console, 'log').mockImplementation(() => undefined),
      error: vi.spyOn(console, 'error').mockImplementation(() => undefined),
      warn: vi.spyOn(console, 'warn').mockImplementation(() => undefined),
      info: vi.spyOn(console, 'info').mockImplementation(() => undefined),
      debug: vi.spyOn(console, 'debug').mockImplementation(() => undefined),
    };
    ({ writer } = setup());
    restore = configureLog(writer);
    console.log('plain line %d', 1);
    console.error('error line', { password: 'pw' });
    console.debug('debug line');
    console.warn('warning line');
    console.info('information line');
    restore();
    restore = null;
    console.error('after restore');

    const text = readLog();
    expect(text).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[log\] \(host\) plain line 1$/m);
    expect(text).toMatch(/\[error\] \(host\) error line \{ password: '\[redacted\]' \}$/m);
    expect(text).toMatch(/\[debug\] \(host\) debug line$/m);
    expect(text).toMatch(/\[warn\] \(host\) warning line$/m);
    expect(text).toMatch(/\[info\] \(host\) information line$/m);
    expect(text).not.toContain('after restore');
    // The console's own function still runs, with the caller's arguments.
    expect(shown.error).toHaveBeenCalledWith('error line', { password: 'pw' });
    expect(shown.warn).toHaveBeenCalledWith('warning line');
    // One call for one line shows that the writer does not print back to the console it mirrors.
    expect(shown.log).toHaveBeenCalledTimes(1);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner only. Windows does not keep these permission bits.
    if (process.platform !== 'win32') expect(fs.statSync(writer.file).mode & 0o777).toBe(0o600);
  });

  it('writes the lines held before the file opened first, with their own time', () => {
    const shown = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Holding starts before the log exists. initializeLog then releases the console and writes the
    // two kept lines, and configureLog starts the mirror, so the third line comes after them.
    const held = holdConsoleLines();
    console.error('settings set aside', { token: 'secret' });
    console.warn('early warning');
    const channel = new ChannelServer(() => undefined);
    writer = initializeLog({ logDir, development: false, channel, held });
    restore = configureLog(writer);
    console.error('after the log opened');

    // trimEnd removes the last newline, which would otherwise give split a fourth, empty entry.
    const lines = readLog().trimEnd().split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/\[error\] \(host\) settings set aside \{ token: '\[redacted\]' \}$/);
    expect(lines[1]).toMatch(/\[warn\] \(host\) early warning$/);
    expect(lines[2]).toMatch(/\[error\] \(host\) after the log opened$/);
    // Shown on the console at once, and once only.
    expect(shown.mock.calls.map((c: unknown[]) => c[0])).toEqual(['settings set aside', 'after the log opened']);
  });

  it.each([
    { development: false, kept: ['log', 'error', 'debug', 'warn', 'info'] },
    { development: true, kept: ['log', 'error', 'debug'] },
  ])('takes UI lines of $kept when development is $development', async ({ development, kept }) => {
    let notice: (value: unknown) => Promise<void>;
    ({ writer, notice } = setup(development));
    for (const level of ['log', 'error', 'debug', 'warn', 'info']) await notice({ level, text: `ui ${level} line` });
    // The error level is kept in both modes, so this line can be expected whatever the row says.
    await notice({ level: 'error', text: 'sign-in failed {"password":"pw"}' });
    const text = readLog();
    for (const level of ['log', 'error', 'debug', 'warn', 'info']) {
      const present = text.includes(`[${level}] (ui) ui ${level} line`);
      expect(present, level).toBe(kept.includes(level));
    }
    expect(text).toContain('[error] (ui) sign-in failed {"password":"[redacted]"}');
  });

  it('appends to an existing log and ignores malformed UI lines with a warning', async () => {
    fs.writeFileSync(path.join(logDir, 'main.log'), 'earlier run\n');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let notice: (value: unknown) => Promise<void>;
    ({ writer, notice } = setup());
    // Each of the three breaks a different rule: an unknown level, a text that is a number, and a
    // value that is no object. The mirror is not installed here, so their warnings reach the spy
    // and not the file.
    await notice({ level: 'fatal', text: 'x' });
    await notice({ level: 'log', text: 42 });
    await notice('just text');
    writer.log('host line');
    await writer.flush();
    // Without the m and s flags this describes the whole file: the earlier line, one new line and
    // nothing else.
    expect(readLog()).toMatch(/^earlier run\n\[.*\] \[log\] \(host\) host line\n$/);
    expect(warn).toHaveBeenCalledTimes(3);
  });
});

describe('console output gone', () => {
  // Uses a child process because the failure needs a real pipe whose reader has gone. The child
  // logs uncaught exceptions through console.error, which is what would feed the loop if the
  // stream errors had no listener.
  it('a host whose standard output breaks goes on, notes it once and does not loop on the broken pipe', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rava-epipe-'));
    const script = path.join(dir, 'host.ts');
    // The script lives in a temporary folder, so it imports the modules by absolute file URL; a
    // bare Windows path is not a valid import specifier.
    const logModule = pathToFileURL(path.join(import.meta.dirname, 'log.ts')).href;
    const channelModule = pathToFileURL(path.join(import.meta.dirname, 'channel.ts')).href;
    fs.writeFileSync(
      script,
      `import { configureLog, initializeLog } from ${JSON.stringify(logModule)};
       import { ChannelServer } from ${JSON.stringify(channelModule)};
       const writer = initializeLog({ logDir: ${JSON.stringify(dir)}, development: false, channel: new ChannelServer() });
       configureLog(writer);
       process.on('uncaughtException', (err) => console.error('Unexpected error: ' + err.message));
       let n = 0;
       setInterval(() => console.log('tick ' + ++n), 5);
       setTimeout(() => { console.error('still here'); process.exit(0); }, 800);`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    // The first tick proves that the mirror is installed, so the pipes break only after the stream
    // listeners are there.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    child.stdout.destroy();
    child.stderr.destroy();
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    const log = fs.readFileSync(path.join(dir, 'main.log'), 'utf8');
    fs.rmSync(dir, { recursive: true, force: true });
    expect(code).toBe(0);
    expect(log).toContain('still here');
    // One note for each of the two streams at most. With no note at all the length is undefined,
    // which fails the comparison too.
    expect(log.match(/The console output is gone/g)?.length).toBeLessThanOrEqual(2);
    expect(log).not.toContain('Unexpected error');
  });
});

describe('log upload', () => {
  interface Received {
    method: string;
    url: string;
    headers: http.IncomingHttpHeaders;
    body: string;
  }
  let server: http.Server;
  let received: Received[];
  // Read when a request has arrived in full, so a case can replace it after the server has
  // started.
  let answer: { status: number; body: string };
  let base: string;

  beforeEach(async () => {
    received = [];
    answer = { status: 201, body: '' };
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push({
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        res.writeHead(answer.status, { 'Content-Type': 'text/plain' });
        res.end(answer.body);
      });
    });
    // Port 0 lets the system pick a free port, which is then read back for the base address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  });
  afterEach(async () => {
    // Resolves even when close reports that the server was not running, so a case may leave an
    // unstarted server here.
    await new Promise((resolve) => server.close(resolve));
  });

  function logFile(content: string): string {
    const file = path.join(logDir, 'main.log');
    fs.writeFileSync(file, content);
    return file;
  }

  it('posts the file as the one multipart part log-file, with the bearer token', async () => {
    // 44 bytes times 5000 is 220,000, more than a file stream reads at once (64 KiB), so the body
    // is sent in several pieces.
    const content = '[2026-01-01 10:00:00.000] [error] (ui) boom\n'.repeat(5000);
    const reply = await uploadLogFile(logFile(content), base, 'tok-1');
    expect(reply).toEqual({ status: 201, error: null });
    expect(received).toHaveLength(1);
    const [req] = received;
    expect(req!.method).toBe('POST');
    expect(req!.url).toBe('/api/home/logs');
    expect(req!.headers['authorization']).toBe('Bearer tok-1');
    expect(req!.headers['accept-language']).toBeUndefined();
    // The boundary is random for each upload, so the expected body is built from the one the
    // header announces.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(req!.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeTruthy();
    expect(req!.body).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="log-file"; filename="main.log"\r\nContent-Type: text/plain\r\n\r\n` +
        `${content}\r\n--${boundary}--\r\n`,
    );
  });

  it.each([
    { status: 429, body: 'Too many reports', want: { status: 429, error: 'Too many reports' } },
    {
      status: 401,
      body: '{"message":"Unauthenticated."}',
      want: { status: 401, error: '{"message":"Unauthenticated."}' },
    },
    { status: 200, body: 'ok', want: { status: 200, error: null } },
  ])('answers $want for a server status $status', async ({ status, body, want }) => {
    answer = { status, body };
    expect(await uploadLogFile(logFile('line\n'), base, null)).toEqual(want);
  });

  it('answers 500 "Internal Server Error" when nothing answers', async () => {
    await new Promise((resolve) => server.close(resolve));
    // The first server is closed so that its port refuses the connection; this unstarted one only
    // gives afterEach something to close.
    server = http.createServer();
    expect(await uploadLogFile(logFile('line\n'), base, 'tok')).toEqual({
      status: 500,
      error: 'Internal Server Error',
    });
  });

  it('gives up with 500 when the server takes the upload and then goes silent', async () => {
    await new Promise((resolve) => server.close(resolve));
    const silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    server = silent;
    const silentBase = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/api`;
    // The idle limit of 200 ms replaces the default two minutes. When it passes, the request is
    // destroyed and its error event gives the same answer as a refused connection.
    expect(await uploadLogFile(logFile('line\n'), silentBase, null, 200)).toEqual({
      status: 500,
      error: 'Internal Server Error',
    });
    // close calls back only once no connection is left, so one still waiting for an answer would
    // hold up afterEach.
    silent.closeAllConnections();
  });

  it('serves sendLogFile on the channel: no Authorization without a token, a failed call without a file', async () => {
    const channel = new ChannelServer(() => undefined);
    const file = path.join(logDir, 'main.log');
    registerLogUpload(channel, { logFile: file, apiUrl: () => base });
    const sent: ChannelMessage[] = [];
    const peer = { send: (m: ChannelMessage) => sent.push(m) };

    await channel.receive(peer, JSON.stringify({ kind: 'sendLogFile', id: 'a', value: { token: 'x' } }));
    expect(sent.at(-1)).toEqual({ kind: 'sendLogFile:error', id: 'a', value: { message: 'Log file not found' } });
    // The file is looked up before a connection is opened, so a missing log sends nothing.
    expect(received).toHaveLength(0);

    // An empty log takes its own path: with size 0 there is no byte range to stream, so the
    // closing boundary directly follows the part's headers.
    fs.writeFileSync(file, '');
    await channel.receive(peer, JSON.stringify({ kind: 'sendLogFile', id: 'b', value: { token: null } }));
    expect(sent.at(-1)).toEqual({ kind: 'sendLogFile:reply', id: 'b', value: { status: 201, error: null } });
    expect(received[0]!.headers['authorization']).toBeUndefined();
    expect(received[0]!.body).toContain('filename="main.log"\r\nContent-Type: text/plain\r\n\r\n\r\n--');
  });
});
