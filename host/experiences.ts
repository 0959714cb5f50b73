import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { describeFailure } from '../protocol/channel.js';
import type {
  AbsolutePathArg,
  ExeAbsPathArg,
  Experience,
  ExperienceFolderArg,
  ExperienceFolderReply,
  FolderPathArg,
} from '../protocol/experiences.js';
import { FOLDER_PATH_ERRORS, parsePathNumber } from '../protocol/experiences.js';
import { ReplyError, type ChannelServer } from './channel.js';
import { defaultSearchRoots, findFile, findVideoFile } from './file-search.js';

export interface ExperienceStorageOptions {
  /** The settings' games folder and Oculus library folder, read at each request. */
  gamePath: () => string;
  oculusPath: () => string;
  /** Where installed programs are searched when a search names no folder; the platform's program folders by default. */
  searchRoots?: readonly string[];
  log: { warn(text: string): void; error(text: string): void };
}

/**
 * The experiences kept on this PC: one folder per experience id in the games
 * folder. Ids from the UI must be non-negative decimal integers, and every
 * path built from server data (a program path, a build's program path) must
 * stay inside its experience folder: anything else is refused before the
 * file system is touched.
 */
export class ExperienceStorage {
  readonly searchRoots: readonly string[];

  constructor(private readonly opts: ExperienceStorageOptions) {
    this.searchRoots = opts.searchRoots ?? defaultSearchRoots();
  }

  /** Creates <gamePath>/<id> when it is missing (the games folder itself is not created); a failed creation answers the same. */
  async createExperienceFolder(arg: ExperienceFolderArg): Promise<ExperienceFolderReply> {
    const id = requireId(record(arg)['experienceId'], 'experienceId');
    const folder = path.join(this.requireGamePath(), String(id));
    try {
      await mkdir(folder);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
        this.opts.log.warn(`The experience folder ${folder} could not be created: ${describeFailure(err)}`);
      }
    }
    return { experienceFolder: folder };
  }

  /** Whether the experience is on this PC, by its type; every failure, a refused path included, answers false. */
  async isExperienceDownloaded(experience: Experience): Promise<boolean> {
    try {
      return await this.presence(experience);
    } catch {
      // A folder that cannot be read or a setting that is missing means: not on this PC.
      return false;
    }
  }

  /** The folder of the program: under the build folder first, then directly under the experience folder. */
  async getFolderPath(arg: FolderPathArg): Promise<string> {
    try {
      return await this.folderPath(arg);
    } catch (err) {
      const message = describeFailure(err);
      this.opts.log.error(`getFolderPath: ${message}`);
      throw new ReplyError(message, { error: message });
    }
  }

  /** <gamePath>/<id>/<pathToExe>, joined and normalised; nothing is tested. */
  getExperienceExeAbsPath(arg: ExeAbsPathArg): string {
    const given = record(arg);
    const id = requireId(given['experienceId'], 'experienceId');
    const pathToExe = given['pathToExe'];
    if (typeof pathToExe !== 'string' || pathToExe === '')
      throw new ReplyError('getExperienceExeAbsPath needs pathToExe as a non-empty text');
    const folder = path.join(this.requireGamePath(), String(id));
    const file = inside(folder, pathToExe);
    if (file === null || file === folder)
      throw new ReplyError(`The program path ${JSON.stringify(pathToExe)} leaves the experience folder ${folder}`);
    return file;
  }

  /** The first file of that exact name below the roots (the program folders when none are given); null when none or when the search failed. */
  async getAbsolutePath(arg: AbsolutePathArg): Promise<string | null> {
    const given = record(arg);
    const filename = given['filename'];
    if (typeof filename !== 'string' || filename === '')
      throw new ReplyError('getAbsolutePath needs filename as a non-empty text');
    const folder = given['folder'];
    let roots: readonly string[];
    if (folder === undefined || folder === null) roots = this.searchRoots;
    else if (typeof folder === 'string') roots = [folder];
    else if (Array.isArray(folder) && folder.every((f) => typeof f === 'string')) roots = folder;
    else throw new ReplyError('getAbsolutePath takes folder as one folder or a list of folders');
    try {
      return await findFile(filename, roots);
    } catch {
      // A tree that cannot be read all through answers as one without the file.
      return null;
    }
  }

  private async presence(experience: Experience): Promise<boolean> {
    const type = experience.type;
    if (type === 'browser' || type === 'package') return true;
    if (type === 'full_path') {
      const exe = experience.path_to_exe;
      return typeof exe === 'string' && path.isAbsolute(exe) && (await exists(exe));
    }
    if (type === 'installer') {
      const name = experience.package_name;
      return typeof name === 'string' && name !== '' && (await findFile(name, this.searchRoots)) !== null;
    }
    if (type === 'oculus') return this.oculusPresence(experience);
    if (type !== 'build' && type !== 'video') return false;
    const id = parsePathNumber(experience.id);
    const gamePath = this.opts.gamePath();
    if (id === null || !gamePath) return false;
    const folder = path.join(gamePath, String(id));
    if (type === 'video') return (await findVideoFile(folder)) !== null;
    const probes = buildProbes(folder, experience);
    const found = await Promise.all(probes.map((p) => exists(p)));
    return found.includes(true);
  }

  private async oculusPresence(experience: Experience): Promise<boolean> {
    const oculus = this.opts.oculusPath();
    if (!oculus) return false;
    const name = experience.executable_name;
    if (typeof name === 'string' && name !== '') return (await findFile(name, [oculus])) !== null;
    const exe = experience.path_to_exe;
    const file = typeof exe === 'string' && exe !== '' ? inside(path.resolve(oculus), exe) : null;
    return file !== null && (await exists(file));
  }

  private async folderPath(arg: FolderPathArg): Promise<string> {
    const given = record(arg);
    const rawId = given['experienceId'];
    const pathToExe = given['pathToExe'];
    if (
      rawId === undefined ||
      rawId === null ||
      rawId === '' ||
      rawId === 0 ||
      typeof pathToExe !== 'string' ||
      pathToExe === ''
    ) {
      throw new Error(FOLDER_PATH_ERRORS.invalid);
    }
    const id = requireId(rawId, 'experienceId');
    const rawBuild = given['buildId'];
    const buildId =
      rawBuild === undefined || rawBuild === null || rawBuild === 0 ? null : requireId(rawBuild, 'buildId');
    const gamePath = this.opts.gamePath();
    if (!gamePath) throw new Error(FOLDER_PATH_ERRORS.noGamePath);
    const folder = path.resolve(gamePath, String(id));
    const programFolder = folderPart(pathToExe);
    const fallback = inside(folder, programFolder);
    const primary = buildId === null ? fallback : inside(folder, path.join(String(buildId), programFolder));
    if (primary === null || fallback === null) {
      throw new Error(`The program path ${JSON.stringify(pathToExe)} leaves the experience folder ${folder}`);
    }
    if (await isFolder(primary)) return primary;
    this.opts.log.warn(`getFolderPath: ${primary} is not accessible; trying ${fallback}`);
    if (await isFolder(fallback)) return fallback;
    this.opts.log.error(`getFolderPath: ${fallback} is not accessible either`);
    throw new Error(FOLDER_PATH_ERRORS.notFound);
  }

  private requireGamePath(): string {
    const gamePath = this.opts.gamePath();
    if (!gamePath) throw new ReplyError(FOLDER_PATH_ERRORS.noGamePath);
    return gamePath;
  }
}

/** The paths whose presence marks a build experience as on this PC; a build with a bad id or path gives none. */
function buildProbes(folder: string, experience: Experience): string[] {
  const probes: string[] = [];
  const add = (relative: unknown) => {
    if (typeof relative !== 'string' || relative === '') return;
    const file = inside(folder, relative);
    if (file !== null && file !== folder) probes.push(file);
  };
  const builds = Array.isArray(experience.builds) ? experience.builds : [];
  if (builds.length === 0) {
    add(experience.path_to_exe);
    return probes;
  }
  for (const build of builds) {
    const buildId = parsePathNumber(build?.id);
    const exe = build?.path_to_exe;
    if (buildId !== null && typeof exe === 'string' && exe !== '') add(path.join(String(buildId), exe));
  }
  add(builds[0]?.path_to_exe);
  return probes;
}

/** The folder part of a program path, with either separator; "." when it has none. */
function folderPart(pathToExe: string): string {
  const parts = pathToExe.split(/[\\/]+/);
  parts.pop();
  return parts.length === 0 ? '.' : parts.join(path.sep);
}

/**
 * `relative` resolved under `base`, with either separator; null when it
 * leaves `base` (a way up, an absolute path). `base` itself counts as inside.
 */
export function inside(base: string, relative: string): string | null {
  const root = path.resolve(base);
  const target = path.resolve(root, ...relative.split(/[\\/]+/).filter((p) => p !== ''));
  if (relative.startsWith('/') || relative.startsWith('\\') || /^[A-Za-z]:/.test(relative)) return null;
  const rel = path.relative(root, target);
  if (rel === '') return root;
  if (rel === '..' || rel.startsWith('..' + path.sep) || path.isAbsolute(rel)) return null;
  return target;
}

function requireId(value: unknown, name: string): number {
  const id = parsePathNumber(value);
  if (id === null)
    throw new ReplyError(
      `${name} must be a non-negative decimal integer, not ${JSON.stringify(value) ?? String(value)}`,
    );
  return id;
}

/** The request's argument as a record of values; any other value is an error answer. */
export function record(arg: unknown): Record<string, unknown> {
  if (typeof arg !== 'object' || arg === null || Array.isArray(arg))
    throw new ReplyError('The request needs a record of values');
  return arg as Record<string, unknown>;
}

/** Whether something is at `file` (an unreadable path counts as absent). */
export async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

export function registerExperienceStorage(channel: ChannelServer, storage: ExperienceStorage): void {
  channel.handle('createExperienceFolder', (arg) => storage.createExperienceFolder(arg));
  channel.handle('isExperienceDownloaded', (arg) => storage.isExperienceDownloaded(arg));
  channel.handle('getFolderPath', (arg) => storage.getFolderPath(arg));
  channel.handle('getExperienceExeAbsPath', (arg) => storage.getExperienceExeAbsPath(arg));
  channel.handle('getAbsolutePath', (arg) => storage.getAbsolutePath(arg));
}
