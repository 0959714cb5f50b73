// The local store's cost per write, small store against a 10 MB one (a catalogue and a trainee list stored
// whole, as the console stores them), measured on the host's own LocalStoreFile in this process:
//   - one small write (the search text) plus flush: wall time and this process's CPU time, median of many;
//   - the occasional whole-file rewrite (when the journal outgrows the file), counted and timed apart;
//   - opening the store (what a start reads before the page can get its snapshot).
// Then the page's first render with each store: the real host and UI, from navigation to the login form, and when
// the large values the start leaves out (catalogue, trainees) have arrived after it.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { MemoryCredentialStore } from '../host/platform/credential-store.js';
import { LocalStoreFile } from '../host/store.js';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium-path.js';
import { launchConsole, startTestWorld, type RunningConsole } from '../e2e/world.js';
import { ms, summary } from './stats.js';

const WRITES = Number(process.env['BENCH_STORE_WRITES'] ?? 200);
const RENDER_RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const SHOWN_BOUND_MS = 30_000;

/** About `megabytes` of stored lists, shaped like the console's (JSON texts under a few keys). */
function storeOf(megabytes: number): Record<string, string> {
  const record: Record<string, string> = { cguAccepted: 'true', lang: 'fr', search: '' };
  if (megabytes === 0) return record;
  const experiences = [];
  const bytes = megabytes * 1024 * 1024;
  for (let i = 0; JSON.stringify(experiences).length < bytes * 0.8; i += 100) {
    for (let j = i; j < i + 100; j++)
      experiences.push({
        id: j,
        name: `Expérience ${j}`,
        description: `<p>Module ${j} : sécurité, logistique et conduite en atelier.</p>`.repeat(8),
        type: 'build',
        labels: ['Sécurité', 'Atelier'],
      });
  }
  record['experiences'] = JSON.stringify(experiences);
  const trainees = [];
  for (let i = 0; JSON.stringify(trainees).length < bytes * 0.2; i++)
    trainees.push({ id: i, first_name: 'Anaïs', last_name: `Durand ${i}`, email: `anais.durand.${i}@trainees.test` });
  record['subUsers'] = JSON.stringify(trainees);
  return record;
}

interface WriteFigures {
  storeBytes: number;
  wallMs: number[];
  cpuMs: number[];
  compactions: number;
  compactionWallMs: number[];
  openMs: number;
}

/** A store of about `megabytes` in a folder of its own, written whole and reopened, as after a start. */
async function openedStore(
  megabytes: number,
): Promise<{ store: LocalStoreFile; dataDir: string; figures: WriteFigures }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'rava-bench-store-'));
  const credentials = new MemoryCredentialStore();
  const first = await LocalStoreFile.open({ dataDir, credentials });
  const record = storeOf(megabytes);
  for (const [key, value] of Object.entries(record)) first.write(key, value);
  await first.close();
  const t0 = performance.now();
  const store = await LocalStoreFile.open({ dataDir, credentials });
  const figures: WriteFigures = {
    storeBytes: Object.entries(record).reduce((n, [k, v]) => n + k.length + v.length, 0),
    wallMs: [],
    cpuMs: [],
    compactions: 0,
    compactionWallMs: [],
    openMs: performance.now() - t0,
  };
  return { store, dataDir, figures };
}

async function timeOneWrite(store: LocalStoreFile, figures: WriteFigures, i: number): Promise<void> {
  const compactionsBefore = store.compactions;
  const cpu0 = process.cpuUsage();
  const w0 = performance.now();
  store.write('search', `Sécurité ${i}`);
  await store.flush();
  const wall = performance.now() - w0;
  const cpu = process.cpuUsage(cpu0);
  if (store.compactions > compactionsBefore) {
    figures.compactions++;
    figures.compactionWallMs.push(wall);
    return;
  }
  figures.wallMs.push(wall);
  figures.cpuMs.push((cpu.user + cpu.system) / 1000);
}

/** Both stores open at once and written in turn, so that the disk's background work weighs on both alike. */
async function measureWrites(sizes: number[]): Promise<Map<number, WriteFigures>> {
  const opened = await Promise.all(sizes.map((size) => openedStore(size)));
  try {
    // The writing of the large file settles first (the kernel writes it back in the background).
    await new Promise((resolve) => setTimeout(resolve, 2000));
    for (let i = 0; i < WRITES; i++) for (const o of opened) await timeOneWrite(o.store, o.figures, i);
    return new Map(sizes.map((size, i) => [size, opened[i]!.figures]));
  } finally {
    for (const o of opened) {
      await o.store.close();
      await rm(o.dataDir, { recursive: true, force: true });
    }
  }
}

interface RenderFigures {
  /** Navigation to the login form. */
  shownMs: number[];
  /** Navigation to the last held-back value's arrival (none with a small store). */
  lateMs: number[];
}

/** The page's clock when the login form first shows, and when each held-back value arrives over the channel. */
const PAGE_MARKS = `{
  const seen = () => {
    if (window.__shownAt === undefined && document.querySelector('form.login-form input'))
      window.__shownAt = performance.now();
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
  window.__late = [];
  const Page = WebSocket;
  window.WebSocket = function (...args) {
    const ws = new Page(...args);
    ws.addEventListener('message', (e) => {
      if (String(e.data).startsWith('{"kind":"getLocalStoreValue:reply"')) window.__late.push(performance.now());
    });
    return ws;
  };
  window.WebSocket.prototype = Page.prototype;
  Object.assign(window.WebSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
}`;

/** One fresh page on the console; `late` is how many held-back values to wait for. */
async function loadOnce(browser: Browser, pageUrl: string, late: number): Promise<{ shownMs: number; lateMs: number }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(PAGE_MARKS);
    await page.goto(pageUrl);
    await page.waitForFunction('window.__shownAt !== undefined', undefined, { timeout: SHOWN_BOUND_MS, polling: 50 });
    await page.waitForFunction(`window.__late.length >= ${late}`, undefined, { timeout: SHOWN_BOUND_MS, polling: 50 });
    return {
      shownMs: await page.evaluate<number>('window.__shownAt'),
      lateMs: late === 0 ? 0 : await page.evaluate<number>('Math.max(...window.__late)'),
    };
  } finally {
    await context.close();
  }
}

/**
 * Navigation to the login form with each store (one console each, both running), and the arrival of what the
 * host held back. Loads are interleaved (small, large, small, ...), so the machine's load weighs on both alike.
 */
async function measureFirstRenders(sizes: number[]): Promise<Map<number, RenderFigures>> {
  const worlds = await Promise.all(sizes.map(() => startTestWorld()));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const consoles: RunningConsole[] = [];
  try {
    for (const [i, size] of sizes.entries())
      consoles.push(await launchConsole(worlds[i]!, { files: { 'local-store.json': storeOf(size) } }));
    const figures = new Map<number, RenderFigures>(sizes.map((size) => [size, { shownMs: [], lateMs: [] }]));
    for (let run = 0; run <= RENDER_RUNS; run++) {
      for (const [i, size] of sizes.entries()) {
        const load = await loadOnce(browser, consoles[i]!.pageUrl, size === 0 ? 0 : 2);
        // The first run warms the browser and the hosts up and is not counted.
        if (run === 0) continue;
        figures.get(size)!.shownMs.push(load.shownMs);
        if (size > 0) figures.get(size)!.lateMs.push(load.lateMs);
      }
    }
    return figures;
  } finally {
    for (const rava of consoles) await rava.host.stop();
    await browser.close();
    await Promise.all(worlds.map((world) => world.close()));
  }
}

const sizes = [0, 10];
const writes = await measureWrites(sizes);
console.log(`local-store write + flush, ${WRITES} writes of the search text`);
for (const size of sizes) {
  const f = writes.get(size)!;
  const wall = summary(f.wallMs);
  const cpu = summary(f.cpuMs);
  console.log(
    `  store of ${(f.storeBytes / 1024 / 1024).toFixed(2)} MB: wall median ${ms(wall.median)} (p99 ${ms(wall.p99)}), ` +
      `host CPU median ${ms(cpu.median)}; whole-file rewrites ${f.compactions}` +
      (f.compactions > 0 ? ` (median ${ms(summary(f.compactionWallMs).median)})` : '') +
      `; opening it ${ms(f.openMs)}`,
  );
}
const small = writes.get(0)!;
const large = writes.get(10)!;
console.log(
  `  10 MB : small ratio of medians, wall ${(summary(large.wallMs).median / summary(small.wallMs).median).toFixed(2)}, ` +
    `CPU ${(summary(large.cpuMs).median / summary(small.cpuMs).median).toFixed(2)} (goal: at most 2)`,
);
const renders = await measureFirstRenders(sizes);
console.log(`page's first render (navigation → login form), median of ${RENDER_RUNS} interleaved runs`);
for (const size of sizes) {
  const r = renders.get(size)!;
  console.log(
    `  store of about ${size} MB: ${ms(summary(r.shownMs).median)}` +
      (r.lateMs.length > 0 ? `; the held-back catalogue and trainees arrived at ${ms(summary(r.lateMs).median)}` : ''),
  );
}
const shown = (size: number) => summary(renders.get(size)!.shownMs).median;
console.log(`  10 MB : small ratio of medians ${(shown(10) / shown(0)).toFixed(2)}`);
