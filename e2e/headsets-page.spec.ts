// The headsets page in the real UI, against the host, the fake API and the
// simulated fleet: the wizard pairing a USB headset to Wi-Fi, the list and
// manage card following the status poll, the actions that reach a headset,
// the list's order, and the pairing reset with its relaunch.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { Headset, PCHeadset } from '../src/app/models/headset.js';
import { homePage, signIn } from './console-page.js';
import { channelUrl, expect, openChannel, storedDevices, storedValues, test, type RunningConsole } from './harness.js';
import { hostPids, readyUrl } from './window-tools.js';

const CLAIRE = { email: 'claire.martin@horizon-formation.test', password: 'Horizon-2024!' };
/**
 * Store values are strings, so the flag is 'true' and the device lists go in through
 * JSON.stringify. The tests that also need headsets spread this object into their own store file.
 */
const TERMS_ACCEPTED = { cguAccepted: 'true' };
/**
 * Upper limits, not pauses: each wait goes on as soon as its condition holds. The longer one is
 * for steps that wait on a pairing, the shorter one for what the page learns from a status poll.
 */
const PAIRING_BOUND_MS = 40_000;
const POLL_BOUND_MS = 15_000;

/**
 * Returns only once the headsets heading is visible, so a caller can look at the cards straight
 * away. Waiting for the home page first keeps the click from racing the sign-in.
 */
async function signInAndOpenHeadsets(page: Page, rava: RunningConsole): Promise<void> {
  await page.goto(rava.pageUrl);
  await signIn(page, CLAIRE);
  await expect(homePage(page)).toBeVisible();
  await page.locator('.headsets-btn').click();
  await expect(page.getByRole('heading', { name: 'Headset Configuration' })).toBeVisible();
}

/**
 * A stored headset as it is between sessions: no address, not connected. `fields` is spread last,
 * so whatever the caller gives wins over these defaults.
 */
function record(serial: string, fields: Partial<Headset> = {}): Headset {
  return {
    name: serial,
    serial,
    ip: null,
    connected: false,
    usb: false,
    type: 'Meta Quest 3',
    lastSeen: null,
    ...fields,
  };
}

/**
 * Found by serial rather than by name or position, as the tests rename headsets. The locator is
 * looked up again at each use, so it survives a redraw.
 */
const card = (page: Page, serial: string) => page.locator(`.headset-card[data-serial="${serial}"]`);

test.describe('headsets page', () => {
  test('the wizard pairs a USB headset to Wi-Fi and names it; the page follows the poll; rename, restart, shut down and delete reach the headset', async ({
    page,
    launch,
    adb,
  }) => {
    const rava = await launch({ files: { 'local-store.json': TERMS_ACCEPTED } });
    const client = await openChannel(rava.channelUrl);
    try {
      await signInAndOpenHeadsets(page, rava);
      // With no headset stored or plugged in, one card is already on the page. This is the base
      // count that the deletion at the end must come back to, not zero.
      await expect(page.locator('.headset-card')).toHaveCount(1);

      await page.locator('.add-headset').click();
      const wizard = page.locator('.wizard');
      await expect(wizard.locator('.pairing-line.current')).toHaveText(/Connect Headset to PC/);
      await expect(wizard.locator('.wizard-continue')).toBeDisabled();
      // Added only after the wizard has been seen waiting with its button disabled. A headset
      // plugged in earlier could carry the wizard past its first line before the test looked.
      const quest = adb.add({ model: 'Meta Quest 3', battery: 64, wifiName: 'Salle-Formation' });
      await expect(wizard.locator('.wizard-continue')).toBeEnabled({ timeout: PAIRING_BOUND_MS });
      await expect(wizard.locator('.pairing-line.done')).toHaveCount(3);
      await wizard.locator('.wizard-continue').click();
      await expect(wizard.locator('.name-label')).toHaveText('Enter a Name for this New Headset :');
      await wizard.locator('.new-headset-name').fill('Casque Accueil');
      await wizard.locator('.wizard-confirm').click();
      await expect(wizard).toHaveCount(0);

      // Read once, without a poll: the record must already be stored when the wizard has gone. It
      // carries both the USB flag and the Wi-Fi address.
      expect((await storedDevices(client)).map((d) => [d.serial, d.name, d.ip, d.usb])).toEqual([
        [quest.serial, 'Casque Accueil', `${quest.ip}:5555`, true],
      ]);
      // One switch to TCP mode, so the wizard's pairing ran once. The wait for 2 after the restart
      // counts on from this 1.
      expect(quest.log().filter((e) => e.kind === 'tcpip')).toHaveLength(1);

      const listCard = card(page, quest.serial);
      await expect(listCard.locator('.headset-name')).toHaveValue('Casque Accueil');
      await expect(listCard.locator('.battery')).toHaveText('64%', { timeout: POLL_BOUND_MS });
      await expect(listCard.locator('.status-line')).toHaveText('Connected');
      await expect(listCard.locator('.battery-area img')).toHaveAttribute('src', /usb\.png$/);

      // Unplugged, it stays connected over Wi-Fi; a new level arrives with a later poll.
      quest.unplug();
      // A level other than the first 64, so seeing 35% proves that a reading was made after the
      // cable was pulled.
      quest.setBattery(35);
      await expect(listCard.locator('.battery')).toHaveText('35%', { timeout: POLL_BOUND_MS });
      await expect(listCard.locator('.battery-area img')).toHaveAttribute('src', /battery-medium\.svg$/);

      await listCard.locator('.manage').click();
      const manage = page.locator('.manage-card');
      await expect(manage.locator('.wifi')).toHaveText(`Salle-Formation ${quest.ip}:5555`);
      await expect(manage.locator('.link-picture')).toHaveAttribute('src', /wifi\.svg$/);
      await expect(manage.locator('.battery')).toHaveText('35%');

      await manage.locator('.headset-name').fill('Salle B');
      // Leaving the field is what saves the name; the order test below relies on the same save
      // without typing anything.
      await manage.locator('.headset-name').blur();
      await expect.poll(async () => (await storedDevices(client))[0]?.name).toBe('Salle B');

      // Restart over Wi-Fi: the headset reboots and leaves TCP mode, so it shows disconnected until plugged in again.
      await manage.locator('.reboot').click();
      await expect
        .poll(() => quest.log().filter((e) => e.kind === 'reboot').length, { timeout: POLL_BOUND_MS })
        .toBe(1);
      await expect(manage.locator('.status-line')).toHaveText('Disconnected', { timeout: POLL_BOUND_MS });
      // A disconnected headset cannot be told to shut down, which is why the test plugs it in
      // again before it tries the shutdown.
      await expect(manage.locator('.shutdown')).toBeDisabled();
      quest.plug();
      // Seen on USB again, it is paired again without the wizard (its adbd restarts meanwhile): wait for the Wi-Fi link.
      await expect
        .poll(() => quest.log().filter((e) => e.kind === 'tcpip').length, { timeout: PAIRING_BOUND_MS })
        .toBe(2);
      // The whole list is compared, so the headset must hold exactly one connection, at its own
      // address; a leftover or double link would fail here.
      await expect.poll(() => quest.info().connections, { timeout: PAIRING_BOUND_MS }).toEqual([`${quest.ip}:5555`]);
      await expect(manage.locator('.status-line')).toHaveText('Connected', { timeout: POLL_BOUND_MS });
      await manage.locator('.shutdown').click();
      await expect.poll(() => quest.info().power, { timeout: POLL_BOUND_MS }).toBe('off');

      await manage.locator('.delete-headset').click();
      await page.locator('.delete-confirm').click();
      await expect(page.locator('.headset-card')).toHaveCount(1);
      await expect.poll(async () => storedDevices(client)).toEqual([]);
      // Deleting does more than drop the record: the adb server is also told to let go of the
      // Wi-Fi address.
      expect(adb.services()).toContain(`host:disconnect:${quest.ip}:5555`);
    } finally {
      await client.close();
    }
  });

  test('three stored headsets, two plugged in: drawn connected first, and the next save stores that order', async ({
    page,
    launch,
    adb,
  }) => {
    // A has neither USB nor Wi-Fi, so it stays out of reach, while B and C are seen over USB
    // alone.
    const a = adb.add({ model: 'Meta Quest 3', usb: false, wifi: false });
    const b = adb.add({ model: 'Meta Quest 3', wifi: false, battery: 50 });
    const c = adb.add({ model: 'Meta Quest 3', wifi: false, battery: 80 });
    // The unreachable headset is stored first on purpose: drawn in stored order the page would
    // show A, B, C, so B, C, A can only come from sorting by connection.
    const devices = [record(a.serial, { name: 'A' }), record(b.serial, { name: 'B' }), record(c.serial, { name: 'C' })];
    const rava = await launch({
      files: { 'local-store.json': { ...TERMS_ACCEPTED, devices: JSON.stringify(devices) } },
    });
    const client = await openChannel(rava.channelUrl);
    try {
      await signInAndOpenHeadsets(page, rava);
      const names = page.locator('.headset-card.standalone .headset-name');
      // Given an array, the check compares the cards in order and also their number, and it
      // retries until the poll has marked B and C connected. The names can then be read once,
      // without a wait of their own.
      await expect(page.locator('.headset-card.standalone .status-line')).toHaveText(
        ['Connected', 'Connected', 'Disconnected'],
        { timeout: POLL_BOUND_MS },
      );
      expect(await names.evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))).toEqual([
        'B',
        'C',
        'A',
      ]);
      // Without a Wi-Fi address nothing pairs, so the stored order is still the old one until a save.
      expect((await storedDevices(client)).map((d) => d.name)).toEqual(['A', 'B', 'C']);
      // Focus and blur with no typing still save. The names stay as they were, so the only change
      // in the store is the order, now the drawn one.
      await names.first().focus();
      await names.first().blur();
      await expect.poll(async () => (await storedDevices(client)).map((d) => d.name)).toEqual(['B', 'C', 'A']);
    } finally {
      await client.close();
    }
  });
});

test.describe('pairing reset', () => {
  // Seeded to show what the reset must not touch; the first test compares it whole after the
  // relaunch.
  const PC: PCHeadset[] = [{ name: 'Rift salle 2', connected: false, serial: '', type: 'Oculus Rift S', usb: false }];

  // Builds a home folder with the given key entries, starts the console on it and opens the reset
  // dialog from the entry page, without signing in. Returns the `.android` folder too, so a test
  // can list what the reset left there.
  async function openReset(
    page: Page,
    launch: (o?: object) => Promise<RunningConsole>,
    tmpDir: string,
    keys: Record<string, 'file' | 'folder'>,
  ) {
    const home = path.join(tmpDir, 'home');
    const android = path.join(home, '.android');
    await mkdir(android, { recursive: true });
    for (const [name, kind] of Object.entries(keys)) {
      // A folder standing where a key file should be is what makes the deletion fail in the second
      // test.
      if (kind === 'folder') await mkdir(path.join(android, name));
      else await writeFile(path.join(android, name), `${name} of this PC`);
    }
    // Not a key: it must still be there after either outcome, which shows that the reset does not
    // empty the folder.
    await writeFile(path.join(android, 'adb_usb.ini'), '');
    const devices = [record('2G0YCA62E41234', { name: 'Salle A' })];
    // HOME points at the test's folder, so the keys at stake are the ones written above and not
    // those of the machine running the tests.
    const rava = await launch({
      env: { HOME: home },
      files: {
        'local-store.json': { ...TERMS_ACCEPTED, devices: JSON.stringify(devices), pcHeadsets: JSON.stringify(PC) },
      },
    });
    await page.goto(rava.pageUrl);
    await page.locator('.entry-settings').click();
    await page.locator('.reset-adb-open').click();
    const modal = page.locator('#adbResetModal');
    await expect(modal).toContainText('Reset Headset Pairings');
    return { rava, android, modal };
  }

  test('deletes both keys, relaunches with a new host, and the new one has no stored headsets but the same PC headsets', async ({
    page,
    launch,
    tmpDir,
  }) => {
    const { rava, android, modal } = await openReset(page, launch, tmpDir, { adbkey: 'file', 'adbkey.pub': 'file' });
    // Taken before the confirmation, since the relaunched console is recognised by a ready URL
    // that differs from this one.
    const before = readyUrl(rava.dataDir)!;
    await modal.locator('.adb-reset-confirm').click();
    // Resolves to the exit code or, after 20 s, to a text, so a host that never stops fails the
    // comparison with 'still running' instead of hanging the test.
    expect(
      await Promise.race([rava.host.exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))]),
    ).toBe(0);
    expect(await readdir(android)).toEqual(['adb_usb.ini']);

    let after: string | undefined;
    await expect
      .poll(
        () => {
          after = readyUrl(rava.dataDir);
          return after !== undefined && after !== before;
        },
        { timeout: 30_000, message: 'the relaunched console is ready' },
      )
      .toBe(true);
    // Collected before the `try`, as the `finally` block needs them: `rava.host` is the process
    // that has exited, and the relaunched one must be stopped by its own pid.
    const pids = hostPids(rava.dataDir);
    try {
      expect(pids).toHaveLength(1);
      expect(pids[0]).not.toBe(rava.host.pid);
      // The channel is opened from the new URL, because `rava.channelUrl` belongs to the host that
      // has gone.
      const client = await openChannel(channelUrl(after!));
      const store = await storedValues(client);
      await client.close();
      // The key itself must be absent; an empty list stored under it would not pass.
      expect(store['devices']).toBeUndefined();
      expect(JSON.parse(store['pcHeadsets']!)).toEqual(PC);
    } finally {
      for (const pid of pids) process.kill(pid, 'SIGTERM');
      // `kill` only sends the signal, so the test waits until no host is left on this data folder.
      await expect.poll(() => hostPids(rava.dataDir).length, { timeout: 15_000 }).toBe(0);
    }
  });

  test('a key that cannot be deleted leaves the console running with the modal open, the reason shown and the headsets kept', async ({
    page,
    launch,
    tmpDir,
  }) => {
    const { rava, android, modal } = await openReset(page, launch, tmpDir, { adbkey: 'folder', 'adbkey.pub': 'file' });
    await modal.locator('.adb-reset-confirm').click();
    await expect(modal.locator('.reset-failure')).toContainText(
      `The pairing keys could not be deleted: Could not delete ${path.join(android, 'adbkey')}`,
    );
    await expect(modal).toBeVisible();
    // `adbkey.pub` is a plain file that could be deleted, yet it must remain: the failure on
    // `adbkey` leaves the pair whole. The names are sorted because the order of a directory
    // listing is not guaranteed.
    expect((await readdir(android)).sort()).toEqual(['adb_usb.ini', 'adbkey', 'adbkey.pub']);
    // The same single pid as at launch: no exit and no relaunch took place.
    expect(hostPids(rava.dataDir)).toEqual([rava.host.pid]);
    const client = await openChannel(rava.channelUrl);
    try {
      await expect.poll(async () => (await storedDevices(client)).map((d) => d.name)).toEqual(['Salle A']);
    } finally {
      await client.close();
    }
  });
});
