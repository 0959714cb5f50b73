/*
 * Fills a store with two groups of values, resets the cache from the settings page and compares
 * what the relaunched console holds with both groups. The groups must not share a key, since they
 * are spread into one object and their key lists decide what should be gone and what should
 * remain. The URL and process id of the first host are kept, as a change in both shows that a new
 * one has taken over.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { startHeadsetSim, type HeadsetSim } from '../testing/headset-sim/index.js';
import {
  endHosts,
  exited,
  hostPids,
  readyUrl,
  startWindowConsole,
  TITLE,
  until,
  windowsTitled,
} from './window-tools.js';
import { channelUrl, openChannel, storedValues } from './world.js';

// The cache reset from the settings page with the real application window
// open (run under xvfb-run): the page is driven from a second, headless view
// of the same console, and the relaunch must leave one host with one window.
const USER = {
  id: 101,
  first_name: 'Claire',
  last_name: 'Martin',
  email: 'claire.martin@horizon-formation.test',
  screencast_preference: 1,
};
/**
 * The keys the reset has to drop; a key added here is demanded gone by the test. With a user and
 * token stored, the console opens without a login, so the test can go straight to the sidebar.
 */
const CACHED = {
  currentUser: JSON.stringify(USER),
  devices: JSON.stringify([
    {
      name: 'Salle A',
      serial: '2G0YCA62E41234',
      ip: null,
      connected: false,
      usb: false,
      type: 'Meta Quest 3',
      lastSeen: null,
    },
  ]),
  experiences: '[]',
  memorizedUser: JSON.stringify({ ...USER, passwordVerifier: 'not-a-real-verifier' }),
  cguAccepted: 'true',
  organization: JSON.stringify({ id: 3, name: 'Horizon Formation' }),
  roles: '["adminOrga"]',
  search: '"anatomie"',
  subUsers: '[]',
  tags: '[]',
  token: JSON.stringify({ access_token: 'T-cached', expires_in: 3600 }),
};
const KEPT = {
  lang: 'fr',
  sidebar_State: 'true',
  pcHeadsets: JSON.stringify([{ name: 'Vive salle 1', connected: true, serial: '', type: 'HTC Vive Pro', usb: false }]),
  ssoUser: '{}',
  autoConnect: 'false',
};

test.describe.configure({ mode: 'serial' });

test.describe('cache reset with the window', () => {
  let scratch: string;
  let dataDir: string;
  let adb: HeadsetSim;

  test.beforeEach(async () => {
    scratch = mkdtempSync(path.join(os.tmpdir(), 'rava-cachereset-'));
    dataDir = path.join(scratch, 'data');
    mkdirSync(dataDir);
    // Written before a host runs on the folder, so the console starts with these values.
    writeFileSync(path.join(dataDir, 'local-store.json'), JSON.stringify({ ...CACHED, ...KEPT }));
    adb = await startHeadsetSim();
  });

  test.afterEach(async () => {
    await endHosts(dataDir);
    await adb.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  test('confirmed on the settings page: the eleven keys go and one new host with one window opens the login page', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const { host, output } = await startWindowConsole(dataDir, adb.port);
    const before = readyUrl(dataDir)!;
    await page.goto(before);
    await page.locator('app-sidebar .entry-settings').click();
    await page
      .getByRole('button', { name: /Reset Cache|Vider le cache/ })
      .first()
      .click();
    // The page's own button has the same label, so the search is confined to the dialog.
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /Reset Cache|Vider le cache/ })
      .click();
    await expect(page.locator('.toast-success')).toBeVisible();

    // A timeout alone would not say what held the host up, so its output is added to the error.
    const exitCode = await exited(host, 20_000).catch((err: Error) => {
      throw new Error(`${err.message}\n${output()}`);
    });
    expect(exitCode).toBe(0);
    const after = await until(
      'the relaunched console with its window',
      () => {
        const url = readyUrl(dataDir);
        return url && url !== before && windowsTitled(TITLE).length === 1 ? url : undefined;
      },
      30_000,
    );
    const pids = hostPids(dataDir);
    expect(pids).toHaveLength(1);
    expect(pids[0]).not.toBe(host.pid);

    const client = await openChannel(channelUrl(after));
    const store = await storedValues(client);
    await client.close();
    // The next check would catch a leftover as well; this one makes the failure name just the keys
    // that stayed.
    expect(Object.keys(store).filter((key) => key in CACHED)).toEqual([]);
    // The pages' own start-up may write the language again; the rest is as it was.
    expect(Object.keys(store).sort()).toEqual(Object.keys(KEPT).sort());
    expect(store).toMatchObject({
      sidebar_State: KEPT.sidebar_State,
      pcHeadsets: KEPT.pcHeadsets,
      ssoUser: KEPT.ssoUser,
      autoConnect: KEPT.autoConnect,
    });

    await page.goto(after);
    await expect(page).toHaveURL(/\/login/);
    // The seeded user had an email; an empty field shows that none of it came back.
    await expect(page.getByPlaceholder('Email', { exact: true })).toHaveValue('');
    expect(windowsTitled(TITLE)).toHaveLength(1);
  });
});
