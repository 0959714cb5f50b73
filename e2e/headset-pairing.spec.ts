// Pairing runs and the power buttons in the real UI, against the host and the
// simulated fleet: one run per headset at a time, headsets plugged in together
// each paired once (a new one beside a known one at a restart too, and one
// plugged in later while tracking is on), and a restart that works not taken
// for a failure.
import type { Page } from '@playwright/test';
import type { Headset } from '../src/app/models/headset.js';
import { CLAIRE, openSignedIn } from './console-page.js';
import { expect, openChannel, storedDevices, test, type ConsoleFixtures, type RunningConsole } from './harness.js';

type SimHeadset = ReturnType<ConsoleFixtures['adb']['add']>;

const TERMS_ACCEPTED = { cguAccepted: 'true' };
const PAIRING_BOUND_MS = 40_000;
const POLL_BOUND_MS = 15_000;

async function openHeadsetsPage(page: Page, rava: RunningConsole): Promise<void> {
  await openSignedIn(page, rava, CLAIRE);
  await page.locator('.headsets-btn').click();
  await expect(page.getByRole('heading', { name: 'Headset Configuration' })).toBeVisible();
}

/** A stored registry record, disconnected as after a restart. */
const record = (serial: string, fields: Partial<Headset>): Headset => ({
  name: serial,
  serial,
  ip: null,
  connected: false,
  usb: false,
  type: 'Meta Quest 3',
  lastSeen: null,
  ...fields,
});

/** Lines of main.log that are exactly `text` (the log writer puts a time and level in front). */
async function logCount(rava: RunningConsole, text: string): Promise<number> {
  return (await rava.readLog()).split('\n').filter((line) => line.endsWith(text)).length;
}

/**
 * Restarts the console on the `stored` registry with `plugged` on USB and waits until every plugged headset is on
 * Wi-Fi and stored (a new one appended under its serial); then, over three more poll cycles with all of them still
 * plugged in, checks that each was paired exactly once: one detection, one tcpip, one connect.
 */
async function restartUntilPaired(
  page: Page,
  launch: ConsoleFixtures['launch'],
  plugged: readonly SimHeadset[],
  stored: readonly Headset[],
): Promise<void> {
  const rava = await launch({
    files: { 'local-store.json': { ...TERMS_ACCEPTED, devices: JSON.stringify(stored) } },
  });
  const client = await openChannel(rava.channelUrl);
  try {
    await page.goto(rava.pageUrl);
    await expect
      .poll(() => plugged.map((h) => h.info().connections), {
        timeout: plugged.length * PAIRING_BOUND_MS,
        message: 'every plugged-in headset is on Wi-Fi',
      })
      .toEqual(plugged.map((h) => [`${h.ip}:5555`]));
    await expect
      .poll(async () => (await storedDevices(client)).map((d) => [d.name, d.ip, d.usb, d.connected]), {
        timeout: POLL_BOUND_MS,
      })
      .toEqual(
        plugged.map((h) => [stored.find((d) => d.serial === h.serial)?.name ?? h.serial, `${h.ip}:5555`, true, true]),
      );
    await page.waitForTimeout(10_000);
    for (const h of plugged) {
      expect(await logCount(rava, `Device detected: ${h.serial}`)).toBe(1);
      expect(h.log().filter((e) => e.kind === 'tcpip')).toHaveLength(1);
      expect(h.log().filter((e) => e.kind === 'connect')).toHaveLength(1);
    }
  } finally {
    await client.close();
  }
}

test.describe('pairing runs', () => {
  test('× and then Add while a run goes on leave that one run: one detection, one connect, and the wizard completes', async ({
    page,
    launch,
    adb,
  }) => {
    const rava = await launch({ files: { 'local-store.json': TERMS_ACCEPTED } });
    await openHeadsetsPage(page, rava);
    const wizard = page.locator('.wizard');
    await page.locator('.add-headset').click();
    const quest = adb.add({ model: 'Meta Quest 3' });
    // Detected: the run switches the headset to TCP mode, which takes it a few seconds.
    await expect(wizard.locator('.pairing-line.current')).toHaveText(/Activate Wireless Connection/, {
      timeout: PAIRING_BOUND_MS,
    });
    await wizard.locator('.dialog-close').click();
    await expect(wizard).toHaveCount(0);
    await page.locator('.add-headset').click();
    await expect(wizard.locator('.wizard-continue')).toBeEnabled({ timeout: PAIRING_BOUND_MS });

    // Two more poll cycles, in which a second run would have shown itself.
    await page.waitForTimeout(7_000);
    expect(await logCount(rava, `Device detected: ${quest.serial}`)).toBe(1);
    expect(quest.log().filter((e) => e.kind === 'tcpip')).toHaveLength(1);
    expect(quest.log().filter((e) => e.kind === 'connect')).toHaveLength(1);
    expect(quest.info().connections).toEqual([`${quest.ip}:5555`]);
  });

  test('two headsets on USB at a restart are each paired once, one after the other, without unplugging either', async ({
    page,
    launch,
    adb,
  }) => {
    const a = adb.add({ model: 'Meta Quest 3' });
    const b = adb.add({ model: 'Meta Quest 3' });
    await restartUntilPaired(
      page,
      launch,
      [a, b],
      [record(a.serial, { name: 'A', ip: `${a.ip}:5555` }), record(b.serial, { name: 'B', ip: `${b.ip}:5555` })],
    );
    // One after the other: the second run starts once the first has connected.
    const [first, second] = [a, b].sort(
      (x, y) => x.log().find((e) => e.kind === 'tcpip')!.time - y.log().find((e) => e.kind === 'tcpip')!.time,
    );
    const connected = first!.log().find((e) => e.kind === 'connect')!.time;
    expect(second!.log().find((e) => e.kind === 'tcpip')!.time).toBeGreaterThanOrEqual(connected);
  });

  test('a new headset on USB beside a known one at a restart is paired too, once, without the wizard or unplugging', async ({
    page,
    launch,
    adb,
  }) => {
    const known = adb.add({ model: 'Meta Quest 3' });
    const fresh = adb.add({ model: 'Pico 4 Ultra' });
    await restartUntilPaired(
      page,
      launch,
      [known, fresh],
      [record(known.serial, { name: 'A', ip: `${known.ip}:5555` })],
    );
  });

  test('a new headset plugged in later, while the known one is on Wi-Fi only, is paired once without the wizard', async ({
    page,
    launch,
    adb,
  }) => {
    const known = adb.add({ model: 'Meta Quest 3' });
    const rava = await launch({
      files: {
        'local-store.json': {
          ...TERMS_ACCEPTED,
          devices: JSON.stringify([record(known.serial, { name: 'A', ip: `${known.ip}:5555` })]),
        },
      },
    });
    const client = await openChannel(rava.channelUrl);
    try {
      await page.goto(rava.pageUrl);
      // At the restart the known headset on USB is paired again, which turns device tracking on.
      await expect.poll(() => known.info().connections, { timeout: PAIRING_BOUND_MS }).toEqual([`${known.ip}:5555`]);
      known.unplug();
      // A poll cycle with the known headset on Wi-Fi only: no record asks for pairing any more.
      await page.waitForTimeout(4_000);
      const fresh = adb.add({ model: 'Pico 4 Ultra' });
      await expect
        .poll(() => fresh.info().connections, { timeout: PAIRING_BOUND_MS, message: 'the new headset is on Wi-Fi' })
        .toEqual([`${fresh.ip}:5555`]);
      await expect
        .poll(async () => (await storedDevices(client)).map((d) => [d.name, d.ip, d.usb, d.connected]), {
          timeout: POLL_BOUND_MS,
        })
        .toEqual([
          ['A', `${known.ip}:5555`, false, true],
          [fresh.serial, `${fresh.ip}:5555`, true, true],
        ]);
      // Three more cycles with it still plugged in: no second run.
      await page.waitForTimeout(10_000);
      expect(await logCount(rava, `Device detected: ${fresh.serial}`)).toBe(1);
      expect(fresh.log().filter((e) => e.kind === 'tcpip')).toHaveLength(1);
      expect(fresh.log().filter((e) => e.kind === 'connect')).toHaveLength(1);
      expect(await logCount(rava, `Device detected: ${known.serial}`)).toBe(1);
    } finally {
      await client.close();
    }
  });

  test('two new headsets plugged in together are both offered by the wizard, one after the other, and both named', async ({
    page,
    launch,
    adb,
  }) => {
    const quest = adb.add({ model: 'Meta Quest 3' });
    const pico = adb.add({ model: 'Pico 4 Ultra' });
    const rava = await launch({ files: { 'local-store.json': TERMS_ACCEPTED } });
    const client = await openChannel(rava.channelUrl);
    try {
      await openHeadsetsPage(page, rava);
      const wizard = page.locator('.wizard');
      for (const name of ['Casque 1', 'Casque 2']) {
        await page.locator('.add-headset').click();
        await expect(wizard.locator('.wizard-continue')).toBeEnabled({ timeout: PAIRING_BOUND_MS });
        await wizard.locator('.wizard-continue').click();
        await wizard.locator('.new-headset-name').fill(name);
        await wizard.locator('.wizard-confirm').click();
        await expect(wizard).toHaveCount(0);
      }
      const stored = await storedDevices(client);
      expect(stored.map((d) => d.name).sort()).toEqual(['Casque 1', 'Casque 2']);
      expect(stored.map((d) => d.serial).sort()).toEqual([quest.serial, pico.serial].sort());
      for (const h of [quest, pico]) expect(h.info().connections).toEqual([`${h.ip}:5555`]);
      await expect(page.locator('.headset-card[data-serial]')).toHaveCount(2);
    } finally {
      await client.close();
    }
  });

  test('a restart and a shutdown that work are not logged as failures', async ({ page, launch, adb }) => {
    const quest = adb.add({ model: 'Meta Quest 3', battery: 80 });
    const stored = [record(quest.serial, { name: 'Salle A' })];
    const rava = await launch({
      files: { 'local-store.json': { ...TERMS_ACCEPTED, devices: JSON.stringify(stored) } },
    });
    await openHeadsetsPage(page, rava);
    // Paired again by USB as after any restart, then unplugged: restarted over Wi-Fi.
    await expect.poll(() => quest.info().connections, { timeout: PAIRING_BOUND_MS }).toEqual([`${quest.ip}:5555`]);
    quest.unplug();
    const card = page.locator(`.headset-card[data-serial="${quest.serial}"]`);
    await expect(card.locator('.battery-area img')).toHaveAttribute('src', /battery-full\.svg$/, {
      timeout: POLL_BOUND_MS,
    });
    await card.locator('.manage').click();
    const manage = page.locator('.manage-card');
    await manage.locator('.reboot').click();
    await expect.poll(() => quest.log().filter((e) => e.kind === 'reboot').length, { timeout: POLL_BOUND_MS }).toBe(1);
    await expect(manage.locator('.status-line')).toHaveText('Disconnected', { timeout: POLL_BOUND_MS });

    quest.plug();
    // Seen on USB again, it is paired again (its adbd restarts meanwhile): wait for the Wi-Fi link.
    await expect
      .poll(() => quest.log().filter((e) => e.kind === 'tcpip').length, { timeout: PAIRING_BOUND_MS })
      .toBe(2);
    await expect.poll(() => quest.info().connections, { timeout: PAIRING_BOUND_MS }).toEqual([`${quest.ip}:5555`]);
    await expect(manage.locator('.status-line')).toHaveText('Connected', { timeout: POLL_BOUND_MS });
    await expect(manage.locator('.shutdown')).toBeEnabled();
    await manage.locator('.shutdown').click();
    await expect.poll(() => quest.info().power, { timeout: POLL_BOUND_MS }).toBe('off');
    await expect(manage.locator('.status-line')).toHaveText('Disconnected', { timeout: POLL_BOUND_MS });
    const log = await rava.readLog();
    expect(log).not.toContain('Could not reboot headset');
    expect(log).not.toContain('Could not shut down headset');
  });
});
