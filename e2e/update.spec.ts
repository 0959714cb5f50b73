import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { packageName, packageSha512, UPDATE_SERVERS } from '../testing/fake-quilvo/routes/updates.js';
import { expect, openChannel, ROOT, test, type RunningConsole } from './harness.js';
import { recordLines } from './record-lines.js';

// The console runs as on Windows with the test world's stand-in installer,
// which records each run instead of installing.
const STAND_IN = path.join(ROOT, 'testing', 'bin', 'installer-standin.mjs');
const PACKAGE = packageName('win', '3.27.0');
// Holds the package back until the page is up, so the finished download finds a page to tell.
const PAGE_UP_MS = 5000;

interface InstallerRun {
  args: string[];
  package: { size: number; sha512: string } | null;
  error: string | null;
}

function readRuns(file: string): Promise<InstallerRun[]> {
  return recordLines<InstallerRun>(file);
}

/**
 * The installer is a process apart from the host and may write its record after the host has
 * exited, so a single read could come too early.
 */
async function waitForRuns(file: string): Promise<InstallerRun[]> {
  await expect.poll(async () => (await readRuns(file)).length, { timeout: 15_000 }).toBeGreaterThan(0);
  return readRuns(file);
}

test.describe('application updates', () => {
  async function start(
    launch: (o?: object) => Promise<RunningConsole>,
    fake: RunningConsole['fake'],
    tmpDir: string,
    server: string,
    window: 'none' | 'headless' = 'none',
  ) {
    // Added before the launch, so that the rule is in force for the host's very first request.
    fake.control.addRule({ path: '/updates/*', method: 'GET', delayMs: PAGE_UP_MS, times: 1 });
    const record = path.join(tmpDir, 'installer-runs.jsonl');
    const rava = await launch({
      env: {
        RAVA_UPDATE_URL: fake.url + server,
        RAVA_TEST_INSTALLER: STAND_IN,
        RAVA_INSTALLER_RECORD: record,
      },
      window,
    });
    return { rava, record };
  }

  test('a verified update is offered, counts down from 10 and hands over to the installer', async ({
    page,
    launch,
    fake,
    tmpDir,
  }) => {
    const { rava, record } = await start(launch, fake, tmpDir, UPDATE_SERVERS.sound);
    await page.goto(rava.pageUrl);
    const dialog = page.locator('.update-dialog');
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    await expect(dialog.locator('h2')).toHaveText('New Update Available!');
    const countdown = dialog.locator('.update-countdown');
    // Accepts 9 too, since a second may have passed before the first look. From there 5 is due
    // after about 5 seconds and 1 about 4 seconds later, each within its 8 second bound.
    await expect(countdown).toHaveText(/^(10|9) Seconds$/);
    await expect(countdown).toHaveText('5 Seconds', { timeout: 8000 });
    await expect(countdown).toHaveText('1 Seconds', { timeout: 8000 });

    // Nobody clicks: at 0 the console closes and runs the installer, which is to start it again.
    await expect
      .poll(() => Promise.race([rava.host.exited, new Promise((r) => setTimeout(() => r('running'), 200))]), {
        timeout: 15_000,
      })
      .toBe(0);
    const runs = await waitForRuns(record);
    expect(runs).toHaveLength(1);
    const local = path.join(rava.dataDir, 'updates', 'raverirava-3.27.0.exe');
    expect(runs[0]!.args).toEqual([local, '/S', `--wait-pid=${rava.host.pid}`, '--relaunch']);
    expect(runs[0]!.package?.sha512).toBe(packageSha512(PACKAGE));
  });

  test('the install request stops serving requests at once and runs the shutdown routine once', async ({
    launch,
    fake,
    tmpDir,
  }) => {
    // A real (headless) window, whose closing hook must not run the shutdown a second time.
    const { rava, record } = await start(launch, fake, tmpDir, UPDATE_SERVERS.sound, 'headless');
    const client = await openChannel(rava.channelUrl);
    await client.waitFor((m) => m.kind === 'notifyUpdateDownloaded', 20_000);
    // The page stops the adb server once as it starts; only the kills after the request are the shutdown's.
    const kills = () => rava.adb.services().filter((s) => s === 'host:kill').length;
    const killsBefore = kills();
    client.notify('reloadApp', null);
    // Sent on the same socket right after reloadApp, so the host reads it second. The client
    // matches replies by id alone, so a refusal resolves here as an error kind and does not
    // reject.
    const reply = await client.request('getSettings');
    expect(reply.kind).toBe('getSettings:error');
    expect(reply.value).toMatchObject({ message: expect.stringContaining('closing to install an update') });

    expect(await rava.host.exited).toBe(0);
    expect(await waitForRuns(record)).toHaveLength(1);
    // With 1 kill before the request and 2 at the end the difference is 1; a second shutdown would
    // make it 2.
    expect(kills() - killsBefore).toBe(1);
  });

  test('after Later the update is installed when the console quits, without a restart', async ({
    page,
    launch,
    fake,
    tmpDir,
  }) => {
    const { rava, record } = await start(launch, fake, tmpDir, UPDATE_SERVERS.sound);
    await page.goto(rava.pageUrl);
    const dialog = page.locator('.update-dialog');
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    await dialog.locator('.update-later').click();
    await expect(dialog).toHaveCount(0);
    expect(await readRuns(record)).toEqual([]);

    await rava.host.stop();
    const runs = await waitForRuns(record);
    // Dropping the package path leaves the flags; the exact match proves a single run without
    // --relaunch.
    expect(runs.map((r) => r.args.slice(1))).toEqual([['/S', `--wait-pid=${rava.host.pid}`]]);
    expect(runs[0]!.package?.sha512).toBe(packageSha512(PACKAGE));
  });

  test('a package with a wrong digest is never offered nor run', async ({ page, launch, fake, tmpDir }) => {
    const { rava, record } = await start(launch, fake, tmpDir, UPDATE_SERVERS.corrupt);
    await page.goto(rava.pageUrl);
    // Once this line is logged the digest check is over, so the missing dialog below is not merely
    // a look taken too early.
    await expect
      .poll(() => rava.readLog(), { timeout: 20_000 })
      .toMatch(/SHA-512 digest of the package of 3\.27\.0 does not match/);
    expect(fake.requests().map((r) => r.path)).toContain(`${UPDATE_SERVERS.corrupt}/packages/${PACKAGE}`);
    await expect(page.locator('.update-dialog')).toHaveCount(0);

    await rava.host.stop();
    // readdir throws for a missing folder, so this asks for a folder that exists and is empty.
    // Both checks follow the stop because quitting is when a kept update would be installed.
    expect(await readdir(path.join(rava.dataDir, 'updates'))).toEqual([]);
    expect(await readRuns(record)).toEqual([]);
  });
});
