import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import WebSocket from 'ws';
import { startHeadsetSim, type HeadsetSim } from '../testing/headset-sim/index.js';

// These run with the real application window, so they need a display (the
// test script runs them under xvfb-run).
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TITLE = 'Raveri Rava v3.26.0';

test.describe.configure({ mode: 'serial' });

function startHost(dataDir: string, adbPort: number): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'host', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      RAVA_WINDOW: 'app',
      RAVA_DATA_DIR: dataDir,
      RAVA_API_URL: 'http://127.0.0.1:9/api',
      RAVA_WEB_URL: 'http://127.0.0.1:9/web',
      ANDROID_ADB_SERVER_PORT: String(adbPort),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Windows of the display that show `title`. Chromium on Linux appends its own
 * name to an app window's name (" - Chromium"); the part before it is the page's.
 */
function windowsTitled(title: string): string[] {
  const tree = execFileSync('xwininfo', ['-root', '-tree'], { encoding: 'utf8' });
  return tree
    .split('\n')
    .filter((line) => line.includes(`"${title}"`) || line.includes(`"${title} - Chromium"`))
    .map((line) => line.trim().split(/\s+/)[0]!);
}

/** Host processes whose environment names this data folder (the relaunched one is not our child). */
function hostPids(dataDir: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (!cmd.includes('host/main.ts')) continue;
      const env = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      if (env.includes(`RAVA_DATA_DIR=${dataDir}`)) pids.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return pids;
}

async function until<T>(what: string, probe: () => T | undefined | false, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function exited(child: ChildProcess, timeoutMs: number): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Process ${child.pid} still running after ${timeoutMs} ms`)), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

function readyUrl(dataDir: string): string | undefined {
  const file = path.join(dataDir, 'console-ready');
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : undefined;
}

async function request(pageUrl: string, kind: string): Promise<unknown> {
  const url = new URL(pageUrl);
  const ws = new WebSocket(`ws://${url.host}/channel?secret=${url.hash.slice(1)}`, { headers: { origin: url.origin } });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ kind, id: 'w1' }));
  const reply = await new Promise<unknown>((resolve) => ws.once('message', (d) => resolve(JSON.parse(d.toString()))));
  ws.close();
  return reply;
}

test.describe('application window', () => {
  let dataDir: string;
  let adb: HeadsetSim;
  let host: ChildProcess;
  let output = '';

  test.beforeEach(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'rava-window-'));
    adb = await startHeadsetSim();
    host = startHost(dataDir, adb.port);
    output = '';
    host.stdout!.on('data', (d) => (output += d));
    host.stderr!.on('data', (d) => (output += d));
    await until('the console window', () => readyUrl(dataDir) && windowsTitled(TITLE).length > 0, 30_000).catch((err) => {
      throw new Error(`${(err as Error).message}\nhost output:\n${output}`);
    });
  });

  test.afterEach(async () => {
    for (const pid of hostPids(dataDir)) process.kill(pid, 'SIGTERM');
    await until('the hosts to end', () => hostPids(dataDir).length === 0, 15_000).catch(() => undefined);
    await adb.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('is titled with the product and version, and a second start only brings it forward', async () => {
    expect(windowsTitled(TITLE)).toHaveLength(1);

    const second = startHost(dataDir, adb.port);
    let secondOutput = '';
    second.stdout!.on('data', (d) => (secondOutput += d));
    expect(await exited(second, 5_000)).toBe(0);
    expect(secondOutput).toContain('already running');

    expect(windowsTitled(TITLE)).toHaveLength(1);
    expect(hostPids(dataDir)).toEqual([host.pid]);
    const log = readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8');
    expect(log).toContain('Second start: the window was brought to the front');
  });

  test('closing the window stops the adb server and ends the host', async () => {
    const [windowId] = windowsTitled(TITLE);
    execFileSync('xkill', ['-id', windowId!]);
    expect(await exited(host, 15_000)).toBe(0);
    expect(adb.services()).toContain('host:kill');
    expect(existsSync(path.join(dataDir, 'console-ready'))).toBe(false);
  });

  test('restartApp hands over to a new host with one window', async () => {
    const before = readyUrl(dataDir)!;
    const reply = await request(before, 'restartApp');
    expect(reply).toMatchObject({ kind: 'restartApp:reply', id: 'w1' });
    expect(await exited(host, 15_000)).toBe(0);

    const after = await until('the relaunched console', () => {
      const url = readyUrl(dataDir);
      return url && url !== before && windowsTitled(TITLE).length === 1 ? url : undefined;
    }, 30_000);
    const pids = hostPids(dataDir);
    expect(pids).toHaveLength(1);
    expect(pids[0]).not.toBe(host.pid);
    expect(await request(after, 'getAppInfo')).toMatchObject({ kind: 'getAppInfo:reply', value: { version: '3.26.0' } });
    expect(windowsTitled(TITLE)).toHaveLength(1);
  });
});
