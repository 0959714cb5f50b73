// The home page with a thousand experiences: only the rows of tiles near the window are drawn, yet every tile
// can be reached by scrolling or by the search, and keeps its heart, its selection and its click.
import type { Page } from '@playwright/test';
import { CLAIRE, homePage, signIn } from './console-page.js';
import { expect, test, type LaunchOptions, type RunningConsole } from './harness.js';

const SIZE = 1000;
// The made-up catalogue's first and last records in the catalogue's order (names by UTF-16 code units).
const FIRST = { id: 1104, name: 'Atelier 104' };
const LAST = { id: 1998, name: 'Électricité 998' };

const drawnTiles = (page: Page) => page.locator('app-home app-experience-thumbnail');

async function openLargeCatalogue(
  page: Page,
  launch: (o?: LaunchOptions) => Promise<RunningConsole>,
  fakeUrl: string,
): Promise<void> {
  const made = await fetch(`${fakeUrl}/__control/catalogue`, { method: 'PUT', body: JSON.stringify({ count: SIZE }) });
  expect(await made.json()).toMatchObject({ experiences: SIZE });
  const rava = await launch({ files: { 'local-store.json': { cguAccepted: 'true' } } });
  await page.goto(rava.pageUrl);
  await signIn(page, CLAIRE);
  await expect(homePage(page)).toBeVisible({ timeout: 30_000 });
  await expect(page.locator(`#exp_${FIRST.id}`)).toBeVisible({ timeout: 30_000 });
}

const scrollTo = (page: Page, where: 'top' | 'middle' | 'bottom') =>
  page.evaluate((to) => {
    const height = document.documentElement.scrollHeight;
    window.scrollTo(0, to === 'top' ? 0 : to === 'middle' ? height / 2 : height);
  }, where);

/**
 * The id of a tile wholly inside the window, below the sticky search bar. The grid draws the rows for a scroll
 * position after the scroll event, a frame or more later: this waits for them.
 */
async function tileInView(page: Page): Promise<string> {
  let id = '';
  await expect(async () => {
    id = await tileInViewNow(page);
  }).toPass({ timeout: 10_000 });
  return id;
}

const tileInViewNow = (page: Page) =>
  page.evaluate(() => {
    const bar = document.querySelector('app-home .search-bar')!.getBoundingClientRect().bottom;
    const tile = [...document.querySelectorAll<HTMLElement>('app-home .grid.others app-experience-thumbnail')].find(
      (t) => {
        const r = t.getBoundingClientRect();
        return r.top > bar && r.bottom < window.innerHeight;
      },
    );
    if (!tile) throw new Error('no tile is wholly in the window');
    return tile.id;
  });

test.describe('a catalogue of a thousand experiences', () => {
  test.beforeEach(async ({ page, launch, fake }) => {
    test.setTimeout(120_000);
    await openLargeCatalogue(page, launch, fake.url);
  });

  test('draws a window of tiles, scrolls to the last one and opens it, also after the window got narrower', async ({
    page,
  }) => {
    // The whole grid's height is there, so the scroll bar tells how long the catalogue is; few tiles are drawn.
    const columns = () =>
      page.locator('app-home .grid.others').evaluate((g) => getComputedStyle(g).gridTemplateColumns.split(' ').length);
    const perRow = await columns();
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeGreaterThan(
      Math.ceil(SIZE / perRow) * 250,
    );
    expect(await drawnTiles(page).count()).toBeLessThan(60);

    await scrollTo(page, 'bottom');
    const last = page.locator(`#exp_${LAST.id}`);
    await expect(last).toBeInViewport();
    expect(await drawnTiles(page).count()).toBeLessThan(60);

    // A narrower window puts fewer tiles in a row; the grid grows and the last tile is still at its end.
    await page.setViewportSize({ width: 900, height: 720 });
    await expect.poll(columns).toBeLessThan(perRow);
    await scrollTo(page, 'bottom');
    await expect(last).toBeInViewport();

    await last.locator('.name').click();
    await expect(page).toHaveURL(new RegExp(`experienceItem/${LAST.id}$`));
    await expect(page.locator('app-experience-item h1')).toHaveText(LAST.name);
  });

  test('the search narrows the grid while it is scrolled far down, and its first match shows', async ({ page }) => {
    await scrollTo(page, 'middle');
    await expect(page.locator(`#exp_${FIRST.id}`)).toHaveCount(0);

    await homePage(page).fill('reunion 99');
    // "Réunion 99" and "Réunion 999"; "Réunion 199" does not hold the text.
    await expect(drawnTiles(page)).toHaveCount(2);
    expect(await drawnTiles(page).evaluateAll((tiles) => tiles.map((t) => t.id))).toEqual(['exp_1099', 'exp_1999']);
    await expect(page.locator('#exp_1099')).toBeInViewport();

    await page.locator('app-exp-autocomplete button[aria-label="Close icon to clear search"]').click();
    await expect(page.locator(`#exp_${FIRST.id}`)).toBeInViewport();
    expect(await drawnTiles(page).count()).toBeLessThan(60);
  });

  test("a tile's heart and its selection still work after scrolling, and the selection outlives the tile", async ({
    page,
  }) => {
    await scrollTo(page, 'middle');
    const hearted = await tileInView(page);
    await page.locator(`#${hearted} button.favorite`).click();
    // The favourite moves to the block at the top at once.
    await expect(page.locator(`app-home .grid.favorites #${hearted} button.favorite`)).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await scrollTo(page, 'top');
    await expect(page.locator(`app-home .grid.favorites #${hearted}`)).toBeInViewport();
    await expect(page.locator('.favorites-divider')).toBeVisible();

    await page.locator('app-experience-selection-btn button').click();
    const batch = page.locator('app-download-install-btn button');
    await scrollTo(page, 'bottom');
    const last = page.locator(`#exp_${LAST.id}`);
    await last.click();
    await expect(last).toHaveClass(/\bselected\b/);
    await expect(batch).toHaveText(/Download Only \(1\)/);
    // Scrolled away the tile leaves the page; drawn again it shows the selection it had.
    await scrollTo(page, 'top');
    await expect(last).toHaveCount(0);
    await scrollTo(page, 'bottom');
    await expect(last).toHaveClass(/\bselected\b/);
    await last.click();
    await expect(last).not.toHaveClass(/\bselected\b/);
    await expect(batch).toBeDisabled();
    await expect(page).toHaveURL(/\/$/);
  });
});
