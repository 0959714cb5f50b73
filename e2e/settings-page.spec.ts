// The settings page end to end: the real page and host against the fake
// server; the cache reset follows the console across its relaunch.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { CLAIRE, homePage, openConsole, openSignedIn, signIn } from './console-page.js';
import { channelUrl, expect, openChannel, storedValues, test, type RunningConsole } from './harness.js';
import { endHosts, hostPids, readyUrl, until } from './window-tools.js';

/**
 * Matches on contained text, so a toast with more around the given words is found as well.
 */
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });

/**
 * Reads config.json from disk rather than asking the page, so it proves what was really saved.
 * Call it after a visible sign that the save is done, since it does not wait.
 */
async function storedSettings(rava: RunningConsole): Promise<Record<string, unknown>> {
  return (
    JSON.parse(await readFile(path.join(rava.dataDir, 'config.json'), 'utf8')) as { settings: Record<string, unknown> }
  ).settings;
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('app-sidebar .entry-settings').click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
}

test.describe('settings page', () => {
  test('Confirm saves the headset video path without its last slash, sends the untouched preference, and switches the language', async ({
    page,
    launch,
  }) => {
    // The path starts with two trailing slashes to show that a save strips just one:
    // '/sdcard/Movies//' becomes '/sdcard/Movies/' on the first confirm and '/sdcard/Movies' on
    // the second.
    const rava = await launch({
      files: {
        'local-store.json': { cguAccepted: 'true' },
        'config.json': { settings: { videoPathInHeadset: '/sdcard/Movies//', lang: 'en' } },
      },
    });
    await openSignedIn(page, rava, CLAIRE);
    await openSettings(page);
    // Claire's stored preference is 1: the switch shows on.
    await expect(page.getByRole('switch', { name: 'Screen Feedback Choice' })).toBeChecked();
    await page.getByRole('textbox', { name: 'Experience File Path' }).fill(path.join(rava.tmpDir, 'jeux'));
    // Forgets the requests made while signing in, so the PUT list below starts from this confirm.
    rava.fake.control.clearRequests();

    await page.getByRole('button', { name: 'Confirm Changes' }).click();
    await expect(toast(page, 'Settings have been saved successfully!')).toBeVisible();
    expect(await storedSettings(rava)).toMatchObject({
      videoPathInHeadset: '/sdcard/Movies/',
      gamePath: path.join(rava.tmpDir, 'jeux'),
    });
    // Polled, because the toast does not prove that the request has reached the fake server. The
    // exact list also fails on a second PUT.
    await expect
      .poll(() =>
        rava.fake
          .requests()
          .filter((r) => r.method === 'PUT')
          .map((r) => [r.path, r.query, String(r.headers['authorization']).startsWith('Bearer ')]),
      )
      .toEqual([['/api/users/101', { screencast_preference: '1' }, true]]);

    // The language list stands for its codes; confirming applies the chosen one at once.
    await page.getByRole('combobox', { name: 'Raveri Rava Language' }).click();
    await page.getByRole('option', { name: 'Français' }).click();
    await page.getByRole('button', { name: 'Confirm Changes' }).click();
    // The French heading shows the language changed without a reload, and it is the signal that
    // config.json can be read again.
    await expect(page.getByRole('heading', { name: 'Paramètres' })).toBeVisible();
    expect(await storedSettings(rava)).toMatchObject({ lang: 'fr', videoPathInHeadset: '/sdcard/Movies' });

    // Signed in, the error report goes with the operator's token.
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await expect(toast(page, "Rapport d'erreur envoyé")).toBeVisible();
    const [upload] = rava.fake.requests().filter((r) => r.method === 'POST' && r.path === '/api/home/logs');
    expect(String(upload!.headers['authorization'])).toMatch(/^Bearer \S+$/);
  });

  test('Send, not signed in, with the server answering 429: the too-many-requests text; the form carries main.log as log-file', async ({
    page,
    rava,
  }) => {
    await openConsole(page, rava);
    await openSettings(page);
    // With times at 1 the rule answers a single upload, so the second click below gets the
    // server's normal answer.
    rava.fake.control.addRule({
      method: 'POST',
      path: '/api/home/logs',
      status: 429,
      body: 'Too Many Attempts.',
      times: 1,
    });
    const send = page.getByRole('button', { name: 'Send' });
    await send.click();
    await expect(toast(page, 'Too many requests, please try again later')).toBeVisible();
    await expect(send).toBeEnabled();
    // An empty rest means one click made one upload: the 429 is not retried.
    const [upload, ...more] = rava.fake.requests().filter((r) => r.method === 'POST' && r.path === '/api/home/logs');
    expect(more).toEqual([]);
    expect(upload!.parts!.map((p) => [p.name, p.filename])).toEqual([['log-file', 'main.log']]);
    expect(upload!.headers).not.toHaveProperty('authorization');

    // Sent again once the server takes it; the failure was logged in between and goes with it.
    await send.click();
    await expect(toast(page, 'Error report sent successfully')).toBeVisible();
    // Index 1 is the second upload; the first was sent before its own failure could be logged.
    const again = rava.fake.requests().filter((r) => r.path === '/api/home/logs')[1]!;
    expect(again.parts![0]!.content).toContain('Error when sending log file: ');

    // A 500 has to give the general failure text, not the too-many-requests one.
    rava.fake.control.addRule({ method: 'POST', path: '/api/home/logs', status: 500, body: 'boom', times: 1 });
    await send.click();
    await expect(toast(page, 'Failed to send error report')).toBeVisible();
  });

  test('Reset Cache, cancelled, changes nothing; confirmed, the eleven keys go, the console relaunches once and opens the login page', async ({
    page,
    launch,
  }) => {
    // Signing in, a relaunch and a second page load share this limit; the wait for the new address
    // alone may take 30 seconds.
    test.setTimeout(120_000);
    // These four keys must outlive the reset. The six in cached must go, and with the five session
    // keys written at sign-in they make the eleven of the title.
    const kept = {
      lang: 'fr',
      sidebar_State: 'true',
      pcHeadsets: JSON.stringify([
        { name: 'Vive salle 1', connected: true, serial: '', type: 'HTC Vive Pro', usb: false },
      ]),
      autoConnect: 'false',
    };
    const cached = {
      cguAccepted: 'true',
      devices: '[]',
      experiences: '[]',
      search: '"anatomie"',
      subUsers: '[]',
      tags: '[]',
    };
    const rava = await launch({ files: { 'local-store.json': { ...kept, ...cached } } });
    // Held so that the exit of this first process can be awaited after the reset.
    const firstHost = rava.host;
    await openConsole(page, rava);
    // Switched on before signing in, so that memorizedUser is stored and the reset has it to
    // remove.
    await page.getByRole('switch', { name: 'Remember Me?' }).click();
    await signIn(page, CLAIRE);
    await expect(homePage(page)).toBeVisible();
    const store = await openChannel(rava.channelUrl);
    // Signed in and remembered: the session keys are there too.
    await expect
      .poll(async () => Object.keys(await storedValues(store)).sort())
      .toEqual(expect.arrayContaining(['currentUser', 'memorizedUser', 'organization', 'roles', 'token']));
    await openSettings(page);

    await page.getByRole('button', { name: 'Reset Cache' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'Reset Cache' })).toBeVisible();
    await expect(dialog).toContainText('This action will clear the application cache, which will log you out.');
    // Both ways out of the dialog are tried, Escape and then Cancel, and neither may clear
    // anything.
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await page.getByRole('button', { name: 'Reset Cache' }).click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    // Taken after both cancellations: it shows the session survived them, and it is the baseline
    // for the comparison after the relaunch.
    const before = await storedValues(store);
    expect(before['currentUser']).toBeDefined();
    await store.close();

    await page.getByRole('button', { name: 'Reset Cache' }).click();
    // The go-ahead button holds the focus: Enter confirms.
    await expect(dialog.getByRole('button', { name: 'Reset Cache' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(toast(page, 'Cache has been reset successfully!')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);

    // Waits for the first process to end, and requires a clean exit code, before looking for its
    // successor.
    expect(await firstHost.exited).toBe(0);
    const next = await until(
      'the relaunched console',
      () => {
        // The address found may still be the first console's, so one equal to the old page address
        // counts as not ready and the wait goes on.
        const url = readyUrl(rava.dataDir);
        return url && url !== rava.pageUrl ? url : undefined;
      },
      30_000,
    );
    try {
      // Exactly one process on this data folder: the console came back, and did so once.
      expect(hostPids(rava.dataDir)).toHaveLength(1);
      // The relaunched console has its own address, so its store is read over a new channel.
      const fresh = await openChannel(channelUrl(next));
      const after = await storedValues(fresh);
      await fresh.close();
      const gone = [
        'currentUser',
        'devices',
        'experiences',
        'memorizedUser',
        'cguAccepted',
        'organization',
        'roles',
        'search',
        'subUsers',
        'tags',
        'token',
      ];
      // Compares the whole store: a kept key that was lost or changed fails here, and so does a
      // new one that appeared.
      expect(after).toEqual(Object.fromEntries(Object.entries(before).filter(([key]) => !gone.includes(key))));
      // Named separately because the comparison above would also pass if these had been missing
      // from the baseline.
      expect(after).toMatchObject({ sidebar_State: 'true', pcHeadsets: kept.pcHeadsets });
      expect(after).toHaveProperty('lang');

      // Nobody is signed in and nobody is remembered: the relaunched console opens the login page.
      await page.goto(next);
      await expect(page).toHaveURL(/\/login/);
      // Accepts the button's label in either language, so the check does not depend on the one in
      // use.
      await expect(page.getByRole('button', { name: /Log In|Se connecter/ })).toBeVisible();
      await expect(page.getByPlaceholder('Email', { exact: true })).toHaveValue('');
    } finally {
      // Ends the relaunched console even when an assertion above fails, so that it does not stay
      // running after the test.
      await endHosts(rava.dataDir);
    }
  });
});
