import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import util from 'node:util';
import type { LogLevel, LogUploadReply } from '../protocol/operations.js';
import type { ChannelServer } from './channel.js';

export const LOG_FILE = 'main.log';
export const REDACTED = '[redacted]';
const LEVELS: readonly LogLevel[] = ['log', 'error', 'debug', 'warn', 'info'];
/** What a development build keeps of the UI's console: its plain, error and debug lines. */
const MIRRORED_LEVELS: readonly LogLevel[] = ['log', 'error', 'debug'];

// ---------------------------------------------------------------- redaction

const SECRET_KEYS = new Set(['password', 'token', 'access_token', 'authorization', 'passwordverifier']);

function isSecretKey(key: unknown): boolean {
  return typeof key === 'string' && SECRET_KEYS.has(key.toLowerCase());
}

const KEY = '(password|passwordverifier|access_token|token|authorization)';
const VALUE = [
  String.raw`\[redacted\]`, // already hidden: a second pass leaves it whole
  String.raw`\\"[^"]*"`, // inside a JSON text that is itself a JSON string: \"secret\"
  String.raw`"(?:[^"\\\n]|\\.)*"`,
  String.raw`'(?:[^'\\\n]|\\.)*'`,
  String.raw`(?:bearer|basic|digest|token)\s+[^\s,;&'"]+`,
  String.raw`(?!(?:null|undefined|true|false)\b)[^\s,;&'"}\])]+`,
].join('|');
/** A secret key (bare or quoted) followed by `:` or `=` and its value; a key inside a longer word does not count. */
const KEYED_SECRET = new RegExp(String.raw`(^|[^A-Za-z0-9_])(\\?["']?)${KEY}\2(\s*[:=](?![=>])\s*)(${VALUE})`, 'gi');
const BEARER = /\b(bearer)\s+(?!\[redacted\])[A-Za-z0-9\-._~+/]+=*/gi;

function redactValueText(value: string): string {
  if (value.startsWith('\\"')) return `\\"${REDACTED}\\"`;
  if (value.startsWith('"')) return `"${REDACTED}"`;
  if (value.startsWith("'")) return `'${REDACTED}'`;
  return REDACTED;
}

function redactText(text: string): string {
  return text
    .replace(KEYED_SECRET, (_m, before: string, quote: string, key: string, sep: string, value: string) => {
      return `${before}${quote}${key}${quote}${sep}${redactValueText(value)}`;
    })
    .replace(BEARER, (_m, scheme: string) => `${scheme} ${REDACTED}`);
}

/** Objects whose inner state a copy would lose or misstate; the text pass still covers what they print. */
function isOpaque(value: object): boolean {
  return (
    value instanceof Date ||
    value instanceof RegExp ||
    value instanceof Error ||
    value instanceof Promise ||
    value instanceof WeakMap ||
    value instanceof WeakSet ||
    value instanceof ArrayBuffer ||
    ArrayBuffer.isView(value) ||
    typeof value === 'function'
  );
}

function redactDeep(value: unknown, seen: WeakMap<object, unknown>): unknown {
  if (typeof value === 'string') return redactText(value);
  if (typeof value !== 'object' || value === null || isOpaque(value)) return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(redactDeep(item, seen));
    return copy;
  }
  if (value instanceof Map) {
    const copy = new Map<unknown, unknown>();
    seen.set(value, copy);
    for (const [k, v] of value) copy.set(k, isSecretKey(k) && v != null ? REDACTED : redactDeep(v, seen));
    return copy;
  }
  if (value instanceof Set) {
    const copy = new Set<unknown>();
    seen.set(value, copy);
    for (const item of value) copy.add(redactDeep(item, seen));
    return copy;
  }
  // The copy keeps the prototype so the console still names the class.
  const copy = Object.create(Object.getPrototypeOf(value) as object | null) as Record<string, unknown>;
  seen.set(value, copy);
  for (const [k, v] of Object.entries(value)) {
    copy[k] = isSecretKey(k) && v != null ? REDACTED : redactDeep(v, seen);
  }
  return copy;
}

/**
 * Hides the values of password, token, access_token, Authorization and
 * passwordVerifier: under those keys in objects (deep, any letter case, on a
 * copy) and in text (JSON members, form and query fields, header lines,
 * bearer credentials).
 */
export function redact<T>(value: T): T {
  return redactDeep(value, new WeakMap()) as T;
}

/** One log line's text: formatted as the console formats, with secrets hidden before and after. */
export function formatLogText(args: readonly unknown[]): string {
  return redactText(util.format(...args.map((arg) => redact(arg))));
}

// ---------------------------------------------------------------- writer

export interface LogWriter {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  /** The path of main.log. */
  readonly file: string;
  /** Resolves once every line written before it is in the file. */
  flush(): Promise<void>;
  close(): void;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export function timestamp(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * Appends each line with one synchronous write, so the lines written just
 * before a crash are in the file and lines of both parts keep their order.
 */
class FileLogWriter implements LogWriter {
  private fd: number | null;
  private failureReported = false;

  constructor(readonly file: string) {
    this.fd = fs.openSync(file, 'a', 0o600);
  }

  log(...args: unknown[]): void {
    this.append('log', 'host', formatLogText(args));
  }
  error(...args: unknown[]): void {
    this.append('error', 'host', formatLogText(args));
  }
  debug(...args: unknown[]): void {
    this.append('debug', 'host', formatLogText(args));
  }
  warn(...args: unknown[]): void {
    this.append('warn', 'host', formatLogText(args));
  }
  info(...args: unknown[]): void {
    this.append('info', 'host', formatLogText(args));
  }

  ui(level: LogLevel, text: string): void {
    this.append(level, 'ui', redactText(text));
  }

  /** A host line from before the file opened, with the time it was written. */
  held(line: HeldLine): void {
    this.append(line.level, 'host', line.text, line.at);
  }

  async flush(): Promise<void> {
    // Every line is written synchronously: nothing waits in this process.
  }

  close(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    fs.closeSync(fd);
  }

  private append(level: LogLevel, source: 'host' | 'ui', text: string, at: Date = new Date()): void {
    if (this.fd === null) return;
    const line = `[${timestamp(at)}] [${level}] (${source}) ${text}\n`;
    try {
      fs.writeSync(this.fd, line);
    } catch (err) {
      // Never through console.error: that is mirrored back into this writer.
      if (!this.failureReported) {
        this.failureReported = true;
        process.stderr.write(`Could not write to the log file ${this.file}: ${(err as Error).message}\n`);
      }
    }
  }
}

/** A host console line written before main.log opened. */
export interface HeldLine {
  level: LogLevel;
  text: string;
  at: Date;
}

export interface HeldConsole {
  /** Puts the console back and hands over what it kept. */
  release(): HeldLine[];
}

/** More than the start-up steps ever say before the log opens; beyond it the oldest lines go. */
const MAX_HELD_LINES = 2_000;

/**
 * Keeps what the host says on its console until main.log opens (the settings
 * store, for one, sets an unreadable file aside before that), so those lines
 * reach the file too. The console still shows each line at once.
 */
export function holdConsoleLines(): HeldConsole {
  const lines: HeldLine[] = [];
  let dropped = 0;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- Node's console functions are bound to it; each is put back as it was
  const originals = LEVELS.map((level) => [level, console[level]] as const);
  for (const [level, original] of originals) {
    console[level] = (...args: unknown[]) => {
      original.apply(console, args);
      lines.push({ level, text: formatLogText(args), at: new Date() });
      if (lines.length > MAX_HELD_LINES) {
        lines.shift();
        dropped++;
      }
    };
  }
  return {
    release() {
      for (const [level, original] of originals) console[level] = original;
      if (dropped > 0)
        lines.unshift({
          level: 'warn',
          text: `Log: ${dropped} earlier start-up lines were not kept`,
          at: lines[0]?.at ?? new Date(),
        });
      return lines.splice(0);
    },
  };
}

export interface InitializeLogOptions {
  logDir: string;
  development: boolean;
  channel: ChannelServer;
  /** Lines the host wrote before the file opened; they are written first. */
  held?: HeldConsole;
}

/** Opens main.log, writes the held start-up lines and takes the UI's console lines from the channel. */
export function initializeLog(opts: InitializeLogOptions): LogWriter {
  fs.mkdirSync(opts.logDir, { recursive: true, mode: 0o700 });
  const writer = new FileLogWriter(path.join(opts.logDir, LOG_FILE));
  for (const line of opts.held?.release() ?? []) writer.held(line);
  const kept = opts.development ? MIRRORED_LEVELS : LEVELS;
  opts.channel.onNotice('log', (notice) => {
    const { level, text } = (typeof notice === 'object' && notice !== null ? notice : {}) as {
      level?: unknown;
      text?: unknown;
    };
    if (typeof level !== 'string' || !LEVELS.includes(level as LogLevel) || typeof text !== 'string') {
      console.warn(`Log: ignored a UI line that needs a level among ${LEVELS.join(', ')} and a text`);
      return;
    }
    if (kept.includes(level as LogLevel)) writer.ui(level as LogLevel, text);
  });
  return writer;
}

/**
 * Mirrors every host console line into the writer, after the console's own
 * output. Warnings are mirrored too: a dropped channel message or a lost
 * device tracker is what an error report must show. Answers a function that
 * puts the console back.
 */
export function configureLog(
  writer: LogWriter,
  streams: NodeJS.WritableStream[] = [process.stdout, process.stderr],
): () => void {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- Node's console functions are bound to it; each is put back as it was
  const originals = LEVELS.map((level) => [level, console[level]] as const);
  const unguard = guardConsoleStreams(writer, streams);
  for (const [level, original] of originals) {
    console[level] = (...args: unknown[]) => {
      original.apply(console, args);
      writer[level](...args);
    };
  }
  return () => {
    unguard();
    for (const [level, original] of originals) console[level] = original;
  };
}

/**
 * When whatever started the console goes away, its standard output becomes a
 * broken pipe. Node reports each failed write as an error event, which
 * without a listener is an uncaught exception; logging that exception writes
 * to the console again, and the loop would fill the disk with the log. A
 * broken console is noted once per stream and its write errors are dropped.
 */
function guardConsoleStreams(writer: LogWriter, streams: NodeJS.WritableStream[]): () => void {
  const listeners = streams.map((stream) => {
    let noted = false;
    const onError = (err: NodeJS.ErrnoException) => {
      if (noted) return;
      noted = true;
      writer.warn(`The console output is gone (${err.code ?? err.message}); lines go to this log only`);
    };
    stream.on('error', onError);
    return () => stream.off('error', onError);
  });
  return () => listeners.forEach((off) => off());
}

// ---------------------------------------------------------------- upload

export interface LogUploadOptions {
  logFile: string;
  /** Read at each upload, so a changed address applies at once. */
  apiUrl: () => string;
}

/** The longest error body handed back; a server's error page beyond it tells nothing more. */
const MAX_ERROR_BODY = 64 * 1024;

const NO_ANSWER: LogUploadReply = { status: 500, error: 'Internal Server Error' };

/** Sends main.log to the server as the one file of a multipart form, streamed from disk. */
/** Longest silence of the connection during a log upload before it counts as unanswered. */
export const LOG_UPLOAD_IDLE_MS = 120_000;

export async function uploadLogFile(
  logFile: string,
  apiUrl: string,
  token: string | null,
  idleMs = LOG_UPLOAD_IDLE_MS,
): Promise<LogUploadReply> {
  let size: number;
  try {
    const stat = await fs.promises.stat(logFile);
    if (!stat.isFile()) throw new Error('not a file');
    size = stat.size;
  } catch {
    throw new Error('Log file not found');
  }
  const url = new URL(`${apiUrl.replace(/\/+$/, '')}/home/logs`);
  const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
  if (!transport) throw new Error(`The API address ${apiUrl} is neither http nor https, so the log cannot be sent`);

  const boundary = `----raverirava-${randomBytes(12).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="log-file"; filename="${LOG_FILE}"\r\n` +
      `Content-Type: text/plain\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': `multipart/form-data; boundary=${boundary}`,
    // The size taken now: lines the log gains during the upload belong to the next report.
    'Content-Length': head.length + size + tail.length,
  };
  if (token) headers['Authorization'] = `Bearer ${token}`;

  return new Promise<LogUploadReply>((resolve, reject) => {
    let settled = false;
    let readError: Error | null = null;
    const finish = (reply: LogUploadReply) => {
      if (settled) return;
      settled = true;
      resolve(reply);
    };
    const request = transport.request(url, { method: 'POST', headers }, (response) => {
      const status = response.statusCode ?? 500;
      const chunks: Buffer[] = [];
      let length = 0;
      response.on('data', (chunk: Buffer) => {
        if (length < MAX_ERROR_BODY) chunks.push(chunk);
        length += chunk.length;
      });
      const answer = () => {
        if (status >= 200 && status < 300) finish({ status, error: null });
        else finish({ status, error: Buffer.concat(chunks).toString('utf8').slice(0, MAX_ERROR_BODY) });
      };
      response.on('end', answer);
      // A body cut short still tells the status the server gave.
      response.on('aborted', answer);
      response.on('error', answer);
    });
    // The upload itself has no deadline (a slow link may need long for a big log), but a server
    // that stops answering altogether must not leave the settings page waiting forever.
    request.setTimeout(idleMs, () => request.destroy(new Error('The server stopped answering')));
    request.on('error', () => {
      if (readError && !settled) {
        settled = true;
        reject(readError);
      } else finish(NO_ANSWER);
    });
    request.write(head);
    if (size === 0) {
      request.end(tail);
      return;
    }
    const file = fs.createReadStream(logFile, { start: 0, end: size - 1 });
    file.on('error', (err) => {
      readError = new Error(`Could not read the log file ${logFile}: ${err.message}`);
      request.destroy(readError);
    });
    file.on('end', () => request.end(tail));
    file.pipe(request, { end: false });
  });
}

/** The settings page's error report. */
export function registerLogUpload(channel: ChannelServer, opts: LogUploadOptions): void {
  channel.handle('sendLogFile', async (arg) => {
    const token =
      typeof arg === 'object' && arg !== null && typeof arg.token === 'string' && arg.token !== '' ? arg.token : null;
    return uploadLogFile(opts.logFile, opts.apiUrl(), token);
  });
}
