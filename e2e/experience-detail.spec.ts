/*
 * Drives the detail page of an experience and checks which actions it offers as builds, headsets
 * and packages come and go. Each test launches its own console on a prepared local store, signs in
 * and waits for the home page before going to an experience, by its card or by its address. From
 * there the state is changed from outside the page, by adding a simulated headset or installing a
 * package, or through the page's own menu. The page has to follow without a reload, so these
 * checks wait for a polling round where one is needed.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { Headset } from '../src/app/models/headset.js';
import { CLAIRE, homePage, signIn } from './console-page.js';
import { expect, test } from './harness.js';
import { pairedQuestRecords } from './headset-channel.js';

// The status poll runs every 3 s after its previous round; a headset shows within a few rounds.
const HEADSET_BOUND_MS = 30_000;

/**
 * Locators are resolved when used, so calling this again after a change reads the current bar and
 * not an earlier one.
 */
const actions = (page: Page) => page.locator('app-experience-item .actions');

test.describe('the experience detail page', () => {
  test('a downloaded stand-alone build offers Configure Headset, then Launch once a headset connects; Remove from PC deletes only its folder and brings the download button back', async ({
    page,
    launch,
    adb,
  }) => {
    test.setTimeout(120_000);
    // Shared by the stored record and the simulated headset added later. This is how the console
    // recognises the new connection as Casque 1.
    const serial = '2G0YC5ZF9F00QA';
    // Stored as known but not connected, so the page first offers Configure Headset and no Launch.
    const record: Headset = {
      name: 'Casque 1',
      serial,
      ip: null,
      connected: false,
      usb: true,
      type: 'Meta Quest 3',
      lastSeen: Date.now(),
    };
    // The two keep.txt files mark what the removal must spare. Folder 1010 begins with the same
    // digits as 101, so a deletion that matched by prefix would take it too.
    const rava = await launch({
      files: {
        'local-store.json': { cguAccepted: 'true', devices: JSON.stringify([record]) },
        'game/101/SecuriteIncendie/SecuriteIncendie.apk': 'apk',
        'game/101/SecuriteIncendie/config.json': {
          Language: { choiceAudio: true, choiceSubTitle: false, audio: ['fr', 'en'], subTitle: [] },
        },
        'game/1010/keep.txt': 'another experience',
        'game/keep.txt': 'the games folder itself',
      },
    });
    const games = path.join(rava.dataDir, 'game');
    await page.goto(rava.pageUrl);
    await signIn(page, CLAIRE);
    await expect(homePage(page)).toBeVisible();
    await page.locator('#exp_101').click();
    await expect(page).toHaveURL(/experienceItem\/101/);

    await expect(page.locator('app-experience-item h1')).toHaveText('Sécurité incendie');
    await expect(actions(page).locator('.configure-headset')).toBeVisible();
    await expect(actions(page).locator('.install-launch')).toHaveCount(0);
    await expect(actions(page).locator('app-more-actions-menu-button')).toBeVisible();
    // The build's config.json offers the audio choice: two flags, French held by the form.
    await expect(page.locator('.languages .audio .flag')).toHaveCount(2);

    await page.getByRole('tab', { name: 'Characteristics' }).click();
    await expect(page.locator('.characteristics .latest-version b')).toHaveText('1.2');

    // The headset connects only now, with the page already open: Launch has to replace Configure
    // Headset through the status poll alone.
    adb.add({ model: 'Meta Quest 3', serial });
    await expect(actions(page).locator('.install-launch')).toBeVisible({ timeout: HEADSET_BOUND_MS });
    await expect(actions(page).locator('.configure-headset')).toHaveCount(0);

    await page.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Remove from PC' }).click();
    const modal = page.locator('#ModalDeleteExperience');
    await expect(modal).toContainText("You're about to remove the experience Sécurité incendie from this computer.");
    // A click beside it does not close it.
    await page.mouse.click(5, 5);
    await expect(modal).toBeVisible();
    await modal.getByRole('button', { name: 'Delete' }).click();
    await expect(modal).toHaveCount(0);

    await expect(page.locator('app-download-experience-button button')).toBeVisible();
    await expect(actions(page).locator('app-more-actions-menu-button')).toHaveCount(0);
    // The catalogue refresh that follows may fetch pictures again (img/), never the build.
    expect(existsSync(path.join(games, '101', 'SecuriteIncendie'))).toBe(false);
    // Contents are compared, not just existence, so a file emptied or written again would also
    // fail.
    expect(await readFile(path.join(games, '1010', 'keep.txt'), 'utf8')).toBe('another experience');
    expect(await readFile(path.join(games, 'keep.txt'), 'utf8')).toBe('the games folder itself');
  });

  test('opened without a selection it shows the home page', async ({ page, launch }) => {
    const rava = await launch({ files: { 'local-store.json': { cguAccepted: 'true' } } });
    await page.goto(rava.pageUrl);
    await signIn(page, CLAIRE);
    await expect(homePage(page)).toBeVisible();
    // Goes to the address inside the running application. `pushState` alone raises no event, so
    // the dispatched `popstate` makes the router act; no card was clicked, so no experience is
    // selected.
    await page.evaluate(() => {
      history.pushState({}, '', '/experienceItem/101');
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    await expect(homePage(page)).toBeVisible();
    await expect(page.locator('app-experience-item')).toHaveCount(0);
  });
});

test.describe('notices of the action bar', () => {
  // Covers two reasons for a disabled Launch in one run: a package absent from part of the fleet,
  // then a program absent from the PC.
  test('a package missing on one of two headsets shows the package notice until both have it; an oculus program not on the PC shows its notice with Launch disabled', async ({
    page,
    launch,
    adb,
  }) => {
    test.setTimeout(120_000);
    const serials = ['2G0YC5ZF9F00PA', '2G0YC5ZF9F00PB'];
    const quests = serials.map((serial) => adb.add({ model: 'Meta Quest 3', serial }));
    const records = pairedQuestRecords(quests);
    // Only the first headset gets the package before the launch. One headset without it is enough
    // to show the notice and disable both Launch and the menu.
    quests[0]!.install({ name: 'com.horizon.postures' });
    const rava = await launch({
      files: { 'local-store.json': { cguAccepted: 'true', devices: JSON.stringify(records) } },
    });
    await page.goto(rava.pageUrl);
    await signIn(page, CLAIRE);
    await expect(homePage(page)).toBeVisible();
    await expect(page.locator('.headsets-btn .badge')).toHaveText('2', { timeout: HEADSET_BOUND_MS });
    await page.locator('#exp_105').click();
    await expect(page).toHaveURL(/experienceItem\/105/);

    await expect(actions(page).locator('.package-notice')).toContainText(
      'Make sure the application is correctly installed on connected headsets.',
    );
    await expect(actions(page).locator('.install-launch')).toBeDisabled();
    await expect(actions(page).locator('app-more-actions-menu-button button')).toBeDisabled();
    // Installed while the page stays open, so the notice can go only through the repeated check.
    quests[1]!.install({ name: 'com.horizon.postures' });
    // The check runs every 5 s: the notice goes within about one round.
    await expect(actions(page).locator('.install-launch')).toBeEnabled({ timeout: 7_000 });
    await expect(actions(page).locator('.package-notice')).toHaveCount(0);

    // Returning home first lets the second experience be opened from its card, in the same console
    // and with both headsets still paired.
    await page.getByRole('button', { name: 'Previous' }).click();
    await expect(homePage(page)).toBeVisible();
    await page.locator('#exp_107').click();
    await expect(actions(page).locator('.oculus-notice')).toContainText('Oculus PC');
    // This kind of experience is launched through its own button, `.direct-launch`, so the check
    // on `.install-launch` above says nothing about it.
    await expect(actions(page).locator('.direct-launch')).toBeDisabled();
  });
});
