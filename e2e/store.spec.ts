/*
 * Checks what the host's local store keeps across restarts, first over the channel alone and then
 * through the login page. Ordinary keys are looked for in the files of the data folder, while the
 * token must be absent there and still come back. Store writes are notices without a reply, so a
 * later request or a poll has to come before the disk is read.
 */
import { madeUpCatalogue } from '../testing/fake-quilvo/seed/catalogue.js';
import { CLAIRE, homePage, openConsole, signIn } from './console-page.js';
import { expect, openChannel, storeFilesText, storedOnDisk, test } from './harness.js';

/** How many catalogue records the store holds on disk now. */
const storedRecords = (dataDir: string): number =>
  (JSON.parse(storedOnDisk(dataDir)['experiences'] ?? '[]') as unknown[]).length;

test.describe('local store', () => {
  test('keeps values across a restart and never writes the token to its file', async ({ rava }) => {
    // The time makes the token differ from run to run, so a value left by an earlier run cannot be
    // taken for it.
    const token = `tok-${Date.now()}-never-on-disk`;
    let channel = await openChannel(rava.channelUrl);
    channel.notify('localStoreWrite', { key: 'sidebarOpen', value: 'true' });
    channel.notify('localStoreWrite', { key: 'token', value: token });
    // Written and then set to null: null removes the key, as its absence after the restart shows.
    channel.notify('localStoreWrite', { key: 'search', value: 'to be removed' });
    channel.notify('localStoreWrite', { key: 'search', value: null });
    // A burst on one key: the last value is the one that lasts.
    for (let i = 0; i < 50; i++) channel.notify('localStoreWrite', { key: 'lang', value: `v${i}` });
    // The reply comes after the 54 notices sent before it, so the files can be read straight away.
    // The loop ends with i at 49, hence 'v49' below.
    const flushed = await channel.request('flushLocalStore');
    expect(flushed.kind).toBe('flushLocalStore:reply');

    const before = await storeFilesText(rava.dataDir);
    expect(storedOnDisk(rava.dataDir)).toMatchObject({ sidebarOpen: 'true', lang: 'v49' });
    expect(before).not.toContain(token);
    await channel.close();

    expect(await rava.host.stop()).toBe(0);
    await rava.restart();

    channel = await openChannel(rava.channelUrl);
    const store = await channel.request('getLocalStore');
    expect(
      store.value,
      'the token comes back from the OS credential store (scripts/test.sh provides one)',
    ).toMatchObject({
      sidebarOpen: 'true',
      lang: 'v49',
      token,
    });
    expect(store.value).not.toHaveProperty('search');
    expect(await storeFilesText(rava.dataDir)).not.toContain(token);
    await channel.close();
  });

  test('saves pending writes at shutdown without an explicit flush', async ({ rava }) => {
    const channel = await openChannel(rava.channelUrl);
    channel.notify('localStoreWrite', { key: 'devices', value: '["HS1"]' });
    // A request behind the notice proves the host has taken the write before it is told to stop.
    await channel.request('getAppInfo');
    await channel.close();
    // No flush was asked for, so the value has to be written by the time the old host is down.
    await rava.restart();
    const again = await openChannel(rava.channelUrl);
    expect((await again.request('getLocalStore')).value).toMatchObject({ devices: '["HS1"]' });
    await again.close();
  });

  test('a large stored catalogue comes after the first screen: signed in offline the trainer sees what is on the PC, and nothing is lost over restarts', async ({
    page,
    launch,
  }) => {
    test.setTimeout(180_000);
    // Large enough to be held back at the start, which the later list below confirms.
    const CATALOGUE = 400;
    // Two of the builds are on this PC.
    const rava = await launch({
      files: {
        'local-store.json': { cguAccepted: 'true' },
        'game/1000/Game0/Game.apk': 'apk',
        'game/1003/Game3/Game.apk': 'apk',
      },
    });
    rava.fake.catalogue.replace({ experiences: madeUpCatalogue(CATALOGUE) });
    await openConsole(page, rava);
    await page.getByRole('switch', { name: 'Remember Me?' }).click();
    await signIn(page, CLAIRE);
    await expect(homePage(page)).toBeVisible();
    // Both the catalogue and the remembered login have to be on disk before the outage, since the
    // console has nothing else to work with afterwards.
    await expect.poll(() => storedRecords(rava.dataDir), { timeout: 30_000 }).toBe(CATALOGUE);
    await expect.poll(async () => (await storeFilesText(rava.dataDir)).includes('passwordVerifier')).toBe(true);

    rava.fake.control.setDown(true);
    await rava.restart();
    const channel = await openChannel(rava.channelUrl);
    // The request names the keys that may come later, and the reply lists those really held back.
    const start = await channel.request('getLocalStoreStart', { later: ['experiences'] });
    expect((start.value as { later: string[] }).later, 'a catalogue of this size is held back at the start').toEqual([
      'experiences',
    ]);
    await channel.close();

    // The trainer types the password: the offline sign-in of the remembered account.
    await openConsole(page, rava, `${rava.origin}/login?autoConnect=false#${rava.secret}`);
    await signIn(page, CLAIRE);
    await expect(homePage(page)).toBeVisible();
    // Of the 400 experiences, the two whose files were laid down at launch are shown: folders 1000
    // and 1003 become exp_1000 and exp_1003. Sorting the ids makes the order on the page
    // irrelevant.
    await expect
      .poll(() => page.locator('app-home app-experience-thumbnail').evaluateAll((els) => els.map((e) => e.id).sort()))
      .toEqual(['exp_1000', 'exp_1003']);
    // Nothing took the catalogue that had not arrived yet for an empty one and stored that.
    expect(storedRecords(rava.dataDir)).toBe(CATALOGUE);

    // Another restart gives the host one more occasion to write the store; the count must still
    // hold.
    await rava.restart();
    expect(storedRecords(rava.dataDir)).toBe(CATALOGUE);
  });
});
