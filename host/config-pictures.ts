import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { configPicturePath } from '../protocol/experience-config.js';

/** Picture files a configuration may name; no SVG, which can carry scripts. */
const PICTURE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
};

/** The content type of a picture file by its name, PNG by default. */
export function pictureType(file: string): string {
  return PICTURE_TYPES[path.extname(file).toLowerCase()] ?? 'image/png';
}

export interface ConfigPicturesOptions {
  /** The folders a module picture may lie in: the games folder, the legacy configuration folder, the data folder. */
  roots: () => readonly string[];
}

/**
 * The module pictures of configuration files, served on the picture route by
 * absolute path: only picture files, and only when their real path lies
 * inside one of the roots (a link cannot lead the route elsewhere).
 */
export class ConfigPictures {
  constructor(private readonly opts: ConfigPicturesOptions) {}

  async pictureFile(routePath: string): Promise<string | null> {
    const file = configPicturePath(routePath);
    if (file === null || !path.isAbsolute(file) || !(path.extname(file).toLowerCase() in PICTURE_TYPES)) return null;
    try {
      const real = await realpath(file);
      const roots = await Promise.all(
        this.opts
          .roots()
          .filter((root) => root !== '')
          .map((root) => realpath(root).catch(() => null)),
      );
      const inside = roots.some((root) => root !== null && real.startsWith(root + path.sep));
      if (!inside || !(await stat(real)).isFile()) return null;
      return real;
    } catch {
      return null;
    }
  }
}
