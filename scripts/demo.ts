// The console against the test world: a fake Quilvo server, a simulated fleet
// of headsets behind a fake adb server, and the host, with its data in
// .scratch/demo-data. A relaunch of the console (pairing reset, cache reset,
// restart) keeps the demo up and follows the new console. Ctrl+C, or the
// console ending (its window closed), stops everything.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RELAUNCH_LINE } from '../host/lifecycle.js';
import { processRunning } from '../host/platform/process-running.js';
import { hostArguments, hostBuildOutdated } from './host-build.mjs';
import { startHeadsetSim } from '../testing/headset-sim/index.js';
import { startFakeQuilvo } from '../testing/fake-quilvo/server.js';
import { defaultAccounts } from '../testing/fake-quilvo/seed/accounts.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// RAVA_DATA_DIR, when set, places the demo's data elsewhere (the demo's own test does).
const DATA_DIR = process.env['RAVA_DATA_DIR']
  ? path.resolve(process.env['RAVA_DATA_DIR'])
  : path.join(ROOT, '.scratch', 'demo-data');
// The console's home folder in the demo: its adb key pair lives in <home>/.android, never in the user's own.
const DEMO_HOME = path.join(DATA_DIR, 'home');
const READY_FILE = path.join(DATA_DIR, 'console-ready');
const STOP_BOUND_MS = 15_000;
const RELAUNCH_BOUND_MS = 40_000;
const WATCH_PERIOD_MS = 500;

function hasDisplay(): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(process.env['DISPLAY'] || process.env['WAYLAND_DISPLAY']);
}

function readyUrl(): string | null {
  return existsSync(READY_FILE) ? readFileSync(READY_FILE, 'utf8').trim() || null : null;
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A key pair of the demo's own, so the pairing reset has one to delete; without the adb tool there is none until an adb server makes one. */
async function seedAdbKeys(): Promise<void> {
  const folder = path.join(DEMO_HOME, '.android');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (existsSync(path.join(folder, 'adbkey'))) return;
  await new Promise<void>((resolve) => {
    execFile(
      'adb',
      ['keygen', path.join(folder, 'adbkey')],
      { env: { ...process.env, HOME: DEMO_HOME }, timeout: 10_000 },
      (err) => {
        if (err) console.log(`  (no adb key pair made for the demo: ${err.message.split('\n')[0]})`);
        resolve();
      },
    );
  });
}

// The demo shows the code of this tree: `npm run demo` compiles the host first.
const outdated = hostBuildOutdated(ROOT);
if (outdated !== null) {
  console.error(`${outdated}: start the demo with npm run demo, which compiles it first`);
  process.exit(1);
}

mkdirSync(DATA_DIR, { recursive: true });
await seedAdbKeys();
const fake = await startFakeQuilvo();
console.log(`Fake Quilvo at ${fake.url}`);
console.log('Accounts to sign in with:');
for (const operator of defaultAccounts().operators) {
  if (operator.password !== null && !operator.refusal) {
    console.log(`  ${operator.user.email.padEnd(40)} ${operator.password}  (${operator.roles.join(', ')})`);
  } else if (operator.ssoPassword) {
    console.log(`  ${operator.user.email.padEnd(40)} ${operator.ssoPassword}  (single sign-on)`);
  }
}

// Headsets of several models: some on USB waiting to be paired (one still asking
// to allow debugging), some already in TCP mode on Wi-Fi only.
const adb = await startHeadsetSim({ fleet: 'demo', controlPort: 0, dir: `${DATA_DIR}-headsets` });
console.log(`Headset fleet: adb server at ${adb.address}, control at ${adb.controlUrl}`);
for (const h of adb.headsets()) {
  console.log(`  ${h.model.padEnd(18)} ${h.serial}  ${h.usb ? `USB (${h.state})` : 'Wi-Fi only'}  ${h.ip}`);
}
console.log(
  `  e.g. curl -X POST ${adb.controlUrl}/headsets/<serial>/authorize, .../unplug, .../plug, .../wifi-drop; GET .../log`,
);

const window = hasDisplay() ? 'app' : 'none';
const env: NodeJS.ProcessEnv = {
  ...process.env,
  HOME: DEMO_HOME,
  USERPROFILE: DEMO_HOME,
  RAVA_DATA_DIR: DATA_DIR,
  RAVA_API_URL: fake.apiUrl,
  RAVA_WEB_URL: fake.webUrl,
  RAVA_WINDOW: window,
  ANDROID_ADB_SERVER_PORT: String(adb.port),
};
if (window === 'none') console.log('No display: open the address below in a Chromium-family browser.');
console.log(`The console's adb key pair is kept in ${path.join(DEMO_HOME, '.android')}.`);

// The host's output passes through here: that is how the demo learns of a relaunch. A relaunched
// console inherits the same output, so its lines keep coming on these streams.
// The compiled host, as `npm start` runs it (`npm run demo` builds it first).
const host = spawn(process.execPath, hostArguments(ROOT), {
  cwd: ROOT,
  env,
  stdio: ['ignore', 'pipe', 'pipe'],
});
let successor: number | null = null;
let pending = '';
host.stdout.on('data', (chunk: Buffer) => {
  process.stdout.write(chunk);
  pending += chunk.toString();
  const lines = pending.split('\n');
  pending = lines.pop() ?? '';
  for (const line of lines) {
    const m = new RegExp(`${RELAUNCH_LINE} (\\d+)`).exec(line);
    if (m) successor = Number(m[1]);
  }
});
host.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));

let stopping = false;
/** The console a stop ended. */
let stopped: number | undefined;
/** The console process that runs now: the first one, or the one a relaunch started. */
let current: number | undefined = host.pid;

async function shutdown(code: number): Promise<never> {
  await Promise.allSettled([fake.close(), adb.close()]);
  process.exit(code);
}

/** After a relaunch: follows the new console until it ends, printing its address once it is up. */
async function follow(pid: number, previousUrl: string | null): Promise<void> {
  current = pid;
  successor = null;
  console.log(`The console restarts (process ${pid}); the demo world stays up.`);
  const deadline = Date.now() + RELAUNCH_BOUND_MS;
  let announced = false;
  while (!stopping) {
    const url = readyUrl();
    if (!announced && url !== null && url !== previousUrl) {
      announced = true;
      // Without a window the console says it itself, on the output it shares with the first one.
      if (window === 'app') console.log(`Console ready at ${url}`);
    }
    if (!announced && Date.now() > deadline)
      console.error(`The restarted console has not said its address within ${RELAUNCH_BOUND_MS} ms.`);
    if (!processRunning(pid)) break;
    await delay(WATCH_PERIOD_MS);
  }
  if (stopping) return;
  // It ended: once more a relaunch, or the end of the demo.
  await delay(WATCH_PERIOD_MS);
  const next: number | null = successor;
  if (next !== null) return follow(next, announced ? readyUrl() : previousUrl);
  console.log('The console ended; stopping the demo.');
  await shutdown(0);
}

// With a window the console prints no address; the demo does, for a second browser or a look at the page.
if (window === 'app') {
  void (async () => {
    const deadline = Date.now() + RELAUNCH_BOUND_MS;
    while (!stopping && current === host.pid && Date.now() < deadline) {
      const url = readyUrl();
      if (url !== null) {
        console.log(`Console ready at ${url}`);
        return;
      }
      await delay(WATCH_PERIOD_MS);
    }
  })();
}

host.on('error', (err) => {
  console.error(`The console could not be started: ${err.message}`);
  void shutdown(1);
});
host.on('exit', (code, signal) => {
  void (async () => {
    // The line naming the new console was written before the exit; let it arrive.
    await delay(WATCH_PERIOD_MS);
    const next: number | null = successor;
    if (!stopping && code === 0 && next !== null) return follow(next, null);
    if (!stopping && code !== 0) console.error(`The console ended (${code ?? signal}).`);
    // A stop that met a relaunch ends the new console: the demo ends once that one has.
    if (stopping && stopped !== host.pid) return;
    await shutdown(code ?? (stopping ? 0 : 1));
  })();
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping the demo…');
    // A terminal's Ctrl+C reaches the first console too, but never a relaunched one (it runs in a session of its own).
    // A console that has just announced its successor may be gone already: the successor is the one to stop then.
    const pid = successor ?? current;
    stopped = pid;
    if (pid !== undefined && processRunning(pid)) process.kill(pid, 'SIGTERM');
    const bound = setTimeout(() => {
      console.error(`The console did not stop within ${STOP_BOUND_MS} ms; ending it.`);
      if (pid !== undefined && processRunning(pid)) process.kill(pid, 'SIGKILL');
      void shutdown(1);
    }, STOP_BOUND_MS);
    bound.unref();
    if (pid !== host.pid) {
      void (async () => {
        while (pid !== undefined && processRunning(pid)) await delay(100);
        await shutdown(0);
      })();
    }
  });
}
