// The users page with 10 and with 10,000 trainees (the fake API makes them up on demand), in one run:
//   - opening: from the route change to the first frame after the page holds the first row of the list;
//   - a search keystroke: from the keydown to the first frame after the table changed (median over the
//     keystrokes of typing a name and taking it back letter by letter; the last Backspace empties the search);
//   - the page's DOM nodes and JS heap once the whole list shows.
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium-path.js';
import { launchConsole, openChannel, startTestWorld, storedValues } from '../e2e/world.js';
import { ms, summary } from './stats.js';

const SIZES = (process.env['BENCH_USERS_SIZES'] ?? '10,10000').split(',').map(Number);
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const BOUND_MS = 60_000;
const UNCHANGED_MS = 3_000;
const CLAIRE = { id: 101, email: 'claire.martin@horizon-formation.test', password: 'Horizon-2024!', seeded: 4 };
const KEYS = ['B', 'r', 'u', 'n', 'o', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace'];

// Installed before the page's scripts; a text, since functions compiled by tsx call a helper the page lacks.
const WATCH = `{
  const bench = (window.__bench = { keys: [], opened: null, openStart: null });
  let pendingKey = null;
  const table = () => document.querySelector('table.users-table');
  new MutationObserver(() => {
    if (bench.openStart !== null && bench.opened === null && document.querySelector('tr.user-row')) {
      bench.opened = -1;
      requestAnimationFrame(() => (bench.opened = performance.now() - bench.openStart));
    }
    if (pendingKey !== null) {
      const started = pendingKey;
      pendingKey = null;
      requestAnimationFrame(() => bench.keys.push(performance.now() - started));
    }
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  addEventListener('keydown', (e) => {
    if (e.target && e.target.classList && e.target.classList.contains('user-search')) pendingKey = performance.now();
  }, true);
}`;

interface Figures {
  openMs: number;
  keysMs: number[];
  nodes: number;
  heapMb: number;
}

async function goTo(page: Page, route: string): Promise<void> {
  await page.evaluate(
    `history.pushState({}, '', ${JSON.stringify(route)}); dispatchEvent(new PopStateEvent('popstate', { state: {} }))`,
  );
}

async function measure(size: number): Promise<Figures> {
  const world = await startTestWorld();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    if (size > CLAIRE.seeded) {
      const res = await fetch(`${world.fake.url}/__control/trainees`, {
        method: 'POST',
        body: JSON.stringify({ userId: CLAIRE.id, count: size - CLAIRE.seeded }),
      });
      if (!res.ok) throw new Error(`the fake did not make up the trainees: HTTP ${res.status} ${await res.text()}`);
    }
    const rava = await launchConsole(world, { files: { 'local-store.json': { cguAccepted: 'true' } } });
    try {
      const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
      await page.addInitScript(WATCH);
      await page.goto(rava.pageUrl);
      await page.locator('form.login-form input[type=email]').fill(CLAIRE.email);
      await page.locator('form.login-form input[type=password]').fill(CLAIRE.password);
      await page.locator('form.login-form button.login-button').click();
      await page.locator('app-home').waitFor({ timeout: BOUND_MS });
      // The trainees arrive with the sign-in's first synchronisation; the page is opened once they are stored.
      await waitForStoredTrainees(rava.channelUrl, size);
      await page.evaluate('window.__bench.openStart = performance.now()');
      await goTo(page, '/users');
      await page.waitForFunction('window.__bench.opened > 0', undefined, { timeout: BOUND_MS, polling: 50 });
      const openMs = await page.evaluate<number>('window.__bench.opened');
      const search = page.locator('input.user-search');
      await search.click();
      for (const key of KEYS) {
        const before = await page.evaluate<number>('window.__bench.keys.length');
        await page.keyboard.press(key);
        // A keystroke that leaves the table as it was (no redraw to time) is not counted.
        await page
          .waitForFunction(`window.__bench.keys.length > ${before}`, undefined, { timeout: UNCHANGED_MS, polling: 20 })
          .catch(() => undefined);
      }
      const keysMs = await page.evaluate<number[]>('window.__bench.keys');
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      const nodes = await page.evaluate<number>('document.getElementsByTagName("*").length');
      return { openMs, keysMs, nodes, heapMb: heap.usedSize / 1024 / 1024 };
    } finally {
      await rava.host.stop();
    }
  } finally {
    await browser.close();
    await world.close();
  }
}

/** Until the local store holds the operator's whole list (the sign-in's synchronisation wrote it). */
async function waitForStoredTrainees(channelUrl: string, size: number): Promise<void> {
  const client = await openChannel(channelUrl);
  try {
    const deadline = Date.now() + BOUND_MS;
    for (;;) {
      const stored = (await storedValues(client))['subUsers'];
      if (stored !== undefined && (JSON.parse(stored) as unknown[]).length >= size) return;
      if (Date.now() > deadline) throw new Error(`the store did not get ${size} trainees within ${BOUND_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    await client.close();
  }
}

const results = new Map<number, Figures[]>();
for (let run = 0; run < RUNS; run++) {
  for (const size of SIZES) {
    const list = results.get(size) ?? [];
    list.push(await measure(size));
    results.set(size, list);
  }
}
console.log(`users page over ${RUNS} runs (sizes interleaved)`);
const openMedians = new Map<number, number>();
for (const size of SIZES) {
  const runs = results.get(size)!;
  const open = summary(runs.map((r) => r.openMs));
  const keys = summary(runs.flatMap((r) => r.keysMs));
  const clear = summary(runs.map((r) => r.keysMs.at(-1)!));
  openMedians.set(size, open.median);
  console.log(`  ${String(size).padStart(6)} trainees: opening median ${ms(open.median)} (min ${ms(open.min)})`);
  console.log(
    `                   keystroke median ${ms(keys.median)}  max ${ms(keys.max)};  emptying the search median ${ms(clear.median)}`,
  );
  console.log(
    `                   ${runs.at(-1)!.nodes} DOM nodes, ${runs.at(-1)!.heapMb.toFixed(1)} MB of JS heap (after GC)`,
  );
}
console.log(
  `  opening ratio ${SIZES.at(-1)}:${SIZES[0]} ${(openMedians.get(SIZES.at(-1)!)! / openMedians.get(SIZES[0]!)!).toFixed(2)} (goal: at most 2); keystroke goal: under 50 ms`,
);
