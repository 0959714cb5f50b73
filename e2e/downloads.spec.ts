/*
 * Drives the console's page through its downloads against a fake server with seeded builds, and
 * compares what the operator sees with the files under game/<id> in the data folder and with the
 * requests the server received. Most tests start through openHome, which launches a console and
 * signs in; slowing the server's byte rate holds a download open long enough to look at it. Later
 * tests go on to what follows a download: installing on simulated headsets, or running a setup
 * program whose runs or exit code are controlled through environment variables.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { Headset } from '../src/app/models/headset.js';
import { defaultCatalogue } from '../testing/fake-quilvo/seed/catalogue.js';
import { CLAIRE, homePage, signIn } from './console-page.js';
import {
  expect,
  openChannel,
  storedDevices,
  storedValues,
  test,
  type LaunchOptions,
  type RunningConsole,
} from './harness.js';

// A download of the seeded archives ends in well under a second; the bound covers a loaded machine.
const DOWNLOAD_BOUND_MS = 30_000;
/**
 * Also bounds the wait for the simulated headsets to show as connected, not just the installs.
 */
const INSTALL_BOUND_MS = 60_000;

/**
 * The assertion hides a missing id: find would give undefined, and spreading that yields an empty
 * object without an error. Ids passed here must exist in the seed.
 */
const seeded = (id: number) => defaultCatalogue().experiences.find((e) => e['id'] === id)!;
/**
 * Read from the seed, so the names expected in the queue dialog follow the catalogue. It runs
 * while the file loads, so a seed without updates for 110 stops every test here.
 */
const VERSION_110 = String((seeded(110)['updates'] as { version: unknown }[])[0]!.version);

async function openHome(
  page: Page,
  launch: (o?: LaunchOptions) => Promise<RunningConsole>,
  options: LaunchOptions = {},
) {
  // The options are spread last, so a caller's files replace the default ones as a whole. A test
  // that passes its own local-store.json has to repeat cguAccepted, as the headset test does; one
  // that passes just env keeps the default.
  const rava = await launch({ files: { 'local-store.json': { cguAccepted: 'true' } }, ...options });
  await page.goto(rava.pageUrl);
  await signIn(page, CLAIRE);
  await expect(homePage(page)).toBeVisible();
  return rava;
}

/**
 * Matches part of a toast's text, so several toasts can match at once. An expectation such as
 * toBeVisible then fails for ambiguity unless the caller narrows it, for example with last().
 */
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });
const downloadButton = (page: Page) => page.locator('app-download-experience-button button');
const headerCount = (page: Page) => page.locator('app-experience-download-progress-btn .progress-count');

/** Every file under a folder, relative to it, with "/" between parts. */
async function files(folder: string): Promise<string[]> {
  // A missing folder counts as empty, so an empty result does not tell whether the folder was ever
  // made.
  if (!existsSync(folder)) return [];
  const found = await readdir(folder, { recursive: true, withFileTypes: true });
  // Folders and symbolic links are left out, and the names are sorted because readdir promises no
  // order. Callers can therefore compare the whole list exactly.
  return found
    .filter((e) => e.isFile())
    .map((e) => path.relative(folder, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();
}

async function openDetail(page: Page, id: number): Promise<void> {
  await page.locator(`#exp_${id}`).click();
  await expect(page).toHaveURL(new RegExp(`experienceItem/${id}`));
}

async function setByteRate(rava: RunningConsole, bytesPerSecond: number | null): Promise<void> {
  const res = await fetch(`${rava.fake.url}/__control/builds`, {
    method: 'PUT',
    body: JSON.stringify({ bytesPerSecond }),
  });
  // If the rate were not accepted, the download would run at the old speed and the states in
  // between could pass unseen. Failing here shows the real cause.
  expect(res.status).toBe(200);
}

test.describe('downloads', () => {
  test('a multi-build experience downloads its builds one after the other into their build folders and the button goes', async ({
    page,
    launch,
  }) => {
    test.setTimeout(120_000);
    const rava = await openHome(page, launch);
    const games = path.join(rava.dataDir, 'game');
    // Slow enough to see the button while the builds download.
    await setByteRate(rava, 1_000);
    await openDetail(page, 102);
    await expect(downloadButton(page)).toHaveText(/Download to PC/);
    await downloadButton(page).click();
    // Identical toasts show once.
    await expect(toast(page, "Experience 'Warehouse Forklift Training' added to download queue")).toBeVisible();
    await expect(downloadButton(page)).toHaveText(/Downloading\.\.\./);
    await expect(downloadButton(page)).toBeDisabled();

    await expect(toast(page, "Experience 'Warehouse Forklift Training' downloaded successfully")).toBeVisible({
      timeout: DOWNLOAD_BOUND_MS,
    });
    // The toast names the experience, not a build, so the folder is polled until the files of both
    // builds are there. The comparison is exact, so a build.zip left behind would fail it too.
    await expect
      .poll(() => files(path.join(games, '102')), { timeout: DOWNLOAD_BOUND_MS })
      .toEqual(['1021/Quest/Forklift.apk', '1022/Pico/Forklift.apk']);
    // The order of the requests shows that the builds came one after the other, and the exact list
    // shows that neither was fetched twice.
    const gets = rava.fake.requests().filter((r) => r.path.startsWith('/storage/builds/'));
    expect(gets.map((r) => r.path)).toEqual(['/storage/builds/6021.zip', '/storage/builds/6022.zip']);
    await expect(downloadButton(page)).toHaveCount(0);
    await expect(page.locator('app-more-actions-menu-button')).toBeVisible();
    await expect(page.locator('app-experience-download-progress-btn')).toHaveCount(0);

    const client = await openChannel(rava.channelUrl);
    try {
      // The stored value is text, so version 2 is compared as '2'. It is polled because it may be
      // written after the page has changed.
      await expect.poll(async () => (await storedValues(client))['Exp_102_LastUpdate']).toBe('2');
    } finally {
      await client.close();
    }
  });

  test('the batch button without headsets downloads only; a 404 link gives the error toast, leaves no build.zip and the next item starts', async ({
    page,
    launch,
  }) => {
    test.setTimeout(120_000);
    const rava = await launch({ files: { 'local-store.json': { cguAccepted: 'true' } } });
    const broken = {
      ...seeded(110),
      id: 120,
      name: 'Lien cassé',
      build: { id: 9120, public_download_link: '/storage/builds/9999.zip' },
    };
    const escaping = {
      ...seeded(110),
      id: 121,
      name: 'Archive piégée',
      build: { id: 9121, public_download_link: '/storage/builds/escaping.zip' },
    };
    // The catalogue is replaced between the launch and the first page load, so the page starts
    // with just these two experiences. That is why this test does not use openHome, which would
    // already have signed in.
    rava.fake.catalogue.replace({ experiences: [broken, escaping] });
    await page.goto(rava.pageUrl);
    await signIn(page, CLAIRE);
    await expect(homePage(page)).toBeVisible();

    await page.locator('app-experience-selection-btn button').click();
    const batch = page.locator('app-download-install-btn button');
    await expect(batch).toBeDisabled();
    await expect(batch).toHaveText(/Download Only/);
    for (const id of [120, 121]) await page.locator(`#exp_${id}`).click();
    await expect(batch).toHaveText(/Download Only \(2\)/);
    await batch.click();
    await expect(toast(page, 'Downloading to PC only (no headsets connected)')).toBeVisible();
    await expect(toast(page, '2 experience(s) added to download queue')).toBeVisible();
    await expect(page.locator('app-download-install-btn button')).toHaveCount(0);

    // Both toasts are needed: the error shows that the first item failed, and the success shows
    // that the failure did not stop the queue.
    await expect(toast(page, "Error downloading experience 'Lien cassé'")).toBeVisible({ timeout: DOWNLOAD_BOUND_MS });
    await expect(toast(page, "Experience 'Archive piégée' downloaded successfully")).toBeVisible({
      timeout: DOWNLOAD_BOUND_MS,
    });
    const games = path.join(rava.dataDir, 'game');
    expect(await files(path.join(games, '120'))).toEqual([]);
    // The archive's escaping entries ("../escape.txt", "Game/../../escape2.txt", "/abs.txt", a link) wrote nothing outside.
    expect(
      await files(rava.dataDir).then((all) => all.filter((f) => f.startsWith('game/') || /escape|abs/.test(f))),
    ).toEqual(['game/121/Game/Game.apk']);
    // An absolute entry would land at the root of the file system, which the walk through the data
    // folder cannot see.
    expect(existsSync('/abs.txt')).toBe(false);
  });

  test('the queue dialog: count, start now from byte 0, stop with nothing waiting closes it and removes the partial archive', async ({
    page,
    launch,
  }) => {
    test.setTimeout(120_000);
    const rava = await openHome(page, launch);
    // At 100 bytes per second the current item stays unfinished while the dialog is being worked.
    await setByteRate(rava, 100);
    await page.locator('app-experience-selection-btn button').click();
    // Clicked out of catalogue order on purpose for the check below. The header counts builds, not
    // experiences: one for 101, one for 110 and two for 102 make 4.
    for (const id of [101, 110, 102]) await page.locator(`#exp_${id}`).click();
    await page.locator('app-download-install-btn button').click();
    // In catalogue order: 101 downloads, the two builds of 102 and then 110 wait.
    await expect(headerCount(page)).toHaveText('4');

    // Toasts may lie over the header: the button is pressed as a trainer's click would, whatever covers it.
    await page.locator('app-experience-download-progress-btn button').dispatchEvent('click');
    const dialog = page.locator('app-experience-download-progress-dialog');
    await expect(dialog.locator('.current .item-name')).toHaveText('Sécurité incendie : v1.2');
    await expect(dialog.locator('.pending-row .item-name')).toHaveText([
      'Warehouse Forklift Training : v2',
      'Warehouse Forklift Training : v2',
      `École de conduite : v${VERSION_110}`,
    ]);
    // Remove takes both builds of an experience.
    await dialog.locator('.pending-row').nth(1).locator('.remove-btn').click();
    await expect(dialog.locator('.pending-row')).toHaveCount(1);
    // Of the 4 builds the two of 102 are gone, which leaves 101 downloading and 110 waiting.
    await expect(headerCount(page)).toHaveText('2');

    // Cleared before the click, so the requests counted below all come after it.
    rava.fake.control.clearRequests();
    await dialog.locator('.pending-row').first().locator('.start-btn').click();
    await expect(dialog.locator('.current .item-name')).toHaveText(`École de conduite : v${VERSION_110}`);
    // Starting 110 now puts 101 back among the waiting instead of dropping it, so the count stays
    // at 2.
    await expect(dialog.locator('.pending-row .item-name')).toHaveText(['Sécurité incendie : v1.2']);
    await expect(headerCount(page)).toHaveText('2');
    await expect.poll(() => rava.fake.requests().filter((r) => r.path === '/storage/builds/5110.zip').length).toBe(1);
    const restart = rava.fake.requests().find((r) => r.path === '/storage/builds/5110.zip')!;
    // Without a Range header the whole archive is asked for, which is what starting from byte 0
    // means here.
    expect(restart.headers['range']).toBeUndefined();

    // Stop: the first waiting one becomes current again and starts over.
    await dialog.locator('.stop-btn').click();
    await expect(dialog.locator('.current .item-name')).toHaveText('Sécurité incendie : v1.2');
    await expect(dialog.locator('.pending-row')).toHaveCount(0);
    const partial = path.join(rava.dataDir, 'game', '101', 'build.zip');
    // The partial archive must be seen before the second stop. Otherwise its absence at the end
    // would also hold if it had never been written.
    await expect.poll(() => existsSync(partial)).toBe(true);
    await dialog.locator('.stop-btn').click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('app-experience-download-progress-btn')).toHaveCount(0);
    // Checked once, without polling: the archive has to be gone by the time the dialog and the
    // header button have disappeared.
    expect(existsSync(partial)).toBe(false);
  });

  test('a build downloaded while headsets are connected installs on them; a headset whose type has no build gets the error and no install', async ({
    page,
    launch,
    adb,
  }) => {
    test.setTimeout(180_000);
    const quest = adb.add({ model: 'Meta Quest 3' });
    const neo = adb.add({ model: 'Pico Neo 2' });
    // Records start with connected set to false, so the two connected headsets awaited below must
    // come from the console finding the simulated devices, not from the seeded store.
    const record = (serial: string, type: string): Headset => ({
      name: type,
      serial,
      ip: null,
      connected: false,
      usb: true,
      type,
      lastSeen: Date.now(),
    });
    const rava = await openHome(page, launch, {
      files: {
        'local-store.json': {
          cguAccepted: 'true',
          devices: JSON.stringify([record(quest.serial, 'Meta Quest 3'), record(neo.serial, 'Pico Neo 2')]),
        },
      },
    });
    const client = await openChannel(rava.channelUrl);
    try {
      await expect
        .poll(async () => (await storedDevices(client)).filter((d) => d.connected).length, {
          timeout: INSTALL_BOUND_MS,
        })
        .toBe(2);
    } finally {
      await client.close();
    }
    // The page's own registry says so too: the header counts the connected headsets.
    await expect(page.locator('.headsets-btn .badge')).toHaveText('2', { timeout: INSTALL_BOUND_MS });

    // A single build: every connected headset gets it.
    await openDetail(page, 101);
    await downloadButton(page).click();
    await expect(toast(page, 'Experience added to installation queue')).toBeVisible({ timeout: DOWNLOAD_BOUND_MS });
    await expect(toast(page, "Experience 'Sécurité incendie' installed successfully!")).toBeVisible({
      timeout: INSTALL_BOUND_MS,
    });
    // Reads the simulator anew on each call, so the same helper serves before and after the second
    // install.
    const packages = (serial: string) =>
      adb
        .headset(serial)
        .info()
        .packages.map((p) => p.name);
    expect(packages(quest.serial)).toContain('com.horizon.firesafety');
    expect(packages(neo.serial)).toContain('com.horizon.firesafety');

    // Builds by headset family: the Pico Neo 2 matches none of them.
    rava.fake.catalogue.replace({
      experiences: [seeded(101), { ...seeded(102), builds: [(seeded(102)['builds'] as unknown[])[0]] }],
    });
    await page.goBack();
    await page.locator('app-home').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('F5');
    // The new catalogue has to reach the page before 102 is opened, so the synchronisation toast
    // is awaited first. last() picks one in case an earlier toast of the same text still shows.
    await expect(toast(page, 'Data successfully synchronized!').last()).toBeVisible();
    // The Neo has already received experience 101, so its installs are compared with this count
    // and not with zero.
    const neoInstallsBefore = neo.log().filter((e) => e.kind === 'install').length;
    await openDetail(page, 102);
    await downloadButton(page).click();
    await expect(toast(page, "Error installing experience 'Warehouse Forklift Training'")).toBeVisible({
      timeout: INSTALL_BOUND_MS,
    });
    expect(neo.log().filter((e) => e.kind === 'install')).toHaveLength(neoInstallsBefore);
    expect(packages(neo.serial)).not.toContain('com.raveri.forklift.quest');
  });
});

test('an installer experience runs its downloaded, executable setup program and waits for it; the program not found afterwards fails the download', async ({
  page,
  launch,
}) => {
  test.setTimeout(120_000);
  // The process id and the time keep the records of parallel or repeated runs apart. The file lies
  // outside the console's data folder, so the test removes it itself.
  const record = path.join(os.tmpdir(), `rava-installer-runs-${process.pid}-${Date.now()}.jsonl`);
  const rava = await openHome(page, launch, { env: { RAVA_EXPERIENCE_INSTALLER_RECORD: record } });
  try {
    await openDetail(page, 106);
    await downloadButton(page).click();
    // No program folder of this PC holds the installed program, so the presence test stays false.
    await expect(toast(page, "Error downloading experience 'Atelier Électrique'")).toBeVisible({
      timeout: DOWNLOAD_BOUND_MS,
    });
    const setup = path.join(rava.dataDir, 'game', '106', 'Setup', 'AtelierElectriqueSetup.exe');
    // One JSON object per line. The trim drops the last line break, which would otherwise give an
    // empty piece that JSON.parse rejects. If the setup program never ran and left no file, the
    // read throws and the test fails.
    const runs = readFileSync(record, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { args: string[]; script: string });
    expect(runs).toHaveLength(1);
    expect(runs[0]!.script).toBe(setup);
    // The archive is gone even though the download is reported as failed, since here the setup
    // program itself ran to its end.
    expect((await files(path.join(rava.dataDir, 'game', '106'))).includes('build.zip')).toBe(false);
    await expect.poll(async () => (await rava.readLog()).includes('Experience not downloaded')).toBe(true);
  } finally {
    // With force, a record that was never written does not raise an error that would hide the
    // test's own failure.
    rmSync(record, { force: true });
  }
});

test('an installer that ends with a non-zero exit code tells the operator the installation failed with that code, logged once; the archive stays', async ({
  page,
  launch,
}) => {
  test.setTimeout(120_000);
  const rava = await openHome(page, launch, { env: { RAVA_EXPERIENCE_INSTALLER_EXIT_CODE: '1' } });
  await openDetail(page, 106);
  await downloadButton(page).click();
  await expect(
    toast(page, "Installation of experience 'Atelier Électrique' failed: its installer ended with exit code 1"),
  ).toBeVisible({ timeout: DOWNLOAD_BOUND_MS });
  // The general download error must stay away, so the operator gets one message, the one that
  // carries the exit code.
  await expect(toast(page, "Error downloading experience 'Atelier Électrique'")).toHaveCount(0);
  const setup = path.join(rava.dataDir, 'game', '106', 'Setup', 'AtelierElectriqueSetup.exe');
  // The unpacked setup program is still in its folder after the failure.
  expect(existsSync(setup)).toBe(true);
  await expect
    .poll(async () =>
      (await rava.readLog()).includes(
        `Error during install process: the installer of Atelier Électrique (${setup}) ended with exit code 1`,
      ),
    )
    .toBe(true);
  // Read again after the failure line has appeared. The checks that follow look for absent text,
  // and on a log read too early they would pass without proving anything.
  const log = await rava.readLog();
  expect(log).not.toContain('Experience not downloaded');
  expect(log).not.toContain('Error handling success');
  expect(log).not.toContain('Error during download');
});
