import { readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { VIDEO_EXTENSIONS } from '../protocol/experiences.js';

/** The folders searched for installed programs when a search names none. */
export function defaultSearchRoots(platform: NodeJS.Platform = process.platform): string[] {
  return platform === 'win32' ? ['C:\\Program Files', 'C:\\Program Files (x86)'] : [];
}

/**
 * Depth-first search of the roots, one after the other, for a file named
 * exactly `filename` (same characters, same case); links are followed.
 * Resolves with its absolute path, or null when no root holds it. A folder
 * that cannot be listed or an entry that cannot be examined rejects the
 * whole search.
 *
 * Folders are remembered by their real path, so a link that leads back up
 * the tree cannot make the search run forever; a folder reached a second
 * time holds nothing the first visit did not already search.
 */
export async function findFile(filename: string, roots: readonly string[]): Promise<string | null> {
  const visited = new Set<string>();
  for (const root of roots) {
    const found = await searchFolder(path.resolve(root), visited, async (entry, name) =>
      name === filename ? entry : null,
    );
    if (found !== null) return found;
  }
  return null;
}

/** The first video file below `folder`, depth first in listing order; null when there is none. */
export async function findVideoFile(folder: string): Promise<string | null> {
  return searchFolder(path.resolve(folder), new Set(), async (entry, name) => (isVideoFileName(name) ? entry : null));
}

export function isVideoFileName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && (VIDEO_EXTENSIONS as readonly string[]).includes(name.slice(dot).toLowerCase());
}

type FileTest = (entry: string, name: string) => Promise<string | null>;

async function searchFolder(folder: string, visited: Set<string>, test: FileTest): Promise<string | null> {
  const real = await realpath(folder);
  if (visited.has(real)) return null;
  visited.add(real);
  for (const name of await readdir(folder)) {
    const entry = path.join(folder, name);
    const info = await stat(entry);
    if (info.isDirectory()) {
      const found = await searchFolder(entry, visited, test);
      if (found !== null) return found;
    } else {
      const found = await test(entry, name);
      if (found !== null) return found;
    }
  }
  return null;
}
