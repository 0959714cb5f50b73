// Installation of a headset build (APK + OBB, 200 MB by default) on 1, 5 and
// 10 simulated headsets at once, through the real host and the adb tool, as
// the install dialog starts them; then push throughput through the host
// against a plain `adb push` of the same file in the same run.
// BENCH_BUILD_MB sets the build size.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTestApk, startHeadsetSim } from '../testing/headset-sim/index.js';
import { channelHeadsets, usbHeadsetRecords } from '../e2e/headset-channel.js';
import { launchConsole, openChannel, startTestWorld } from '../e2e/world.js';

const BUILD_MB = Number(process.env['BENCH_BUILD_MB'] ?? 200);
const COUNTS = [1, 5, 10];
const PKG = 'com.raveri.bench';
const MB = 1_000_000;
const PLAIN_PUSH_BOUND_MS = 600_000;

const world = await startTestWorld();
const sim = await startHeadsetSim({
  firstIp: '127.0.90.10',
  headsets: Array.from({ length: Math.max(...COUNTS) }, () => ({ model: 'Meta Quest 3' })),
});
try {
  const rava = await launchConsole(world, { env: { ANDROID_ADB_SERVER_PORT: String(sim.port) } });
  const client = await openChannel(rava.channelUrl);
  const records = usbHeadsetRecords(sim.headsets());
  const ops = await channelHeadsets(client, records);

  // A build folder as a download leaves it: a quarter APK, the rest OBB.
  const build = path.join(rava.dataDir, 'game', '1', 'Bench');
  mkdirSync(build, { recursive: true });
  const apkBytes = Math.round((BUILD_MB * MB) / 4);
  writeFileSync(path.join(build, 'Bench.apk'), makeTestApk({ packageName: PKG, padding: apkBytes }));
  writeFileSync(path.join(build, `main.1.${PKG}.obb`), Buffer.alloc(BUILD_MB * MB - apkBytes, 0x5a));

  console.log(`Install of a ${BUILD_MB} MB build (APK + OBB, APK copied again), headsets at once:`);
  const times = new Map<number, number>();
  for (const n of COUNTS) {
    const t0 = performance.now();
    await Promise.all(
      records.slice(0, n).map((h) => ops.installation.installExperienceOnDevice(h, build, () => undefined)),
    );
    const ms = performance.now() - t0;
    times.set(n, ms);
    const moved = (n * (BUILD_MB * MB + apkBytes)) / MB;
    console.log(
      `  ${String(n).padStart(2)} headset(s): ${(ms / 1000).toFixed(2)} s wall, ${(moved / (ms / 1000)).toFixed(1)} MB/s moved in total`,
    );
  }
  console.log(`  wall time ratio 10:1 = ${(times.get(10)! / times.get(1)!).toFixed(2)}`);

  // Push throughput: the host's push operation against adb run by hand, same file, same headset.
  const file = path.join(build, `main.1.${PKG}.obb`);
  const size = BUILD_MB * MB - apkBytes;
  const serial = records[0]!.serial;
  let t0 = performance.now();
  await ops.session.pushFile(file, '/sdcard/bench-host.obb', serial);
  const viaHost = performance.now() - t0;
  t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    execFile(
      'adb',
      ['-P', String(sim.port), '-s', serial, 'push', file, '/sdcard/bench-plain.obb'],
      { timeout: PLAIN_PUSH_BOUND_MS },
      (err) => (err ? reject(new Error(`plain adb push failed: ${err.message}`)) : resolve()),
    );
  });
  const plain = performance.now() - t0;
  console.log(`Push of ${(size / MB).toFixed(0)} MB to one headset:`);
  console.log(
    `  through the host: ${(viaHost / 1000).toFixed(2)} s, ${(size / MB / (viaHost / 1000)).toFixed(1)} MB/s`,
  );
  console.log(`  plain adb push:   ${(plain / 1000).toFixed(2)} s, ${(size / MB / (plain / 1000)).toFixed(1)} MB/s`);
  console.log(`  host / plain time = ${(viaHost / plain).toFixed(2)}`);

  await client.close();
  await rava.host.stop();
} finally {
  await sim.close();
  await world.close();
}
