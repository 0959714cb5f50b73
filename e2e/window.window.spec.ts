import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from './harness.js';

/** Children of a process whose command line contains `needle` (Linux /proc). */
function childrenWith(parent: number, needle: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      if (Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) !== parent) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').some((arg) => arg.includes(needle))) found.push(Number(entry));
    } catch {
      // The process ended while we looked; it is not the window.
    }
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test.describe('application window', () => {
  test.skip(!process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY'], 'needs a display: run under xvfb-run');

  test('opens the page in an app window, and SIGTERM closes it and stops adb', async ({ launch }) => {
    const rava = await launch({ window: 'app' });
    await expect.poll(() => childrenWith(rava.host.pid, `--app=${rava.origin}/`).length, { timeout: 30_000 }).toBe(1);
    const [browser] = childrenWith(rava.host.pid, `--app=${rava.origin}/`);

    expect(await rava.host.stop()).toBe(0);
    expect(alive(browser!)).toBe(false);
    expect(rava.adb.services()).toContain('host:kill');
    expect(existsSync(path.join(rava.dataDir, 'console-ready'))).toBe(false);
  });

  test('closing the window runs the shutdown and ends the host', async ({ launch }) => {
    const rava = await launch({ window: 'app' });
    await expect.poll(() => childrenWith(rava.host.pid, `--app=${rava.origin}/`).length, { timeout: 30_000 }).toBe(1);
    const [browser] = childrenWith(rava.host.pid, `--app=${rava.origin}/`);
    process.kill(browser!, 'SIGTERM');
    const code = await Promise.race([rava.host.exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))]);
    expect(code).toBe(0);
    expect(rava.adb.services()).toContain('host:kill');
  });
});
