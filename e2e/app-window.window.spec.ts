/*
 * Starts the console with its real window, then starts it again, closes it and restarts it,
 * checking the windows on the display, the host processes and what is left in the data folder. The
 * data folder ties a run together: the helpers find the hosts and the ready URL by it. Windows are
 * counted by title alone, so a host left over from one test would upset the next; the tests
 * therefore run one after another and end their hosts on the way out.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { startHeadsetSim, type HeadsetSim } from '../testing/headset-sim/index.js';
import {
  browserWindows,
  endHosts,
  exited,
  hostPids,
  readyUrl,
  requestOnce,
  startWindowConsole,
  startWindowHost,
  TITLE,
  until,
  windowClass,
  windowsTitled,
} from './window-tools.js';
import { QUIET_PREFERENCES } from '../host/platform/window.js';

// These run with the real application window, so they need a display (the
// test script runs them under xvfb-run).

test.describe.configure({ mode: 'serial' });

test.describe('application window', () => {
  let dataDir: string;
  let adb: HeadsetSim;
  let host: ChildProcess;

  test.beforeEach(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'rava-window-'));
    adb = await startHeadsetSim();
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as an assignment to the outer variable.
    ({ host } = await startWindowConsole(dataDir, adb.port));
  });

  test.afterEach(async () => {
    // Found by folder, not by process, because restartApp leaves a host the test never spawned;
    // the hosts go first, as they still use the adb port and the folder.
    await endHosts(dataDir);
    await adb.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('is titled with the product and version, and a second start only brings it forward', async () => {
    expect(windowsTitled(TITLE)).toHaveLength(1);

    const second = startWindowHost(dataDir, adb.port);
    let secondOutput = '';
    second.stdout!.on('data', (d) => (secondOutput += d));
    expect(await exited(second, 5_000)).toBe(0);
    expect(secondOutput).toContain('already running');

    expect(windowsTitled(TITLE)).toHaveLength(1);
    // One comparison, two rules: a single host is left, and it is the one started by the hook.
    expect(hostPids(dataDir)).toEqual([host.pid]);
    // The second start ends once the first has heard it; bringing the window forward follows.
    const log = () => readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8');
    await expect.poll(log).toContain('Second start: the window was brought to the front');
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
    const reply = await requestOnce(before, 'restartApp');
    expect(reply).toMatchObject({ kind: 'restartApp:reply', id: 'w1' });
    expect(await exited(host, 15_000)).toBe(0);

    const after = await until(
      'the relaunched console',
      () => {
        const url = readyUrl(dataDir);
        // A URL alone is not enough: it must differ from the old one, and exactly one window may
        // be up at that same moment; otherwise the wait goes on.
        return url && url !== before && windowsTitled(TITLE).length === 1 ? url : undefined;
      },
      30_000,
    );
    const pids = hostPids(dataDir);
    expect(pids).toHaveLength(1);
    expect(pids[0]).not.toBe(host.pid);
    expect(await requestOnce(after, 'getAppInfo')).toMatchObject({
      kind: 'getAppInfo:reply',
      value: { version: '3.26.0' },
    });
    expect(windowsTitled(TITLE)).toHaveLength(1);
  });
});

test.describe('application window from its first frame', () => {
  test('is an app window, without tabs or address bar, at every moment of the start, in a profile that asks nothing', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'rava-window-'));
    const adb = await startHeadsetSim();
    try {
      expect(browserWindows()).toEqual([]);
      startWindowHost(dataDir, adb.port);
      // Watched from the spawn on: an ordinary browser window, even for a moment, is named "<page> - Chromium".
      const seen = new Set<string>();
      const [id] = await until(
        'the console window',
        () => {
          // Names are gathered before the check that ends the wait, so the last look counts too.
          for (const name of browserWindows()) seen.add(name);
          const up = windowsTitled(TITLE);
          return readyUrl(dataDir) && up.length > 0 ? up : undefined;
        },
        30_000,
      );
      expect([...seen]).toEqual([]);
      // The window's class names the console's site (and start page), as Chromium does for app windows only.
      const [instance] = windowClass(id!);
      expect(instance).toMatch(/^127\.0\.0\.1_/);

      const prefs = JSON.parse(
        readFileSync(path.join(dataDir, 'window-profile', 'Default', 'Preferences'), 'utf8'),
      ) as typeof QUIET_PREFERENCES;
      // Only the listed keys are compared, so others may be in the file; the values are written
      // out here, which makes a change to the constant show up as a failure.
      expect(prefs).toMatchObject({
        credentials_enable_service: false,
        profile: { password_manager_enabled: false },
        translate: { enabled: false },
        browser: { check_default_browser: false },
      });
    } finally {
      await endHosts(dataDir);
      await adb.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
