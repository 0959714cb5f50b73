import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { startHeadsetSim, type HeadsetSim } from '../testing/headset-sim/index.js';
import { openChannel } from './world.js';

// The pairing reset with the real application window (run under xvfb-run):
// the keys go, and exactly one new host with one window takes over.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TITLE = 'Raveri Rava v3.26.0';
const PC_HEADSETS = JSON.stringify([{ name: 'Vive salle 1', connected: true, serial: '', type: 'HTC Vive Pro', usb: false }]);
const DEVICES = JSON.stringify([{ name: 'Salle A', serial: '2G0YCA62E41234', ip: null, connected: false, usb: false, type: 'Meta Quest 3', lastSeen: null }]);

test.describe.configure({ mode: 'serial' });

function windowsTitled(title: string): string[] {
  const tree = execFileSync('xwininfo', ['-root', '-tree'], { encoding: 'utf8' });
  return tree.split('\n').filter((line) => line.includes(`"${title}"`) || line.includes(`"${title} - Chromium"`));
}

/** Host processes of this data folder; the relaunched one is not our child. */
function hostPids(dataDir: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('host/main.ts')) continue;
      if (readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`RAVA_DATA_DIR=${dataDir}`)) pids.push(Number(entry));
    } catch {
      // Ended while we looked.
    }
  }
  return pids;
}

async function until<T>(what: string, probe: () => T | undefined | false, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function readyUrl(dataDir: string): string | undefined {
  const file = path.join(dataDir, 'console-ready');
  return existsSync(file) ? readFileSync(file, 'utf8').trim() || undefined : undefined;
}

function channelUrl(pageUrl: string): string {
  const url = new URL(pageUrl);
  return `ws://${url.host}/channel?secret=${encodeURIComponent(url.hash.slice(1))}`;
}

test.describe('pairing reset with the window', () => {
  let scratch: string;
  let dataDir: string;
  let android: string;
  let adb: HeadsetSim;
  let host: ChildProcess;
  let output = '';

  test.beforeEach(async () => {
    scratch = mkdtempSync(path.join(os.tmpdir(), 'rava-adbreset-'));
    dataDir = path.join(scratch, 'data');
    android = path.join(scratch, 'home', '.android');
    mkdirSync(android, { recursive: true });
    mkdirSync(dataDir);
    for (const name of ['adbkey', 'adbkey.pub']) writeFileSync(path.join(android, name), `${name} of this PC`);
    writeFileSync(path.join(dataDir, 'local-store.json'), JSON.stringify({ devices: DEVICES, pcHeadsets: PC_HEADSETS }));
    adb = await startHeadsetSim();
    host = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'host', 'main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        HOME: path.join(scratch, 'home'),
        RAVA_WINDOW: 'app',
        RAVA_DATA_DIR: dataDir,
        RAVA_API_URL: 'http://127.0.0.1:9/api',
        RAVA_WEB_URL: 'http://127.0.0.1:9/web',
        ANDROID_ADB_SERVER_PORT: String(adb.port),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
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
    rmSync(scratch, { recursive: true, force: true });
  });

  test('deletes the key pair and hands over to one new host with one window, without stored headsets', async () => {
    const before = readyUrl(dataDir)!;
    const client = await openChannel(channelUrl(before));
    // What the modal sends: the stored headsets go, then the host is asked.
    client.notify('localStoreWrite', { key: 'devices', value: null });
    const reply = await client.request('resetAdb');
    expect(reply).toMatchObject({ kind: 'resetAdb:reply', value: {} });
    await client.close();

    const exitCode = await new Promise<number | null>((resolve, reject) => {
      if (host.exitCode !== null) return resolve(host.exitCode);
      const timer = setTimeout(() => reject(new Error(`the host did not exit\n${output}`)), 20_000);
      host.once('exit', (code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
    expect(exitCode).toBe(0);
    expect(readdirSync(android)).toEqual([]);

    const after = await until('the relaunched console with its window', () => {
      const url = readyUrl(dataDir);
      return url && url !== before && windowsTitled(TITLE).length === 1 ? url : undefined;
    }, 30_000);
    const pids = hostPids(dataDir);
    expect(pids).toHaveLength(1);
    expect(pids[0]).not.toBe(host.pid);
    const fresh = await openChannel(channelUrl(after));
    const store = (await fresh.request('getLocalStore')).value as Record<string, string>;
    await fresh.close();
    expect(store['devices']).toBeUndefined();
    expect(store['pcHeadsets']).toBe(PC_HEADSETS);
    expect(windowsTitled(TITLE)).toHaveLength(1);
  });
});
