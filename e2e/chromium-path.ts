import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Full path of an executable found on the PATH, or null. */
export function findOnPath(name: string, pathList: string | undefined = process.env['PATH']): string | null {
  for (const dir of (pathList ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder; look in the next one.
    }
  }
  return null;
}

/** Debian's chromium: the tests never download a browser of their own. */
export function chromiumPath(): string {
  const found = findOnPath('chromium');
  if (!found) {
    throw new Error(
      'chromium is not on the PATH: install it (apt-get install chromium, or run node scripts/ensure.mjs --system)',
    );
  }
  return found;
}

/** Flags headless Chromium needs on this machine kind. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];
