// The home grid at scale: a catalogue of 1,000 experiences with pictures against the same page with 10,
// in one run. Figures:
//   - catalogue arrival → first painted grid: from the end of the GET /experiences answer (the page's
//     resource timing) to the first frame after the grid holds its first tile, and to the first frame after
//     the window is filled with tiles (or every record has its tile);
//   - search keystroke → redraw at 1,000: from the keydown event to the first frame after the grid shows
//     the first records the new text selects (median over 50 keystrokes);
//   - the local-store write each keystroke causes: the notices on the channel and the lines the host appends
//     to the store's journal (or a rewrite of the whole store file).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium-path.js';
import { launchConsole, startTestWorld, type RunningConsole } from '../e2e/world.js';
import { normalizeString } from '../src/app/config/text-helpers.js';
import { madeUpCatalogue } from '../testing/fake-quilvo/seed/catalogue.js';
import { ms, summary } from './stats.js';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const KEYSTROKES = 50;
const BOUND_MS = 60_000;
const CLAIRE = { email: 'claire.martin@horizon-formation.test', password: 'Horizon-2024!' };

/**
 * Watches the page: the first frame after the grid holds its first tile, the first frame after its tiles
 * fill the window (or every record has one), and each keystroke's redraw (the first frame after the grid
 * draws the first records the new text selects, as many as the window holds).
 */
function installProbes(target: number): string {
  return `(() => {
    const drawn = () => [...document.querySelectorAll('app-home app-experience-thumbnail')];
    const afterPaint = (fn) => requestAnimationFrame(() => setTimeout(fn, 0));
    const bench = (window.__bench = { gridPainted: null, gridComplete: null, t0: 0, expected: [], capacity: 0, waiting: false, redraws: [] });
    const windowFilled = (tiles) =>
      tiles.length >= ${target} || (tiles.length > 0 && tiles.at(-1).getBoundingClientRect().bottom >= innerHeight);
    const check = () => {
      const tiles = drawn();
      if (bench.gridPainted === null && tiles.length > 0) {
        bench.gridPainted = 'pending';
        afterPaint(() => (bench.gridPainted = performance.now()));
      }
      if (bench.gridComplete === null && windowFilled(tiles)) {
        bench.gridComplete = 'pending';
        afterPaint(() => (bench.gridComplete = performance.now()));
      }
      if (bench.waiting) {
        const want = Math.min(bench.expected.length, bench.capacity);
        if (tiles.length !== want || !tiles.every((t, i) => t.id === bench.expected[i])) return;
        bench.waiting = false;
        const t0 = bench.t0;
        afterPaint(() => bench.redraws.push(performance.now() - t0));
      }
    };
    document.addEventListener('keydown', (e) => {
      if (!(e.target instanceof HTMLInputElement) || !e.target.classList.contains('search-input')) return;
      bench.t0 = e.timeStamp;
      bench.waiting = true;
    }, true);
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  })()`;
}

interface GridTimes {
  firstPaint: number;
  complete: number;
}

async function openHome(page: Page, rava: RunningConsole, size: number): Promise<GridTimes> {
  await page.addInitScript(installProbes(size));
  await page.goto(rava.pageUrl);
  await page.getByPlaceholder('Email', { exact: true }).fill(CLAIRE.email);
  await page.getByPlaceholder('Mot de passe').fill(CLAIRE.password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.waitForFunction(() => typeof (window as unknown as Probe).__bench.gridComplete === 'number', undefined, {
    timeout: BOUND_MS,
  });
  return page.evaluate(() => {
    const arrivals = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/_api/experiences')) as PerformanceResourceTiming[];
    const last = arrivals.at(-1);
    if (!last) throw new Error('the page fetched no catalogue');
    const bench = (window as unknown as Probe).__bench;
    return { firstPaint: bench.gridPainted - last.responseEnd, complete: bench.gridComplete - last.responseEnd };
  });
}

interface Probe {
  __bench: {
    gridPainted: number;
    gridComplete: number;
    expected: string[];
    capacity: number;
    redraws: number[];
  };
}

interface Keystroke {
  key: string;
  /** The tile ids the grid shows first after it, in catalogue order. */
  expected: string[];
}

/**
 * Keystrokes that each change what the window shows: a digit (the names that hold it), then Backspace (every
 * name). A digit whose first matches are the catalogue's first records anyway is left out: nothing would redraw.
 */
function keystrokes(list: Record<string, unknown>[], capacity: number): Keystroke[] {
  // The catalogue's order for records none of which is a favourite or on the PC: names by UTF-16 code units.
  const sorted = [...list].sort((a, b) => (String(a['name']) < String(b['name']) ? -1 : 1));
  const ids = (records: Record<string, unknown>[]) => records.map((e) => `exp_${String(e['id'])}`);
  const all = ids(sorted);
  const out: Keystroke[] = [];
  for (let i = 0; out.length < KEYSTROKES; i++) {
    const digit = String(i % 10);
    const matches = ids(sorted.filter((e) => normalizeString(String(e['name'])).includes(digit)));
    if (matches.slice(0, capacity).join() === all.slice(0, capacity).join()) {
      if (i >= 10 && out.length === 0) throw new Error('no keystroke changes what the window shows');
      continue;
    }
    out.push({ key: digit, expected: matches }, { key: 'Backspace', expected: all });
  }
  return out.slice(0, KEYSTROKES);
}

/** The store's journal: its first line names the file it continues, each further line is one burst of writes. */
async function journalLines(dataDir: string): Promise<string[]> {
  try {
    return (await readFile(path.join(dataDir, 'local-store.journal'), 'utf8')).split('\n').filter((l) => l !== '');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const painted: Record<number, number[]> = { 10: [], 1000: [] };
const complete: Record<number, number[]> = { 10: [], 1000: [] };
let redraws: number[] = [];
let notices = 0;
let noticeBytes = 0;
let journalAppends = 0;
let journalBytes = 0;
let rewrittenWhole = false;
try {
  for (let run = 0; run < RUNS; run++) {
    for (const size of [10, 1000]) {
      const world = await startTestWorld();
      try {
        const list = madeUpCatalogue(size);
        world.fake.catalogue.replace({ experiences: list });
        const rava = await launchConsole(world, { files: { 'local-store.json': { cguAccepted: 'true' } } });
        const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
        const times = await openHome(page, rava, size);
        painted[size]!.push(times.firstPaint);
        complete[size]!.push(times.complete);
        if (size === 1000 && run === RUNS - 1) {
          // Let the refresh of the opening finish (presence tests, sort and save) before typing.
          await page.waitForTimeout(3000);
          const frames: string[] = [];
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Network.enable');
          cdp.on('Network.webSocketFrameSent', (e: { response: { payloadData: string } }) =>
            frames.push(e.response.payloadData),
          );
          const before = await journalLines(rava.dataDir);
          const capacity = await page.locator('app-home app-experience-thumbnail').count();
          await page.evaluate((n) => ((window as unknown as Probe).__bench.capacity = n), capacity);
          await page.locator('app-home input.search-input').click();
          for (const [i, { key, expected }] of keystrokes(list, capacity).entries()) {
            await page.evaluate((ids) => ((window as unknown as Probe).__bench.expected = ids), expected);
            await page.keyboard.press(key);
            await page.waitForFunction(
              (count) => (window as unknown as Probe).__bench.redraws.length === count,
              i + 1,
              {
                timeout: BOUND_MS,
              },
            );
          }
          redraws = await page.evaluate(() => (window as unknown as Probe).__bench.redraws);
          // The host coalesces writes for about 100 ms: wait for the last ones to reach the disk.
          await page.waitForTimeout(500);
          const searchWrites = frames.filter((f) => f.includes('"localStoreWrite"') && f.includes('"search"'));
          notices = searchWrites.length;
          noticeBytes = searchWrites.reduce((sum, f) => sum + Buffer.byteLength(f), 0) / Math.max(1, notices);
          const after = await journalLines(rava.dataDir);
          // A journal that names another file than before means the store was written whole in between.
          rewrittenWhole = before[0] !== after[0];
          const appended = rewrittenWhole ? after.slice(1) : after.slice(before.length);
          journalAppends = appended.length;
          journalBytes = appended.reduce((sum, l) => sum + Buffer.byteLength(l) + 1, 0) / Math.max(1, journalAppends);
        }
        await page.close();
        await rava.host.stop();
      } finally {
        await world.close();
      }
    }
  }
} finally {
  await browser.close();
}

const small = summary(painted[10]!);
const large = summary(painted[1000]!);
const keys = summary(redraws);
console.log(`home grid over ${RUNS} runs`);
console.log(
  `  catalogue arrival → first painted grid,    10 experiences: median ${ms(small.median)}  min ${ms(small.min)}  max ${ms(small.max)}`,
);
console.log(
  `  catalogue arrival → first painted grid, 1,000 experiences: median ${ms(large.median)}  min ${ms(large.min)}  max ${ms(large.max)}`,
);
console.log(`  ratio 1,000 / 10 (medians): ${(large.median / small.median).toFixed(2)}`);
const smallAll = summary(complete[10]!);
const largeAll = summary(complete[1000]!);
console.log(
  `  catalogue arrival → the window's tiles painted: 10 ${ms(smallAll.median)}, 1,000 ${ms(largeAll.median)} (medians)`,
);
console.log(
  `  search keystroke → redraw at 1,000 over ${redraws.length} keystrokes: median ${ms(keys.median)}  p99 ${ms(keys.p99)}  max ${ms(keys.max)}`,
);
console.log(
  `  local-store writes of the search text: ${notices} notices of ${noticeBytes.toFixed(0)} bytes on the channel; ` +
    `the host appended ${journalAppends} lines of ${journalBytes.toFixed(0)} bytes to local-store.journal` +
    (rewrittenWhole ? ' and rewrote local-store.json whole' : ', local-store.json not rewritten'),
);
