// The header's audio output switch end to end: what it stores decides the
// sound of the next mirroring windows (the stand-in records their arguments).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { CLAIRE, openSignedIn } from './console-page.js';
import { expect, openChannel, test, type RunningConsole } from './harness.js';
import { connected, mirroringAnswers, pairedRecord, runs, standInTools } from './mirroring-tools.js';

const BOUND_MS = 30_000;
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });

/**
 * Reads the file rather than asking the host, so it tells what has really been stored; a setting
 * that is not there gives undefined.
 */
async function storedNoAudio(rava: RunningConsole): Promise<unknown> {
  return (
    JSON.parse(await readFile(path.join(rava.dataDir, 'config.json'), 'utf8')) as { settings: Record<string, unknown> }
  ).settings['scrcpyNoAudio'];
}

/** Picks an output in the switch's menu, opening the menu first when it is closed. */
async function choose(page: Page, output: 'From Raveri Rava' | 'From headsets'): Promise<void> {
  const radio = page.getByRole('radio', { name: output });
  // isVisible answers at once without waiting, so the menu must have settled before; the click on
  // the radio does wait for it to appear.
  if (!(await radio.isVisible())) await page.locator('app-switch-sound-button .switch-sound').click();
  await radio.click();
}

/** Which output the menu shows selected (it is opened to look, then closed again). */
async function shown(page: Page): Promise<string[]> {
  const menuOpen = await page.getByRole('radio', { name: 'From headsets' }).isVisible();
  if (!menuOpen) await page.locator('app-switch-sound-button .switch-sound').click();
  // A list, not a single name, so that no selection or two at once would show in the comparison as
  // well.
  const checked: string[] = [];
  for (const name of ['From Raveri Rava', 'From headsets']) {
    if (await page.getByRole('radio', { name }).isChecked()) checked.push(name);
  }
  await page.keyboard.press('Escape');
  // Waits until the menu is gone, or the next isVisible could catch it while closing and skip
  // opening it.
  await expect(page.getByRole('radio', { name: 'From headsets' })).toBeHidden();
  return checked;
}

test('the audio switch asks before sending several headsets to the PC, and the next mirroring windows follow what it stored', async ({
  page,
  launch,
  adb,
  tmpDir,
}) => {
  test.setTimeout(150_000);
  const { env, runsFile } = await standInTools(tmpDir);
  // The same serials go into the stored pairing and the simulated adb, so a plugged headset
  // matches a paired record.
  const quest = { model: 'Meta Quest 3', serial: '2G0YC1ZF8B0456' };
  const pico = { model: 'Pico 4', serial: 'PA8150MGF05678' };
  const rava = await launch({
    files: {
      'local-store.json': {
        cguAccepted: 'true',
        devices: JSON.stringify([
          pairedRecord(quest.serial, 'Salle A', 'Meta Quest 3'),
          pairedRecord(pico.serial, 'Salle B', 'Pico 4'),
        ]),
      },
    },
    env,
  });
  const answers = mirroringAnswers(page);
  // Clicks the cast button, waits for one more answer and returns, for each newly started window,
  // whether it got --no-audio: true leaves the sound on the headset. The runs file keeps growing,
  // so the count taken before the click marks where the new ones begin. On the second call two
  // starts are on record and slice(2) leaves the third and fourth.
  const cast = async (windows: number): Promise<boolean[]> => {
    const before = answers.length;
    const started = (await runs(runsFile)).filter((r) => r.event === 'started').length;
    await page.locator('app-header .cast-btn').click();
    await expect.poll(() => answers.length, { timeout: BOUND_MS }).toBe(before + 1);
    const fresh = (await runs(runsFile)).filter((r) => r.event === 'started').slice(started);
    expect(fresh).toHaveLength(windows);
    return fresh.map((r) => r.args!.includes('--no-audio'));
  };
  const store = await openChannel(rava.channelUrl);
  try {
    await openSignedIn(page, rava, CLAIRE);
    expect(await shown(page)).toEqual(['From headsets']);

    // One headset: to the PC and back without a question.
    adb.add({ ...quest, usb: true });
    await connected(store, 1);
    await choose(page, 'From Raveri Rava');
    await expect(toast(page, 'Audio switched to Raveri Rava')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The setting is the negative of the choice: sound on the PC is stored as false, sound on the
    // headsets as true.
    await expect.poll(() => storedNoAudio(rava)).toBe(false);
    await choose(page, 'From headsets');
    await expect(toast(page, 'Audio switched to headsets')).toBeVisible();
    await expect.poll(() => storedNoAudio(rava)).toBe(true);
    await page.keyboard.press('Escape');

    // Two headsets: the French warning first.
    adb.add({ ...pico, usb: true });
    await connected(store, 2);
    expect(await cast(2)).toEqual([true, true]);
    // Clears the toasts left by the steps so far, so that the count of zero after Annuler speaks
    // of the cancelled switch alone. Clicking inside the page also works when there are none.
    await page.locator('.toast').evaluateAll((toasts) => toasts.forEach((t) => (t as HTMLElement).click()));

    await choose(page, 'From Raveri Rava');
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'Changement de sortie audio' })).toBeVisible();
    await expect(dialog).toContainText(
      "Vous vous apprêtez à commuter la sortie audio de plusieurs casques en simultanés sur l'Raveri Rava.",
    );
    await expect(dialog.getByRole('button', { name: 'Commuter' })).toBeFocused();
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await expect(dialog).toBeHidden();
    // Cancelling must change nothing: not the menu, the stored setting or the arguments of the
    // next windows, and no toast may claim a switch.
    expect(await shown(page)).toEqual(['From headsets']);
    await expect(page.locator('.toast')).toHaveCount(0);
    expect(await storedNoAudio(rava)).toBe(true);
    expect(await cast(2)).toEqual([true, true]);

    await choose(page, 'From Raveri Rava');
    // The locator is looked up afresh on use, so it finds the dialog opened by this second choice.
    await dialog.getByRole('button', { name: 'Commuter' }).click();
    await expect(toast(page, 'Audio switched to Raveri Rava')).toBeVisible();
    await expect.poll(() => storedNoAudio(rava)).toBe(false);
    expect(await shown(page)).toEqual(['From Raveri Rava']);
    expect(await cast(2)).toEqual([false, false]);
    // The windows opened before the switch were left as they were.
    expect((await runs(runsFile)).filter((r) => r.event === 'ended')).toEqual([]);
  } finally {
    await store.close();
  }
});
