// Host start to the UI's first request on the channel: the host is spawned
// with RAVA_WINDOW=none and an already running browser opens its page.
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium-path.js';
import { launchConsole, startTestWorld } from '../e2e/world.js';
import { ms, summary } from './stats.js';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const FRAME_BOUND_MS = 30_000;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const ready: number[] = [];
const firstRequest: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const world = await startTestWorld();
    try {
      const t0 = performance.now();
      const rava = await launchConsole(world);
      const tReady = performance.now();
      const page = await browser.newPage();
      const framed = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`the page sent nothing on the channel within ${FRAME_BOUND_MS} ms`)),
          FRAME_BOUND_MS,
        );
        page.on('websocket', (ws) => {
          ws.once('framesent', () => {
            clearTimeout(timer);
            resolve(performance.now());
          });
        });
      });
      await page.goto(rava.pageUrl);
      const tFrame = await framed;
      ready.push(tReady - t0);
      firstRequest.push(tFrame - t0);
      await page.close();
      await rava.host.stop();
    } finally {
      await world.close();
    }
  }
} finally {
  await browser.close();
}

const r = summary(ready);
const f = summary(firstRequest);
console.log(`cold start over ${RUNS} runs`);
console.log(`  host start → "Console ready"        median ${ms(r.median)}  min ${ms(r.min)}  max ${ms(r.max)}`);
console.log(`  host start → first channel request   median ${ms(f.median)}  min ${ms(f.min)}  max ${ms(f.max)}`);
