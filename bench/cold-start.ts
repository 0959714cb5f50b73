// Host start to "Console ready" and to the UI's first request on the channel: the compiled host is spawned as
// the tests and the product start it, with RAVA_WINDOW=none, and an already running browser opens its page.
// Each run is a first start on an empty data folder; then a second start on the folder the first one left.
// The yardstick is a bare Node HTTP server spawned the same way (same Node options, same wait for its ready
// line); runs take turns so that a slower moment of the machine weighs on both.
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium-path.js';
import { launchConsole, ROOT, startNodeProcess, startTestWorld, waitForReady } from '../e2e/world.js';
import { HOST_NODE_OPTIONS } from '../scripts/host-build.mjs';
import { ms, summary } from './stats.js';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 10);
const FRAME_BOUND_MS = 30_000;
const BARE_SERVER = path.join(ROOT, 'bench', 'bare-server.mjs');
/** The share of a bare server's start that the console may take, at most. */
const GOAL_RATIO = 1.3;

async function bareServerReady(tmpDir: string): Promise<number> {
  const bare = startNodeProcess([...HOST_NODE_OPTIONS, BARE_SERVER], { ...process.env });
  try {
    await waitForReady(bare, tmpDir, 'none');
    return performance.now() - bare.spawnedAt;
  } finally {
    await bare.stop();
  }
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const bareReady: number[] = [];
const ready: number[] = [];
const firstRequest: number[] = [];
const laterStart: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const world = await startTestWorld();
    try {
      if (run % 2 === 0) bareReady.push(await bareServerReady(world.tmpDir));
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
      ready.push(tReady - rava.host.spawnedAt);
      firstRequest.push(tFrame - rava.host.spawnedAt);
      await page.close();
      await rava.restart();
      laterStart.push(performance.now() - rava.host.spawnedAt);
      await rava.host.stop();
      if (run % 2 === 1) bareReady.push(await bareServerReady(world.tmpDir));
    } finally {
      await world.close();
    }
  }
} finally {
  await browser.close();
}

const b = summary(bareReady);
const r = summary(ready);
const f = summary(firstRequest);
const l = summary(laterStart);
const ratio = r.median / b.median;
console.log(`cold start over ${RUNS} runs (node ${HOST_NODE_OPTIONS.join(' ')} <entry>)`);
console.log(`  bare Node server → ready line        median ${ms(b.median)}  min ${ms(b.min)}  max ${ms(b.max)}`);
console.log(`  host start → "Console ready"        median ${ms(r.median)}  min ${ms(r.min)}  max ${ms(r.max)}`);
console.log(`  host start → first channel request   median ${ms(f.median)}  min ${ms(f.min)}  max ${ms(f.max)}`);
console.log(`  second start → "Console ready"      median ${ms(l.median)}  min ${ms(l.min)}  max ${ms(l.max)}`);
console.log(`  "Console ready" / bare server        ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO})`);
console.log(`  second start / bare server           ${(l.median / b.median).toFixed(2)}`);
