import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import type { AnalyticsFileRequest, AnalyticsHeader } from '../protocol/analytics.js';
import { describeFailure } from '../protocol/channel.js';
import { analyticsFolders } from './analytics-files.js';
import { ReplyError, type ChannelServer } from './channel.js';
import { writeFileAtomic } from './platform/atomic-file.js';

/** How many taken names a record tries before it gives up (a folder this full is a fault of its own). */
const MAX_FREE_NAME_TRIES = 1000;

/**
 * What the console writes for the analytics collection: the records it makes
 * on the PC when a session left nothing on the headsets (in <data>/analytics,
 * beside the pulled files) and the per-headset header files it pushes before
 * a launch (in <data>/analytics-headers). Names are plain base names and the
 * files never land outside these two folders.
 */
export class AnalyticsWrites {
  readonly folder: string;
  readonly headersFolder: string;

  constructor(opts: { dataDir: string }) {
    ({ folder: this.folder, headersFolder: this.headersFolder } = analyticsFolders(opts.dataDir));
  }

  /**
   * Writes `data` as compact JSON under `fileName`. Record names can repeat
   * (they hold no minutes), and a file that waits for upload is never
   * replaced: a taken name gets "-1", "-2"… before its ending. The file is
   * created exclusively, so two writes at once cannot take the same name.
   */
  async createAnalyticsFile(request: unknown): Promise<string> {
    const { fileName, data } = checkRequest(request);
    const text = JSON.stringify(data);
    await this.makeFolder(this.folder, 'the analytics folder');
    const ending = path.extname(fileName);
    const stem = fileName.slice(0, fileName.length - ending.length);
    for (let n = 0; n < MAX_FREE_NAME_TRIES; n++) {
      const file = path.join(this.folder, n === 0 ? fileName : `${stem}-${n}${ending}`);
      let handle;
      try {
        handle = await open(file, 'wx', 0o600);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw new ReplyError(`The analytics record ${file} could not be written: ${describeFailure(err)}`);
      }
      try {
        await handle.writeFile(text);
        await handle.sync();
      } catch (err) {
        throw new ReplyError(`The analytics record ${file} could not be written: ${describeFailure(err)}`);
      } finally {
        await handle.close();
      }
      return file;
    }
    throw new ReplyError(`No free name like ${fileName} is left in the analytics folder ${this.folder}`);
  }

  /** Writes one headset's header, replacing that headset's earlier one; answers the file's path. */
  async createAnalyticsHeaderFile(header: unknown): Promise<string> {
    if (typeof header !== 'object' || header === null || Array.isArray(header))
      throw new ReplyError(`An analytics header must be a record, not ${JSON.stringify(header)}`);
    const name = (header as Partial<AnalyticsHeader>).headset;
    if (name !== null && name !== undefined && typeof name !== 'string')
      throw new ReplyError(`The header's headset must be a name, not ${JSON.stringify(name)}`);
    await this.makeFolder(this.headersFolder, 'the analytics headers folder');
    const file = path.join(this.headersFolder, `${headerFileStem(name ?? '')}.json`);
    try {
      await writeFileAtomic(file, JSON.stringify(header));
    } catch (err) {
      throw new ReplyError(
        `The header of headset ${JSON.stringify(name)} could not be written: ${describeFailure(err)}`,
      );
    }
    return file;
  }

  private async makeFolder(folder: string, what: string): Promise<void> {
    try {
      await mkdir(folder, { recursive: true });
    } catch (err) {
      throw new ReplyError(`${what} ${folder} could not be created: ${describeFailure(err)}`);
    }
  }
}

function checkRequest(request: unknown): AnalyticsFileRequest {
  if (typeof request !== 'object' || request === null)
    throw new ReplyError('An analytics record needs {fileName, data}');
  const { fileName, data } = request as Partial<AnalyticsFileRequest>;
  if (
    typeof fileName !== 'string' ||
    !fileName.endsWith('.json') ||
    fileName === '.json' ||
    /[\\/]/.test(fileName) ||
    [...fileName].some((c) => c.charCodeAt(0) < 0x20) ||
    fileName.startsWith('.')
  ) {
    throw new ReplyError(`${JSON.stringify(fileName)} is not a plain ".json" name for the analytics folder`);
  }
  if (data === undefined) throw new ReplyError(`The analytics record ${fileName} holds no data`);
  return { fileName, data };
}

const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/**
 * A headset name as one safe file name, reversibly: letters, digits, spaces,
 * "_" and "-" stay, every other character (separators, dots, control
 * characters, "%") becomes "%XX" of its UTF-8 bytes. Names the Windows file
 * system reserves, an edge space (which it drops) and the empty name are
 * encoded too, so no name can leave the folder or meet another.
 */
export function headerFileStem(name: string): string {
  if (name === '') return '%';
  let out = '';
  for (const char of name) {
    out += /^[\p{L}\p{N} _-]$/u.test(char)
      ? char
      : [...Buffer.from(char, 'utf8')].map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join('');
  }
  if (out.startsWith(' ')) out = `%20${out.slice(1)}`;
  if (out.endsWith(' ')) out = `${out.slice(0, -1)}%20`;
  if (RESERVED.test(out)) out = `%${out.charCodeAt(0).toString(16).toUpperCase()}${out.slice(1)}`;
  return out;
}

export function registerAnalyticsWrites(channel: ChannelServer, writes: AnalyticsWrites): void {
  channel.handle('createAnalyticsFile', (request) => writes.createAnalyticsFile(request));
  channel.handle('createAnalyticsHeaderFile', (header) => writes.createAnalyticsHeaderFile(header));
}
