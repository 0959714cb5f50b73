// The test world's processes for end-to-end tests and benchmarks: the host
// started against a fake server and the simulated headset fleet, and a raw channel client.
// No Playwright import here, so that benchmarks can use it outside the runner.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { channelUrl as channelAt, type ChannelMessage } from '../protocol/channel.js';
import type { Headset } from '../src/app/models/headset.js';
import { LOCAL_STORE_FILE, LOCAL_STORE_JOURNAL, readStoredRecord } from '../host/store.js';
import { startHeadsetSim, type HeadsetSim } from '../testing/headset-sim/index.js';
import { startFakeQuilvo, type FakeQuilvo } from '../testing/fake-quilvo/server.js';
import { hostArguments, hostBuildOutdated } from '../scripts/host-build.mjs';
import { findOnPath } from './chromium-path.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const READY_BOUND_MS = 30_000;
const STOP_BOUND_MS = 15_000;
const REPLY_BOUND_MS = 15_000;
const READY_LINE = /^Console ready at (http:\/\/127\.0\.0\.1:\d+\/#(\S+))$/m;

type FileContent = string | Record<string, unknown> | unknown[];

export interface LaunchOptions {
  /**
   * Files put into the data folder before the first start, by path relative to
   * it; objects are written as JSON. A function gets the folders first.
   */
  files?: Record<string, FileContent> | ((dirs: { dataDir: string; tmpDir: string }) => Record<string, FileContent>);
  /** Extra environment for the host (added over the test world's own). */
  env?: Record<string, string>;
  window?: 'none' | 'headless' | 'app';
}

/** One host process. */
export interface HostProcess {
  process: ChildProcess;
  pid: number;
  /** performance.now() just before the process was spawned. */
  spawnedAt: number;
  /** Everything the host wrote on stdout and stderr so far. */
  output(): string;
  /** Resolves when the host next writes something. */
  moreOutput(): Promise<void>;
  /** Resolves with the exit code (or the signal name) once the process is gone. */
  exited: Promise<number | string>;
  /** SIGTERM, then waits (bounded) for the exit; a host that does not exit is killed and the call fails. */
  stop(): Promise<number | string>;
}

/** A started console, pointed at this test's fake server and headset fleet. Restart updates it in place. */
export interface RunningConsole {
  pageUrl: string;
  origin: string;
  secret: string;
  /** ws://127.0.0.1:<port>/channel?secret=<secret> */
  channelUrl: string;
  dataDir: string;
  tmpDir: string;
  logFile: string;
  host: HostProcess;
  fake: FakeQuilvo;
  /** The simulated fleet behind the console's adb server port (its control, its log, services()). */
  adb: HeadsetSim;
  /** Stops the host and starts a new one on the same data folder. */
  restart(): Promise<void>;
  /** main.log as it is now ('' when it does not exist yet). */
  readLog(): Promise<string>;
}

function cleanEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    // The test script's own window mode or a developer's settings must not leak into a test's host.
    if (key.startsWith('RAVA_') || key === 'ANDROID_ADB_SERVER_PORT') continue;
    env[key] = value;
  }
  return env;
}

/** Process groups of the hosts this process started and has not seen exit. */
const liveHosts = new Set<number>();

function endGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
  }
}

// A benchmark that fails ends its process without stopping its hosts: they go with it.
process.on('exit', () => {
  for (const pid of liveHosts) endGroup(pid);
});

/**
 * The bench runner names a file in RAVA_BENCH_HOSTS_FILE and ends every host listed there once the
 * benchmark is over, also when the benchmark itself was killed.
 */
function recordForRunner(pid: number): void {
  const file = process.env['RAVA_BENCH_HOSTS_FILE'];
  if (file) appendFileSync(file, `${pid}\n`);
}

/**
 * The compiled host, as the product ships and `npm start` runs it. A build older than its sources would test
 * other code than the tree holds: the start fails then (the test runner and `npm test` build it first).
 */
export function shippedHostArguments(): string[] {
  const outdated = hostBuildOutdated(ROOT);
  if (outdated !== null) throw new Error(`${outdated}: run node scripts/ensure.mjs --build`);
  return hostArguments(ROOT);
}

function startHostProcess(env: NodeJS.ProcessEnv): HostProcess {
  return startNodeProcess(shippedHostArguments(), env);
}

/**
 * A Node program with these arguments in the project folder, in its own process group, output collected,
 * ended with the test (the host, or the benchmark's yardstick started the same way).
 */
export function startNodeProcess(args: string[], env: NodeJS.ProcessEnv): HostProcess {
  const spawnedAt = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so a host that hangs can be ended together with its browser.
    detached: true,
  });
  let output = '';
  const outputWaiters = new Set<() => void>();
  const collect = (d: Buffer) => {
    output += d.toString();
    for (const wake of outputWaiters) wake();
    outputWaiters.clear();
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exited = new Promise<number | string>((resolve) => {
    child.on('exit', (code, signal) => resolve(code ?? signal ?? 'unknown'));
    child.on('error', (err) => {
      output += `\n[harness] could not start the host: ${err.message}\n`;
      resolve('spawn-error');
    });
  });
  let gone = false;
  if (child.pid) {
    const pid = child.pid;
    liveHosts.add(pid);
    recordForRunner(pid);
    void exited.then(() => liveHosts.delete(pid));
  }
  void exited.then(() => (gone = true));

  const killGroup = () => {
    if (child.pid) endGroup(child.pid);
  };

  return {
    process: child,
    pid: child.pid ?? -1,
    spawnedAt,
    output: () => output,
    moreOutput: () => new Promise<void>((resolve) => outputWaiters.add(resolve)),
    exited,
    async stop() {
      if (!gone) child.kill('SIGTERM');
      const result = await Promise.race([exited, delay(STOP_BOUND_MS).then(() => 'timeout' as const)]);
      if (result === 'timeout') {
        killGroup();
        await exited;
        throw new Error(`The host did not exit within ${STOP_BOUND_MS} ms of SIGTERM; it was killed.\n${output}`);
      }
      return result;
    },
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits, bounded, for the host to say where its page is. */
export async function waitForReady(host: HostProcess, dataDir: string, window: string): Promise<string> {
  const readyFile = path.join(dataDir, 'console-ready');
  const deadline = Date.now() + READY_BOUND_MS;
  const exit: { code: number | string | null } = { code: null };
  void host.exited.then((code) => (exit.code = code));
  while (Date.now() < deadline) {
    if (window === 'none') {
      const m = READY_LINE.exec(host.output());
      if (m) return m[1]!;
    } else if (existsSync(readyFile)) {
      const url = (await readFile(readyFile, 'utf8')).trim();
      if (url !== '') return url;
    }
    if (exit.code !== null) {
      throw new Error(`The host exited (${exit.code}) before it was ready.\n--- host output ---\n${host.output()}`);
    }
    // The ready line is seen as it arrives (start-up is measured by it); the ready file is looked at every 50 ms.
    await Promise.race([delay(50), ...(window === 'none' ? [host.moreOutput()] : [])]);
  }
  await host.stop().catch(() => undefined);
  throw new Error(`The host was not ready within ${READY_BOUND_MS} ms.\n--- host output ---\n${host.output()}`);
}

async function writeSeedFiles(dataDir: string, files: Record<string, FileContent>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const target = path.resolve(dataDir, relative);
    if (!target.startsWith(dataDir + path.sep)) throw new Error(`Seed file ${relative} lies outside the data folder`);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  }
}

/** A fake server, an empty headset fleet and a temp folder, for use outside the test runner (benchmarks). */
export async function startTestWorld(): Promise<{
  fake: FakeQuilvo;
  adb: HeadsetSim;
  tmpDir: string;
  close(): Promise<void>;
}> {
  const tmpDir = await mkdtemp(path.join(os.tmpdir(), 'rava-world-'));
  const fake = await startFakeQuilvo();
  const adb = await startHeadsetSim({ firstIp: '127.0.19.10' });
  return {
    fake,
    adb,
    tmpDir,
    async close() {
      await Promise.allSettled([fake.close(), adb.close()]);
      await rm(tmpDir, { recursive: true, force: true });
    },
  };
}

/** The channel address of a console page (its secret is the page's fragment). */
export function channelUrl(pageUrl: string): string {
  const url = new URL(pageUrl);
  return channelAt(url.host, url.hash.slice(1));
}

export async function launchConsole(
  world: { fake: FakeQuilvo; adb: HeadsetSim; tmpDir: string },
  options: LaunchOptions = {},
): Promise<RunningConsole> {
  const dataDir = path.join(world.tmpDir, 'data');
  await mkdir(dataDir, { recursive: true });
  const files = typeof options.files === 'function' ? options.files({ dataDir, tmpDir: world.tmpDir }) : options.files;
  if (files) await writeSeedFiles(dataDir, files);
  const window = options.window ?? 'none';
  const browser = findOnPath('chromium');
  const env: NodeJS.ProcessEnv = {
    ...cleanEnv(),
    RAVA_DATA_DIR: dataDir,
    RAVA_API_URL: world.fake.apiUrl,
    RAVA_WEB_URL: world.fake.webUrl,
    RAVA_WINDOW: window,
    ANDROID_ADB_SERVER_PORT: String(world.adb.port),
    ...(browser ? { RAVA_BROWSER: browser } : {}),
    ...options.env,
  };

  const running = {} as RunningConsole;
  const start = async () => {
    const host = startHostProcess(env);
    const pageUrl = await waitForReady(host, dataDir, window);
    const url = new URL(pageUrl);
    Object.assign(running, {
      host,
      pageUrl,
      origin: url.origin,
      secret: url.hash.slice(1),
      channelUrl: channelUrl(pageUrl),
    });
  };
  Object.assign(running, {
    dataDir,
    tmpDir: world.tmpDir,
    logFile: path.join(dataDir, 'logs', 'main.log'),
    fake: world.fake,
    adb: world.adb,
    async restart() {
      await running.host.stop();
      await start();
    },
    async readLog() {
      return readFile(running.logFile, 'utf8').catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return '';
        throw err;
      });
    },
  });
  await start();
  return running;
}

// ---------------------------------------------------------------------------
// Raw channel client

/** The server refused the WebSocket upgrade with this HTTP status (0: it closed without an answer). */
export class UpgradeRefused extends Error {
  constructor(readonly status: number) {
    super(`WebSocket upgrade refused with HTTP status ${status}`);
  }
}

export interface ChannelClient {
  ws: WebSocket;
  /** Every message received, in order. */
  messages: ChannelMessage[];
  /** Sends a request with a fresh id; resolves with the reply that repeats the id (result or error kind). */
  request(op: string, value?: unknown, id?: string): Promise<ChannelMessage>;
  notify(kind: string, value: unknown): void;
  /** Sends a text frame as it is (for malformed messages). */
  sendRaw(text: string): void;
  /** Resolves with the first message (received before or after the call) that fits. */
  waitFor(fits: (m: ChannelMessage) => boolean, boundMs?: number): Promise<ChannelMessage>;
  close(): Promise<void>;
}

let nextId = 1;

/** Kind under which the client keeps a frame from the host that is not JSON. */
export const NOT_JSON_KIND = '(not JSON)';

export function openChannel(url: string, options: { origin?: string; host?: string } = {}): Promise<ChannelClient> {
  const target = new URL(url);
  const headers: Record<string, string> = {};
  if (options.host !== undefined) headers['host'] = options.host;
  const ws = new WebSocket(url, {
    origin: options.origin ?? `http://${target.host}`,
    headers,
    handshakeTimeout: REPLY_BOUND_MS,
  });
  const messages: ChannelMessage[] = [];
  const waiters = new Set<{ fits: (m: ChannelMessage) => boolean; resolve: (m: ChannelMessage) => void }>();

  ws.on('message', (raw) => {
    // ws hands over each frame as one Buffer (its default binary type).
    const data = raw as Buffer;
    let message: ChannelMessage;
    try {
      message = JSON.parse(data.toString()) as ChannelMessage;
    } catch {
      // Kept, so that a test sees the host broke the wire format.
      message = { kind: NOT_JSON_KIND, value: data.toString() };
    }
    messages.push(message);
    for (const waiter of [...waiters]) {
      if (waiter.fits(message)) {
        waiters.delete(waiter);
        waiter.resolve(message);
      }
    }
  });

  const waitFor = (fits: (m: ChannelMessage) => boolean, boundMs = REPLY_BOUND_MS): Promise<ChannelMessage> => {
    const seen = messages.find(fits);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter = {
        fits,
        resolve: (m: ChannelMessage) => {
          clearTimeout(timer);
          resolve(m);
        },
      };
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(
          new Error(
            `No fitting channel message within ${boundMs} ms; received: ${JSON.stringify(messages).slice(0, 2000)}`,
          ),
        );
      }, boundMs);
      waiters.add(waiter);
    });
  };

  const client: ChannelClient = {
    ws,
    messages,
    request(op, value, id = `e2e-${process.pid}-${nextId++}`) {
      const reply = waitFor((m) => m.id === id);
      ws.send(JSON.stringify(value === undefined ? { kind: op, id } : { kind: op, id, value }));
      return reply;
    },
    notify(kind, value) {
      ws.send(JSON.stringify({ kind, value }));
    },
    sendRaw(text) {
      ws.send(text);
    },
    waitFor,
    close() {
      if (ws.readyState === WebSocket.CLOSED) return Promise.resolve();
      return new Promise((resolve) => {
        ws.once('close', () => resolve());
        ws.close();
        setTimeout(() => {
          ws.terminate();
          resolve();
        }, 2000).unref();
      });
    },
  };

  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('unexpected-response', (_req, res) => {
      reject(new UpgradeRefused(res.statusCode ?? 0));
      ws.terminate();
    });
    ws.once('error', (err) => reject(err.message.includes('socket hang up') ? new UpgradeRefused(0) : err));
  });
}

/** The host's local store as it is now, by key. */
export async function storedValues(client: ChannelClient): Promise<Record<string, string>> {
  return (await client.request('getLocalStore')).value as Record<string, string>;
}

/** The stored headset records (`devices`); none stored is an empty list. */
export async function storedDevices(client: ChannelClient): Promise<Headset[]> {
  return JSON.parse((await storedValues(client))['devices'] ?? '[]') as Headset[];
}

/** What the host's local store holds on disk now (its file with its journal applied), as the next start reads it. */
export function storedOnDisk(dataDir: string): Record<string, string> {
  return readStoredRecord(dataDir);
}

/** The raw text of the local store's files (the file, then the journal), for checks that a value is written nowhere. */
export async function storeFilesText(dataDir: string): Promise<string> {
  const texts = await Promise.all(
    [LOCAL_STORE_FILE, LOCAL_STORE_JOURNAL].map((name) =>
      readFile(path.join(dataDir, name), 'utf8').catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return '';
        throw err;
      }),
    ),
  );
  return texts.join('\n');
}
