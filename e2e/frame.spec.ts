/*
 * Checks the frame around the console's pages: header, sidebar, dialogs, login texts and page
 * layout. Each test launches its own console with the terms already accepted, opens it, and signs
 * in where the part under test needs it. Most expectations read the page as an operator sees it;
 * the language tests also record texts over time, and the picture and layout tests measure what is
 * drawn. The connection test steers the fake API through the launched console to make its ping
 * late.
 */
import type { Page } from '@playwright/test';
import { homePage, openConsole, signIn } from './console-page.js';
import { expect, test } from './harness.js';
import { visibleShare } from './picture-contrast.js';

const CLAIRE = { email: 'claire.martin@horizon-formation.test', password: 'Horizon-2024!' };
const TERMS_ACCEPTED = { 'local-store.json': { cguAccepted: 'true' } };

/**
 * Returns once the home page is visible, so callers can use the signed-in header and sidebar
 * straight away.
 */
async function signInAsClaire(page: Page): Promise<void> {
  await signIn(page, CLAIRE);
  await expect(homePage(page)).toBeVisible();
}

const caption = (page: Page) => page.locator('app-header .connection-caption');
const entries = (page: Page) => page.locator('app-sidebar .entry');

test('the start lands on the login page; signed in, the header says Internet, and Router once the ping answers too late', async ({
  page,
  launch,
}) => {
  // The wait for Router alone may take 30 s, on top of the start and the sign-in.
  test.setTimeout(90_000);
  const rava = await launch({ files: TERMS_ACCEPTED });
  await openConsole(page, rava);
  await expect(page).toHaveURL(/\/login/);
  await expect(page.locator('app-header .menu-toggle')).toBeVisible();
  // Signed out, the right side of the header holds no element at all; the logout test expects the
  // same emptiness again.
  await expect(page.locator('app-header .header-right > *')).toHaveCount(0);
  // Signed out, with no token ever stored: Headsets, Settings and About only.
  await expect(entries(page)).toHaveClass([/entry-headsets/, /entry-settings/, /entry-about/]);

  await signInAsClaire(page);
  await expect(caption(page)).toHaveText('Internet');
  await expect(page.locator('app-header .headsets-btn .badge')).toHaveText('0');
  await expect(page.locator('app-sidebar .entry-home')).toBeVisible();

  // Longer than the ping's 8 s bound: the next check counts the API as away.
  rava.fake.control.addRule({ method: 'HEAD', path: '/api/ping', delayMs: 9_000 });
  // A check has to begin after the rule is set and then run into its 8 s bound, so the caption
  // changes well after the rule does. The 30 s cover both.
  await expect(caption(page)).toHaveText('Router', { timeout: 30_000 });
  await expect(page.locator('app-header .connection-indicator img')).toHaveAttribute('src', /headset\/valid\.png$/);
});

test('F5 synchronises with its toasts; the sidebar opens the version dialog and the logout confirmation', async ({
  page,
  launch,
}) => {
  const rava = await launch({ files: TERMS_ACCEPTED });
  await openConsole(page, rava);
  // Opened before signing in, which shows that the version dialog needs no session.
  await page.locator('app-sidebar .entry-about').click();
  await expect(page.locator('#modalVersion')).toContainText('3.26.0');
  await page.keyboard.press('Escape');
  // The dialog must be gone before the sign-in starts, so that it cannot cover the login form.
  await expect(page.locator('#modalVersion')).toHaveCount(0);

  await signInAsClaire(page);
  await page.keyboard.press('F5');
  await expect(page.locator('.toast', { hasText: 'Data Synchronization' })).toBeVisible();
  await expect(page.locator('.toast', { hasText: 'Data successfully synchronized!' })).toBeVisible();
  // The key is taken as a synchronisation and leaves the operator on the home page.
  await expect(page).toHaveURL(/\/$/);

  await page.locator('app-sidebar .entry-logout').click();
  await expect(page.locator('#modalLogout')).toContainText("You're on the verge of logging out.");
  await page.locator('#modalLogout').getByRole('button', { name: 'Log Out' }).click();
  // The logout lands on an address that turns automatic connection off, and the email field below
  // must come up empty.
  await expect(page).toHaveURL(/\/login\?autoConnect=false/);
  await expect(page.locator('app-header .header-right > *')).toHaveCount(0);
  await expect(page.getByPlaceholder('Email', { exact: true })).toHaveValue('');
});

test('every picture of the connection legend and the version dialog shows on its background', async ({
  page,
  launch,
}) => {
  const rava = await launch({ files: TERMS_ACCEPTED });
  await openConsole(page, rava);
  await signInAsClaire(page);
  await page.locator('app-header .connection-indicator.online').click();
  const legend = page.locator('#modalConnection');
  await expect(legend).toContainText('Stable Connection');
  // Each picture is paired with a name that is passed to expect, so a failure says which one it
  // was.
  const pictures = [
    ['stable connection', legend.locator('figure img').nth(0)],
    ['unstable connection', legend.locator('figure img').nth(1)],
    ['legend close cross', legend.locator('.modal-close img')],
  ] as const;
  for (const [name, picture] of pictures) {
    await expect(picture).toBeVisible();
    // toBeVisible looks at size and styles, not colours: a white picture on white would pass it.
    // The measured share has to exceed 0.9 as well.
    expect(await visibleShare(page, picture), name).toBeGreaterThan(0.9);
  }
  await page.keyboard.press('Escape');

  await page.locator('app-sidebar .entry-about').click();
  const logo = page.locator('#modalVersion .version-logo');
  await expect(logo).toBeVisible();
  expect(await visibleShare(page, logo), 'version logo').toBeGreaterThan(0.9);
});

/**
 * Every text the login title and button have had, in order, seen at each change of the page (a script
 * text: it runs before the page's own scripts).
 */
const RECORD_LOGIN_TEXTS = `{
  const texts = (window.loginTexts = { title: [], button: [] });
  const note = (list, element) => {
    const text = element ? element.textContent.trim() : '';
    if (text !== '' && list[list.length - 1] !== text) list.push(text);
  };
  new MutationObserver(() => {
    note(texts.title, document.querySelector('.login-title'));
    note(texts.button, document.querySelector('.login-button'));
  }).observe(document, { childList: true, subtree: true, characterData: true });
}`;

// A PC's locale reaches the settings with its region, as the host stores it on a first start.
for (const [locale, title, button] of [
  ['fr-FR', 'Connexion', 'Se connecter'],
  ['fr-CA', 'Connexion', 'Se connecter'],
  ['fr-BE', 'Connexion', 'Se connecter'],
  ['de-DE', 'Login', 'Log In'],
] as const) {
  // The three French locales expect the same texts, so the region makes no difference; de-DE
  // expects the English ones.
  test(`a PC set to ${locale} starts with the login page in the language of its table, never showing another text first`, async ({
    page,
    launch,
  }) => {
    const rava = await launch({ files: { ...TERMS_ACCEPTED, 'config.json': { settings: { lang: locale } } } });
    // Init scripts apply to navigations made after they are added, so this has to come before
    // openConsole, or the first texts would go unrecorded.
    await page.addInitScript(RECORD_LOGIN_TEXTS);
    await openConsole(page, rava);
    await expect(page.locator('.login-title')).toHaveText(title);
    await expect(page.getByRole('button', { name: button, exact: true })).toBeVisible();
    // Neither the texts' keys nor English before the table's own texts, not even for one frame.
    expect(await page.evaluate(() => (window as unknown as { loginTexts: unknown }).loginTexts)).toEqual({
      title: [title],
      button: [button],
    });
  });
}

test('a page whose content fits the window does not scroll: the page area starts below the header, not the whole document', async ({
  page,
  launch,
}) => {
  const rava = await launch({ files: TERMS_ACCEPTED });
  // Whether a page fits depends on the window, so the size is fixed before the console opens.
  await page.setViewportSize({ width: 1280, height: 800 });
  await openConsole(page, rava);
  await signInAsClaire(page);
  await page.locator('app-sidebar .entry-headsets').click();
  await expect(page.locator('app-headsets-config h1')).toBeVisible();
  const layout = await page.evaluate(() => ({
    bodyTop: document.body.getBoundingClientRect().top,
    scrolls: document.documentElement.scrollHeight > window.innerHeight,
    pageAreaTop: document.querySelector('main.page-area')!.getBoundingClientRect().top,
  }));
  // The page area starts at 80, below the header. Were it also as tall as the 800 px window, the
  // document would reach 880 and `scrolls` would be true.
  expect(layout).toEqual({ bodyTop: 0, scrolls: false, pageAreaTop: 80 });
});
