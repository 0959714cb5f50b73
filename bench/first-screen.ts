// The first screen: from navigation to the login form on the page, with what
// it loaded on the way, against an empty Angular page built by the same
// builder (bench/empty-app) and served from a plain loopback server. Runs
// are interleaved (console, empty, console, ...) and compared by medians.
// Besides the form's arrival, it times what the trainer sees: the form's texts
// in (the login button's label; the empty page's heading has its text at once)
// and the page's first contentful paint.
import { createReadStream, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium-path.js';
import { ROOT, launchConsole, startTestWorld } from '../e2e/world.js';
import { ms, summary } from './stats.js';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 7);
const SHOWN_BOUND_MS = 30_000;
const EMPTY_PAGE = path.join(ROOT, '.scratch', 'bench', 'empty-page', 'browser');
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

if (!existsSync(path.join(EMPTY_PAGE, 'index.html'))) {
  throw new Error(`the empty page is not built (${EMPTY_PAGE}): run it through npm run bench, which builds it`);
}

/** The plain server of the empty page: its two files, nothing else. */
function serveEmptyPage(): Promise<{ url: string; server: Server }> {
  const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript' };
  const server = createServer((req, res) => {
    const name = req.url === '/' ? 'index.html' : path.basename(req.url ?? '');
    const file = path.join(EMPTY_PAGE, name);
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(name)] ?? 'application/octet-stream' });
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
const empty = await serveEmptyPage();
try {
  const rava = await launchConsole(world);
  try {
    const consoleRuns: Load[] = [];
    const emptyRuns: Load[] = [];
    // One of each first, not counted: the browser's own first start.
    await load(browser, rava.pageUrl, LOGIN_FORM, LOGIN_LABEL);
    await load(browser, empty.url, EMPTY_HEADING, EMPTY_HEADING);
    for (let run = 0; run < RUNS; run++) {
      consoleRuns.push(await load(browser, rava.pageUrl, LOGIN_FORM, LOGIN_LABEL));
      emptyRuns.push(await load(browser, empty.url, EMPTY_HEADING, EMPTY_HEADING));
    }
    const c = summary(consoleRuns.map((r) => r.shownMs));
    const e = summary(emptyRuns.map((r) => r.shownMs));
    const last = consoleRuns.at(-1)!;
    console.log(`first screen over ${RUNS} interleaved runs (fresh browser context each)`);
    console.log(`  login form shown     median ${ms(c.median)}  min ${ms(c.min)}  max ${ms(c.max)}`);
    console.log(`  empty Angular page   median ${ms(e.median)}  min ${ms(e.min)}  max ${ms(e.max)}`);
    console.log(`  ratio of medians ${(c.median / e.median).toFixed(2)} (goal: at most 2)`);
    for (const [what, key] of [
      ['texts in', 'textMs'],
      ['first contentful paint', 'paintMs'],
    ] as const) {
      const cm = summary(consoleRuns.map((r) => r[key])).median;
      const em = summary(emptyRuns.map((r) => r[key])).median;
      console.log(`  ${what}: login page ${ms(cm)}, empty page ${ms(em)}, ratio ${(cm / em).toFixed(2)}`);
    }
    console.log(
      `  loaded before the login form: ${last.requests} requests, ${(last.bytes / 1024).toFixed(0)} KiB ` +
        `(empty page: ${emptyRuns.at(-1)!.requests} requests, ${(emptyRuns.at(-1)!.bytes / 1024).toFixed(0)} KiB)`,
    );
  } finally {
    await rava.host.stop();
  }
} finally {
  await browser.close();
  empty.server.close();
  await world.close();
}
