import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { CODE_DIR } from './config.js';
import { pathsOf, toolsFolder } from './platform/tools-folder.js';

export interface AppPaths {
  dataDir: string;
  logDir: string;
  toolsDir: string;
  adb: string;
  scrcpy: string;
  /** The PowerShell script that turns the PC's hotspot on and off; Windows only. */
  hotspotScript: string | null;
  metadataDir: string;
  profilePicsDir: string;
  steamVrDir: string;
  /** Legacy experience-configuration folder. */
  experiencesConfigDir: string;
  /** The built UI the window loads. */
  uiDir: string;
  /** The browser's own profile for the application window. */
  windowProfileDir: string;
}

function platformFolder(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'win';
  if (platform === 'darwin') return 'mac';
  return 'linux';
}

function exists(file: string): boolean {
  try {
    accessSync(file, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A tool from the tools folder; on Linux, where the tools folder usually
 * holds nothing, a missing tool is taken from the PATH by name.
 */
function tool(toolsDir: string, platform: NodeJS.Platform, name: string): string {
  const file = pathsOf(platform).join(toolsDir, platformFolder(platform), platform === 'win32' ? `${name}.exe` : name);
  if (platform === 'linux' && !exists(file)) return name;
  return file;
}

export function fixPaths(opts: {
  dataDir: string;
  logDir: string;
  toolsDirOverride: string | null;
  development: boolean;
  platform?: NodeJS.Platform;
  codeDir?: string;
}): AppPaths {
  const platform = opts.platform ?? process.platform;
  const codeDir = opts.codeDir ?? CODE_DIR;
  const toolsDir = toolsFolder({ platform, development: opts.development, codeDir, override: opts.toolsDirOverride });
  const toolsPath = pathsOf(platform);
  return {
    dataDir: opts.dataDir,
    logDir: opts.logDir,
    toolsDir,
    adb: tool(toolsDir, platform, 'adb'),
    scrcpy: tool(toolsDir, platform, 'scrcpy'),
    hotspotScript: platform === 'win32' ? toolsPath.join(toolsDir, 'win', 'hotspot.ps1') : null,
    metadataDir: path.join(opts.dataDir, 'metadata'),
    profilePicsDir: opts.development ? path.join(codeDir, 'profilePics') : path.join(opts.dataDir, 'profilePics'),
    steamVrDir: opts.development ? path.join(codeDir, 'SteamVR') : path.join(opts.dataDir, 'SteamVR'),
    experiencesConfigDir: toolsPath.join(toolsDir, 'experiences'),
    uiDir: path.join(codeDir, 'dist', 'browser'),
    windowProfileDir: path.join(opts.dataDir, 'window-profile'),
  };
}
