// The home grid at scale: a catalogue of 1,000 experiences with pictures against the same page with 10,
// in one run. Figures:
//   - catalogue arrival → first painted grid: from the end of the GET /experiences answer (the page's
//     resource timing) to the first frame after the grid holds a tile per record;
//   - search keystroke → redraw at 1,000: from the keydown event to the first frame after the grid shows
//     the records the new text selects (median over 50 keystrokes);
//   - the local-store write each keystroke causes: the notices on the channel and the rewrites of the
//     store file by the host.
import { watch } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium-path.js';
import { launchConsole, startTestWorld, type RunningConsole } from '../e2e/world.js';
import { normalizeString } from '../src/app/config/text-helpers.js';
import { ms, summary } from './stats.js';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const KEYSTROKES = 50;
const BOUND_MS = 60_000;
const CLAIRE = { email: 'claire.martin@horizon-formation.test', password: 'Horizon-2024!' };
const WORDS = [
  'Sécurité',
  'Logistique',
  'École',
  'Chantier',
  'Atelier',
  'Zoo',
  'apple',
  'Conduite',
  'Électricité',
  'Réunion',
];

function catalogue(size: number): Record<string, unknown>[] {
  return Array.from({ length: size }, (_, i) => ({
    id: 1000 + i,
    name: `${WORDS[i % WORDS.length]} ${i}`,
    description: `<p>Module ${i} du parcours <strong>${WORDS[(i * 7) % WORDS.length]}</strong>.</p>`,
    type: 'build',
    path_to_exe: `Game${i}/Game.apk`,
    package_name: `com.bench.game${i}`,
    build: { id: 9000 + i, public_download_link: `/storage/builds/${i}.zip` },
    updates: [{ version: '1.0', updated_at: '2026-10-01T10:00:00.000000Z', description: '' }],
    images: [
      {
        public_download_link: `/storage/pictures/bench-${i}.png`,
        public_display_link: `/storage/pictures/bench-${i}.png`,
      },
    ],
    labels: [WORDS[i % WORDS.length]],
    editeurs: ['Raveri Studio'],
    compatible_headsets: ['Meta Quest 3'],
    compatible_headset_ids: [91],
  }));
}

/**
 * Watches the page: the first frame after the grid holds its first tile, the first frame after it
 * holds a tile per record, and each keystroke's redraw (the first frame after the grid shows the
 * number of tiles the new text selects).
 */
function installProbes(target: number): string {
  return `(() => {
    const made = () => document.querySelectorAll('app-home app-experience-thumbnail').length;
    const shown = () => document.querySelectorAll('app-home app-experience-thumbnail:not(.filtered-out)').length;
    const afterPaint = (fn) => requestAnimationFrame(() => setTimeout(fn, 0));
    const bench = (window.__bench = { gridPainted: null, gridComplete: null, t0: 0, expected: -1, waiting: false, redraws: [] });
    const check = () => {
      if (bench.gridPainted === null && made() > 0) {
        bench.gridPainted = 'pending';
        afterPaint(() => (bench.gridPainted = performance.now()));
      }
      if (bench.gridComplete === null && made() >= ${target}) {
        bench.gridComplete = 'pending';
        afterPaint(() => (bench.gridComplete = performance.now()));
      }
      if (bench.waiting && shown() === bench.expected) {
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
  __bench: { gridPainted: number; gridComplete: number; expected: number; redraws: number[] };
}

/** Keystrokes that each change the grid: a digit (the names that hold it), then Backspace (every name). */
function keystrokes(names: string[]): { key: string; expected: number }[] {
  const out: { key: string; expected: number }[] = [];
  for (let i = 0; out.length < KEYSTROKES; i++) {
    const digit = String((i % 9) + 1);
    out.push({ key: digit, expected: names.filter((n) => normalizeString(n).includes(digit)).length });
    out.push({ key: 'Backspace', expected: names.length });
  }
  return out.slice(0, KEYSTROKES);
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const painted: Record<number, number[]> = { 10: [], 1000: [] };
const complete: Record<number, number[]> = { 10: [], 1000: [] };
let redraws: number[] = [];
let notices = 0;
let noticeBytes = 0;
let fileWrites = 0;
let fileSize = 0;
try {
  for (let run = 0; run < RUNS; run++) {
    for (const size of [10, 1000]) {
      const world = await startTestWorld();
      try {
        const list = catalogue(size);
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
          const storeFile = path.join(rava.dataDir, 'local-store.json');
          let writes = 0;
          const watcher = watch(rava.dataDir, (_event, name) => {
            if (name === 'local-store.json') writes++;
          });
          await page.locator('app-home input.search-input').click();
          for (const [i, { key, expected }] of keystrokes(list.map((e) => String(e['name']))).entries()) {
            await page.evaluate((n) => ((window as unknown as Probe).__bench.expected = n), expected);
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
          await page.waitForTimeout(500);
          watcher.close();
          const searchWrites = frames.filter((f) => f.includes('"localStoreWrite"') && f.includes('"search"'));
          notices = searchWrites.length;
          noticeBytes = searchWrites.reduce((sum, f) => sum + Buffer.byteLength(f), 0) / Math.max(1, notices);
          fileWrites = writes;
          fileSize = (await stat(storeFile)).size;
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
  `  catalogue arrival → a tile for every record painted: 10 ${ms(smallAll.median)}, 1,000 ${ms(largeAll.median)} (medians)`,
);
console.log(
  `  search keystroke → redraw at 1,000 over ${redraws.length} keystrokes: median ${ms(keys.median)}  p99 ${ms(keys.p99)}  max ${ms(keys.max)}`,
);
console.log(
  `  local-store writes of the search text: ${notices} notices of ${noticeBytes.toFixed(0)} bytes on the channel; the host rewrote local-store.json (${(fileSize / 1024).toFixed(0)} KiB) ${fileWrites} file-system events' worth`,
);
