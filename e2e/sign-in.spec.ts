/*
 * Drives the login page against the fake API and checks both ends: what the page shows and which
 * requests the fake recorded. It covers password sign-in with the terms dialog, the remembered
 * login across restarts and outages, the headers before and after a token, and single sign-on with
 * a script in place of the browser window. Outages are made with setDown. Where a test must tell
 * new requests from old ones, it clears the recorded list or counts it before the step in
 * question.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { RecordedRequest } from '../testing/fake-quilvo/server.js';
import { homePage, openConsole, signIn } from './console-page.js';
import { ROOT, expect, storeFilesText, storedOnDisk, test, type RunningConsole } from './harness.js';

const CLAIRE = { email: 'claire.martin@horizon-formation.test', password: 'Horizon-2024!' };
const PAUL = { email: 'paul.girard@horizon-formation.test', password: 'Girard-Poste-3' };
const MARC = { email: 'marc.blanc@horizon-formation.test', password: 'Blanc-Verrou-9' };
const SOFIA = { email: 'sofia.lambert@horizon-formation.test', password: 'Sofia-Sso-2024' };
const TERMS_ACCEPTED = { 'local-store.json': { cguAccepted: 'true' } };
const SSO_STAND_IN = path.join(ROOT, 'testing', 'bin', 'sso-window.mjs');
/**
 * Matched anywhere in the lower-cased interface name; 'br-' with its dash leaves a name such as
 * bridge0 alone. The list decides which card gives the MAC in expectedFingerprint, so it has to
 * lead to the same card as the console's own choice, or the comparison fails on a machine with
 * such interfaces.
 */
const VIRTUAL_FRAGMENTS = ['docker', 'br-', 'veth', 'vmnet', 'vbox', 'tun', 'tap', 'virbr', 'virtual', 'wsl'];

/** The workstation fingerprint worked out here, from this machine's own data. */
function expectedFingerprint(): string {
  // An empty model name also becomes 'unknown', which ?? would let through.
  const model = os.cpus()[0]?.model || 'unknown';
  let mac = '00:00:00:00:00:00';
  // The first entry that is neither virtual nor internal wins, and the label lets the inner loop
  // end both loops. With lo, docker0 and eth0, lo is passed over as internal, docker0 by its name,
  // and eth0 gives the MAC. If no entry is left, mac keeps its initial value.
  outer: for (const [name, entries] of Object.entries(os.networkInterfaces())) {
    if (VIRTUAL_FRAGMENTS.some((f) => name.toLowerCase().includes(f))) continue;
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      mac = entry.mac || '00:00:00:00:00:00';
      break outer;
    }
  }
  // The parts are joined with '|' in this order before hashing; another order or separator gives
  // another digest. SHA-256 in hex is 64 characters long, the pattern the test checks first.
  return createHash('sha256').update(`${model}|${os.hostname()}|${mac}`, 'utf8').digest('hex');
}

/**
 * Reads the recorded list anew on each call, so after clearRequests it holds only the logins that
 * came later.
 */
function logins(rava: RunningConsole): RecordedRequest[] {
  return rava.fake.requests().filter((r) => r.method === 'POST' && r.path === '/api/auth/login');
}

/** Signs in with "Remember Me?" on, and waits until the remembered login is stored. */
async function signInRemembered(
  page: Page,
  rava: RunningConsole,
  who: { email: string; password: string },
): Promise<void> {
  // signIn submits the form, so the switch has to be turned on between opening the page and that
  // call.
  await openConsole(page, rava);
  await page.getByRole('switch', { name: 'Remember Me?' }).click();
  await signIn(page, who);
  await expect(home(page)).toBeVisible();
  // The remembered login is written in the background, after the home page opened.
  await expect.poll(async () => (await storeFilesText(rava.dataDir)).includes('passwordVerifier')).toBe(true);
}

const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });
const home = homePage;

// The sign-on callback port is fixed: one test of this file at a time.
test.describe.configure({ mode: 'default' });

test.describe('password sign-in', () => {
  test('a refused workstation shows its toast, after a multipart post with the fingerprint; an unknown key shows "Login error"', async ({
    page,
    launch,
  }) => {
    // With the terms already accepted no dialog comes up, and signIn leads straight to the post.
    const rava = await launch({ files: TERMS_ACCEPTED });
    await openConsole(page, rava);
    await signIn(page, PAUL);
    await expect(toast(page, 'Workstation not authorized')).toBeVisible();
    const [post] = logins(rava);
    // The service travels in the query string, not among the multipart parts. The parts are
    // compared as an ordered list, so the fingerprint can be taken by its index 2 below.
    expect(post!.query).toEqual({ service: 'home' });
    expect(post!.parts!.map((p) => p.name)).toEqual(['email', 'password', 'fingerprint']);
    const fingerprint = post!.parts![2]!.content;
    expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(fingerprint).toBe(expectedFingerprint());

    // The first toast may still be on screen here; looking toasts up by their text keeps the two
    // apart.
    await signIn(page, MARC);
    await expect(toast(page, 'Login error')).toBeVisible();
    await expect(page).toHaveURL(/\/login/);
  });

  // One test for each row. With null no language is stored and the English document and button are
  // expected; 'fr' gives cgu_fr.pdf and 'Se connecter'.
  for (const [lang, document, button] of [
    [null, 'cgu_en.pdf', 'Log In'],
    ['fr', 'cgu_fr.pdf', 'Se connecter'],
  ] as const) {
    test(`terms not yet accepted (language ${lang ?? 'unset'}): the dialog shows ${document} and nothing is sent until it is accepted`, async ({
      page,
      launch,
    }) => {
      // Neither variant passes TERMS_ACCEPTED, so the dialog has to appear.
      const rava = await launch(lang ? { files: { 'config.json': { settings: { lang } } } } : {});
      await openConsole(page, rava);
      await signIn(page, CLAIRE, button);
      const dialog = page.locator('app-cgu-dialog');
      // The request list is read once below, without polling. Waiting for a drawn page first makes
      // sure the document's request has been recorded by then.
      await expect(dialog.locator('canvas.pdf-page').first()).toBeVisible();
      expect(
        rava.fake
          .requests()
          .filter((r) => r.path.startsWith('/web/cgu/'))
          .map((r) => r.path),
      ).toEqual([`/web/cgu/${document}`]);
      // The login button was already pressed, so an empty list shows the login being held back by
      // the dialog.
      expect(logins(rava)).toEqual([]);
      const agree = dialog.locator('.cgu-agree');
      await expect(agree).toBeDisabled();
      await dialog.locator('.cgu-checkbox input').check();
      await agree.click();
      await expect(homePage(page)).toBeVisible();
      // This one login is the attempt made before the dialog: the button is not pressed a second
      // time.
      expect(logins(rava)).toHaveLength(1);
    });
  }
});

test.describe('remembered login', () => {
  test('a restart with the API down opens home without typing; the API back brings one sign-in; the password is kept nowhere in clear', async ({
    page,
    launch,
  }) => {
    const rava = await launch({ files: TERMS_ACCEPTED });
    await signInRemembered(page, rava, CLAIRE);

    // The API goes down before the restart, so the new host starts without it. The list is cleared
    // before the page loads, so an empty list of logins means that this page start tried none.
    rava.fake.control.setDown(true);
    await rava.restart();
    rava.fake.control.clearRequests();
    await page.goto(rava.pageUrl);
    await expect(home(page)).toBeVisible();
    expect(logins(rava)).toEqual([]);

    rava.fake.control.setDown(false);
    // Nothing is typed after the restart: the login counted here comes from what was remembered,
    // and its email part shows for whom.
    await expect.poll(() => logins(rava).length, { timeout: 30_000 }).toBe(1);
    expect(logins(rava)[0]!.parts!.find((p) => p.name === 'email')?.content).toBe(CLAIRE.email);
    await expect(home(page)).toBeVisible();

    expect(await storeFilesText(rava.dataDir)).not.toContain(CLAIRE.password);
    // The token stays out of the store files even while the session is signed in.
    expect(storedOnDisk(rava.dataDir)).not.toHaveProperty('token');
    expect(await rava.readLog()).not.toContain(CLAIRE.password);
  });

  test('after logout the API going away and coming back signs nobody in: the login page stays, no sign-in is sent', async ({
    page,
    launch,
  }) => {
    test.setTimeout(90_000);
    const rava = await launch({ files: TERMS_ACCEPTED });
    await signInRemembered(page, rava, CLAIRE);
    await page.locator('app-sidebar .entry-logout').click();
    await page.locator('#modalLogout').getByRole('button', { name: 'Log Out' }).click();
    await expect(page).toHaveURL(/\/login\?autoConnect=false/);
    // Counted once the logout has reached the login page, so the sign-in of the preparation is
    // part of the baseline.
    const signInsBefore = logins(rava).length;

    // The watch pings every 12 s: each change shows within two periods.
    const states = async (text: string) => (await rava.readLog()).split(`Connection state: API ${text},`).length - 1;
    // states counts log entries by splitting: a text found twice gives three pieces, so 2. The
    // words 'API ' directly before the state keep 'reachable' from also counting 'not reachable'.
    const awayBefore = await states('not reachable');
    rava.fake.control.setDown(true);
    // The log has to show the outage before the API is brought back; otherwise the watch might
    // miss the change between two pings and nothing would be tested.
    await expect.poll(() => states('not reachable'), { timeout: 30_000 }).toBeGreaterThan(awayBefore);
    const backBefore = await states('reachable');
    rava.fake.control.setDown(false);
    await expect.poll(() => states('reachable'), { timeout: 30_000 }).toBeGreaterThan(backBefore);

    // Compared after the log reports the API as back, which is when a remembered login would have
    // led to a sign-in.
    expect(logins(rava)).toHaveLength(signInsBefore);
    await expect(page).toHaveURL(/\/login/);
    await expect(page.locator('app-header .header-right > *')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  });

  test('offline: the right e-mail with a wrong password fails, another letter case fails, the right pair signs in', async ({
    page,
    launch,
  }) => {
    const rava = await launch({ files: TERMS_ACCEPTED });
    await signInRemembered(page, rava, CLAIRE);

    rava.fake.control.setDown(true);
    // A login is remembered at this point, so the plain page address could open home directly;
    // autoConnect=false keeps the form on screen.
    await openConsole(page, rava, `${rava.origin}/login?autoConnect=false`);
    // Each attempt is wrong in one way only: the first has the right e-mail with a password one
    // digit off, the second the right password with the e-mail in capitals.
    for (const attempt of [
      { email: CLAIRE.email, password: 'Horizon-2023!' },
      { email: CLAIRE.email.toUpperCase(), password: CLAIRE.password },
    ]) {
      await signIn(page, attempt);
      const error = toast(page, 'Login error');
      await expect(error).toBeVisible();
      // The toast is clicked away before the next round, because one still on screen would satisfy
      // that round's check without a new error.
      await error.click();
      await expect(page).toHaveURL(/\/login/);
    }
    // Cleared before the good attempt, so the empty list below speaks for that attempt alone: the
    // pair is checked without the API.
    rava.fake.control.clearRequests();
    await signIn(page, CLAIRE);
    await expect(home(page)).toBeVisible();
    expect(logins(rava)).toEqual([]);
    expect(await rava.readLog()).not.toContain(CLAIRE.password);
  });
});

test.describe('request headers', () => {
  test('none of the three before a token; all three after sign-in with language "de", the screen staying English', async ({
    page,
    launch,
  }) => {
    const rava = await launch({ files: { ...TERMS_ACCEPTED, 'config.json': { settings: { lang: 'de' } } } });
    await openConsole(page, rava);
    const pings = () => rava.fake.requests().filter((r) => r.path === '/api/ping');
    // Opening the console has to cause at least one ping. The latest one is taken while nobody is
    // signed in.
    const before = pings().at(-1)!;
    expect(before.headers['authorization']).toBeUndefined();
    expect(before.headers['x-localization']).toBeUndefined();
    expect(before.headers['accept-language']).toBeUndefined();

    await signIn(page, CLAIRE);
    await expect(home(page)).toBeVisible();
    // The latest ping may still date from before the token, so the test counts them once home is
    // visible and waits for one more.
    const count = pings().length;
    await expect.poll(() => pings().length, { timeout: 20_000 }).toBeGreaterThan(count);
    const after = pings().at(-1)!;
    expect(after.headers['authorization']).toMatch(/^Bearer \S+$/);
    expect(after.headers['x-localization']).toBe('de');
    expect(after.headers['accept-language']).toBe('de');
    await expect(homePage(page)).toBeVisible();
  });
});

test.describe('single sign-on', () => {
  // Goes through the SSO dialog until the window is open, and returns the console with that
  // window's pid and address. Each window start leaves a JSON line in the record file, and this is
  // how the tests can visit the provider or end a process they hold no handle for.
  async function startSso(page: Page, launch: (o?: object) => Promise<RunningConsole>, tmpDir: string) {
    const record = path.join(tmpDir, 'sso-window.jsonl');
    const rava = await launch({
      files: TERMS_ACCEPTED,
      env: { RAVA_SSO_BROWSER: SSO_STAND_IN, SSO_STAND_IN_RECORD: record },
    });
    await openConsole(page, rava);
    await page.getByRole('button', { name: 'Login with SSO' }).click();
    const dialog = page.locator('app-sso-checking-dialog');
    const field = dialog.getByLabel('Enter your professional email');
    // An address the dialog refuses comes first: the dialog has to stay open and accept a second
    // one without being reopened.
    await field.fill('someone@elsewhere.test');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await expect(
      dialog.getByText('This professional email is not compatible with SSO authentication... 😢'),
    ).toBeVisible();
    await field.fill(SOFIA.email);
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await expect(dialog).toBeHidden();
    // The file may not exist until the window starts, so a failed read counts as empty and polling
    // goes on. The poll itself yields no value, hence the second read in then; the first line
    // belongs to the first window opened.
    const window = await expect
      .poll(async () => (await readFile(record, 'utf8').catch(() => '')).trim(), { timeout: 15_000 })
      .not.toBe('')
      .then(
        async () => JSON.parse((await readFile(record, 'utf8')).trim().split('\n')[0]!) as { pid: number; url: string },
      );
    return { rava, window };
  }

  test('through the provider: refusal line, the window, a callback without token waits, the token signs in; port 3000 closed after', async ({
    page,
    context,
    launch,
    tmpDir,
  }) => {
    const { rava, window } = await startSso(page, launch, tmpDir);
    // The 400 must not end the waiting: the provider's redirect below still needs the listener on
    // port 3000.
    const bare = await fetch('http://127.0.0.1:3000/auth/callback');
    expect(bare.status).toBe(400);

    const provider = await context.newPage();
    let token = '';
    // The token is caught from the address of the redirect. The listener is attached before goto,
    // so the redirect cannot pass unseen.
    provider.on('request', (r) => {
      const url = new URL(r.url());
      if (url.port === '3000' && url.pathname === '/auth/callback') token = url.searchParams.get('token') ?? '';
    });
    await provider.goto(window.url);
    await provider.getByLabel('E-mail').fill(SOFIA.email);
    await provider.getByLabel('Password').fill(SOFIA.password);
    await provider.getByRole('button', { name: 'Sign in' }).click();
    await expect(provider.getByText('Authentication successful! You can close this window.')).toBeVisible();
    expect(token).not.toBe('');

    await expect(home(page)).toBeVisible();
    const me = rava.fake.requests().filter((r) => r.path === '/api/auth/me');
    // The token is used for one request to /api/auth/me, and it has to be exactly the value the
    // callback received.
    expect(me).toHaveLength(1);
    expect(me[0]!.query).toEqual({ service: 'home' });
    expect(me[0]!.headers['authorization']).toBe(`Bearer ${token}`);
    await expect.poll(() => storedOnDisk(rava.dataDir)['ssoUser'] ?? null).toContain(SOFIA.email);
    // The listener may close a little after home opens, so its end is polled. A port left open
    // would stand in the way of the next sign-on.
    await expect.poll(() => portOpen(3000)).toBe(false);
    expect(await rava.readLog()).not.toContain(token);
  });

  test('closing the sign-on window fails with "Login error" and sends nothing', async ({ page, launch, tmpDir }) => {
    const { rava, window } = await startSso(page, launch, tmpDir);
    // Ending the recorded process plays the user closing the window before any callback has come.
    process.kill(window.pid, 'SIGTERM');
    await expect(toast(page, 'Login error')).toBeVisible();
    expect(rava.fake.requests().filter((r) => r.path === '/api/auth/me')).toEqual([]);
    // The button has to be usable again, so that another try needs no reload.
    await expect(page.getByRole('button', { name: 'Login with SSO' })).toBeEnabled();
    await expect.poll(() => portOpen(3000)).toBe(false);
  });
});

/**
 * Tries a real connection: if it succeeds something is listening, and the socket is destroyed at
 * once so it does not linger. An error, such as a refused connection, resolves to false instead of
 * rejecting, which lets expect.poll call this until the port is closed.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
