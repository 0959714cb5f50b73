import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describeFailure } from '../protocol/channel.js';
import type { ExperienceConfig, ParseConfigArg, ParseConfigReply } from '../protocol/experience-config.js';
import { EXPERIENCE_CONFIG_FILE } from '../protocol/experience-config.js';
import { parsePathNumber } from '../protocol/experiences.js';
import type { ChannelServer } from './channel.js';
import { exists, inside } from './experiences.js';

export interface ConfigExpWrapperOptions {
  /** The games folder when the console started: the reader keeps it until the next start. */
  gamePath: string;
  /** The tools folder's `experiences` folder, where older builds' configurations lie. */
  legacyFolder: string;
  log: { warn(text: string): void };
}

/**
 * Reads an experience's config.json: from its build folder, else from the
 * same folder name under the legacy configuration folder. Module pictures are
 * answered as absolute paths with forward slashes. Every name from outside
 * (the folder name, a picture path) must stay inside its root folder; a
 * configuration that cannot be had in any way answers the empty record, so
 * every request gets its one answer.
 */
export class ConfigExpWrapper {
  constructor(private readonly opts: ConfigExpWrapperOptions) {}

  configure(channel: ChannelServer): void {
    channel.handle('parseConfig', (arg) => this.parseConfig(arg));
  }

  async parseConfig(arg: ParseConfigArg): Promise<ParseConfigReply> {
    const given = (typeof arg === 'object' && arg !== null ? arg : {}) as Partial<ParseConfigArg>;
    const name = given.exp_name;
    // No folder name: no build folder was found, so there is nothing to read.
    if (typeof name !== 'string') return {};
    const id = parsePathNumber(given.exp_id);
    if (id === null || !this.opts.gamePath) {
      this.opts.log.warn(`parseConfig: no configuration for experience ${JSON.stringify(given.exp_id)}`);
      return {};
    }
    const experienceFolder = path.resolve(this.opts.gamePath, String(id));
    const buildFolder = inside(experienceFolder, name);
    const legacyRoot = path.resolve(this.opts.legacyFolder);
    const legacyFolder = inside(legacyRoot, name);
    if (buildFolder === null || legacyFolder === null) {
      this.opts.log.warn(`parseConfig: the folder name ${JSON.stringify(name)} leaves the experience folder`);
      return {};
    }
    const inBuild = await exists(path.join(buildFolder, EXPERIENCE_CONFIG_FILE));
    const [folder, root] = inBuild ? [buildFolder, experienceFolder] : [legacyFolder, legacyRoot];
    let config: unknown;
    try {
      config = JSON.parse(await readFile(path.join(folder, EXPERIENCE_CONFIG_FILE), 'utf8'));
    } catch (err) {
      if (inBuild || (err as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.opts.log.warn(`parseConfig: ${path.join(folder, EXPERIENCE_CONFIG_FILE)}: ${describeFailure(err)}`);
      }
      return {};
    }
    if (typeof config !== 'object' || config === null || Array.isArray(config)) {
      this.opts.log.warn(`parseConfig: ${path.join(folder, EXPERIENCE_CONFIG_FILE)} holds no configuration record`);
      return {};
    }
    this.absolutePictures(config as ExperienceConfig, folder, root);
    return { config: config as ExperienceConfig, configPath: folder };
  }

  /** Each module's non-empty picture path made absolute; one that leaves the root shows no picture. */
  private absolutePictures(config: ExperienceConfig, folder: string, root: string): void {
    if (!Array.isArray(config.Steps)) return;
    for (const step of config.Steps) {
      const modules = typeof step?.name === 'string' ? config[step.name] : undefined;
      if (!Array.isArray(modules)) continue;
      for (const module of modules as unknown[]) {
        if (typeof module !== 'object' || module === null) continue;
        const entry = module as { imagePath?: unknown; name?: unknown };
        if (typeof entry.imagePath !== 'string' || entry.imagePath === '') continue;
        const picture = pictureInside(root, folder, entry.imagePath);
        if (picture === null) {
          this.opts.log.warn(
            `parseConfig: the picture ${JSON.stringify(entry.imagePath)} of module ${JSON.stringify(entry.name)} leaves ${root}`,
          );
          entry.imagePath = '';
        } else {
          entry.imagePath = picture.replace(/\\/g, '/');
        }
      }
    }
  }
}

/** `relative` (either separator) taken from `folder`; null when the result is not inside `root` or is `root` itself. */
function pictureInside(root: string, folder: string, relative: string): string | null {
  if (relative.startsWith('/') || relative.startsWith('\\') || /^[A-Za-z]:/.test(relative)) return null;
  const target = path.resolve(folder, ...relative.split(/[\\/]+/).filter((p) => p !== ''));
  const rel = path.relative(root, target);
  if (rel === '') return null;
  return inside(root, rel);
}
