import type { Stats } from 'node:fs';
import { mkdir, readdir, realpath, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { AnalyticsContent } from '../protocol/analytics.js';
import { NO_DATA_FOUND, isAnalyticsFileName } from '../protocol/analytics.js';
import { describeFailure } from '../protocol/channel.js';
import { ReplyError, type ChannelServer } from './channel.js';
import { openRegularFile, UnreadableFileError, type OpenedFile } from './platform/regular-file.js';
import { creationTime } from './file-times.js';

export interface AnalyticsFilesOptions {
  dataDir: string;
  platform?: NodeJS.Platform;
}

/** The session files' folder and the launch header files' folder of a data folder. */
export function analyticsFolders(dataDir: string): { folder: string; headersFolder: string } {
  const root = path.resolve(dataDir);
  return { folder: path.join(root, 'analytics'), headersFolder: path.join(root, 'analytics-headers') };
}

/**
 * The session files waiting for upload in <data>/analytics. Every name and
 * path that arrives from the UI (and, through it, from a headset) is resolved
 * and must stay inside that folder: nothing here reads or deletes elsewhere,
 * but for the deletion of a launch's header file once it is on its headset.
 */
export class AnalyticsFiles {
  readonly folder: string;
  /** Where the header files of a launch wait until they are pushed (written by AnalyticsWrites). */
  readonly headersFolder: string;
  private readonly platform: NodeJS.Platform;

  constructor(opts: AnalyticsFilesOptions) {
    ({ folder: this.folder, headersFolder: this.headersFolder } = analyticsFolders(opts.dataDir));
    this.platform = opts.platform ?? process.platform;
  }

  async getAnalyticsPath(): Promise<string> {
    await mkdir(this.folder, { recursive: true });
    return this.folder;
  }

  /** Files only, in the order the file system lists them; the endings are matched exactly. */
  async getAnalyticsFilenames(): Promise<string[]> {
    let entries;
    try {
      entries = await readdir(this.folder, { withFileTypes: true });
    } catch (err) {
      throw localFailure(err, `The analytics folder ${this.folder} cannot be listed`);
    }
    return entries.filter((e) => e.isFile() && isAnalyticsFileName(e.name)).map((e) => e.name);
  }

  async getAnalyticsContent(name: unknown): Promise<AnalyticsContent> {
    const {
      bytes,
      stats,
      real: file,
    } = await this.readOnce(path.join(this.folder, plainName(name)), 'The analytics file');
    const created = creationTime(stats);
    // The encoding detector and decoders are loaded at the first session file read: the start reads none.
    const { parseText } = await import('./analytics-text.js');
    const value = parseText(bytes);
    if (value === undefined) throw new ReplyError(NO_DATA_FOUND);
    // Appended last, so a date the file held itself is replaced, not kept in its old place.
    const { sessionDate: _ignored, ...fields } = value;
    return { filePath: file, content: { ...fields, sessionDate: localDateTime(created) } };
  }

  /** A session file of the analytics folder, or a header file whose pushes are done. */
  async removeFile(raw: unknown): Promise<string> {
    const file = await this.confinedPath(raw, 'the file to delete', [this.folder, this.headersFolder]);
    try {
      await unlink(file);
    } catch (err) {
      throw localFailure(err, `${file} could not be deleted`);
    }
    return typeof raw === 'string' ? raw : file;
  }

  async readFileBuffer(raw: unknown): Promise<{ $bytes: string }> {
    if (typeof raw !== 'string' || raw === '' || raw.includes('\0') || !path.isAbsolute(raw)) {
      throw new ReplyError(`the file to read must be an absolute path, not ${JSON.stringify(raw)}`);
    }
    const { bytes } = await this.readOnce(path.resolve(raw), 'The file to read');
    return { $bytes: bytes.toString('base64') };
  }

  /** Reads a file of the analytics folder through one open handle: a regular file, inside the folder. */
  private async readOnce(file: string, what: string): Promise<{ bytes: Buffer; stats: Stats; real: string }> {
    let opened: OpenedFile;
    try {
      opened = await openRegularFile(file, what, {
        where: `the analytics folder ${this.folder}`,
        accepts: (real) => this.holds(real),
      });
    } catch (err) {
      if (err instanceof UnreadableFileError)
        throw new ReplyError(err.message, err.code !== undefined ? { code: err.code } : {});
      throw err;
    }
    try {
      return { bytes: await opened.handle.readFile(), stats: opened.stats, real: opened.real };
    } catch (err) {
      throw localFailure(err, `${what} ${file} cannot be read`);
    } finally {
      await opened.handle.close();
    }
  }

  /** Whether a real path lies inside the analytics folder (the folder itself is no file). */
  private async holds(real: string): Promise<boolean> {
    const root = await realOrResolved(this.folder);
    const fold = (p: string) => (this.platform === 'win32' || this.platform === 'darwin' ? p.toLowerCase() : p);
    return fold(real).startsWith(fold(root) + path.sep);
  }

  private async confinedPath(raw: unknown, what: string, folders = [this.folder]): Promise<string> {
    if (typeof raw !== 'string' || raw === '' || raw.includes('\0') || !path.isAbsolute(raw)) {
      throw new ReplyError(`${what} must be an absolute path, not ${JSON.stringify(raw)}`);
    }
    return this.confined(path.resolve(raw), what, folders);
  }

  /** Follows links, so a link inside a folder cannot lead out of it; a folder itself is no file. */
  private async confined(resolved: string, what: string, folders: readonly string[]): Promise<string> {
    const real = await realOrResolved(resolved);
    const fold = (p: string) => (this.platform === 'win32' || this.platform === 'darwin' ? p.toLowerCase() : p);
    for (const folder of folders) {
      const root = await realOrResolved(folder);
      if (fold(real).startsWith(fold(root) + path.sep)) return real;
    }
    const where = folders.length > 1 ? `folders ${folders.join(' and ')}` : `folder ${folders[0]}`;
    throw new ReplyError(`${what} (${resolved}) lies outside the analytics ${where}`);
  }
}

/** A file name from outside: one path segment, never a way up or across. */
function plainName(name: unknown): string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[\\/\0]/.test(name)) {
    throw new ReplyError(`${JSON.stringify(name)} is not a file name in the analytics folder`);
  }
  return name;
}

/** "YYYY-MM-DD HH:mm:ss" in the PC's local time. */
export function localDateTime(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())} ${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}`;
}

async function realOrResolved(p: string): Promise<string> {
  try {
    return await realpath(p);
  } catch {
    const parent = path.dirname(p);
    if (parent === p) return p;
    return path.join(await realOrResolved(parent), path.basename(p));
  }
}

function localFailure(err: unknown, message: string): ReplyError {
  const code = (err as NodeJS.ErrnoException).code;
  const reason = code === 'ENOENT' ? 'it does not exist' : describeFailure(err);
  return new ReplyError(`${message}: ${reason}`, typeof code === 'string' ? { code } : {});
}

export function registerAnalyticsFileOperations(channel: ChannelServer, files: AnalyticsFiles): void {
  channel.handle('getAnalyticsPath', () => files.getAnalyticsPath());
  channel.handle('getAnalyticsFilenames', () => files.getAnalyticsFilenames());
  channel.handle('getAnalyticsContent', (name) => files.getAnalyticsContent(name));
  channel.handle('removeFile', (p) => files.removeFile(p));
  channel.handle('readFileBuffer', (p) => files.readFileBuffer(p));
}
