// Download and extraction of a large build archive (500 MB by default,
// BENCH_ARCHIVE_MB) from the fake API through the real host, against `curl`
// writing the same address to a file followed by `unzip` of it, in the same
// run; the host's resident memory is sampled throughout. Then the install
// queue's order of work (one headset after the other: is-installed, then the
// install) on 10 simulated headsets against 1, with a BENCH_INSTALL_MB build.
// The archive is made on demand in the temporary folder, never stored.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { channelHeadsets, usbHeadsetRecords } from '../e2e/headset-channel.js';
import { launchConsole, openChannel, startTestWorld } from '../e2e/world.js';
import { largeArchive } from '../testing/fake-quilvo/routes/builds.js';
import { makeTestApk, startHeadsetSim } from '../testing/headset-sim/index.js';

const ARCHIVE_MB = Number(process.env['BENCH_ARCHIVE_MB'] ?? 500);
const INSTALL_MB = Number(process.env['BENCH_INSTALL_MB'] ?? 50);
const MB = 1024 * 1024;
const DOWNLOAD_BOUND_MS = 900_000;
const PKG = 'com.raveri.benchqueue';

/** Resident memory of a process in MB, from /proc (Linux); null elsewhere. */
function rssMb(pid: number): number | null {
  try {
    const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return line ? Number(line[1]) / 1024 : null;
  } catch {
    return null;
  }
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: DOWNLOAD_BOUND_MS, maxBuffer: 1024 * 1024 }, (err) =>
      err ? reject(new Error(`${cmd} failed: ${err.message}`)) : resolve(),
    );
  });
}

const world = await startTestWorld();
const sim = await startHeadsetSim({
  firstIp: '127.0.91.10',
  headsets: Array.from({ length: 10 }, () => ({ model: 'Meta Quest 3' })),
});
try {
  const file = await largeArchive(ARCHIVE_MB);
  const size = statSync(file).size;
  const url = `${world.fake.url}/storage/builds/large/${ARCHIVE_MB}.zip`;
  const rava = await launchConsole(world, { env: { ANDROID_ADB_SERVER_PORT: String(sim.port) } });
  const client = await openChannel(rava.channelUrl);

  // Idle: the host started and settled, nothing running.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const idle = rssMb(rava.host.pid);
  let peak = idle ?? 0;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(rava.host.pid) ?? 0)), 50);

  const item = {
    id: 900,
    name: 'Bench',
    pathToExe: 'Big/part-0000.bin',
    progress: 0,
    buildUrl: url,
    version: '1',
    versionDate: '2026-01-01',
    type: 'build',
    buildId: null,
  };
  let t0 = performance.now();
  const ended = client.waitFor(
    (m) => m.kind === 'startBuildDownload:status' && (m.value as { status: string }).status !== 'progress',
    DOWNLOAD_BOUND_MS,
  );
  await client.request('startBuildDownload', item);
  const outcome = (await ended).value as { status: string; error?: string };
  const viaHost = performance.now() - t0;
  clearInterval(sampler);
  if (outcome.status !== 'success') throw new Error(`the host's download failed: ${outcome.error ?? 'no reason'}`);
  const progressEvents = client.messages.filter((m) => m.kind === 'startBuildDownload:status').length - 1;

  const plainDir = path.join(os.tmpdir(), `rava-bench-plain-${process.pid}`);
  mkdirSync(plainDir, { recursive: true });
  t0 = performance.now();
  await run('curl', ['-s', '-f', '-o', path.join(plainDir, 'build.zip'), url]);
  await run('unzip', ['-q', '-o', path.join(plainDir, 'build.zip'), '-d', plainDir]);
  const plain = performance.now() - t0;
  rmSync(plainDir, { recursive: true, force: true });
  rmSync(path.join(rava.dataDir, 'game', '900'), { recursive: true, force: true });

  const mbps = (ms: number) => (size / MB / (ms / 1000)).toFixed(1);
  console.log(`Download and extraction of a ${(size / MB).toFixed(0)} MB archive:`);
  console.log(
    `  through the host: ${(viaHost / 1000).toFixed(2)} s, ${mbps(viaHost)} MB/s, ${progressEvents} progress events`,
  );
  console.log(`  curl + unzip:     ${(plain / 1000).toFixed(2)} s, ${mbps(plain)} MB/s`);
  console.log(`  throughput host / plain = ${(plain / viaHost).toFixed(2)} (goal at least 0.8)`);
  if (idle !== null) {
    console.log(
      `  host memory: idle ${idle.toFixed(1)} MB, peak ${peak.toFixed(1)} MB, growth ${(peak - idle).toFixed(1)} MB (goal within 64 MB)`,
    );
  }

  // The install queue's work for one item: its headsets one after the other.
  const records = usbHeadsetRecords(sim.headsets());
  const ops = await channelHeadsets(client, records);
  const build = path.join(rava.dataDir, 'game', '901', 'Bench');
  mkdirSync(build, { recursive: true });
  const apkBytes = Math.round((INSTALL_MB * 1_000_000) / 4);
  writeFileSync(path.join(build, 'Bench.apk'), makeTestApk({ packageName: PKG, padding: apkBytes }));
  writeFileSync(path.join(build, `main.1.${PKG}.obb`), Buffer.alloc(INSTALL_MB * 1_000_000 - apkBytes, 0x5a));
  console.log(`Install queue, one ${INSTALL_MB} MB build, headsets one after the other:`);
  const times = new Map<number, number>();
  let offset = 0;
  for (const n of [1, 10]) {
    const chosen = records.slice(offset, offset + n);
    offset += n;
    const start = performance.now();
    for (const h of chosen) {
      if (!(await ops.commands.isInstalled(h.serial, PKG))) {
        await ops.installation.installExperienceOnDevice(h, build, () => undefined);
      }
    }
    times.set(n, performance.now() - start);
    console.log(`  ${String(n).padStart(2)} headset(s): ${(times.get(n)! / 1000).toFixed(2)} s`);
  }
  console.log(`  time ratio 10:1 = ${(times.get(10)! / times.get(1)!).toFixed(2)}`);

  await client.close();
  await rava.host.stop();
} finally {
  await sim.close();
  await world.close();
}
