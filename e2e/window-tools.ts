// What the window tests look at from outside the host: the display's windows,
// the processes in /proc, and the ready file the host writes for its window.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect } from '@playwright/test';
import { HOST_ENTRY } from '../scripts/host-build.mjs';
import { channelUrl, openChannel, ROOT, shippedHostArguments, type RunningConsole } from './world.js';

/** Product and version, as the application window is titled. */
export const TITLE = 'Raveri Rava v3.26.0';

/**
 * A host with the real application window, started straight on the data folder
 * (not through the harness) because the test follows it across a relaunch.
 */
export function startWindowHost(dataDir: string, adbPort: number, env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, shippedHostArguments(), {
    cwd: ROOT,
    env: {
      ...process.env,
      RAVA_WINDOW: 'app',
      RAVA_DATA_DIR: dataDir,
      RAVA_API_URL: 'http://127.0.0.1:9/api',
      RAVA_WEB_URL: 'http://127.0.0.1:9/web',
      ANDROID_ADB_SERVER_PORT: String(adbPort),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Starts a window host and waits, bounded, until its window shows `title`; `output` is all it printed so far. */
export async function startWindowConsole(
  dataDir: string,
  adbPort: number,
  env: Record<string, string> = {},
  title = TITLE,
): Promise<{ host: ChildProcess; output: () => string }> {
  const host = startWindowHost(dataDir, adbPort, env);
  let output = '';
  host.stdout!.on('data', (d) => (output += d));
  host.stderr!.on('data', (d) => (output += d));
  await until('the console window', () => readyUrl(dataDir) && windowsTitled(title).length > 0, 30_000).catch((err) => {
    throw new Error(`${(err as Error).message}\nhost output:\n${output}`);
  });
  return { host, output: () => output };
}

/**
 * Ends every host of the data folder, the relaunched ones too, and waits a bounded time for them to go, and for
 * their browsers: those write into the window profile in the data folder until they have ended themselves.
 */
export async function endHosts(dataDir: string): Promise<void> {
  for (const pid of hostPids(dataDir)) process.kill(pid, 'SIGTERM');
  await until('the hosts to end', () => hostPids(dataDir).length === 0, 15_000).catch(() => undefined);
  await until('their browsers to end', () => processesIn(dataDir).length === 0, 15_000).catch(() => undefined);
}

/**
 * Running processes with an argument inside the data folder (a browser's profile, its crash database). A
 * D-Bus session's Chromium rewrites its command line as one blank-separated string, so blanks split too.
 */
function processesIn(dataDir: string): number[] {
  const inside = dataDir + path.sep;
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split(/[\0 ]/);
      if (args.some((arg) => arg.includes(inside)) && alive(Number(entry))) found.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

/**
 * The display's window tree. A window destroyed while xwininfo walks the tree makes it fail with "Bad Window"
 * (a browser opening or closing its windows does that); the walk is then taken again.
 */
function windowTree(): string {
  for (let attempt = 1; ; attempt++) {
    try {
      return execFileSync('xwininfo', ['-root', '-tree'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      const stderr = (err as { stderr?: string | Buffer }).stderr?.toString() ?? '';
      if (attempt >= 5 || !/Bad (Window|Drawable)/.test(stderr)) throw err;
    }
  }
}

/** Every named window of the display, as [id, name]. */
export function namedWindows(): Array<[string, string]> {
  const tree = windowTree();
  const found: Array<[string, string]> = [];
  for (const line of tree.split('\n')) {
    const m = /^\s*(0x[0-9a-f]+) "(.*)":/.exec(line);
    if (m) found.push([m[1]!, m[2]!]);
  }
  return found;
}

/**
 * App windows of the display that show `title`. Chromium names an ordinary
 * browser window (tabs, address bar) after its page and itself ("<title> -
 * Chromium"); an app window after its page alone.
 */
export function windowsTitled(title: string): string[] {
  return namedWindows()
    .filter(([, name]) => name === title)
    .map(([id]) => id);
}

/** Ordinary browser windows on the display: the kind with a tab strip and an address bar. */
export function browserWindows(): string[] {
  return namedWindows()
    .filter(([, name]) => name.endsWith(' - Chromium'))
    .map(([, name]) => name);
}

/** A window's class as the X server holds it: [instance, class]. Chromium gives an app window its site as instance. */
export function windowClass(id: string): string[] {
  const text = execFileSync('xprop', ['-id', id, 'WM_CLASS'], { encoding: 'utf8' });
  return [...text.matchAll(/"([^"]*)"/g)].map((m) => m[1]!);
}

/** Host processes whose environment names this data folder (a relaunched host is not the test's child). */
export function hostPids(dataDir: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (!args.some((arg) => arg.endsWith(HOST_ENTRY))) continue;
      if (readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`RAVA_DATA_DIR=${dataDir}`))
        pids.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return pids;
}

/**
 * Children of a process with an argument that starts with `prefix` (Linux /proc).
 * Inside a D-Bus session Chromium soon rewrites its command line as one
 * blank-separated string, so arguments are split on blanks too (the test
 * folders have none).
 */
function childrenWith(parent: number, prefix: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      if (Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) !== parent) continue;
      if (
        readFileSync(`/proc/${entry}/cmdline`, 'utf8')
          .split(/[\0 ]/)
          .some((arg) => arg.startsWith(prefix))
      )
        found.push(Number(entry));
    } catch {
      // The process ended while we looked; it is not the window.
    }
  }
  return found;
}

/** The browser the host started for its application window: its profile lives in the data folder. */
export function windowOf(rava: RunningConsole): number[] {
  return childrenWith(rava.host.pid, `--user-data-dir=${rava.dataDir}${path.sep}`);
}

/** Whether the process runs (a zombie waiting for its reaper does not). */
export function alive(pid: number): boolean {
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * Open TCP connections to a loopback port (Linux /proc/net/tcp). The host
 * only gets them once it has navigated its window to the console page, so
 * they show the window is fully up.
 */
function connectionsTo(port: number): number {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((f) => f[1]?.endsWith(`:${hexPort}`) && f[3] === '01').length;
}

/** Waits, bounded, for the host's one application window to load the console page; gives its browser's pid. */
export async function windowUp(rava: RunningConsole): Promise<number> {
  await expect
    .poll(() => windowOf(rava).length, { timeout: 30_000, message: 'the host starts one browser for its window' })
    .toBe(1);
  const browser = windowOf(rava)[0]!;
  await expect
    .poll(() => connectionsTo(Number(new URL(rava.origin).port)), {
      timeout: 30_000,
      message: 'the window loads the console page',
    })
    .toBeGreaterThan(0);
  return browser;
}

/** Polls `probe` until it gives a value, for at most `timeoutMs`. */
export async function until<T>(what: string, probe: () => T | undefined | false, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Resolves with the exit code once the child is gone; fails after `timeoutMs`. */
export function exited(child: ChildProcess, timeoutMs: number): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`Process ${child.pid} still running after ${timeoutMs} ms`)),
      timeoutMs,
    );
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/** The page address in the data folder's ready file, once the host has written it. */
export function readyUrl(dataDir: string): string | undefined {
  const file = path.join(dataDir, 'console-ready');
  return existsSync(file) ? readFileSync(file, 'utf8').trim() || undefined : undefined;
}

/** One request to the console of a page address over a channel of its own, closed after the answer. */
export async function requestOnce(pageUrl: string, kind: string, id = 'w1'): Promise<unknown> {
  const client = await openChannel(channelUrl(pageUrl));
  try {
    return await client.request(kind, undefined, id);
  } finally {
    await client.close();
  }
}
