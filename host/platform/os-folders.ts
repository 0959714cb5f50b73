/*
 * Works out where the console keeps its data, logs and downloads from the platform, the
 * environment and the home folder. An override replaces the data folder and also draws the logs
 * below it.
 */
import os from 'node:os';
import path from 'node:path';

export const APP_FOLDER = 'raverirava';

/** The user's application-data folder as the operating system defines it. */
export function appDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const home = os.homedir();
  if (platform === 'win32') return env['APPDATA'] ?? path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  // A relative value is ignored: with "conf" the result is .config in the home folder, not a
  // folder that depends on the working directory.
  return env['XDG_CONFIG_HOME'] && path.isAbsolute(env['XDG_CONFIG_HOME'])
    ? env['XDG_CONFIG_HOME']
    : path.join(home, '.config');
}

/** `<data>`: every file of the console lives below it. */
export function dataDir(override: string | null, platform: NodeJS.Platform = process.platform): string {
  return override ?? path.join(appDataDir(platform), APP_FOLDER);
}

/** The folder of main.log. */
export function logDir(override: string | null, platform: NodeJS.Platform = process.platform): string {
  if (override) return path.join(override, 'logs');
  // Without an override, macOS logs lie outside the data folder.
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Logs', APP_FOLDER);
  return path.join(appDataDir(platform), APP_FOLDER, 'logs');
}

export function downloadsDir(): string {
  return path.join(os.homedir(), 'Downloads');
}
