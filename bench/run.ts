// npm run bench [name...]: builds what the benchmarks run (the UI, the yardstick pages), then every
// benchmark, one process each, one after the other. A benchmark that fails or
// overruns its bound is ended together with every process it started.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');
const benches = [
  'cold-start.ts',
  'first-screen.ts',
  'channel-roundtrip.ts',
  'progress-events.ts',
  'status-poll.ts',
  'users-page.ts',
  'store-write.ts',
  'headset-install.ts',
  'launch.ts',
  'password-hash.ts',
  'catalogue.ts',
  'build-download.ts',
  'analytics-upload.ts',
];
const only = process.argv.slice(2);
const BENCH_BOUND_MS = Number(process.env['BENCH_BOUND_MS'] ?? 20 * 60_000);

const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'ensure.mjs'), '--build'], {
  stdio: 'inherit',
  cwd: root,
});
if (built.status !== 0) {
  console.error(`the build the benchmarks need failed (exit ${built.status ?? built.signal}): no benchmark ran`);
  process.exit(1);
}

// The first-screen benchmark's yardsticks (an empty Angular page, the login form's Material stack alone), each
// built when missing or older than its sources.
const yardsticks = [
  { project: 'bench-empty-page', output: 'empty-page', what: 'empty page', sources: ['bench/empty-app'] },
  {
    project: 'bench-material-form',
    output: 'material-form',
    what: 'Material form',
    // It draws with the console's own theme and fonts.
    sources: ['bench/material-form-app', 'src/styles.scss'],
  },
];
for (const { project, sources, output, what } of yardsticks) {
  const page = path.join(root, '.scratch', 'bench', output, 'browser', 'index.html');
  const changed = sources.flatMap((source) => {
    const at = path.join(root, source);
    return statSync(at).isDirectory()
      ? ['main.ts', 'index.html'].map((f) => statSync(path.join(at, f)).mtimeMs)
      : [statSync(at).mtimeMs];
  });
  if (existsSync(page) && statSync(page).mtimeMs >= Math.max(...changed)) continue;
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const build = spawnSync(npx, ['ng', 'build', project], { stdio: 'inherit', cwd: root });
  if (build.status !== 0) {
    console.error(`the ${what} of the first-screen benchmark did not build (exit ${build.status ?? build.signal})`);
    process.exit(1);
  }
}

function endGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
  }
}

/** Runs one benchmark in its own process group; afterwards nothing it started is left running. */
async function runOne(bench: string, hostsFile: string): Promise<string | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, bench)], {
    stdio: 'inherit',
    cwd: root,
    env: { ...process.env, RAVA_BENCH_HOSTS_FILE: hostsFile },
    detached: true,
  });
  const ended = new Promise<string | null>((resolve) => {
    child.on('exit', (code, signal) => resolve(code === 0 ? null : `exit ${code ?? signal}`));
    child.on('error', (err) => resolve(err.message));
  });
  let timer: NodeJS.Timeout | undefined;
  const overran = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`still running after ${BENCH_BOUND_MS} ms`), BENCH_BOUND_MS);
  });
  const outcome = await Promise.race([ended, overran]);
  clearTimeout(timer);
  // The benchmark's own group (its browsers, its helpers), then the hosts it started, which have groups of their own.
  if (child.pid) endGroup(child.pid);
  let hosts: string[] = [];
  try {
    hosts = readFileSync(hostsFile, 'utf8').split('\n').filter(Boolean);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  for (const pid of hosts) endGroup(Number(pid));
  return outcome;
}

const scratch = mkdtempSync(path.join(os.tmpdir(), 'rava-bench-run-'));
let failed = 0;
try {
  for (const bench of benches) {
    if (only.length > 0 && !only.some((name) => bench.startsWith(name))) continue;
    console.log(`\n== ${bench} ==`);
    const failure = await runOne(bench, path.join(scratch, `${bench}.hosts`));
    if (failure !== null) {
      failed++;
      console.error(`${bench} did not finish (${failure})`);
    }
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(failed === 0 ? 0 : 1);
