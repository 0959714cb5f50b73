import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, openChannel, ROOT, test, type RunningConsole } from './harness.js';

const STAND_IN = path.join(ROOT, 'testing', 'bin', 'sso-window.mjs');

/** The browser the host started for its application window (its profile lives in the data folder). */
function appWindowPids(rava: RunningConsole): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      if (Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) !== rava.host.pid) continue;
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.some((arg) => arg.startsWith(`--user-data-dir=${rava.dataDir}${path.sep}`))) found.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

/** Open TCP connections to a loopback port: the window has them once it has loaded the console page. */
function connectionsTo(port: number): number {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((f) => f[1]?.endsWith(`:${hexPort}`) && f[3] === '01').length;
}

function alive(pid: number): boolean {
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

function records(file: string): Array<{ pid: number; url: string }> {
  try {
    return readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { pid: number; url: string });
  } catch {
    return [];
  }
}

test.describe('sign-on window', () => {
  test.skip(!process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY'], 'needs a display: run under xvfb-run');

  test('counts as a window: closing the application window quits only once the sign-on window is closed too', async ({ launch, tmpDir }) => {
    const record = path.join(tmpDir, 'sso-window.jsonl');
    const rava = await launch({ window: 'app', env: { RAVA_SSO_BROWSER: STAND_IN, SSO_STAND_IN_RECORD: record } });
    await expect.poll(() => appWindowPids(rava).length, { timeout: 30_000, message: 'the host opens its application window' }).toBe(1);
    const appWindow = appWindowPids(rava)[0]!;
    await expect
      .poll(() => connectionsTo(Number(new URL(rava.origin).port)), { timeout: 30_000, message: 'the window loads the console page' })
      .toBeGreaterThan(0);

    const channel = await openChannel(rava.channelUrl);
    const reply = channel.request('openSsoLoginWindow');
    await expect.poll(() => records(record).length, { message: 'the sign-on window opens' }).toBe(1);
    const signOn = records(record)[0]!;
    expect(new URL(signOn.url).pathname).toBe('/web/saml2/quilvo/login');

    process.kill(appWindow, 'SIGTERM');
    await expect
      .poll(() => rava.readLog(), { timeout: 15_000, message: 'the host notices the application window closed' })
      .toContain('the console quits once the sign-on window is closed too');
    const exitedEarly = await Promise.race([rava.host.exited.then(() => true), Promise.resolve(false)]);
    expect(exitedEarly).toBe(false);
    expect(alive(signOn.pid)).toBe(true);
    expect(rava.adb.services()).toContain('host:kill');

    process.kill(signOn.pid, 'SIGTERM');
    expect(await rava.host.exited).toBe(0);
    await reply.catch(() => undefined);
    await channel.close();
  });
});
