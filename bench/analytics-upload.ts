// Session files that piled up while the API was down, sent once it is back:
// 200 files (JSON records and 2 MB pictures) wait in the analytics folder of a
// signed-in console whose API does not answer; the API comes back and the
// clock runs until the folder is empty. The same number of files is then sent
// by a plain loop of HTTP requests from this process (one POST per record, the
// pictures in the same 1 MiB chunks) as the yardstick. The host's resident
// memory and the page's JavaScript heap are sampled throughout.
import { readFileSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium-path.js';
import { launchConsole, startTestWorld } from '../e2e/world.js';
import { apiToken } from '../testing/fake-quilvo/test-sign-in.js';
import { ms } from './stats.js';

const FILES = Number(process.env['BENCH_FILES'] ?? 200);
const PICTURE_SHARE = 0.25;
const PICTURE_BYTES = 2 * 1024 * 1024;
const CHUNK = 1_048_576;
const BOUND_MS = 20 * 60_000;
const CLAIRE = { email: 'claire.martin@horizon-formation.test', password: 'Horizon-2024!' };

const pictures = Math.round(FILES * PICTURE_SHARE);
const records = FILES - pictures;

function record(tag: string, i: number): string {
  return JSON.stringify({
    header: { headset: `Casque ${i % 8}`, playerId: 2000 + i, trainerId: 101, experienceId: 101, consent: i % 2 === 0 },
    totalTime: '12:34.56',
    tag,
    events: Array.from({ length: 20 }, (_, k) => ({ t: k * 1000, what: `step ${k}` })),
  });
}

function picture(tag: string, i: number): Buffer {
  const bytes = Buffer.alloc(PICTURE_BYTES, i % 251);
  bytes.write(`${tag}-${i}`, 0);
  return bytes;
}

function hostRssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

const world = await startTestWorld();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const rava = await launchConsole(world, { files: { 'local-store.json': { cguAccepted: 'true' } } });
  const page = await browser.newPage();
  await page.goto(rava.pageUrl);
  await page.getByPlaceholder('Email', { exact: true }).fill(CLAIRE.email);
  await page.getByPlaceholder('Mot de passe').fill(CLAIRE.password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.locator('app-home input.search-input').waitFor({ timeout: 60_000 });

  // The API goes away; then the files arrive, as pulls from the headsets would leave them.
  world.fake.control.setDown(true);
  const folder = path.join(rava.dataDir, 'analytics');
  await mkdir(folder, { recursive: true });
  for (let i = 0; i < records; i++) await writeFile(path.join(folder, `console-${i}.json`), record('console', i));
  for (let i = 0; i < pictures; i++) await writeFile(path.join(folder, `console-${i}.png`), picture('console', i));
  // Long enough for the watch to see the API gone and for passes to leave everything waiting.
  await page.waitForTimeout(30_000);
  const waiting = (await readdir(folder)).length;

  let hostPeak = 0;
  let pageHeapPeak = 0;
  const hostBefore = hostRssMb(rava.host.pid);
  const heap = () =>
    page.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize);
  const pageBefore = (await heap()) / 1024 / 1024;
  const sampler = setInterval(() => {
    hostPeak = Math.max(hostPeak, hostRssMb(rava.host.pid));
    heap()
      .then((b) => (pageHeapPeak = Math.max(pageHeapPeak, b / 1024 / 1024)))
      .catch(() => undefined);
  }, 250);

  const back = performance.now();
  world.fake.control.setDown(false);
  let firstGone = NaN;
  for (;;) {
    const left = (await readdir(folder)).length;
    if (Number.isNaN(firstGone) && left < waiting) firstGone = performance.now() - back;
    if (left === 0) break;
    if (performance.now() - back > BOUND_MS) throw new Error(`${left} files still wait after ${BOUND_MS} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const consoleMs = performance.now() - back;
  clearInterval(sampler);

  // The yardstick: the same kinds of files sent straight from here, one request at a time.
  const token = await apiToken(world.fake, CLAIRE.email, CLAIRE.password);
  const auth = { authorization: `Bearer ${token}` };
  const t0 = performance.now();
  for (let i = 0; i < records; i++) {
    const res = await fetch(`${world.fake.apiUrl}/analytics`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({
        data: { ...(JSON.parse(record('loop', i)) as object), sessionDate: '2026-12-31 15:00:00' },
      }),
    });
    if (!res.ok) throw new Error(`the loop's record ${i} was refused: HTTP ${res.status}`);
  }
  for (let i = 0; i < pictures; i++) {
    const bytes = picture('loop', i);
    const name = `loop-${i}.png`;
    for (let start = 0; start < bytes.length; start += CHUNK) {
      const form = new FormData();
      form.append(
        'file',
        new Blob([Uint8Array.prototype.slice.call(bytes, start, Math.min(start + CHUNK, bytes.length))]),
        name,
      );
      const q = new URLSearchParams({
        resumableChunkNumber: String(start / CHUNK + 1),
        resumableChunkSize: String(CHUNK),
        resumableTotalSize: String(bytes.length),
        resumableIdentifier: `${name}_${bytes.length}`,
        resumableFilename: name,
        resumableRelativePath: '',
      });
      const res = await fetch(`${world.fake.apiUrl}/files?${q}`, { method: 'POST', headers: auth, body: form });
      if (!res.ok) throw new Error(`the loop's picture ${i} was refused: HTTP ${res.status}`);
    }
  }
  const loopMs = performance.now() - t0;

  console.log(`analytics upload of ${waiting} waiting files (${records} JSON records, ${pictures} pictures of 2 MB)`);
  console.log(
    `  API back → first file sent and deleted   ${ms(firstGone)}  (connectivity watch every 12 s, pass every 15 s)`,
  );
  console.log(`  API back → folder empty                 ${ms(consoleMs)}`);
  console.log(`  of which after the first file           ${ms(consoleMs - firstGone)}`);
  console.log(`  plain loop of HTTP requests, same files ${ms(loopMs)}`);
  console.log(
    `  host resident memory                    ${hostBefore.toFixed(0)} MB before, peak ${hostPeak.toFixed(0)} MB`,
  );
  console.log(
    `  page JavaScript heap                    ${pageBefore.toFixed(0)} MB before, peak ${pageHeapPeak.toFixed(0)} MB`,
  );
  await page.close();
  await rava.host.stop();
} finally {
  await browser.close();
  await world.close();
}
