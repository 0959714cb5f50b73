// Round trip of small requests (getSettings) over a raw WebSocket client.
import { launchConsole, openChannel, startTestWorld } from '../e2e/world.js';
import { ms, summary } from './stats.js';

const COUNT = Number(process.env['BENCH_REQUESTS'] ?? 10_000);
const WARM_UP = 200;
const PARALLEL = 32;

const world = await startTestWorld();
try {
  const rava = await launchConsole(world);
  const channel = await openChannel(rava.channelUrl);
  for (let i = 0; i < WARM_UP; i++) await channel.request('getSettings');
  // The client keeps every message; drop the warm-up's so memory stays flat.
  channel.messages.length = 0;

  const times: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < COUNT; i++) {
    const start = performance.now();
    await channel.request('getSettings');
    times.push(performance.now() - start);
    if (channel.messages.length > 1000) channel.messages.length = 0;
  }
  const sequentialMs = performance.now() - t0;

  // The same number of requests, PARALLEL in flight at a time.
  channel.messages.length = 0;
  const t1 = performance.now();
  for (let sent = 0; sent < COUNT; sent += PARALLEL) {
    const batch = Array.from({ length: Math.min(PARALLEL, COUNT - sent) }, () => channel.request('getSettings'));
    await Promise.all(batch);
    channel.messages.length = 0;
  }
  const parallelMs = performance.now() - t1;

  await channel.close();
  await rava.host.stop();
  const s = summary(times);
  console.log(`channel round trip, ${COUNT} getSettings requests`);
  console.log(
    `  one at a time: median ${ms(s.median)}  p99 ${ms(s.p99)}  max ${ms(s.max)}  (${Math.round((COUNT / sequentialMs) * 1000)} requests/s)`,
  );
  console.log(`  ${PARALLEL} in flight:  ${Math.round((COUNT / parallelMs) * 1000)} requests/s`);
} finally {
  await world.close();
}
