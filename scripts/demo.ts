// The console against the test world: a fake Quilvo server, a simulated fleet
// of headsets behind a fake adb server, and the host, with its data in
// .scratch/demo-data. Ctrl+C, or the host ending (its window closed), stops everything.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHeadsetSim } from '../testing/headset-sim/index.js';
import { startFakeQuilvo } from '../testing/fake-quilvo/server.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DATA_DIR = path.join(ROOT, '.scratch', 'demo-data');
const STOP_BOUND_MS = 15_000;

function hasDisplay(): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(process.env['DISPLAY'] || process.env['WAYLAND_DISPLAY']);
}

mkdirSync(DATA_DIR, { recursive: true });
const fake = await startFakeQuilvo();
console.log(`Fake Quilvo at ${fake.url}`);

// Headsets of several models: some on USB waiting to be paired (one still asking
// to allow debugging), some already in TCP mode on Wi-Fi only.
const adb = await startHeadsetSim({ fleet: 'demo', controlPort: 0, dir: path.join(ROOT, '.scratch', 'demo-headsets') });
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
  RAVA_DATA_DIR: DATA_DIR,
  RAVA_API_URL: fake.apiUrl,
  RAVA_WEB_URL: fake.webUrl,
  RAVA_WINDOW: window,
  ANDROID_ADB_SERVER_PORT: String(adb.port),
};
if (window === 'none') console.log('No display: open the address below in a Chromium-family browser.');

const host = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'host', 'main.ts')], {
  cwd: ROOT,
  env,
  stdio: 'inherit',
});

let stopping = false;
async function shutdown(code: number): Promise<never> {
  await Promise.allSettled([fake.close(), adb.close()]);
  process.exit(code);
}

host.on('error', (err) => {
  console.error(`The console could not be started: ${err.message}`);
  void shutdown(1);
});
host.on('exit', (code, signal) => {
  if (!stopping && code !== 0) console.error(`The console ended (${code ?? signal}).`);
  void shutdown(code ?? (stopping ? 0 : 1));
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping the demo…');
    // A terminal's Ctrl+C reaches the host too; a signal sent to this process alone must be passed on.
    if (host.exitCode === null) host.kill('SIGTERM');
    setTimeout(() => {
      console.error(`The console did not stop within ${STOP_BOUND_MS} ms; ending it.`);
      host.kill('SIGKILL');
    }, STOP_BOUND_MS).unref();
  });
}
