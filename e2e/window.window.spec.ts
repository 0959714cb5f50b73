/*
 * Starts the host with a real application window and checks that SIGTERM ends the window's
 * browser, stops adb and removes the ready file.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from './harness.js';
import { alive, windowUp } from './window-tools.js';

test.describe('application window', () => {
  test.skip(!process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY'], 'needs a display: run under xvfb-run');

  test('opens the page in an app window, and SIGTERM closes it and stops adb', async ({ launch }) => {
    const rava = await launch({ window: 'app' });
    // Taken while the host runs, because windowUp finds the browser among the host's children.
    const browser = await windowUp(rava);

    expect(await rava.host.stop()).toBe(0);
    await expect.poll(() => alive(browser), { timeout: 10_000, message: 'the window ends with the host' }).toBe(false);
    expect(rava.adb.services()).toContain('host:kill');
    expect(existsSync(path.join(rava.dataDir, 'console-ready'))).toBe(false);
  });
});
