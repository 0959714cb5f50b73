// Events per second a page in the console's own origin receives over the
// channel and renders into a progress element. The console server runs in
// this process with a channel that has one extra, bench-only operation; the
// product's channel knows nothing of it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { ChannelServer } from '../host/channel.js';
import { startConsoleServer } from '../host/http-server.js';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium-path.js';

const EVENTS = Number(process.env['BENCH_EVENTS'] ?? 20_000);
const BATCH = 50;
const DONE_BOUND_MS = 120_000;

// The page: opens the channel with the secret of its address, asks for a
// stream, and paints every event into <progress> and a text line.
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>progress bench</title></head>
<body>
<progress id="bar" max="1" value="0"></progress> <span id="label">0 %</span>
<script>
const bench = { events: 0, frames: 0, paintedValues: 0, ms: 0, done: false, error: null };
window.__bench = bench;
const bar = document.getElementById('bar');
const label = document.getElementById('label');
let lastPainted = -1;
function frame() {
  bench.frames++;
  if (bench.events !== lastPainted) { bench.paintedValues++; lastPainted = bench.events; }
  if (!bench.done) requestAnimationFrame(frame);
}
const ws = new WebSocket('ws://' + location.host + '/channel?secret=' + encodeURIComponent(location.hash.slice(1)));
let t0 = 0;
ws.onopen = () => {
  t0 = performance.now();
  requestAnimationFrame(frame);
  ws.send(JSON.stringify({ kind: 'benchProgress', id: 'bench-1', value: { count: ${EVENTS} } }));
};
ws.onerror = () => { bench.error = 'channel error'; };
ws.onmessage = (e) => {
  const m = JSON.parse(e.data);
  if (m.kind === 'benchProgress:progress') {
    bench.events++;
    bar.max = m.value.total;
    bar.value = m.value.received;
    label.textContent = Math.floor((100 * m.value.received) / m.value.total) + ' %';
  } else if (m.id === 'bench-1') {
    bench.ms = performance.now() - t0;
    bench.done = true;
  }
};
</script>
</body></html>`;

const staticDir = await mkdtemp(path.join(os.tmpdir(), 'rava-bench-'));
await writeFile(path.join(staticDir, 'index.html'), PAGE);

interface BenchOperations {
  benchProgress: { arg: { count: number }; result: { sent: number } };
}
interface BenchEvents {
  'benchProgress:progress': { received: number; total: number };
}
const channel = new ChannelServer<BenchOperations, BenchEvents>((text) => console.warn(text));
channel.handle('benchProgress', async (arg, ctx) => {
  const total = arg.count;
  // Batches with a turn of the event loop between them, as a download's chunks arrive.
  for (let sent = 0; sent < total;) {
    for (let i = 0; i < BATCH && sent < total; i++) {
      sent++;
      ctx.reply('benchProgress:progress', { received: sent, total });
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { sent: total };
});

const server = await startConsoleServer({
  channel,
  staticDir,
  apiUrl: () => 'http://127.0.0.1:9/api',
  webUrl: () => 'http://127.0.0.1:9/web',
  log: console,
});
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  await page.goto(server.pageUrl);
  await page.waitForFunction(
    () =>
      (window as unknown as { __bench: { done: boolean; error: string | null } }).__bench.done ||
      (window as unknown as { __bench: { error: string | null } }).__bench.error !== null,
    undefined,
    {
      timeout: DONE_BOUND_MS,
    },
  );
  const result = await page.evaluate(
    () =>
      (
        window as unknown as {
          __bench: { events: number; frames: number; paintedValues: number; ms: number; error: string | null };
        }
      ).__bench,
  );
  if (result.error) throw new Error(`the bench page failed: ${result.error}`);
  const shown = await page.locator('#label').textContent();
  console.log(`progress events, ${EVENTS} events in batches of ${BATCH}`);
  console.log(
    `  received ${result.events} in ${result.ms.toFixed(1)} ms: ${Math.round((result.events / result.ms) * 1000)} events/s`,
  );
  console.log(
    `  ${result.frames} animation frames, ${result.paintedValues} distinct progress values painted; label at the end: ${shown}`,
  );
} finally {
  await browser.close();
  await server.close();
  await rm(staticDir, { recursive: true, force: true });
}
