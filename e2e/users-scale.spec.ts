// The users page with ten thousand trainees: only the rows near the window are drawn, yet every trainee
// can be reached by scrolling or by the search.
import type { Page } from '@playwright/test';
import { CLAIRE, homePage, signIn } from './console-page.js';
import { expect, test } from './harness.js';

const CLAIRE_ID = 101;
const MADE_UP = 9_996;

async function goTo(page: Page, route: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, route);
}

test('ten thousand trainees: the page draws a window of rows, scrolls to the last one and finds one far down', async ({
  page,
  launch,
  fake,
}) => {
  const made = await fetch(`${fake.url}/__control/trainees`, {
    method: 'POST',
    body: JSON.stringify({ userId: CLAIRE_ID, count: MADE_UP }),
  });
  expect(await made.json()).toEqual({ trainees: 10_000 });
  const rava = await launch({ files: { 'local-store.json': { cguAccepted: 'true' } } });
  await page.goto(rava.pageUrl);
  await signIn(page, CLAIRE);
  await expect(homePage(page)).toBeVisible({ timeout: 30_000 });
  await goTo(page, '/users');
  const rows = page.locator('tr.user-row');
  await expect(rows.first()).toContainText('Alice');
  // The whole list's height is there, so the scroll bar tells how long it is; few rows are in the page.
  expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeGreaterThan(10_000 * 60);
  expect(await rows.count()).toBeLessThan(100);

  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  // The last made-up trainee: the generator's 9,996th name (ten first names cycle, then eight last names).
  await expect(rows.last()).toContainText('farid.henry.');
  await expect(rows.last()).toBeInViewport();

  await page.evaluate(() => window.scrollTo(0, 0));
  await page.locator('input.user-search').fill('Karim Benali');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('karim');
});
