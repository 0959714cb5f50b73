/*
 * Drives the console's experience page with Playwright against simulated Quest headsets, and
 * judges each run both by what the page shows and by what the headsets end up holding.
 * openExperience brings a test to its starting point: files on the PC, headsets paired and
 * counted, operator signed in, experience page open. A test then notes the length of each
 * headset's log, acts on the page, and reads back through received the entries added since that
 * mark. The mark has to be taken after openExperience and before the click, or set-up traffic
 * mixes with the commands under test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { HeadsetSim, SimHeadset } from '../testing/headset-sim/index.js';
import { makeTestApk } from '../testing/headset-sim/apk.js';
import { CLAIRE, homePage, signIn } from './console-page.js';
import { expect, test, type LaunchOptions, type RunningConsole } from './harness.js';
import { pairedQuestRecords } from './headset-channel.js';

// A headset shows within a few rounds of the 3 s status poll; installs over the simulated fleet take a few seconds.
const HEADSET_BOUND_MS = 30_000;
/**
 * Both bounds are ceilings, not pauses: an expectation returns as soon as it holds. Each test's
 * own timeout has to leave room for the sum of the bounds it may use up.
 */
const INSTALL_BOUND_MS = 60_000;
const PKG = 'com.horizon.firesafety';
/**
 * One buffer serves as the PC's build and, where a case wants a matching copy, as the file on the
 * headset, so the two are equal byte for byte. Any other content, such as 'an older build', counts
 * as a different copy.
 */
const LOCAL_APK = makeTestApk({ packageName: PKG, versionName: '1.2' });
const COPY = '/sdcard/Android/apk/SecuriteIncendie/SecuriteIncendie.apk';

/**
 * Tests take these by index, so a test with one headset uses the first and one with two uses the
 * first two. They must stay distinct, because dialog rows are looked up by serial.
 */
const QUEST_SERIALS = ['2G0YC5ZF9F00QA', '2G0YC5ZF9F00QB', '2G0YC5ZF9F00QC'];

/** The console with experience 101 on the PC and these Quest 3 headsets paired, connected and on the page. */
async function openExperience(
  page: Page,
  launch: (o?: LaunchOptions) => Promise<RunningConsole>,
  headsets: SimHeadset[],
  settings: Record<string, unknown> = {},
  id = 101,
  names: readonly string[] = [],
): Promise<RunningConsole> {
  // Names are matched to headsets by position, and a missing one keeps the name from
  // pairedQuestRecords. With the default empty list every headset keeps its own name.
  const records = pairedQuestRecords(headsets).map((r, i) => ({ ...r, name: names[i] ?? r.name }));
  const rava = await launch({
    // The build is binary, so it is written straight into the data folder, while the JSON files
    // are returned as objects. The device list is JSON text inside a JSON file, hence its own
    // stringify.
    files: ({ dataDir }) => {
      // The folder is 101 whatever `id` is asked for. A test opening 103 therefore still has to
      // fetch that experience through the page.
      const build = path.join(dataDir, 'game', '101', 'SecuriteIncendie');
      mkdirSync(build, { recursive: true });
      writeFileSync(path.join(build, 'SecuriteIncendie.apk'), LOCAL_APK);
      return {
        'local-store.json': { cguAccepted: 'true', devices: JSON.stringify(records) },
        'config.json': { settings },
      };
    },
  });
  await page.goto(rava.pageUrl);
  // The login button is found by its text, which follows the language setting. 'fr-FR' gives 'Se
  // connecter'; 'en-US' or no `lang` at all gives 'Log In'. The type check is needed because
  // setting values are unknown.
  const french = typeof settings['lang'] === 'string' && settings['lang'].startsWith('fr');
  await signIn(page, CLAIRE, french ? 'Se connecter' : 'Log In');
  await expect(homePage(page)).toBeVisible();
  // Waiting for the full count here means that a test starts with its whole fleet connected.
  // Opening the dialog earlier could show it fewer headsets than the test expects.
  await expect(page.locator('.headsets-btn .badge')).toHaveText(String(headsets.length), {
    timeout: HEADSET_BOUND_MS,
  });
  await page.locator(`#exp_${id}`).click();
  await expect(page).toHaveURL(new RegExp(`experienceItem/${id}`));
  return rava;
}

/** What the headset received after `since` entries of its log. */
const received = (h: SimHeadset, since: number) =>
  h
    .log()
    .slice(since)
    .map((e) => `${e.kind} ${e.text}`);

test.describe('the install-and-launch dialog', () => {
  test('with both selection settings off and a verified copy it closes by itself into the configuration page, installing nothing', async ({
    page,
    launch,
    adb,
  }) => {
    // Must exceed the bounds used one after the other: up to 30 s for the headset count plus 60 s
    // for the configuration page make 90 s, which leaves 30 s for the start and the sign-in.
    test.setTimeout(120_000);
    const quest = adb.add({ model: 'Meta Quest 3', serial: QUEST_SERIALS[0] });
    // Both halves are set up: the package is installed and its copy carries the PC's bytes. The
    // next test changes just the copy, and the dialog then wants an installation.
    quest.install({ name: PKG });
    quest.writeFile(COPY, LOCAL_APK);
    await openExperience(page, launch, [quest]);
    // Taken once the headset is connected, so commands sent while it was being paired and counted
    // stay out of `sent`.
    const since = quest.log().length;
    await page.locator('app-experience-item .install-launch').click();
    // No button of the dialog is pressed before this, so reaching the configuration page shows
    // that the dialog went on without the operator.
    await expect(page).toHaveURL(/experience-config\/true/, { timeout: INSTALL_BOUND_MS });
    const sent = received(quest, since);
    // The package name may reach the shell bare or in single quotes; either form is accepted.
    expect(sent.some((line) => line.includes(`am force-stop ${PKG}`) || line.includes(`force-stop '${PKG}'`))).toBe(
      true,
    );
    // The checksum command shows that the copy was compared by content, not accepted because a
    // file of that name exists.
    expect(sent.some((line) => line.includes('md5sum') && line.includes(COPY))).toBe(true);
    // `^install ` catches log entries of that kind, `pm install` the shell form, and `rm -r` also
    // matches `rm -rf`. Comparing the filtered list with an empty one prints the offending
    // commands when it fails.
    expect(sent.filter((line) => /^install |pm install|uninstall|rm -r/.test(line))).toEqual([]);
  });

  test('with device selection on, a different copy shows Ready and nothing is removed until "Install and launch"', async ({
    page,
    launch,
    adb,
  }) => {
    test.setTimeout(150_000);
    const quest = adb.add({ model: 'Meta Quest 3', serial: QUEST_SERIALS[0] });
    quest.install({ name: PKG });
    quest.writeFile(COPY, 'an older build');
    await openExperience(page, launch, [quest], { deviceSelection: true });
    const since = quest.log().length;
    await page.locator('app-experience-item .install-launch').click();
    const dialog = page.locator('app-experience-install-modal');
    // The state has to settle before the log is read. Looked at earlier, an empty list of removals
    // would merely mean that the dialog had not got that far.
    await expect(dialog.locator('.state.ready')).toHaveText('Ready for installation', { timeout: INSTALL_BOUND_MS });
    await expect(dialog.locator('button.action')).toHaveText('Install and launch');
    await expect(dialog.locator('button.action')).toBeEnabled();
    expect(received(quest, since).filter((line) => /uninstall|rm -r|^install /.test(line))).toEqual([]);

    await dialog.locator('button.action').click();
    await expect(page).toHaveURL(/experience-config\/true/, { timeout: INSTALL_BOUND_MS });
    // Uses the same mark as the check before the click. As nothing destructive was logged up to
    // then, the removals and the copy found here were sent after the click.
    const sent = received(quest, since);
    const removal = sent.findIndex(
      (line) => line.includes('rm -r') && line.includes('/sdcard/Android/apk/SecuriteIncendie'),
    );
    // findIndex gives the first match, or -1 when there is none, so a command that was never sent
    // has to be ruled out before positions are compared.
    const uninstall = sent.findIndex((line) => line.includes(`uninstall ${PKG}`));
    const copy = sent.findIndex((line) => line.startsWith('sync') && line.includes(COPY));
    // The clean-up's removals are sent without waiting for them: they and the uninstall come before the new copy.
    expect(removal).toBeGreaterThanOrEqual(0);
    expect(uninstall).toBeGreaterThanOrEqual(0);
    // The copy must follow the later of the two: with the removal at 5 and the uninstall at 3 it
    // has to be at 6 or beyond. A copy that was never sent is -1 and fails here too.
    expect(copy).toBeGreaterThan(Math.max(removal, uninstall));
    // The log shows what was asked, these two lines what resulted: the package is present again
    // after its uninstall, and the older bytes have been replaced by the PC's.
    expect(quest.info().packages.map((p) => p.name)).toContain(PKG);
    expect(quest.readFile(COPY).equals(LOCAL_APK)).toBe(true);
  });

  // The headsets of these cases, in registry order: one holding the PC's copy, one a different copy, one without the
  // app. A suggestion list that opened by itself at opening lay over the action button and took its click.
  const HOLDS = { same: 'the PC copy', other: 'a different copy', none: 'no app' } as const;
  const TEXTS = {
    en: { installed: 'Installed!', ready: 'Ready for installation', action: 'Install and launch', user: 'User' },
    fr: {
      installed: 'Installé !',
      ready: "Prêt pour l'installation",
      action: 'Installer et lancer',
      user: 'Utilisateur',
    },
  };
  // `holds` is read by position: entry i describes the headset with serial i, so a case can have
  // at most as many entries as there are serials. A setting that is left out is off.
  const SELECTION_CASES: {
    settings: { traineeSelection: true; deviceSelection?: true };
    lang: keyof typeof TEXTS;
    holds: (keyof typeof HOLDS)[];
  }[] = [
    { settings: { traineeSelection: true }, lang: 'en', holds: ['same', 'other'] },
    { settings: { traineeSelection: true }, lang: 'fr', holds: ['same', 'other', 'none'] },
    { settings: { traineeSelection: true, deviceSelection: true }, lang: 'en', holds: ['same', 'other', 'none'] },
  ];
  // Each case becomes a test of its own. Settings, language and headset contents all go into the
  // title, which keeps the titles distinct, as Playwright requires within a file.
  for (const { settings, lang, holds } of SELECTION_CASES) {
    const choice = settings.deviceSelection ? 'device and trainee selection' : 'trainee selection alone';
    test(`with ${choice} (${lang}), headsets holding ${holds.map((h) => HOLDS[h]).join(', ')}: only the verified one is left alone, the trainee chosen, then "Install and launch" reaches the configuration page`, async ({
      page,
      launch,
      adb,
    }) => {
      test.setTimeout(150_000);
      const texts = TEXTS[lang];
      // This order fixes the index shared by `holds`, `quests`, `since` and `row` for the rest of
      // the test.
      const quests = holds.map((_h, i) => adb.add({ model: 'Meta Quest 3', serial: QUEST_SERIALS[i] }));
      holds.forEach((hold, i) => {
        const quest = quests[i]!;
        // Leaves the headset with neither package nor copy, which the dialog reports as ready,
        // just as it does for a different copy.
        if (hold === 'none') return;
        quest.install({ name: PKG });
        quest.writeFile(COPY, hold === 'same' ? LOCAL_APK : 'an older build');
      });
      await openExperience(page, launch, quests, { ...settings, lang: lang === 'fr' ? 'fr-FR' : 'en-US' });
      const since = quests.map((q) => q.log().length);
      await page.locator('app-experience-item .install-launch').click();
      const dialog = page.locator('app-experience-install-modal');
      // Rows are found by serial instead of position, so the order in which the dialog lists the
      // headsets does not matter.
      const row = (i: number) => dialog.locator(`.headset-row[data-serial="${quests[i]!.serial}"]`);
      // A for...of loop awaits each row in turn; a forEach callback would let the test run on
      // before the states had settled.
      for (const [i, hold] of holds.entries())
        await expect(row(i).locator('.state')).toHaveText(hold === 'same' ? texts.installed : texts.ready, {
          timeout: INSTALL_BOUND_MS,
        });
      await expect(dialog.locator('button.action')).toHaveText(texts.action);
      await expect(dialog.locator('button.action')).toBeEnabled();
      // Nothing offers suggestions before the operator turns to a trainee field.
      await expect(page.locator('mat-option')).toHaveCount(0);
      await expect(dialog.locator('.trainee-input')).toHaveCount(holds.length);
      await expect(dialog.locator('.trainee-input').first()).toHaveAttribute('placeholder', texts.user);
      // The per-row controls and the selection bar belong to device selection. Three headsets with
      // it on give 3, 3 and 1 for the counts below; trainee selection alone gives 0, 0 and 0,
      // though each row still has its trainee field.
      const boxes = settings.deviceSelection ? holds.length : 0;
      await expect(dialog.locator('.row-box')).toHaveCount(boxes);
      await expect(dialog.locator('.row-install')).toHaveCount(boxes);
      await expect(dialog.locator('.selection-bar')).toHaveCount(settings.deviceSelection ? 1 : 0);
      // The states above are settled, so the check has run on each headset, and still nothing may
      // have been removed or installed before the button is pressed.
      for (const [i] of holds.entries())
        expect(received(quests[i]!, since[i]!).filter((line) => /uninstall|rm -r|^install /.test(line))).toEqual([]);

      // The last headset's trainee is chosen from its suggestions, whose list then closes.
      const field = row(holds.length - 1).locator('.trainee-input');
      // The lower-case fragment differs from the full name on purpose: finding 'Alice Martin' in
      // the field afterwards shows that the choice replaced what was typed.
      await field.fill('alice');
      await page.locator('mat-option', { hasText: 'Alice Martin' }).click();
      await expect(field).toHaveValue('Alice Martin');
      await expect(page.locator('mat-option')).toHaveCount(0);

      await dialog.locator('button.action').click();
      await expect(page).toHaveURL(/experience-config\/true/, { timeout: INSTALL_BOUND_MS });
      for (const [i, hold] of holds.entries()) {
        const sent = received(quests[i]!, since[i]!);
        const quest = quests[i]!;
        if (hold === 'same') {
          // The button acts on the whole list, yet the headset whose copy matched must come
          // through without an install or a removal.
          expect(sent.filter((line) => /^install |pm install|uninstall|rm -r/.test(line))).toEqual([]);
          continue;
        }
        // A different copy is removed before the new one; a headset without the app has nothing to remove.
        expect(sent.some((line) => line.includes(`uninstall ${PKG}`))).toBe(hold === 'other');
        // Applies to the different copy and to the missing app alike: both must end with the
        // package installed and the PC's bytes in place.
        expect(quest.info().packages.map((p) => p.name)).toContain(PKG);
        expect(quest.readFile(COPY).equals(LOCAL_APK)).toBe(true);
      }
    });
  }
});

test.describe('uninstall on headsets', () => {
  test('of three headsets the second refuses: the others lose the app and both folders, with a toast each', async ({
    page,
    launch,
    adb,
  }) => {
    test.setTimeout(150_000);
    const quests = QUEST_SERIALS.map((serial) => adb.add({ model: 'Meta Quest 3', serial }));
    // Each headset starts with the app, so its absence at the end can be put down to the
    // uninstall.
    for (const quest of quests) quest.install({ name: PKG });
    // The second headset's package manager refuses, and the package stays.
    quests[1]!.refuseUninstall('USER_RESTRICTED');
    await openExperience(page, launch, quests);
    const marks = quests.map((q) => q.log().length);
    await page.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Uninstall on headsets' }).click();
    const dialog = page.locator('app-uninstall-dialog');
    await expect(dialog.locator('.uninstall-row')).toHaveCount(3);
    await dialog.getByRole('button', { name: 'Uninstall' }).click();

    // The same text twice shows as one toast: the success stands for the first and the third headset.
    await expect(page.locator('.toast', { hasText: 'Uninstallation successful!' })).toBeVisible({
      timeout: INSTALL_BOUND_MS,
    });
    // openExperience is given no names here, so 'Casque 2' comes from the paired records; it must
    // be the headset that was told to refuse.
    await expect(page.locator('.toast', { hasText: 'Uninstallation failed on headset Casque 2...' })).toBeVisible({
      timeout: INSTALL_BOUND_MS,
    });
    await expect(dialog).toHaveCount(0);
    // The success toast may have come from the first headset alone, so the third one's packages
    // are polled before its log is read.
    await expect
      .poll(() => quests[2]!.info().packages.map((p) => p.name), { timeout: INSTALL_BOUND_MS })
      .not.toContain(PKG);
    const rm = (i: number) => received(quests[i]!, marks[i]!).filter((line) => line.includes('rm -r'));
    // Indexes 0 and 2 are the headsets that accept. Each must be told to delete the obb folder and
    // the data folder of the package, besides losing the package itself.
    for (const i of [0, 2]) {
      expect(rm(i).some((line) => line.includes(`/sdcard/Android/obb/${PKG}`))).toBe(true);
      expect(rm(i).some((line) => line.includes(`/sdcard/Android/data/${PKG}`))).toBe(true);
      expect(quests[i]!.info().packages.map((p) => p.name)).not.toContain(PKG);
    }
    expect(received(quests[1]!, marks[1]!).some((line) => line.includes(`uninstall ${PKG}`))).toBe(true);
    // The uninstall was asked for and refused, and no folder was deleted after it: an app that
    // stays on a headset keeps its files.
    expect(rm(1)).toEqual([]);
    expect(quests[1]!.info().packages.map((p) => p.name)).toContain(PKG);
  });
});

test.describe('a video experience', () => {
  test('installs the player where it lacks, pushes the video only when the headset copy is older, and always the player configuration', async ({
    page,
    launch,
    adb,
  }) => {
    test.setTimeout(180_000);
    const quest = adb.add({ model: 'Meta Quest 3', serial: QUEST_SERIALS[0] });
    // Experience 103 is not among the files laid out by openExperience, so the test downloads it
    // through the page before launching.
    await openExperience(page, launch, [quest], {}, 103);
    await expect(page).toHaveURL(/experienceItem\/103/);
    await page.locator('app-download-experience-button button').click();
    // More than one toast can contain this word, and Playwright rejects a locator that matches
    // several elements, hence `first()`.
    await expect(page.locator('.toast', { hasText: 'downloaded' }).first()).toBeVisible({ timeout: INSTALL_BOUND_MS });

    const first = quest.log().length;
    await page.locator('app-experience-item .install-launch').click();
    await expect(page).toHaveURL(/experience-config\/true/, { timeout: INSTALL_BOUND_MS });
    const player = 'com.quilvo.videoplayer';
    expect(quest.info().packages.map((p) => p.name)).toContain(player);
    // Checking the length catches a push that was cut short, which the mere presence of the file
    // would not.
    expect(quest.readFile('/sdcard/Movies/visite.mp4').length).toBe(8192);
    expect(quest.readFile('/sdcard/UE4Game/videoplayer/config-exp.json').toString()).toBe('{"Map":"visite.mp4"}');
    const pushes = (since: number) =>
      received(quest, since).filter(
        (line) => line.startsWith('sync') && /Movies|config-exp|videoplayer\.apk/.test(line),
      );
    // Player, video and configuration make at least three entries. The count does not tell them
    // apart; the three checks above do that from what the headset holds.
    expect(pushes(first).length).toBeGreaterThanOrEqual(3);

    // Back on the page, a second launch finds the player and the video up to date: only the configuration goes.
    await page.evaluate(() => history.back());
    await expect(page).toHaveURL(/experienceItem\/103/);
    // A fresh mark keeps the first launch's pushes out of the second count.
    const second = quest.log().length;
    await page.locator('app-experience-item .install-launch').click();
    await expect(page).toHaveURL(/experience-config\/true/, { timeout: INSTALL_BOUND_MS });
    const again = pushes(second);
    // The configuration must be sent again even though it is unchanged, whereas the player and the
    // video, already on the headset, must not be.
    expect(again.some((line) => line.includes('config-exp.json'))).toBe(true);
    expect(again.filter((line) => line.includes('Movies') || line.includes('videoplayer.apk'))).toEqual([]);
    expect(received(quest, second).filter((line) => line.startsWith('install '))).toEqual([]);
  });

  /** Two paired Quest 3 named `names`, on the page of video experience 103, downloaded. */
  async function twoQuestsWithTheVideo(
    page: Page,
    launch: (o?: LaunchOptions) => Promise<RunningConsole>,
    adb: HeadsetSim,
    texts: { lang: string; names: string[]; downloaded: string; settings: Record<string, unknown> },
  ): Promise<[SimHeadset, SimHeadset]> {
    // The second headset is the one to be lost, so the second entry of `names` is the name its
    // toast must show.
    const [stays, lost] = QUEST_SERIALS.slice(0, 2).map((serial) => adb.add({ model: 'Meta Quest 3', serial }));
    // `lang` is spread in last, so it wins over a `lang` inside the case's settings.
    await openExperience(page, launch, [stays!, lost!], { ...texts.settings, lang: texts.lang }, 103, texts.names);
    await page.locator('app-download-experience-button button').click();
    await expect(page.locator('.toast', { hasText: texts.downloaded }).first()).toBeVisible({
      timeout: INSTALL_BOUND_MS,
    });
    return [stays!, lost!];
  }

  // The headset lost while its video is pushed, and what the operator reads of it. With both selection settings off
  // the dialog runs the video process by itself at opening.
  const LOST_CASES = [
    {
      lang: 'en-US',
      settings: {},
      names: ['Casque 1', 'Casque 2'],
      downloaded: 'downloaded successfully',
      error: 'Error during installation',
      action: 'Install and launch',
      toast: 'The video could not be put on the headset Casque 2:',
    },
    {
      lang: 'en-US',
      settings: { deviceSelection: true, traineeSelection: true },
      names: ['Casque 1', 'Casque 2'],
      downloaded: 'downloaded successfully',
      error: 'Error during installation',
      action: 'Install and launch',
      toast: 'The video could not be put on the headset Casque 2:',
    },
    {
      lang: 'fr-FR',
      settings: { deviceSelection: true, traineeSelection: true },
      names: ['Poste Élève n°1', 'Quest « Atelier » 2'],
      downloaded: 'téléchargée avec succès',
      error: "Erreur pendant l'installation",
      action: 'Installer et lancer',
      toast: "La vidéo n'a pas pu être copiée sur le casque Quest « Atelier » 2 :",
    },
  ];
  // Two cases share the language en-US; the mode in the title is what tells their tests apart.
  for (const texts of LOST_CASES) {
    const mode = 'deviceSelection' in texts.settings ? 'with the selections on' : 'running by itself';
    test(`(${texts.lang}, ${mode}) a headset lost while its video is pushed: the dialog stays open naming it, no player starts, and "${texts.action}" again launches on the headset left`, async ({
      page,
      launch,
      adb,
    }) => {
      test.setTimeout(180_000);
      const [stays, lost] = await twoQuestsWithTheVideo(page, launch, adb, texts);

      // Armed after the pairing and the download, so the headset is still there when the dialog
      // opens and goes away at the first use of the video's folder.
      lost.vanishOn('/sdcard/Movies');
      const since = stays.log().length;
      await page.locator('app-experience-item .install-launch').click();
      const dialog = page.locator('app-experience-install-modal');
      // With the selections on, nothing is pushed until the button is pressed. With them off the
      // dialog has already begun, and pressing here would interfere with that run.
      if ('deviceSelection' in texts.settings) {
        await expect(dialog.locator('button.action')).toHaveText(texts.action, { timeout: INSTALL_BOUND_MS });
        await expect(dialog.locator('button.action')).toBeEnabled({ timeout: INSTALL_BOUND_MS });
        await dialog.locator('button.action').click();
      }

      // The operator is told which headset did not get the video, and why.
      // One look at the toast, which goes after a few seconds: its text with the lost headset's serial in the reason.
      await expect(page.locator('.toast', { hasText: texts.toast })).toContainText(lost.serial, {
        timeout: INSTALL_BOUND_MS,
      });
      const row = (h: SimHeadset) => dialog.locator(`.headset-row[data-serial="${h.serial}"]`);
      // The headset that is still connected shows the error as well: one loss stops the launch for
      // the whole group until the operator asks again.
      await expect(row(stays).locator('.state')).toHaveText(texts.error);
      await expect(dialog.locator('button.action')).toHaveText(texts.action);
      await expect(dialog.locator('button.action')).toBeEnabled();
      await expect(page).toHaveURL(/experienceItem\/103/);
      // The lost headset leaves the list; the one left got no configuration and no player start.
      await expect(row(lost)).toHaveCount(0, { timeout: 30_000 });
      expect(received(stays, since).filter((line) => line.includes('am start'))).toEqual([]);

      await dialog.locator('button.action').click();
      await expect(page).toHaveURL(/experience-config\/true/, { timeout: INSTALL_BOUND_MS });
      // The page changes before the start is certain to be in the log, so the log is polled
      // instead of being read once.
      await expect
        .poll(() => received(stays, since).some((line) => line.includes('am start')), { timeout: INSTALL_BOUND_MS })
        .toBe(true);
      expect(stays.readFile('/sdcard/UE4Game/videoplayer/config-exp.json').toString()).toBe('{"Map":"visite.mp4"}');
      const lines = received(stays, since);
      const configPushed = lines.findIndex((line) => line.startsWith('sync') && line.includes('config-exp.json'));
      // A missing push would be -1 and would pass the comparison below, so it is excluded first.
      // The start is known to be present from the poll above.
      expect(configPushed).toBeGreaterThanOrEqual(0);
      expect(configPushed).toBeLessThan(lines.findIndex((line) => line.includes('am start')));
    });
  }

  // A headset lost as the player is started, once the dialog put the video on both: what the configuration page shows.
  const START_CASES = [
    {
      lang: 'en-US',
      names: ['Casque 1', 'Casque 2'],
      downloaded: 'downloaded successfully',
      toast: 'The video player could not be started on the headset Casque 2:',
      launch: 'Launch',
      stop: 'Stop Experience',
    },
    {
      lang: 'fr-FR',
      names: ['Poste Élève n°1', 'Quest « Atelier » 2'],
      downloaded: 'téléchargée avec succès',
      toast: "Le lecteur vidéo n'a pas pu être lancé sur le casque Quest « Atelier » 2 :",
      launch: 'Lancer',
      stop: "Arrêter l'expérience",
    },
  ];
  for (const texts of START_CASES) {
    test(`(${texts.lang}) a headset lost as the player starts: the configuration page names it and offers Launch, not Stop; Launch again starts on the headset left`, async ({
      page,
      launch,
      adb,
    }) => {
      test.setTimeout(180_000);
      // START_CASES has no settings of its own. The empty object leaves both selections off, so
      // the dialog needs no click on its way to the configuration page.
      const [stays, lost] = await twoQuestsWithTheVideo(page, launch, adb, { ...texts, settings: {} });

      // The player's start reads its activity first: the lost headset goes away there.
      lost.vanishOn('dumpsys package');
      const since = stays.log().length;
      await page.locator('app-experience-item .install-launch').click();
      await expect(page).toHaveURL(/experience-config\/true/, { timeout: INSTALL_BOUND_MS });
      // One look at the toast, which goes after a few seconds: its text with the lost headset's serial in the reason.
      await expect(page.locator('.toast', { hasText: texts.toast })).toContainText(lost.serial, {
        timeout: INSTALL_BOUND_MS,
      });
      const bar = page.locator('.action-bar');
      // Without `exact`, Playwright accepts any button whose name contains the text, whatever its
      // case.
      await expect(bar.getByRole('button', { name: texts.launch, exact: true })).toBeVisible();
      await expect(bar.getByRole('button', { name: texts.stop })).toHaveCount(0);

      // Once the lost headset has left the registry, Launch starts the player on the one left and the session runs.
      await expect(page.locator('.headsets-btn .badge')).toHaveText('1', { timeout: 30_000 });
      // The failed attempt may already have started the player on the remaining headset, so the
      // next start is counted from here: 1 before means 2 after, 0 means 1.
      const before = received(stays, since).filter((line) => line.includes('am start')).length;
      await bar.getByRole('button', { name: texts.launch, exact: true }).click();
      // Stop shows as the start begins; the player's start follows.
      await expect(bar.getByRole('button', { name: texts.stop })).toBeVisible({ timeout: INSTALL_BOUND_MS });
      await expect
        .poll(() => received(stays, since).filter((line) => line.includes('am start')).length, {
          timeout: INSTALL_BOUND_MS,
        })
        .toBe(before + 1);
      // Stop appeared as the start began; seeing it again once the command is logged shows that
      // the session held.
      await expect(bar.getByRole('button', { name: texts.stop })).toBeVisible();
      expect(stays.readFile('/sdcard/UE4Game/videoplayer/config-exp.json').toString()).toBe('{"Map":"visite.mp4"}');
    });
  }
});
