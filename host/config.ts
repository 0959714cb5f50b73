import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Addresses built into this release; the environment may replace them for tests and the demo. */
export const BUILT_IN_API_URL = 'https://api.quilvo.com/api';
export const BUILT_IN_WEB_URL = 'https://app.quilvo.com';
export const BUILT_IN_UPDATE_URL = 'https://updates.quilvo.com/raverirava';

export type WindowMode = 'app' | 'headless' | 'none';

/**
 * The folder that holds the program's package.json, looked for upwards from a module's folder: the host
 * runs from host/ (sources, in the tests) or from build/host/ (compiled, as shipped), and both lie below it.
 */
export function codeFolderOf(moduleDir: string): string {
  for (let dir = path.dirname(path.resolve(moduleDir)); ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.dirname(path.resolve(moduleDir));
  }
}

/** Where the packaged code lies: the project folder (the UI build, the tools and package.json are below it). */
export const CODE_DIR = codeFolderOf(path.dirname(fileURLToPath(import.meta.url)));

export interface HostConfig {
  dataDirOverride: string | null;
  apiUrl: string;
  webUrl: string;
  updateUrl: string;
  toolsDirOverride: string | null;
  browser: string | null;
  /** Program used as the single sign-on window instead of the browser (a test stand-in). */
  ssoBrowser: string | null;
  window: WindowMode;
  adbServerPort: number;
  /** A development build marks its title and routes fewer UI console lines to the log. */
  development: boolean;
}

function nonEmpty(value: string | undefined): string | null {
  return value && value.trim() !== '' ? value.trim() : null;
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The only place the host reads its environment. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): HostConfig {
  const mode = nonEmpty(env['RAVA_WINDOW']) ?? 'app';
  if (mode !== 'app' && mode !== 'headless' && mode !== 'none') {
    throw new Error(`RAVA_WINDOW must be app, headless or none, not ${JSON.stringify(mode)}`);
  }
  const port = Number(nonEmpty(env['ANDROID_ADB_SERVER_PORT']) ?? '5037');
  if (!Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(
      `ANDROID_ADB_SERVER_PORT must be a port number, not ${JSON.stringify(env['ANDROID_ADB_SERVER_PORT'])}`,
    );
  }
  const dataDir = nonEmpty(env['RAVA_DATA_DIR']);
  return {
    dataDirOverride: dataDir ? path.resolve(dataDir) : null,
    apiUrl: stripSlash(nonEmpty(env['RAVA_API_URL']) ?? BUILT_IN_API_URL),
    webUrl: stripSlash(nonEmpty(env['RAVA_WEB_URL']) ?? BUILT_IN_WEB_URL),
    updateUrl: stripSlash(nonEmpty(env['RAVA_UPDATE_URL']) ?? BUILT_IN_UPDATE_URL),
    toolsDirOverride: nonEmpty(env['RAVA_TOOLS_DIR']),
    browser: nonEmpty(env['RAVA_BROWSER']),
    ssoBrowser: nonEmpty(env['RAVA_SSO_BROWSER']),
    window: mode,
    adbServerPort: port,
    development: env['NODE_ENV'] === 'development',
  };
}
