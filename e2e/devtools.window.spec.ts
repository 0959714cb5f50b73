import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { startHeadsetSim, type HeadsetSim } from '../testing/headset-sim/index.js';
import {
  endHosts,
  exited,
  namedWindows,
  readyUrl,
  requestOnce,
  startWindowConsole,
  startWindowHost,
  TITLE,
  until,
  windowsTitled,
} from './window-tools.js';
import { ROOT } from './world.js';

// The developer tools of the window's page, tried with real key presses on the
// X display (xdotool, under xvfb-run): an installed build opens none, a
// development build does.
const DEVTOOLS_KEYS = ['F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c'];
const DEV_TITLE = 'Raveri Rava (DEV) v3.26.0';

test.describe.configure({ mode: 'serial' });

function devtoolsWindows(): string[] {
  return namedWindows()
    .map(([, name]) => name)
    .filter((name) => name.startsWith('DevTools'));
}

/** Gives the window the keyboard and presses each key there, as the operator would. */
async function pressInWindow(windowId: string, keys: string[]): Promise<void> {
  const xdotool = promisify(execFile);
  await xdotool('xdotool', ['windowfocus', '--sync', String(Number(windowId))]);
  for (const key of keys) await xdotool('xdotool', ['key', '--delay', '150', key]);
}

/** Every developer tools window that shows, even for a moment, until `stop` is called. */
function watchDevtoolsWindows(): { seen: Set<string>; stop(): void } {
  const seen = new Set<string>();
  const timer = setInterval(() => devtoolsWindows().forEach((name) => seen.add(name)), 50);
  return { seen, stop: () => clearInterval(timer) };
}

/** The command line of the browser that shows the console window (its profile lives in the data folder). */
function windowBrowserArgs(dataDir: string): string[] {
  const profile = `--user-data-dir=${path.join(dataDir, 'window-profile')}`;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split(/[\0 ]/);
      if (args.includes(profile) && !args.some((a) => a.startsWith('--type='))) return args;
    } catch {
      // The process ended while we looked.
    }
  }
  return [];
}

test.describe('developer tools of the window', () => {
  test.skip(!process.env['DISPLAY'], 'needs an X display: run under xvfb-run');

  let dataDir: string;
  let adb: HeadsetSim;

  test.beforeEach(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'rava-devtools-'));
    adb = await startHeadsetSim();
  });

  test.afterEach(async () => {
    await endHosts(dataDir);
    await adb.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('an installed build opens none by keyboard, and the host still drives its window', async () => {
    const { host } = await startWindowConsole(dataDir, adb.port, { NODE_ENV: 'production' });
    // The only way into the page is the host's own pipe: no debugging port for other programs.
    const args = windowBrowserArgs(dataDir);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.filter((a) => a.startsWith('--remote-debugging-port') || a.startsWith('--auto-open-devtools'))).toEqual(
      [],
    );

    const [windowId] = windowsTitled(TITLE);
    // Watched from the first key on: a developer tools window closed again at once would still show here.
    const watch = watchDevtoolsWindows();
    await pressInWindow(windowId!, DEVTOOLS_KEYS);
    // A refused key gives nothing to wait for; the development build below shows how soon one would open.
    await new Promise((r) => setTimeout(r, 2_000));
    watch.stop();
    expect([...watch.seen]).toEqual([]);

    // The host's control over its pipe: the page answers, a second start brings the window forward.
    expect(await requestOnce(readyUrl(dataDir)!, 'getAppInfo')).toMatchObject({ value: { development: false } });
    const second = startWindowHost(dataDir, adb.port, { NODE_ENV: 'production' });
    expect(await exited(second, 10_000)).toBe(0);
    const log = () => readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8');
    await until('the second start', () => log().includes('Second start: the window was brought to the front'));
    expect(log()).not.toContain('Could not bring the window to the front');
    expect(windowsTitled(TITLE)).toHaveLength(1);

    // And it still learns that the operator closed the window.
    execFileSync('xkill', ['-id', windowId!]);
    expect(await exited(host, 15_000)).toBe(0);
  });

  test('a development build opens them by keyboard and the host leaves them open', async () => {
    await startWindowConsole(dataDir, adb.port, { NODE_ENV: 'development' }, DEV_TITLE);
    const [windowId] = windowsTitled(DEV_TITLE);
    await pressInWindow(windowId!, ['F12']);
    await until('the developer tools window', () => devtoolsWindows().length > 0, 15_000);
    await new Promise((r) => setTimeout(r, 1_000));
    expect(devtoolsWindows()).toHaveLength(1);
    expect(windowsTitled(DEV_TITLE)).toHaveLength(1);
  });
});

test.describe('window icon', () => {
  test.skip(!process.env['DISPLAY'], 'needs an X display: run under xvfb-run');

  /** Mean colour of an ARGB icon as the X server holds it (_NET_WM_ICON: width, height, pixels). */
  function windowIconColour(windowId: string): [number, number, number] {
    const text = execFileSync('xprop', ['-id', windowId, '-notype', '32c', '_NET_WM_ICON'], { encoding: 'utf8' });
    const values = text
      .replace(/^[^=]*=/, '')
      .split(',')
      .map((v) => Number(v.trim()));
    const [width, height] = values;
    const pixels = values.slice(2, 2 + width! * height!);
    return meanOpaque(pixels.map((p) => [(p >>> 16) & 255, (p >>> 8) & 255, p & 255, p >>> 24]));
  }

  function meanOpaque(pixels: number[][]): [number, number, number] {
    const sum = [0, 0, 0];
    let weight = 0;
    for (const [r, g, b, a] of pixels) {
      sum[0]! += r! * a!;
      sum[1]! += g! * a!;
      sum[2]! += b! * a!;
      weight += a!;
    }
    return sum.map((v) => Math.round(v / weight)) as [number, number, number];
  }

  test('is the console’s own icon', async ({ page }) => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'rava-icon-'));
    const adb = await startHeadsetSim();
    try {
      await startWindowConsole(dataDir, adb.port);
      const [windowId] = windowsTitled(TITLE);
      // The icon file itself, decoded by a browser.
      const png = readFileSync(path.join(ROOT, 'src', 'assets', 'images', 'icon.png')).toString('base64');
      const pixels = await page.evaluate(async (data) => {
        const img = new Image();
        img.src = `data:image/png;base64,${data}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        return Array.from(ctx.getImageData(0, 0, img.width, img.height).data);
      }, png);
      const quads: number[][] = [];
      for (let i = 0; i < pixels.length; i += 4) quads.push(pixels.slice(i, i + 4));
      const expected = meanOpaque(quads);
      // The browser shows its own icon until the page's has loaded.
      let shown: number[] = [];
      await expect
        .poll(
          () => {
            try {
              shown = windowIconColour(windowId!);
            } catch {
              return Infinity;
            }
            return Math.max(...shown.map((v, i) => Math.abs(v - expected[i]!)));
          },
          { timeout: 15_000, message: `the window icon's colour (${expected.join(', ')} expected)` },
        )
        .toBeLessThan(24);
    } finally {
      await endHosts(dataDir);
      await adb.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
