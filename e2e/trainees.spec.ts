/*
 * Tests the trainee list, its search and picker, and the profile page in a browser against the
 * fake API. A change is made in the page and then followed in up to three places: the table rows,
 * the subUsers value on disk and the requests the fake recorded. Saving and synchronising run
 * beside the page, so these places are mostly polled. After sign-in the tests move with goTo,
 * because loading the address again would end the session.
 */
import type { Page } from '@playwright/test';
import type { RecordedRequest } from '../testing/fake-quilvo/server.js';
import { homePage, signIn } from './console-page.js';
import { expect, storedOnDisk, test, type RunningConsole } from './harness.js';

const CLAIRE = { id: 101, email: 'claire.martin@horizon-formation.test', password: 'Horizon-2024!' };
// An operator id of 901 or more: the id followed by the time in milliseconds is no exact number.
const AMANDINE = { id: 1207, email: 'amandine.rey@horizon-formation.test', password: 'Rey-Seances-12' };
const TERMS_ACCEPTED = { 'local-store.json': { cguAccepted: 'true' } };
// The connectivity watch pings every 12 s: noticing a change can take that long.
const WATCH_BOUND_MS = 30_000;

/**
 * pending marks a change the server has not taken yet: 'create', 'update' or 'delete'. Null or a
 * missing member means that nothing is waiting, so the tests fold both into null before comparing.
 */
interface StoredTrainee {
  id: number;
  first_name: string;
  last_name: string;
  pending?: string | null;
}

/** Moves inside the running page, as a link would: a reload would start signed out. */
async function goTo(page: Page, route: string): Promise<void> {
  // pushState changes the address without firing an event, so popstate is dispatched by hand to
  // make the page's router notice the new route.
  await page.evaluate((target) => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, route);
}

/**
 * Launches with the terms accepted, so no dialog stands between the form and the home page, and
 * returns once that page is visible. A test that needs a rule in place before the first requests
 * has to launch for itself, as the last one does.
 */
async function signedIn(
  page: Page,
  launch: (o?: object) => Promise<RunningConsole>,
  who: { email: string; password: string } = CLAIRE,
): Promise<RunningConsole> {
  const rava = await launch({ files: TERMS_ACCEPTED });
  await page.goto(rava.pageUrl);
  await signIn(page, who);
  await expect(homePage(page)).toBeVisible({ timeout: WATCH_BOUND_MS });
  return rava;
}

/**
 * Needs an operator with at least one trainee, because it waits for a row. Rows alone do not prove
 * that the console is online, since they are shown offline too; the enabled button does.
 */
async function openUsersPage(page: Page): Promise<void> {
  await goTo(page, '/users');
  await expect(page.locator('tr.user-row').first()).toBeVisible();
  // Online, so adding is offered.
  await expect(page.getByRole('button', { name: 'Add a User' })).toBeEnabled({ timeout: WATCH_BOUND_MS });
}

async function openAddDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add a User' }).click();
  await expect(page.getByText('Select an Option Below :')).toBeVisible();
  // The dialog reset clears the dialog a moment after it opens; choose after that.
  await page.waitForTimeout(400);
}

/**
 * The store holds the list as a JSON text inside its own record, hence the parse here. A missing
 * key counts as an empty list.
 */
async function storedTrainees(rava: RunningConsole): Promise<StoredTrainee[]> {
  const value = storedOnDisk(rava.dataDir)['subUsers'];
  return value ? (JSON.parse(value) as StoredTrainee[]) : [];
}

/**
 * Turns requests into lines such as 'GET /api/subusers?user_id=101', in the order they were
 * recorded. Of the query only user_id is kept, and only when present, so a creation reads 'POST
 * /api/subusers'. Picker requests under /api/users do not match the prefix.
 */
const traineeRequests = (requests: RecordedRequest[]) =>
  requests
    .filter((r) => r.path.startsWith('/api/subusers'))
    .map((r) => `${r.method} ${r.path}${r.query['user_id'] ? `?user_id=${String(r.query['user_id'])}` : ''}`);

/**
 * Joins the first two cells of each row, so a row reads 'Alice Martin', in table order.
 * evaluateAll does not wait for rows: an empty table gives an empty list, which is why callers
 * poll.
 */
const rowNames = (page: Page) =>
  page.locator('tr.user-row').evaluateAll((rows) =>
    rows.map((r) =>
      [...r.querySelectorAll('td')]
        .slice(0, 2)
        .map((td) => td.textContent.trim())
        .join(' '),
    ),
  );

test('changes made while the API is away are kept with their marks and sent in order when it comes back', async ({
  page,
  launch,
}) => {
  test.setTimeout(120_000);
  const rava = await signedIn(page, launch);
  await openUsersPage(page);
  await expect.poll(() => rowNames(page)).toEqual(['Alice Martin', 'Élodie Dupont', 'Karim Benali', 'Lucas Petit']);

  await openAddDialog(page);
  await page.getByRole('button', { name: 'Create a User' }).click();
  await page.getByPlaceholder('Prénom').fill('Zoé');
  await page.getByPlaceholder('Nom', { exact: true }).fill('Noir');
  await page.getByPlaceholder('Email').fill('zoe.noir@stagiaires.test');
  // The API goes away while the form is filled in but not confirmed. Adding is disabled once the
  // console notices, so the dialog has to be open before that.
  rava.fake.control.setDown(true);
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.locator('.offline-notice')).toBeVisible({ timeout: WATCH_BOUND_MS });
  await expect(page.getByRole('button', { name: 'Add a User' })).toBeDisabled();

  const row = (name: string) => page.locator('tr.user-row', { hasText: name });
  await row('Élodie').locator('button.edit-user').click();
  await page.locator('input.edit-last').fill('Durand');
  await page.locator('button.save-edit').click();
  // A deletion made offline only marks the trainee: the row stays in the table, and the stored
  // record carries 'delete' until the server has been told.
  await row('Karim').locator('button.delete-user').click();
  await expect
    .poll(() => rowNames(page))
    .toEqual(['Alice Martin', 'Élodie Durand', 'Karim Benali', 'Lucas Petit', 'Zoé Noir']);

  await expect
    .poll(async () => (await storedTrainees(rava)).map((t) => [t.first_name, t.pending ?? null]))
    .toEqual([
      ['Alice', null],
      ['Élodie', 'update'],
      ['Karim', 'delete'],
      ['Lucas', null],
      ['Zoé', 'create'],
    ]);
  // A new trainee goes to the end of the stored list, so the last record is the one just created.
  const created = (await storedTrainees(rava)).at(-1)!;
  // A local id: never one the server gives.
  expect(Number.isSafeInteger(created.id) && created.id < -1).toBe(true);

  // The position in the recorded list before the API returns. Slicing from it leaves out earlier
  // requests without clearing them.
  const back = rava.fake.requests().length;
  rava.fake.control.setDown(false);
  const afterBack = () => traineeRequests(rava.fake.requests().slice(back));
  await expect.poll(afterBack, { timeout: WATCH_BOUND_MS }).toHaveLength(4);
  // The changes go out in the order they were made, although the stored list has them as update,
  // delete, create. The list is fetched last, so its answer already includes all three.
  expect(afterBack()).toEqual([
    'POST /api/subusers',
    'PUT /api/subusers/2002',
    'DELETE /api/subusers/2003',
    `GET /api/subusers?user_id=${CLAIRE.id}`,
  ]);
  const post = rava.fake
    .requests()
    .slice(back)
    .find((r) => r.method === 'POST' && r.path === '/api/subusers')!;
  // The local id and the mark travel in the body. The stored record gives them up later, when the
  // server's own list replaces it.
  expect(JSON.parse(post.body!)).toMatchObject({
    id: created.id,
    first_name: 'Zoé',
    pending: 'create',
    user_id: CLAIRE.id,
    organization_id: 12,
  });

  // What the server answers now is what the console keeps.
  const auth = post.headers['authorization'] as string;
  // Asked directly from the fake with the page's own authorization. This adds a request to the
  // recorded list, so it has to come after the check of the four.
  const answer = (await (
    await fetch(`${rava.fake.apiUrl}/subusers?user_id=${CLAIRE.id}`, { headers: { authorization: auth } })
  ).json()) as StoredTrainee[];
  expect(answer.map((t) => t.first_name)).toEqual(['Alice', 'Élodie', 'Lucas', 'Zoé']);
  await expect.poll(() => storedTrainees(rava)).toEqual(answer);
  await expect.poll(() => rowNames(page)).toEqual(['Alice Martin', 'Élodie Durand', 'Lucas Petit', 'Zoé Noir']);
});

// Id 1207 followed by a 13-digit time would be a number of 17 digits, beyond the largest exact
// integer, 9007199254740991. Neighbouring values of that size can round to the same number, so two
// trainees could end up with one id. The test therefore checks that local ids are exact and
// distinct, and that edits land on the trainee they were made on.
test('operator 1207: trainees created while the server refuses them keep their own local ids; no change reaches another trainee', async ({
  page,
  launch,
}) => {
  test.setTimeout(120_000);
  const rava = await signedIn(page, launch, AMANDINE);
  await openUsersPage(page);
  await expect.poll(() => rowNames(page)).toEqual(['Bastien Leroy', 'Camille Vidal']);
  const row = (name: string) => page.locator('tr.user-row', { hasText: name });
  // The rule answers one creation with 503 and is then used up, so the next POST goes through. The
  // API stays reachable meanwhile: this is a refusal, not an outage, and adding remains possible.
  const refuseNextCreation = () =>
    rava.fake.control.addRule({
      method: 'POST',
      path: '/api/subusers',
      status: 503,
      body: { error: 'maintenance' },
      times: 1,
    });
  // Ends when the row is visible, which happens for a refused creation too; whether the server
  // took it shows only in the stored mark. Rows are found by text, so the first name must not
  // occur in another row.
  async function create(first: string, last: string): Promise<void> {
    await openAddDialog(page);
    await page.getByRole('button', { name: 'Create a User' }).click();
    await page.getByPlaceholder('Prénom').fill(first);
    await page.getByPlaceholder('Nom', { exact: true }).fill(last);
    await page.getByPlaceholder('Email').fill(`${first}.${last}@stagiaires.test`.toLowerCase());
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(row(`${first}`)).toBeVisible();
  }
  async function rename(name: string, last: string): Promise<void> {
    await row(name).locator('button.edit-user').click();
    await page.locator('input.edit-last').fill(last);
    await page.locator('button.save-edit').click();
  }
  // Gives the whole stored record, with or without a mark, read from disk on each call; undefined
  // when no trainee has that first name.
  const pending = async (first: string) => (await storedTrainees(rava)).find((t) => t.first_name === first);

  // A creation the server refuses waits with a local id; an edit of it keeps it waiting, with the new values.
  refuseNextCreation();
  await create('Zoé', 'Noir');
  await expect.poll(async () => (await pending('Zoé'))?.pending).toBe('create');
  const zoe = (await pending('Zoé'))!;
  // Being below -1 sets the id apart from the positive ones of the server, and being a safe
  // integer keeps two local ids from rounding to the same number.
  expect(Number.isSafeInteger(zoe.id) && zoe.id < -1).toBe(true);
  await rename('Zoé', 'Blanc');
  await expect
    .poll(async () => [(await pending('Zoé'))?.last_name, (await pending('Zoé'))?.pending])
    .toEqual(['Blanc', 'create']);

  // The next synchronisation (the page opened again) creates it with the edited values.
  await goTo(page, '/');
  await openUsersPage(page);
  await expect.poll(async () => (await pending('Zoé'))?.pending ?? null).toBeNull();
  await expect.poll(() => rowNames(page)).toEqual(['Bastien Leroy', 'Camille Vidal', 'Zoé Blanc']);
  // Read once the mark is gone, so the id is now the server's. It is kept for the DELETE expected
  // at the end.
  const served = (await pending('Zoé'))!;
  expect(served.id).toBeGreaterThan(0);

  // Deleted, then another refused creation: a new local id, and its edit is kept.
  await row('Zoé').locator('button.delete-user').click();
  // Online the row disappears, unlike a deletion made offline, which leaves it in the table with a
  // mark.
  await expect.poll(() => rowNames(page)).toEqual(['Bastien Leroy', 'Camille Vidal']);
  refuseNextCreation();
  await create('Yves', 'Morel');
  await expect.poll(async () => (await pending('Yves'))?.pending).toBe('create');
  const yves = (await pending('Yves'))!;
  // zoe still holds the record from before the synchronisation, so this compares two local ids:
  // the second must differ even though the first is no longer in use.
  expect(yves.id < -1 && yves.id !== zoe.id).toBe(true);
  await rename('Yves', 'Martel');
  await expect
    .poll(async () => [(await pending('Yves'))?.last_name, (await pending('Yves'))?.pending])
    .toEqual(['Martel', 'create']);
  await expect.poll(() => rowNames(page)).toEqual(['Bastien Leroy', 'Camille Vidal', 'Yves Martel']);

  // No change was ever sent to a trainee of the server other than the one it was made on.
  const touched = rava.fake
    .requests()
    .filter((r) => (r.method === 'PUT' || r.method === 'DELETE') && r.path.startsWith('/api/subusers/'));
  // Paths ending in a negative id, such as /api/subusers/-5, are dropped because they name no
  // trainee of the server. What remains has to be the one deletion; a PUT here would mean that a
  // rename of a waiting trainee had reached a server record.
  expect(touched.map((r) => `${r.method} ${r.path}`).filter((line) => !/\/-\d+$/.test(line))).toEqual([
    `DELETE /api/subusers/${served.id}`,
  ]);
  // The test has no token of its own, so it borrows the authorization of a list request the page
  // has sent.
  const auth = rava.fake.requests().find((r) => r.path === '/api/subusers' && r.method === 'GET')!.headers[
    'authorization'
  ] as string;
  const nora = (await (
    await fetch(`${rava.fake.apiUrl}/users/trainees/available?search=nora`, { headers: { authorization: auth } })
  ).json()) as StoredTrainee[];
  // The trainee found must still carry her own name: a rename sent to this id would show here.
  expect(nora.map((t) => [t.id, t.first_name, t.last_name])).toEqual([[2043, 'Nora', 'Haddad']]);
});

test('the users search goes by first and last name as written', async ({ page, launch }) => {
  await signedIn(page, launch);
  await openUsersPage(page);
  const search = page.getByPlaceholder('Search for a User');
  // The text is looked for in first name, space, last name, ignoring case but not accents. 'ICE
  // MAR' matches across the space in 'Alice Martin', 'Martin Alice' fails on the order and
  // 'elodie' on the missing accent. An e-mail address finds nobody, and an empty text shows the
  // full list.
  for (const [text, expected] of [
    ['ICE MAR', ['Alice Martin']],
    ['Martin Alice', []],
    ['elodie', []],
    ['Élodie', ['Élodie Dupont']],
    ['alice.martin@stagiaires.test', []],
    ['', ['Alice Martin', 'Élodie Dupont', 'Karim Benali', 'Lucas Petit']],
  ] as const) {
    await search.fill(text);
    await expect.poll(() => rowNames(page)).toEqual(expected);
  }
});

test('the picker searches once per pause with the typed text whole, and attach adds the chosen trainees', async ({
  page,
  launch,
}) => {
  const rava = await signedIn(page, launch);
  await openUsersPage(page);
  await openAddDialog(page);
  const searches = () => rava.fake.requests().filter((r) => r.path === '/api/users/trainees/available');
  // The baseline for the counts below, taken before the picker opens.
  const before = searches().length;
  await page.getByRole('button', { name: 'Search for a User' }).click();
  await expect(page.locator('tr.trainee-row').first()).toBeVisible();
  // Opening the picker sends one search with an empty text, before anything is typed.
  expect(
    searches()
      .slice(before)
      .map((r) => r.query['search']),
  ).toEqual(['']);

  const field = page.getByLabel('Search', { exact: true });
  // Seven keys, 60 ms apart, are to count as one burst and give one search. Unencoded, '&' would
  // end the query value and '+' would be read as a space, so the fake has to get 'a+b&c d' back
  // whole.
  await field.pressSequentially('a+b&c d', { delay: 60 });
  // Two are expected: the search made on opening and the one for the typed text.
  await expect.poll(() => searches().length - before).toBe(2);
  await expect(page.getByText('No data')).toBeVisible();
  // Nothing more comes after the one search of that pause.
  await page.waitForTimeout(800);
  expect(
    searches()
      .slice(before)
      .map((r) => r.query['search']),
  ).toEqual(['', 'a+b&c d']);

  // The typed text matched nobody, so it has to be cleared before there are rows to choose from.
  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(page.locator('tr.trainee-row', { hasText: 'Manon' })).toBeVisible();
  await page.locator('tr.trainee-row', { hasText: 'Inès' }).click();
  await page.locator('tr.trainee-row', { hasText: 'Manon' }).click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.locator('.toast', { hasText: 'Users added successfully' })).toBeVisible();
  const attach = rava.fake.requests().find((r) => r.path === '/api/users/trainees/attach')!;
  // The two chosen trainees go out in separate lists, one by numeric id and the other by external
  // id.
  expect(JSON.parse(attach.body!)).toEqual({ ids: [2011], external_ids: ['hr-7f3a21'] });
  await expect
    .poll(() => rowNames(page))
    .toEqual(['Alice Martin', 'Élodie Dupont', 'Karim Benali', 'Lucas Petit', 'Inès Garnier', 'Manon Faure']);
});

test('the profile shows the signed-in operator, and sends a visitor nobody signed in to the login page', async ({
  page,
  launch,
}) => {
  const rava = await signedIn(page, launch);
  await goTo(page, '/profil');
  await expect(page.getByRole('heading', { name: 'Your Information' })).toBeVisible();
  await expect(page.locator('.profil-name')).toHaveText(/Username\s+Claire Martin/);
  await expect(page.locator('.profil-email')).toHaveText(/Email\s+claire\.martin@horizon-formation\.test/);
  await expect(page.locator('.profil-company')).toHaveText(/Associated Company\s+Horizon Formation/);

  // A new start is signed out.
  await page.goto(rava.pageUrl);
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  // The route is tried from inside the running page, so the redirect has to come from the
  // console's own routing, not from a fresh load.
  await goTo(page, '/profil');
  await expect(page).toHaveURL(/\/login/);
  await expect(page.getByRole('heading', { name: 'Your Information' })).toHaveCount(0);
});

test('a trainee request the server never answers fails as no answer after 30 s, and the next synchronisation runs', async ({
  page,
  launch,
}) => {
  test.setTimeout(150_000);
  // Launched directly, not through signedIn, because the rule has to be in place before signing in
  // causes the first list request.
  const rava = await launch({ files: TERMS_ACCEPTED });
  // The first trainee list request gets no answer for two minutes: the connection stays open and silent.
  rava.fake.control.addRule({ method: 'GET', path: '/api/subusers', delayMs: 120_000, times: 1 });
  await page.goto(rava.pageUrl);
  await signIn(page, CLAIRE);
  await expect(homePage(page)).toBeVisible({ timeout: WATCH_BOUND_MS });
  const lists = () => rava.fake.requests().filter((r) => r.method === 'GET' && r.path === '/api/subusers');
  await expect.poll(() => lists().length, { timeout: WATCH_BOUND_MS }).toBe(1);
  // The clock starts when polling sees the request, a little after it was really sent, so the
  // measured wait can fall short of 30 s. The lower limit below is therefore 25 s.
  const first = Date.now();

  // Failed as a network failure, not as the host's own 502.
  await expect
    .poll(() => rava.readLog(), { timeout: 45_000 })
    .toMatch(/trainees could not be synchronised.*no answer from .*\/subusers/);
  expect(Date.now() - first).toBeGreaterThan(25_000);
  expect(await rava.readLog()).not.toMatch(/trainees could not be synchronised.*HTTP 502/);
  // The 60 s timer's synchronisation is not held back by the one that failed.
  await expect.poll(() => lists().length, { timeout: 75_000 }).toBe(2);
  // The rule was good for one request, so the second one is answered and its four trainees reach
  // the store.
  await expect
    .poll(async () => (await storedTrainees(rava)).map((t) => t.first_name))
    .toEqual(['Alice', 'Élodie', 'Karim', 'Lucas']);
});
