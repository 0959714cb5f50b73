/*
 * Checks the home page's catalogue against a fake service: order, favourites, search, filter,
 * update badge, stored pictures and what remains offline. openHome brings up a signed-in console;
 * a test then changes what the fake holds, makes one path answer wrongly or takes the service
 * down, and looks at the tiles. New data reaches the page through F5, while a lost connection is
 * noticed by the periodic watch, hence the longer bound there. Tiles are compared by element id,
 * and since drawing follows later than the sign-in, the first look at them is one that waits.
 */
import { readFile, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { makePng } from '../testing/fake-quilvo/png.js';
import { homePage, signIn } from './console-page.js';
import { expect, openChannel, test, type LaunchOptions, type RunningConsole } from './harness.js';

const CLAIRE = { email: 'claire.martin@horizon-formation.test', password: 'Horizon-2024!' };
// The connectivity watch pings every 12 s: noticing a change can take that long.
const WATCH_BOUND_MS = 30_000;

type Files = Record<string, string | Record<string, unknown>>;

async function openHome(
  page: Page,
  launch: (o?: LaunchOptions) => Promise<RunningConsole>,
  files: Files = {},
  catalogue?: unknown[],
) {
  // The store entry is taken out so that its values join cguAccepted instead of replacing the
  // whole file; the other files pass through unchanged.
  const { ['local-store.json']: store, ...rest } = files;
  const rava = await launch({ files: { 'local-store.json': { cguAccepted: 'true', ...(store as object) }, ...rest } });
  // Done before the page opens, so the first sync already brings this list; without one the fake
  // keeps its own, which shows as twelve tiles.
  if (catalogue) rava.fake.catalogue.replace({ experiences: catalogue });
  await page.goto(rava.pageUrl);
  await signIn(page, CLAIRE);
  await expect(homePage(page)).toBeVisible();
  return rava;
}

/** The tile ids of one block of the grid, in screen order. */
const tiles = (page: Page, block: 'favorites' | 'others') =>
  page
    .locator(`app-home .grid.${block} app-experience-thumbnail:not(.filtered-out)`)
    .evaluateAll((els) => els.map((e) => e.id));
/**
 * Both blocks together, sorted as strings, so expected lists must be written in that order and say
 * nothing about the screen order.
 */
const allTiles = (page: Page) =>
  page
    .locator('app-home app-experience-thumbnail:not(.filtered-out)')
    .evaluateAll((els) => els.map((e) => e.id).sort());

/** F5 and the toast that says the sync went through. */
async function synchronise(page: Page): Promise<void> {
  // Clicked first so that the key press goes to the page and not to a field that still has the
  // focus.
  await page.locator('app-home').click({ position: { x: 5, y: 5 } });
  await page.keyboard.press('F5');
  // An earlier toast may still be up, and a locator that matches two elements would fail the
  // visibility check.
  await expect(page.locator('.toast', { hasText: 'Data successfully synchronized!' }).last()).toBeVisible();
}

/** Moves inside the running page, as a link would: a reload would start signed out. */
async function goTo(page: Page, route: string): Promise<void> {
  // pushState changes the address without firing an event, so the popstate that the router listens
  // for is sent by hand.
  await page.evaluate((target) => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, route);
}

const pictures = (id: number) => [
  { public_download_link: `/storage/pictures/${id}-0.png`, public_display_link: `/storage/pictures/${id}-0.png` },
];
/**
 * The names tell code-unit order from alphabetical order: Z is 90, a is 97 and É is 201, so the
 * grid must show Zoo, apple, École, that is ids 2, 1, 3. A dictionary order would be 1, 3, 2.
 */
const three = (type: string) => [
  { id: 1, name: 'apple', type, images: pictures(1) },
  { id: 2, name: 'Zoo', type, images: pictures(2) },
  { id: 3, name: 'École', type, images: pictures(3) },
];

test.describe('the catalogue', () => {
  test('sorts by code units; a favourite moves above a divider at once and stays first after F5 and a restart; leaving the catalogue loses it', async ({
    page,
    launch,
  }) => {
    test.setTimeout(120_000);
    const rava = await openHome(page, launch, {}, three('package'));
    await expect.poll(() => tiles(page, 'others')).toEqual(['exp_2', 'exp_1', 'exp_3']);
    await expect(page.locator('.favorites-divider')).toHaveCount(0);

    await page.locator('#exp_3 button.favorite').click();
    await expect.poll(() => tiles(page, 'favorites')).toEqual(['exp_3']);
    await expect(page.locator('.favorites-divider')).toBeVisible();
    expect(await tiles(page, 'others')).toEqual(['exp_2', 'exp_1']);

    await synchronise(page);
    expect(await tiles(page, 'favorites')).toEqual(['exp_3']);

    await rava.restart();
    await page.goto(rava.pageUrl);
    await signIn(page, CLAIRE);
    await expect.poll(() => tiles(page, 'favorites')).toEqual(['exp_3']);
    expect(await tiles(page, 'others')).toEqual(['exp_2', 'exp_1']);

    // Leaves out id 3, the favourite. The shorter grid is awaited before the list is put back, or
    // the page might never have seen the experience missing and the mark would rightly survive.
    rava.fake.catalogue.replace({ experiences: three('package').slice(0, 2) });
    await synchronise(page);
    await expect.poll(() => allTiles(page)).toEqual(['exp_1', 'exp_2']);
    rava.fake.catalogue.replace({ experiences: three('package') });
    await synchronise(page);
    await expect.poll(() => tiles(page, 'others')).toEqual(['exp_2', 'exp_1', 'exp_3']);
    expect(await tiles(page, 'favorites')).toEqual([]);
  });

  test('F5 says the sync failed when the catalogue answer is no list, and keeps the grid as it was', async ({
    page,
    launch,
  }) => {
    const rava = await openHome(page, launch, {}, three('package'));
    await expect.poll(() => tiles(page, 'others')).toEqual(['exp_2', 'exp_1', 'exp_3']);
    // Status 200 and valid JSON, but an object where a list is expected: the status alone must not
    // count as success.
    rava.fake.control.addRule({ method: 'GET', path: '/api/experiences', status: 200, body: { data: [] } });
    await page.locator('app-home').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('F5');
    await expect(page.locator('.toast', { hasText: 'Error synchronizing data...' })).toBeVisible();
    expect(await tiles(page, 'others')).toEqual(['exp_2', 'exp_1', 'exp_3']);
  });

  test('F5 says the sync failed when the catalogue request fails, never that it went through, and keeps the grid', async ({
    page,
    launch,
  }) => {
    const rava = await openHome(page, launch, {}, three('package'));
    await expect.poll(() => tiles(page, 'others')).toEqual(['exp_2', 'exp_1', 'exp_3']);
    rava.fake.control.addRule({ method: 'GET', path: '/api/experiences', status: 503, body: { error: 'unavailable' } });
    await page.locator('app-home').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('F5');
    await expect(page.locator('.toast', { hasText: 'Error synchronizing data...' })).toBeVisible();
    await expect(page.locator('.toast', { hasText: 'Data successfully synchronized!' })).toHaveCount(0);
    expect(await tiles(page, 'others')).toEqual(['exp_2', 'exp_1', 'exp_3']);
  });

  test('search ignores case and accents and is restored; offline only what is on the PC shows, with its stored picture', async ({
    page,
    launch,
  }) => {
    test.setTimeout(120_000);
    const rava = await openHome(page, launch, { 'game/101/SecuriteIncendie/SecuriteIncendie.apk': 'apk' });
    await expect.poll(() => allTiles(page)).toHaveLength(12);
    await homePage(page).fill('ecole');
    await expect.poll(() => allTiles(page)).toEqual(['exp_110']);

    await goTo(page, '/headsets-config');
    // Makes sure the home page was really left; otherwise the text found afterwards could be the
    // untouched field.
    await expect(homePage(page)).toHaveCount(0);
    await goTo(page, '/');
    await expect(homePage(page)).toHaveValue('ecole');
    await expect.poll(() => allTiles(page)).toEqual(['exp_110']);
    await page.getByRole('button', { name: 'Close icon to clear search' }).click();
    await expect.poll(() => allTiles(page)).toHaveLength(12);

    // The picture of the experience on the PC was stored by the sync of the opening.
    await expect
      .poll(() =>
        stat(path.join(rava.dataDir, 'game/101/img/0.png')).then(
          (s) => s.size,
          () => 0,
        ),
      )
      .toBeGreaterThan(0);
    // Done only once the picture has been seen on disk: from here on the fake can no longer
    // deliver it.
    rava.fake.control.setDown(true);
    // What is on the PC: the build, the browser experience and the two packages.
    await expect
      .poll(() => allTiles(page), { timeout: WATCH_BOUND_MS })
      .toEqual(['exp_101', 'exp_104', 'exp_105', 'exp_112']);
    const picture = page.locator('#exp_101 img');
    await expect(picture).toHaveAttribute('src', '/_pictures/101/0.png');
    // A broken image is complete too, but with a width of 0, so 64 proves that the picture was
    // decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
  });

  test('offline with nothing on the PC says "No Experiences Available."', async ({ page, launch }) => {
    test.setTimeout(90_000);
    // Builds, because packages count as being on the PC even without a file, and would keep the
    // grid from emptying.
    const rava = await openHome(page, launch, {}, three('build'));
    await expect.poll(() => allTiles(page)).toHaveLength(3);
    rava.fake.control.setDown(true);
    await expect(page.getByRole('heading', { name: 'No Experiences Available.' })).toBeVisible({
      timeout: WATCH_BOUND_MS,
    });
    await expect(page.locator('app-experience-thumbnail')).toHaveCount(0);
  });

  test('the filter: "Filtrer" shows the count and keeps the carriers of the value; "Fermer" changes nothing; a sync without the tag drops it', async ({
    page,
    launch,
  }) => {
    test.setTimeout(90_000);
    const rava = await openHome(page, launch);
    await expect.poll(() => allTiles(page)).toHaveLength(12);
    const badge = page.locator('app-filter-btn .mat-badge-content');
    const dialog = page.locator('app-filter-dialog');

    await page.locator('app-filter-btn button').click();
    await dialog.locator('.labels mat-chip-option', { hasText: 'Logistique' }).click();
    await dialog.getByRole('button', { name: 'Filtrer' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(badge).toHaveText('1');
    await expect.poll(() => allTiles(page)).toEqual(['exp_102', 'exp_107']);

    await page.locator('app-filter-btn button').click();
    await dialog.locator('.editeurs mat-chip-option', { hasText: 'Horizon Formation' }).click();
    // A second value is chosen but not applied: the badge must stay at 1 and the two tiles must
    // remain.
    await dialog.getByRole('button', { name: 'Fermer' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(badge).toHaveText('1');
    expect(await allTiles(page)).toEqual(['exp_102', 'exp_107']);

    rava.fake.catalogue.replace({ tags: [{ id: 1, type: 'experienceTag', name: 'Sécurité' }] });
    await synchronise(page);
    // Angular Material hides a badge by a class and keeps the element, so the class is what is
    // looked for.
    await expect(page.locator('app-filter-btn .mat-badge-hidden')).toHaveCount(1);
    await expect.poll(() => allTiles(page)).toHaveLength(12);
  });

  test('the update badge: a downloaded build with an older stored version shows it until the API is unreachable; a browser experience never', async ({
    page,
    launch,
  }) => {
    test.setTimeout(90_000);
    const rava = await openHome(page, launch, {
      'game/101/SecuriteIncendie/SecuriteIncendie.apk': 'apk',
      'local-store.json': { Exp_101_LastUpdate: '1.1', Exp_104_LastUpdate: '1' },
    });
    await expect(page.locator('#exp_101 .update-badge')).toHaveText('1');
    // The tile must be there first, or the missing badge would prove nothing.
    await expect(page.locator('#exp_104')).toBeVisible();
    await expect(page.locator('#exp_104 .update-badge')).toHaveCount(0);
    await expect(page.locator('#exp_110 .update-badge')).toHaveCount(0);

    rava.fake.control.setDown(true);
    await expect(page.locator('#exp_101 .update-badge')).toHaveCount(0, { timeout: WATCH_BOUND_MS });
  });

  test('a picture answering 404 keeps its earlier copy; ids that are no decimal integers reach no file', async ({
    page,
    launch,
  }) => {
    test.setTimeout(90_000);
    const earlier = 'an earlier copy of picture 1';
    const rava = await openHome(page, launch, {
      'game/110/Conduite/Conduite.apk': 'apk',
      'game/110/img/1.png': earlier,
    });
    const img = path.join(rava.dataDir, 'game/110/img');
    // Compares the bytes and takes a missing file as false, so the poll outlasts both a late and a
    // half-written download.
    await expect
      .poll(() =>
        readFile(path.join(img, '0.png')).then(
          (b) => b.equals(makePng('110-0.png')),
          () => false,
        ),
      )
      .toBe(true);
    expect(await readFile(path.join(img, '1.png'), 'utf8')).toBe(earlier);

    rava.fake.control.addRule({
      path: '/storage/pictures/110-0.png',
      status: 404,
      body: '<html><body>gone</body></html>',
    });
    await synchronise(page);
    // The picture has to be asked for more than once before the file is compared, as the copy on
    // disk dates from the opening.
    await expect
      .poll(() => rava.fake.requests().filter((r) => r.path === '/storage/pictures/110-0.png').length)
      .toBeGreaterThanOrEqual(2);
    expect((await readFile(path.join(img, '0.png'))).equals(makePng('110-0.png'))).toBe(true);
    expect((await readdir(img)).sort()).toEqual(['0.png', '1.png']);

    const games = path.join(rava.dataDir, 'game');
    const before = (await readdir(games, { recursive: true })).sort();
    const channel = await openChannel(rava.channelUrl);
    // Values that would leave the folder or are no plain decimal number. '1/../..' starts with a
    // digit, so a parser that stops at the first other character would take it for 1.
    for (const id of ['..', '1/../..', '', -1]) {
      // The bad value is tried as experience id and, with the good id 110, as picture index, since
      // both end up in a path. Promise.all keeps the order of the requests, so the kinds can be
      // compared by position.
      const answers = await Promise.all([
        channel.request('createExperienceFolder', { experienceId: id }),
        channel.request('downloadImg', {
          idExperience: id,
          imgUrl: `${rava.fake.url}/storage/pictures/x.png`,
          index: 0,
        }),
        channel.request('downloadImg', {
          idExperience: 110,
          imgUrl: `${rava.fake.url}/storage/pictures/x.png`,
          index: id,
        }),
        channel.request('getExperienceExeAbsPath', { experienceId: id, pathToExe: 'a.exe' }),
      ]);
      expect(answers.map((a) => a.kind)).toEqual([
        'createExperienceFolder:error',
        'downloadImg:error',
        'downloadImg:error',
        'getExperienceExeAbsPath:error',
      ]);
    }
    await channel.close();
    expect((await readdir(games, { recursive: true })).sort()).toEqual(before);
    // Guards the comparison above: two empty listings would be equal as well.
    expect(before).toContain(path.join('110', 'img', '0.png'));
  });
});
