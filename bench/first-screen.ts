// The first screen: from navigation to the login form on the page, with what
// it loaded on the way, against two yardsticks built by the same builder and
// served from a plain loopback server: an empty Angular page (bench/empty-app)
// and the login form's Material components alone, with the console's theme and
// fonts (bench/material-form-app). Runs are interleaved (console, empty,
// Material form, console, ...) and compared by medians to the empty page.
// Besides the form's arrival, it times what the trainer sees: the form's texts
// in (the login button's label; the empty page's heading has its text at once)
// and the page's first contentful paint.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium-path.js';
import { ROOT, launchConsole, startTestWorld } from '../e2e/world.js';
import { ms, summary } from './stats.js';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 7);
const SHOWN_BOUND_MS = 30_000;
const EMPTY_PAGE = path.join(ROOT, '.scratch', 'bench', 'empty-page', 'browser');
const MATERIAL_FORM = path.join(ROOT, '.scratch', 'bench', 'material-form', 'browser');
const LOGIN_FORM = 'form.login-form input';
const LOGIN_LABEL = 'form.login-form .login-button';
const EMPTY_HEADING = 'h1.empty-page';

interface Load {
  shownMs: number;
  textMs: number;
  paintMs: number;
  requests: number;
  bytes: number;
}

for (const [what, dir] of [
  ['empty page', EMPTY_PAGE],
  ['Material form', MATERIAL_FORM],
] as const) {
  if (!existsSync(path.join(dir, 'index.html'))) {
    throw new Error(`the ${what} is not built (${dir}): run it through npm run bench, which builds it`);
  }
}

/** A plain server of one built page: the files under `dir`, nothing else. */
function servePage(dir: string): Promise<{ url: string; server: Server }> {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.woff2': 'font/woff2',
    '.woff': 'font/woff',
  };
  const server = createServer((req, res) => {
    const wanted = decodeURIComponent(new URL(req.url ?? '/', 'http://page').pathname);
    const file = path.join(dir, wanted === '/' ? 'index.html' : wanted);
    if (!file.startsWith(dir + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`, server });
    });
  });
}

/**
 * One fresh page (no cache) to `url`; the times are the page's own clock (from its navigation start) when
 * `selector` first matched and when `labelled` first had a text, seen by a mutation observer installed before
 * any script of the page runs, and the first contentful paint.
 */
async function load(browser: Browser, url: string, selector: string, labelled: string): Promise<Load> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // A script text, not a function: functions compiled by tsx call a helper the page does not have.
    await page.addInitScript(`{
      const wanted = ${JSON.stringify(selector)};
      const labelled = ${JSON.stringify(labelled)};
      const seen = () => {
        if (window.__shownAt === undefined && document.querySelector(wanted)) window.__shownAt = performance.now();
        const label = document.querySelector(labelled);
        if (window.__textAt === undefined && label && label.textContent.trim() !== '') window.__textAt = performance.now();
      };
      new MutationObserver(seen).observe(document, { childList: true, subtree: true, characterData: true });
    }`);
    let requests = 0;
    let bytes = 0;
    let counting = true;
    page.on('requestfinished', (request) => {
      if (!counting || request.url().startsWith('ws')) return;
      requests++;
      void request
        .sizes()
        .then((s) => (bytes += s.responseBodySize + s.responseHeadersSize))
        .catch((err: unknown) => console.error(`no size for ${request.url()}:`, err));
    });
    await page.goto(url);
    await page.waitForFunction(
      () => {
        const w = window as unknown as { __shownAt?: number; __textAt?: number };
        return w.__shownAt !== undefined && w.__textAt !== undefined;
      },
      undefined,
      { timeout: SHOWN_BOUND_MS, polling: 50 },
    );
    counting = false;
    const times = await page.evaluate(async () => {
      const w = window as unknown as { __shownAt: number; __textAt: number };
      const paint = await new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const first = list.getEntriesByName('first-contentful-paint')[0];
          if (first) resolve(first.startTime);
        }).observe({ type: 'paint', buffered: true });
      });
      return { shownMs: w.__shownAt, textMs: w.__textAt, paintMs: paint };
    });
    return { ...times, requests, bytes };
  } finally {
    await context.close();
  }
}

const world = await startTestWorld();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const empty = await servePage(EMPTY_PAGE);
const material = await servePage(MATERIAL_FORM);
try {
  const rava = await launchConsole(world);
  try {
    const pages = [
      { name: 'login form (console)', url: rava.pageUrl, shown: LOGIN_FORM, labelled: LOGIN_LABEL, runs: [] as Load[] },
      { name: 'Material form alone', url: material.url, shown: LOGIN_FORM, labelled: LOGIN_LABEL, runs: [] as Load[] },
      { name: 'empty Angular page', url: empty.url, shown: EMPTY_HEADING, labelled: EMPTY_HEADING, runs: [] as Load[] },
    ];
    // One of each first, not counted: the browser's own first start.
    for (const p of pages) await load(browser, p.url, p.shown, p.labelled);
    for (let run = 0; run < RUNS; run++) {
      for (const p of pages) p.runs.push(await load(browser, p.url, p.shown, p.labelled));
    }
    const emptyRuns = pages[2]!.runs;
    console.log(`first screen over ${RUNS} interleaved runs (fresh browser context each)`);
    for (const p of pages) {
      const s = summary(p.runs.map((r) => r.shownMs));
      console.log(`  ${p.name.padEnd(22)} shown median ${ms(s.median)}  min ${ms(s.min)}  max ${ms(s.max)}`);
    }
    for (const [what, key] of [
      ['form shown', 'shownMs'],
      ['texts in', 'textMs'],
      ['first contentful paint', 'paintMs'],
    ] as const) {
      const em = summary(emptyRuns.map((r) => r[key])).median;
      const [consoleMedian, materialMedian] = pages.slice(0, 2).map((p) => summary(p.runs.map((r) => r[key])).median);
      console.log(
        `  ${what}: login page ${ms(consoleMedian!)}, Material form ${ms(materialMedian!)}, empty page ${ms(em)}`,
      );
      console.log(`    Material form alone: ${(materialMedian! / em).toFixed(2)}× the empty page`);
      console.log(
        `    console login form: ${(consoleMedian! / em).toFixed(2)}× the empty page` +
          (key === 'shownMs' ? ' (goal: at most 2)' : '') +
          `, ${(consoleMedian! / materialMedian!).toFixed(2)}× the Material form alone`,
      );
    }
    for (const p of pages) {
      const last = p.runs.at(-1)!;
      console.log(`  loaded by the ${p.name}: ${last.requests} requests, ${(last.bytes / 1024).toFixed(0)} KiB`);
    }
  } finally {
    await rava.host.stop();
  }
} finally {
  await browser.close();
  empty.server.close();
  material.server.close();
  await world.close();
}
