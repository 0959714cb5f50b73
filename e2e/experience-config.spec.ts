// The configuration and launch page in the real UI, against the fake API, the
// simulated fleet and the PC program stand-in: the module walk writes the
// launch files and starts the build on the headset; the session holds the
// collection until Stop, whose targeted pull and PC-side record reach the
// server; a PC build that ends by itself ends its session.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { RecordedRequest } from '../testing/fake-quilvo/server.js';
import type { SimHeadset } from '../testing/headset-sim/index.js';
import { makeTestApk } from '../testing/headset-sim/apk.js';
import { homePage, signIn } from './console-page.js';
import { expect, test, type LaunchOptions, type RunningConsole } from './harness.js';
import { pairedQuestRecords } from './headset-channel.js';
import { placeProgram, programRuns } from './launch-tools.js';

const HEADSET_BOUND_MS = 30_000;
const LAUNCH_BOUND_MS = 60_000;
// A pass every 15 s: an upload comes within two of them.
const PASS_BOUND_MS = 45_000;
/**
 * The simulated headsets install a package of this name, the test APK declares it, and the pushed
 * files are expected under /sdcard/Android/data/ followed by it. The three uses have to stay
 * equal.
 */
const PKG = 'com.horizon.firesafety';
/**
 * The same bytes serve as the build on the PC and as the copy on the headset, so both sides hold
 * an identical APK when a launch begins.
 */
const LOCAL_APK = makeTestApk({ packageName: PKG, versionName: '1.2' });
const COPY = '/sdcard/Android/apk/SecuriteIncendie/SecuriteIncendie.apk';
// Julien picks no screen-feedback headsets by hand (preference 0).
const JULIEN = { email: 'julien.moreau@horizon-formation.test', password: 'Formateur#42' };

/** Two steps, the second narrowed by the first pick, and three kinds of parameters. */
const CONFIG = {
  Steps: [
    { name: 'Map', displayName: 'Lieu' },
    { name: 'Scenario', displayName: 'Scénario' },
  ],
  Map: [
    { name: 'Bureau', displayName: { fr: 'Bureau', en: 'Office' }, imagePath: '', Scenario: ['Feu', 'Fumee'] },
    { name: 'Atelier', displayName: { fr: 'Atelier', en: 'Workshop' }, imagePath: '' },
  ],
  Scenario: [
    { name: 'Alarme', displayName: 'Alarme', imagePath: '' },
    { name: 'Fumee', displayName: 'Fumée', imagePath: '' },
    { name: 'Feu', displayName: 'Feu', imagePath: '' },
  ],
  CustomParam: [
    { name: 'Sound', displayName: 'Son', type: 'switch', default: true },
    { name: 'Language', displayName: 'Langue', type: 'select', value: ['fr', 'en'], default: 'en' },
    { name: 'Tools', displayName: 'Outils', type: 'checkbox', value: ['Extincteur', 'Couverture'] },
  ],
};

/** The header fields in the order they are written, `moduleId` last when a module was picked. */
const HEADER_KEYS = [
  'headset',
  'playerId',
  'trainerId',
  'connectionStatus',
  'homeVersion',
  'experienceId',
  'headsetCount',
  'experienceVersion',
  'consent',
];

/**
 * Rebuilds the whole list from the start of the run at each call, so tests read its length before
 * an action and compare with it afterwards instead of expecting absolute counts. The filter on a
 * null body is what makes the `!` in the parse hold.
 */
const analyticsPosts = (requests: RecordedRequest[]) =>
  requests
    .filter((r) => r.method === 'POST' && r.path === '/api/analytics' && r.body !== null)
    .map((r) => JSON.parse(r.body!) as { data: { header: Record<string, unknown>; [k: string]: unknown } });

/**
 * `since` is a position taken earlier from `log().length`; entries before it are ignored. Each
 * line keeps its kind as a prefix, which lets callers tell `sync push ...` from `shell am start
 * ...` in one list that preserves the log's order.
 */
const shellLines = (h: SimHeadset, since: number) =>
  h
    .log()
    .slice(since)
    .filter((e) => e.kind === 'shell' || e.kind === 'sync')
    .map((e) => `${e.kind} ${e.text}`);

/**
 * Brings a fresh console to the detail page of experience `id`. `setUp` is called without being
 * awaited, so it has to finish its work on the data folder synchronously.
 */
async function openSignedIn(
  page: Page,
  launch: (o?: LaunchOptions) => Promise<RunningConsole>,
  headsets: SimHeadset[],
  setUp: (dataDir: string) => void,
  env: Record<string, string> = {},
  id = 101,
): Promise<RunningConsole> {
  const records = pairedQuestRecords(headsets);
  const rava = await launch({
    env,
    // `devices` is itself a JSON string inside the store, hence the separate stringify. The
    // records describe the same simulated headsets the test added, so the console starts with them
    // already paired.
    files: ({ dataDir }) => {
      setUp(dataDir);
      return { 'local-store.json': { cguAccepted: 'true', devices: JSON.stringify(records) } };
    },
  });
  await page.goto(rava.pageUrl);
  await signIn(page, JULIEN);
  await expect(homePage(page)).toBeVisible({ timeout: 30_000 });
  // The page is opened only once the badge counts every headset passed in; a launch begun earlier
  // could run on fewer of them than the test expects. With an empty list there is no count to wait
  // for and the step is skipped.
  if (headsets.length > 0)
    await expect(page.locator('.headsets-btn .badge')).toHaveText(String(headsets.length), {
      timeout: HEADSET_BOUND_MS,
    });
  await page.locator(`#exp_${id}`).click();
  await expect(page).toHaveURL(new RegExp(`experienceItem/${id}`));
  return rava;
}

/**
 * The 101 here has to match the default `id` of `openSignedIn`: a test that opens another
 * experience would not find its build in this folder.
 */
const buildFolder = (dataDir: string) => path.join(dataDir, 'game', '101', 'SecuriteIncendie');

/** The downloaded build with its module walk, as the console keeps it on the PC. */
function buildWithConfig(dataDir: string): void {
  // Neither `game` nor `game/101` has to exist yet: `recursive` creates the missing parents, and
  // the two writes below would fail without the folder.
  mkdirSync(buildFolder(dataDir), { recursive: true });
  writeFileSync(path.join(buildFolder(dataDir), 'SecuriteIncendie.apk'), LOCAL_APK);
  writeFileSync(path.join(buildFolder(dataDir), 'config.json'), JSON.stringify(CONFIG));
}

// Follows one headset through a complete session. The log and request positions are read just
// before each action, so every check concerns only what that action caused.
test('the module walk writes the launch files, pushes them and starts the app; Stop pulls, records and uploads', async ({
  page,
  launch,
  adb,
  fake,
}) => {
  test.setTimeout(240_000);
  const quest = adb.add({ model: 'Meta Quest 3' });
  quest.install({ name: PKG });
  quest.writeFile(COPY, LOCAL_APK);
  const rava = await openSignedIn(page, launch, [quest], buildWithConfig);
  await page.locator('app-experience-item .install-launch').click();
  await expect(page).toHaveURL(/experience-config\/true/, { timeout: LAUNCH_BOUND_MS });

  const cards = page.locator('app-experience-config [data-module]');
  // This assertion retries until the step has drawn its cards, whereas `evaluateAll` further down
  // reads the page once and does not wait.
  await expect(cards).toHaveCount(2, { timeout: LAUNCH_BOUND_MS });
  await page.locator('[data-module="Bureau"] input').check();
  await page.locator('.action-bar .btn.primary').click();
  // The second step offers what the first pick names, in its own order.
  await expect(cards).toHaveCount(2);
  // Bureau names Feu then Fumee, while the Scenario list of CONFIG runs Alarme, Fumee, Feu. The
  // result keeps the list's order and drops Alarme, giving Fumee, Feu.
  expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-module')))).toEqual(['Fumee', 'Feu']);
  await page.locator('[data-module="Feu"] input').check();
  // Index 1 is the second value of Tools, Couverture. Extincteur is left unticked, so the file
  // must show one false and one true.
  await page.locator('.checkbox-param input').nth(1).check();
  // Both marks are taken before the click: the log position cuts off the commands of the earlier
  // steps, and the clock gives the reference for the `Id` written in the file.
  const since = quest.log().length;
  const pressed = Date.now();
  await page.locator('.action-bar .btn.primary').click();
  await expect(page.locator('.action-bar .btn.danger')).toBeVisible({ timeout: LAUNCH_BOUND_MS });

  const folder = buildFolder(rava.dataDir);
  const config = await readFile(path.join(folder, 'config-exp.json'), 'utf8');
  expect(await readFile(path.join(folder, 'param-exp.json'), 'utf8')).toBe(config);
  // The file is compact JSON on one line: it ends with a brace and a newline, and holds no other
  // newline and no space. The space check works because none of the names and values chosen here
  // contains one.
  expect(config.endsWith('}\n') && !config.slice(0, -1).includes('\n') && !config.includes(' ')).toBe(true);
  const written = JSON.parse(config) as Record<string, unknown>;
  // Parsing keeps the order of these text keys, so comparing arrays also fixes the order in which
  // they were written. Tools itself is absent: each of its values becomes a key of its own.
  expect(Object.keys(written)).toEqual([
    'CurrentState',
    'Id',
    'Map',
    'Scenario',
    'Sound',
    'Language',
    'Extincteur',
    'Couverture',
  ]);
  expect(written).toMatchObject({
    CurrentState: false,
    Map: 'Bureau',
    Scenario: 'Feu',
    Sound: true,
    Extincteur: false,
    Couverture: true,
  });
  // `Id` is in seconds and `pressed` in milliseconds. For a click at 1700000000400 the reference
  // is 1700000000.4, so an `Id` of 1700000002 passes and 1700000003 fails. The margin covers
  // rounding and the time between the click and the write.
  expect(Math.abs((written['Id'] as number) - pressed / 1000)).toBeLessThanOrEqual(2);
  // The scenario argument carries the pick of the Map step in lower case, not the Feu picked at
  // the Scenario step. The exact comparison also rules out a trailing newline.
  expect(await readFile(path.join(folder, 'UE4CommandLine.txt'), 'utf8')).toBe('-scenario=bureau -culture=fr');

  // Header, launch files each to both places, then the app start.
  const lines = shellLines(quest, since);
  const pushed = lines.filter((l) => l.startsWith('sync push ')).map((l) => l.slice('sync push '.length));
  // Four names with two places each give eight pushes: data-header.json to UE4Game, then to the
  // package folder, then config-exp.json to both, and so on. The equality fixes this order and
  // allows no other push.
  const places = (name: string) => [`/sdcard/UE4Game/FireSafety/${name}`, `/sdcard/Android/data/${PKG}/${name}`];
  expect(pushed).toEqual(
    ['data-header.json', 'config-exp.json', 'param-exp.json', 'UE4CommandLine.txt'].flatMap(places),
  );
  // If the app was never started, `start` is -1 and the comparison fails, since the eight pushes
  // checked above put `lastPush` at 7 or higher.
  const lastPush = lines.map((l) => l.startsWith('sync push ')).lastIndexOf(true);
  const start = lines.findIndex((l) => l.startsWith('shell am start'));
  expect(start).toBeGreaterThan(lastPush);
  // The header is read back from the headset because the PC copy is gone by then, as the folder
  // check below shows.
  const header = JSON.parse(quest.readFile(`/sdcard/Android/data/${PKG}/data-header.json`).toString()) as object;
  // The header written at the launch names the module picked at the step "Map".
  expect(header).toMatchObject({ headset: 'Casque 1', moduleId: 'Bureau', experienceVersion: '1.2' });
  expect(Object.keys(header)).toEqual([...HEADER_KEYS, 'moduleId']);
  // Once pushed, the header files leave the PC.
  expect(readdirSync(path.join(rava.dataDir, 'analytics-headers'))).toEqual([]);

  // While the session runs no pass lists the headset and nothing goes up.
  const quiet = quest.log().length;
  const posts = analyticsPosts(fake.requests()).length;
  // With a pass every 15 s, 45 s leaves room for about three. A shorter wait could find no listing
  // merely because no pass was due.
  await page.waitForTimeout(45_000);
  expect(shellLines(quest, quiet).filter((l) => l.includes('ls -1'))).toEqual([]);
  expect(analyticsPosts(fake.requests())).toHaveLength(posts);

  await page.locator('.action-bar .btn.danger').click();
  await expect(page.locator('.action-bar .btn.danger')).toHaveCount(0);
  await expect.poll(() => analyticsPosts(fake.requests()).length, { timeout: PASS_BOUND_MS }).toBe(posts + 1);
  // The range still begins at `quiet`, which was shown to hold no listing before Stop, so the
  // first two found here belong to the pull after Stop: the package's own folder, then the shared
  // one. Later passes may add more, hence the slice.
  const listings = shellLines(quest, quiet).filter((l) => l.includes('ls -1'));
  expect(listings.slice(0, 2)).toEqual([
    `shell ls -1 '/sdcard/Android/data/${PKG}/Data'`,
    "shell ls -1 '/sdcard/Data'",
  ]);
  // The simulated headset wrote no session file, so this record comes from the PC side, with -1 as
  // player. A `totalTime` such as 00:47.12 fits the pattern and 0:47.12 does not.
  const [record] = analyticsPosts(fake.requests()).slice(-1);
  expect(record!.data).toMatchObject({
    header: { headset: 'Casque 1', playerId: -1, trainerId: 102, experienceId: 101, headsetCount: 1, consent: false },
    totalTime: expect.stringMatching(/^\d{2}:\d{2}\.\d{2}$/),
  });
  // Polled because the file may leave the PC a moment after the server has received the request.
  await expect.poll(() => readdirSync(path.join(rava.dataDir, 'analytics')), { timeout: 10_000 }).toEqual([]);
});

// Three headsets, with the lost one in the middle, show both sides of the failure: the one served
// before it must not start the app, and the one after it must receive no launch file.
test('a headset lost while the launch files are pushed: the operator is told which one, nothing is started, no session is shown', async ({
  page,
  launch,
  adb,
}) => {
  test.setTimeout(240_000);
  const headsets = [1, 2, 3].map(() => adb.add({ model: 'Meta Quest 3' }));
  for (const h of headsets) {
    h.install({ name: PKG });
    h.writeFile(COPY, LOCAL_APK);
  }
  const [first, lost, third] = headsets as [SimHeadset, SimHeadset, SimHeadset];
  await openSignedIn(page, launch, headsets, buildWithConfig);
  await page.locator('app-experience-item .install-launch').click();
  await expect(page).toHaveURL(/experience-config\/true/, { timeout: LAUNCH_BOUND_MS });
  await page.locator('[data-module="Atelier"] input').check({ timeout: LAUNCH_BOUND_MS });
  await page.locator('.action-bar .btn.primary').click();
  // The second headset goes away (unplugged, off its Wi-Fi) in the middle of its first launch file.
  lost.vanishOn('config-exp.json');
  // One position per headset, in the same order as `headsets`; `lines` pairs them by index, so a
  // headset must be passed with its own number.
  const since = headsets.map((h) => h.log().length);
  // With several headsets connected the walk ends in a choice of headsets, confirmed by this
  // button. The session with a single headset goes straight to the launch.
  await page.getByRole('button', { name: 'Start' }).click();

  await expect(page.locator('.toast', { hasText: 'The launch files could not be sent to Casque 2 (' })).toBeVisible({
    timeout: LAUNCH_BOUND_MS,
  });
  // No running session: no Stop, Previous and Launch stay available.
  await expect(page.locator('.action-bar .btn.danger')).toHaveCount(0);
  await expect(page.locator('.action-bar .btn.secondary').first()).toBeEnabled();
  await expect(page.locator('.action-bar .btn.primary')).toBeEnabled();
  const lines = (h: SimHeadset, i: number) => shellLines(h, since[i]!);
  expect([first, lost, third].map((h, i) => lines(h, i).some((l) => l.startsWith('shell am start')))).toEqual([
    false,
    false,
    false,
  ]);
  // Nothing goes out after the failed push.
  expect(lines(third, 2).filter((l) => l.includes('config-exp.json') || l.includes('param-exp.json'))).toEqual([]);
});

// No headset takes part: the build runs as a program on the PC and the test ends that process
// itself, so the page has to notice the end without a click on Stop.
test('a PC build that ends by itself hides Stop and sends one record; the analytics folder is left empty', async ({
  page,
  launch,
  fake,
}, info) => {
  test.setTimeout(180_000);
  const runsFile = info.outputPath('runs.jsonl');
  const rava = await openSignedIn(
    page,
    launch,
    [],
    (dataDir) => {
      // Only the folder is created, with no config.json. There is then no module to pick, which is
      // why the header checked below has no `moduleId`.
      mkdirSync(buildFolder(dataDir), { recursive: true });
    },
    { RAVA_PC_PROGRAM_RECORD: runsFile, RAVA_PC_PROGRAM_WATCH: String(process.pid) },
  );
  // Done after the helper returns because placing the program is asynchronous and `setUp` is not
  // awaited. It has to be finished before the launch page opens, since the build starts there
  // without a click.
  await placeProgram(path.join(buildFolder(rava.dataDir), 'SecuriteIncendie.apk'));
  // The detail page offers the launch on the PC only for PC experiences: this build is taken there through the router.
  await page.evaluate(() => {
    // `pushState` changes the address without raising any event, so `popstate` is dispatched by
    // hand to make the router read it. The page is not reloaded, and the signed-in state is kept.
    history.pushState({}, '', '/experience-config/false');
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  });
  await expect(page).toHaveURL(/experience-config\/false/);
  await expect(page.locator('.action-bar .btn.danger')).toBeVisible({ timeout: LAUNCH_BOUND_MS });
  // Stop being visible does not prove that the program has written its line yet. Without this wait
  // the first run read below could be undefined and have no pid.
  await expect.poll(async () => (await programRuns(runsFile)).length, { timeout: 20_000 }).toBeGreaterThan(0);
  const posts = analyticsPosts(fake.requests()).length;

  // The build ends on its own, without the page asking.
  const [started] = await programRuns(runsFile);
  process.kill(started!.pid, 'SIGTERM');
  await expect(page.locator('.action-bar .btn.danger')).toHaveCount(0, { timeout: 20_000 });
  await expect.poll(() => analyticsPosts(fake.requests()).length, { timeout: PASS_BOUND_MS }).toBe(posts + 1);
  // The poll above succeeds as soon as one new record arrives. Waiting two seconds and counting
  // again catches a second record sent for the same end.
  await page.waitForTimeout(2_000);
  expect(analyticsPosts(fake.requests())).toHaveLength(posts + 1);
  const data = analyticsPosts(fake.requests()).at(-1)!.data as Record<string, unknown>;
  expect(Object.keys(data)).toEqual(['header', 'totalTime', 'sessionDate']);
  expect(Object.keys(data['header'] as object)).toEqual(HEADER_KEYS);
  // Without a headset, `headset` and `headsetCount` are null rather than missing: the key lists
  // above require them to be present.
  expect(data).toMatchObject({
    header: {
      headset: null,
      playerId: -1,
      trainerId: 102,
      connectionStatus: 'online',
      experienceId: 101,
      headsetCount: null,
      experienceVersion: '1.2',
      consent: false,
    },
    totalTime: expect.stringMatching(/^\d{2}:\d{2}\.\d{2}$/),
    sessionDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
  });
  // Exactly one start is recorded, so the end of the process did not lead to another launch.
  expect((await programRuns(runsFile)).filter((r) => r.event === 'started')).toHaveLength(1);
  const analytics = path.join(rava.dataDir, 'analytics');
  // The folder may not exist at all, and listing it would then throw; a missing folder counts as
  // empty.
  await expect.poll(() => (existsSync(analytics) ? readdirSync(analytics) : []), { timeout: 10_000 }).toEqual([]);
  expect(readFileSync(path.join(buildFolder(rava.dataDir), 'SecuriteIncendie.apk')).length).toBeGreaterThan(0);
});

test('a browser experience opens on every connected headset with its address as one word, offers no Stop, and collection goes on', async ({
  page,
  launch,
  adb,
  fake,
}) => {
  test.setTimeout(180_000);
  const a = adb.add({ model: 'Meta Quest 3' });
  const b = adb.add({ model: 'Meta Quest 3' });
  // Experience 104 needs no build on the PC, so the preparation step does nothing.
  await openSignedIn(page, launch, [a, b], () => undefined, {}, 104);
  const since = [a.log().length, b.log().length];
  await page.locator('app-experience-item .browser-launch').click();
  await expect(page).toHaveURL(/experience-config\/true/);
  // The single quotes around the address are part of the expected command: they make the headset's
  // shell pass it to `am` as one argument.
  const start = `am start -n "com.oculus.vrshell/.MainActivity" -d apk://com.oculus.browser -e uri 'https://academy.quilvo.test/courses'`;
  for (const [i, h] of [a, b].entries())
    await expect.poll(() => shellLines(h, since[i]!), { timeout: LAUNCH_BOUND_MS }).toContain(`shell ${start}`);
  await expect(page.locator('app-experience-config .single-card')).toBeVisible();
  await expect(page.locator('.action-bar .btn.danger')).toHaveCount(0);
  await expect(page.locator('.action-bar .btn.secondary').first()).toBeEnabled();

  // The session holds no collection: files of the same name on both headsets both go up, neither lost.
  const posts = analyticsPosts(fake.requests()).length;
  // Both files have the same path and differ only in content. If one replaced the other on the PC,
  // a single header would arrive and the poll below would never see both A and B.
  a.writeFile('/sdcard/Data/session.json', JSON.stringify({ header: { headset: 'A', consent: true, playerId: 1 } }));
  b.writeFile('/sdcard/Data/session.json', JSON.stringify({ header: { headset: 'B', consent: true, playerId: 2 } }));
  // Names are sorted because either headset may be collected first, and the bound is doubled to 90
  // s because the two files may go up in different passes.
  await expect
    .poll(
      () =>
        analyticsPosts(fake.requests())
          .slice(posts)
          .map((p) => p.data.header['headset'])
          .sort(),
      { timeout: 2 * PASS_BOUND_MS },
    )
    .toEqual(['A', 'B']);
  // Reading throws once the file is gone, so this shows that collection also removed it from the
  // headset.
  expect(() => a.readFile('/sdcard/Data/session.json')).toThrow();
  expect(() => b.readFile('/sdcard/Data/session.json')).toThrow();
});

test('a launch on fewer headsets than the one before sends records only for the headsets it ran on', async ({
  page,
  launch,
  adb,
  fake,
}) => {
  test.setTimeout(240_000);
  const headsets = [1, 2].map(() => adb.add({ model: 'Meta Quest 3' }));
  for (const h of headsets) {
    h.install({ name: PKG });
    h.writeFile(COPY, LOCAL_APK);
  }
  const [kept, left] = headsets as [SimHeadset, SimHeadset];
  await openSignedIn(page, launch, headsets, buildWithConfig);
  const dialog = page.locator('app-headset-selection-dialog');
  const picked = (h: SimHeadset) => dialog.locator(`.headset-selection-row.picked[data-serial="${h.serial}"]`);
  // Waits for more than `posts` rather than an exact number, because a stop sends one record or
  // two depending on the headsets chosen.
  const stopped = (posts: number) =>
    expect.poll(() => analyticsPosts(fake.requests()).length, { timeout: PASS_BOUND_MS }).toBeGreaterThan(posts);

  /** One run of the build from the detail page: the walk, the headsets to start on, then Stop. */
  async function session(on: SimHeadset[]): Promise<Array<Record<string, unknown>>> {
    await page.locator('app-experience-item .install-launch').click();
    await expect(page).toHaveURL(/experience-config\/true/, { timeout: LAUNCH_BOUND_MS });
    await page.locator('[data-module="Atelier"] input').check({ timeout: LAUNCH_BOUND_MS });
    await page.locator('.action-bar .btn.primary').click();
    await expect(dialog).toBeVisible({ timeout: LAUNCH_BOUND_MS });
    for (const h of headsets) {
      const row = dialog.locator(`.headset-selection-row[data-serial="${h.serial}"]`);
      // A click toggles the row, so it is made only when the current state differs from the wanted
      // one. In the second session a headset still picked from the first, but not in `on`, counts
      // 1 against 0 and is clicked; one already right is left alone.
      if ((await picked(h).count()) !== Number(on.includes(h))) await row.click();
      await expect(picked(h)).toHaveCount(Number(on.includes(h)));
    }
    await page.getByRole('button', { name: 'Start' }).click();
    await expect(page.locator('.action-bar .btn.danger')).toBeVisible({ timeout: LAUNCH_BOUND_MS });
    // Read while the session is running, so the slice below holds only what this stop sent.
    const posts = analyticsPosts(fake.requests()).length;
    await page.locator('.action-bar .btn.danger').click();
    await stopped(posts);
    // Every record of the stop is written before its one pass sends them.
    await page.waitForTimeout(3_000);
    return analyticsPosts(fake.requests())
      .slice(posts)
      .map((p) => p.data.header)
      .sort((a, b) => String(a['headset']).localeCompare(String(b['headset'])));
  }

  // Matching an array also compares its length, so an extra record fails as surely as a wrong one.
  expect(await session([kept, left])).toMatchObject([
    { headset: 'Casque 1', headsetCount: 2 },
    { headset: 'Casque 2', headsetCount: 2 },
  ]);
  // Back to the detail page and in again: the page's start sets headers up for the headsets chosen last time.
  await page.goBack();
  await expect(page).toHaveURL(/experienceItem\/101/);
  // A header left over from the first session would show up here as a second record for Casque 2,
  // or as a count of 2.
  expect(await session([kept])).toMatchObject([{ headset: 'Casque 1', headsetCount: 1 }]);
});
