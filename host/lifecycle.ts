import { execFile, spawn } from 'node:child_process';
import type { ADBWrapper } from './adb/adb-wrapper.js';
import type { AppPaths } from './app-paths.js';

/** Environment variable through which a relaunched host learns which process it replaces. */
export const RELAUNCHED_FROM_ENV = 'RAVA_RELAUNCHED_FROM';

const KILL_COMMAND_BOUND_MS = 10_000;

/** Runs a (kill) program to its end, bounded, ignoring how it ended: the process it targets may be gone already. */
export function runIgnoringOutcome(command: string, args: string[]): Promise<void> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: KILL_COMMAND_BOUND_MS, windowsHide: true }, () => resolve());
  });
}

/**
 * Ends what the console started outside itself: the adb server, and on
 * Windows and macOS every mirroring and adb process; on Windows it also turns
 * the PC's hotspot off. Safe to run any number of times.
 */
export async function stopExternalProcesses(
  adb: ADBWrapper,
  paths: Pick<AppPaths, 'hotspotScript'>,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  await adb.kill();
  if (platform === 'win32') {
    await runIgnoringOutcome('taskkill', ['/F', '/IM', 'scrcpy.exe']);
    await runIgnoringOutcome('taskkill', ['/F', '/IM', 'adb.exe']);
    if (paths.hotspotScript) {
      try {
        const child = spawn('powershell.exe', ['-ExecutionPolicy', 'Bypass', '-File', paths.hotspotScript, '0'], {
          detached: true,
          stdio: 'ignore',
          windowsHide: true,
        });
        child.on('error', () => undefined);
        child.unref();
      } catch {
        // The hotspot may never have been on; turning it off is best effort.
      }
    }
  } else if (platform === 'darwin') {
    await runIgnoringOutcome('killall', ['scrcpy']);
    await runIgnoringOutcome('killall', ['adb']);
  }
}

/** What a host says as it hands over at a relaunch; whoever started it (the demo) follows the new one by it. */
export const RELAUNCH_LINE = 'The console starts again as process';

/**
 * Starts a new host that takes over once this one has exited. It writes to
 * the same output as this one, so whoever reads it (a terminal, the demo)
 * also sees what the new console says, its address first.
 */
export function spawnReplacement(): number | undefined {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, [RELAUNCHED_FROM_ENV]: String(process.pid) },
    windowsHide: false,
  });
  child.on('error', (err) => console.error(`The console could not start again: ${err.message}`));
  child.unref();
  return child.pid;
}
