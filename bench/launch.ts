// Launch of a build on headsets as the configuration page runs it (three
// launch files pushed to both places of each headset, one transfer at a time,
// then the app started on each in turn) on 1 and on 10 simulated headsets in
// one run, through the real host and the adb tool; then the start of
// mirroring for 4 headsets, whose pauses (500 ms to settle, 1,000 ms between
// windows) set a floor of 6 s: the figure is the time above it.
// BENCH_ROUNDS sets how many times each is measured (3 by default).
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Experience } from '../src/app/models/experience.js';
import { channelHeadsets, usbHeadsetRecords } from '../e2e/headset-channel.js';
import { buildOnHeadsets, usePackage } from '../e2e/launch-tools.js';
import { ROOT, launchConsole, openChannel, startTestWorld } from '../e2e/world.js';
import { summary } from './stats.js';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
const COUNTS = [1, 10];
const MIRRORED = 4;
const PKG = 'com.raveri.bench';
const MIRRORING_FLOOR_MS = MIRRORED * (500 + 1000);
const BENCH: Experience = { id: 12, name: 'Bench', type: 'build', package_name: PKG, ue4game_folder: 'Bench' };

const world = await startTestWorld();
try {
  // The mirroring program is the stand-in, which stays up like a window until ended.
  const tools = path.join(world.tmpDir, 'tools');
  await mkdir(path.join(tools, 'linux'), { recursive: true });
  await symlink(path.join(ROOT, 'testing', 'bin', 'scrcpy-standin.mjs'), path.join(tools, 'linux', 'scrcpy'));
  const rava = await launchConsole(world, {
    env: { RAVA_TOOLS_DIR: tools, RAVA_SCRCPY_RECORD: path.join(world.tmpDir, 'scrcpy-runs.jsonl') },
  });
  const client = await openChannel(rava.channelUrl);
  const fleet = Array.from({ length: Math.max(...COUNTS) }, () => world.adb.add({ model: 'Meta Quest 3', usb: true }));
  for (const h of fleet) h.install({ name: PKG });
  const records = usbHeadsetRecords(fleet);
  const ops = await channelHeadsets(client, records);
  usePackage(ops, BENCH, records, path.join(rava.dataDir, 'game', '12', 'Bench'));
  const launch = buildOnHeadsets(ops);

  // The launch files as the host writes them: small JSON and text files.
  const folder = path.join(rava.dataDir, 'game', '12');
  await mkdir(folder, { recursive: true });
  const files = ['config-exp.json', 'param-exp.json', 'UE4CommandLine.txt'].map((n) => path.join(folder, n));
  for (const f of files) await writeFile(f, JSON.stringify({ file: path.basename(f), padding: 'x'.repeat(2000) }));

  console.log(
    `Launch of a build: 3 launch files to 2 places each, then the app started, headsets one after the other (${ROUNDS} rounds):`,
  );
  const medians = new Map<number, number>();
  for (const n of COUNTS) {
    const headsets = records.slice(0, n);
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const t0 = performance.now();
      await launch.pushFilesToDevices(headsets, files, BENCH);
      await launch.launchExperience(headsets, BENCH);
      times.push(performance.now() - t0);
      const failed = ops.logs.filter((l) => l.startsWith('error'));
      if (failed.length > 0) throw new Error(`the launch failed: ${failed.join('; ')}`);
    }
    const s = summary(times);
    medians.set(n, s.median);
    console.log(
      `  ${String(n).padStart(2)} headset(s): median ${(s.median / 1000).toFixed(2)} s (min ${(s.min / 1000).toFixed(2)}, max ${(s.max / 1000).toFixed(2)}), ${(s.median / n).toFixed(0)} ms per headset`,
    );
  }
  console.log(`  time ratio 10:1 = ${(medians.get(10)! / medians.get(1)!).toFixed(2)}`);

  console.log(
    `Mirroring start for ${MIRRORED} headsets, request to "done" (floor ${MIRRORING_FLOOR_MS} ms of pauses):`,
  );
  const devices = records.slice(0, MIRRORED).map((h, i) => ({
    name: h.serial,
    opts: { window_title: `Poste ${i + 1}`, deviceType: h.type, window_x: 10, window_y: 40 },
  }));
  const above: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const t0 = performance.now();
    const reply = await client.request('startStream', { devices });
    const elapsed = performance.now() - t0;
    if (reply.value !== 'done') throw new Error(`startStream answered ${JSON.stringify(reply)}`);
    above.push(elapsed - MIRRORING_FLOOR_MS);
    await client.request('stopServer');
  }
  const m = summary(above);
  console.log(`  above the floor: median ${m.median.toFixed(0)} ms (min ${m.min.toFixed(0)}, max ${m.max.toFixed(0)})`);

  await client.close();
  await rava.host.stop();
} finally {
  await world.close();
}
