/*
 * Checks that the sign-on window keeps the console running: ending the application window starts
 * the clean-up, but the host exits only when the sign-on window has ended too. The test signals
 * the window processes and follows the host through its log, its exit promise and the adb services
 * asked for. Without a display it is skipped.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, openChannel, ROOT, test } from './harness.js';
import { alive, windowUp } from './window-tools.js';

const STAND_IN = path.join(ROOT, 'testing', 'bin', 'sso-window.mjs');

/**
 * A missing file, or one caught in the middle of a line, gives an empty list, so the caller can
 * poll until the window has left its record.
 */
function records(file: string): Array<{ pid: number; url: string }> {
  try {
    return readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { pid: number; url: string });
  } catch {
    return [];
  }
}

test.describe('sign-on window', () => {
  test.skip(!process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY'], 'needs a display: run under xvfb-run');

  test('counts as a window: closing the application window quits only once the sign-on window is closed too', async ({
    launch,
    tmpDir,
  }) => {
    const record = path.join(tmpDir, 'sso-window.jsonl');
    const rava = await launch({ window: 'app', env: { RAVA_SSO_BROWSER: STAND_IN, SSO_STAND_IN_RECORD: record } });
    const appWindow = await windowUp(rava);

    const channel = await openChannel(rava.channelUrl);
    // Not awaited here, because the test goes on while the window is open. At the end a rejection
    // is accepted, as the host is gone by then.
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
    // The closed window's clean-up (the adb server stopped among it) runs beside that log line, not before it.
    await expect.poll(() => rava.adb.services(), { message: 'the adb server is stopped' }).toContain('host:kill');

    process.kill(signOn.pid, 'SIGTERM');
    expect(await rava.host.exited).toBe(0);
    await reply.catch(() => undefined);
    await channel.close();
  });
});
