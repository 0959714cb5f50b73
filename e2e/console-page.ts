// Steps on the console's page that several end-to-end files take.
import { expect, type Locator, type Page } from '@playwright/test';
import type { RunningConsole } from './world.js';

/** The console's page, once its connectivity watch has said where the API stands. */
export async function openConsole(page: Page, rava: RunningConsole, url = rava.pageUrl): Promise<void> {
  const before = (await rava.readLog()).split('Connection state:').length;
  await page.goto(url);
  await expect
    .poll(async () => (await rava.readLog()).split('Connection state:').length, { timeout: 20_000 })
    .toBeGreaterThan(before);
}

/** Fills the login form and presses its button; what follows is the caller's to check. */
export async function signIn(page: Page, who: { email: string; password: string }, button = 'Log In'): Promise<void> {
  await page.getByPlaceholder('Email', { exact: true }).fill(who.email);
  await page.getByPlaceholder('Mot de passe').fill(who.password);
  await page.getByRole('button', { name: button }).click();
}

/** The home page's search box: it is there, in any language, once the home page is open. */
export function homePage(page: Page): Locator {
  return page.locator('app-home input.search-input');
}

/** A seeded operator of the fake server (organisation admin). */
export const CLAIRE = { email: 'claire.martin@horizon-formation.test', password: 'Horizon-2024!' };

/** Opens the console and signs in; resolves once the home page shows. */
export async function openSignedIn(
  page: Page,
  rava: RunningConsole,
  who: { email: string; password: string },
): Promise<void> {
  await openConsole(page, rava);
  await signIn(page, who);
  await expect(homePage(page)).toBeVisible();
}
