/*
 * Turns command-line pairs into options for one simulated fleet, starts it and leaves it running
 * until a signal closes it. Arguments are checked before anything starts, so bad usage exits with
 * 2 and a failed start with 1.
 */
import path from 'node:path';
import { closeOnSignals } from '../stand-in.js';
import { startHeadsetSim } from './index.js';

// Usage: main.ts [--port N] [--control-port N] [--dir D] [--fleet demo] [--first-ip A] [--tcp-listen-port N]
// The adb port may also come from ANDROID_ADB_SERVER_PORT. Prints one line with both addresses.

const KNOWN = new Set(['--port', '--control-port', '--dir', '--fleet', '--first-ip', '--tcp-listen-port']);
const args = process.argv.slice(2);
const values = new Map<string, string>();
// Steps by two because every option takes a value: with "--port 5037 --dir", the second round
// finds no value and exits.
for (let i = 0; i < args.length; i += 2) {
  const name = args[i]!;
  const value = args[i + 1];
  if (!KNOWN.has(name) || value === undefined) {
    console.error(
      `headset sim: unexpected ${JSON.stringify(name)}; usage: main.ts [--port N] [--control-port N] [--dir D] [--fleet demo] [--first-ip A] [--tcp-listen-port N]`,
    );
    process.exit(2);
  }
  // A repeated option keeps its last value.
  values.set(name, value);
}

/**
 * The command line wins over the fallback; undefined means neither was given, which leaves the
 * default to the caller.
 */
function port(name: string, fallback: string | undefined): number | undefined {
  const text = values.get(name) ?? fallback;
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`headset sim: ${name} must be a number from 0 to 65535, not ${JSON.stringify(text)}`);
    process.exit(2);
  }
  return n;
}

const fleet = values.get('--fleet');
if (fleet !== undefined && fleet !== 'demo') {
  console.error(`headset sim: the only ready-made fleet is "demo", not ${JSON.stringify(fleet)}`);
  process.exit(2);
}
const dir = values.get('--dir');

try {
  // The control port falls back to 0, not undefined, since undefined would start the sim without
  // HTTP control and leave controlUrl null.
  const sim = await startHeadsetSim({
    port: port('--port', process.env['ANDROID_ADB_SERVER_PORT']) ?? 0,
    controlPort: port('--control-port', undefined) ?? 0,
    dir: dir ? path.resolve(dir) : undefined,
    fleet,
    firstIp: values.get('--first-ip'),
    tcpListenPort: port('--tcp-listen-port', undefined),
  });
  console.log(`Headset sim: adb server at ${sim.address}, control at ${sim.controlUrl}`);
  closeOnSignals('headset sim', () => sim.close());
} catch (err) {
  console.error(`headset sim: could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
