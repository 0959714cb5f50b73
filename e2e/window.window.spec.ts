import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type RunningConsole } from './harness.js';

/** Children of a process with an argument that starts with `prefix` (Linux /proc). */
function childrenWith(parent: number, prefix: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      if (Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) !== parent) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').some((arg) => arg.startsWith(prefix))) found.push(Number(entry));
    } catch {
      // The process ended while we looked; it is not the window.
    }
  }
  return found;
}

/** The browser the host started for its window: its profile lives in the data folder. */
function windowOf(rava: RunningConsole): number[] {
  return childrenWith(rava.host.pid, `--user-data-dir=${rava.dataDir}${path.sep}`);
}

/** Whether the process runs (a zombie waiting for its reaper does not). */
function alive(pid: number): boolean {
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

async function windowUp(rava: RunningConsole): Promise<number> {
  await expect.poll(() => windowOf(rava).length, { timeout: 30_000, message: 'the host starts one browser for its window' }).toBe(1);
  await expect
    .poll(() => connectionsTo(Number(new URL(rava.origin).port)), { timeout: 30_000, message: 'the window loads the console page' })
    .toBeGreaterThan(0);
  return windowOf(rava)[0]!;
}

test.describe('application window', () => {
  test.skip(!process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY'], 'needs a display: run under xvfb-run');

  test('opens the page in an app window, and SIGTERM closes it and stops adb', async ({ launch }) => {
    const rava = await launch({ window: 'app' });
    const browser = await windowUp(rava);

    expect(await rava.host.stop()).toBe(0);
    await expect.poll(() => alive(browser), { timeout: 10_000, message: 'the window ends with the host' }).toBe(false);
    expect(rava.adb.services()).toContain('host:kill');
    expect(existsSync(path.join(rava.dataDir, 'console-ready'))).toBe(false);
  });
});
