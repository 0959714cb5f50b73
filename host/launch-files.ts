import path from 'node:path';
import type {
  SaveCommandLineArg,
  SaveCommandLineReply,
  SaveConfigArg,
  SaveConfigReply,
} from '../protocol/experience-config.js';
import { COMMAND_LINE_FILE } from '../protocol/experience-config.js';
import { describeFailure } from '../protocol/channel.js';
import { parsePathNumber } from '../protocol/experiences.js';
import { ReplyError, type ChannelServer } from './channel.js';
import { inside, record } from './experiences.js';
import { writeFileAtomic } from './platform/atomic-file.js';

export interface LaunchFilesOptions {
  /** The settings' games folder, read at each request (a change applies at once). */
  gamePath: () => string;
}

/**
 * The launch files written into an experience's build folder before a launch:
 * the launch configuration as compact JSON and the command-line file. The
 * folder must exist (nothing is created) and must lie inside the experience
 * folder; the file name must be a plain name. A file that cannot be written is
 * an error answer carrying `err` and a null path, as callers expect.
 */
export class LaunchFiles {
  constructor(private readonly opts: LaunchFilesOptions) {}

  async saveConfigToFile(arg: SaveConfigArg): Promise<SaveConfigReply> {
    const given = record(arg);
    const filename = given['filename'];
    if (typeof filename !== 'string' || !isPlainFileName(filename))
      throw failure(`The launch file name ${JSON.stringify(filename)} is not a plain file name`, 'configFilePath');
    const file = this.fileIn(given['expId'], given['folderName'], filename, 'configFilePath');
    const text = configFileText(given['config'], given['configText']) + '\n';
    await write(file, text, 'configFilePath');
    return { err: null, configFilePath: file };
  }

  async saveCommandLineToFile(arg: SaveCommandLineArg): Promise<SaveCommandLineReply> {
    const given = record(arg);
    const command = given['command'];
    if (typeof command !== 'string') throw failure('The command line must be a text', 'commandFilePath');
    const file = this.fileIn(given['expId'], given['folderName'], COMMAND_LINE_FILE, 'commandFilePath');
    await write(file, command, 'commandFilePath');
    return { err: null, commandFilePath: file };
  }

  private fileIn(rawId: unknown, folderName: unknown, filename: string, pathField: string): string {
    const id = parsePathNumber(rawId);
    if (id === null)
      throw failure(
        `expId must be a non-negative decimal integer, not ${JSON.stringify(rawId) ?? 'nothing'}`,
        pathField,
      );
    if (typeof folderName !== 'string') throw failure('No build folder was found for this experience', pathField);
    const gamePath = this.opts.gamePath();
    if (!gamePath) throw failure('Game path not configured in settings', pathField);
    const folder = inside(path.resolve(gamePath, String(id)), folderName);
    if (folder === null)
      throw failure(`The build folder ${JSON.stringify(folderName)} leaves the experience folder`, pathField);
    return path.join(folder, filename);
  }
}

/**
 * The file's JSON: the ordered text when the UI sent one (a record loses the
 * place of integer-like keys on its way here), provided it is that record.
 */
function configFileText(config: unknown, orderedText: unknown): string {
  const plain = JSON.stringify(config ?? null);
  if (orderedText === undefined) return plain;
  let parsed: unknown;
  try {
    parsed = typeof orderedText === 'string' ? JSON.parse(orderedText) : undefined;
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || JSON.stringify(parsed) !== plain)
    throw failure('The launch configuration text is not the JSON of its record', 'configFilePath');
  return orderedText as string;
}

function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name) && !/^[A-Za-z]:/.test(name);
}

async function write(file: string, text: string, pathField: string): Promise<void> {
  try {
    await writeFileAtomic(file, text);
  } catch (err) {
    throw failure(describeFailure(err), pathField);
  }
}

function failure(message: string, pathField: string): ReplyError {
  return new ReplyError(message, { err: message, [pathField]: null });
}

export function registerLaunchFiles(channel: ChannelServer, files: LaunchFiles): void {
  channel.handle('saveConfigToFile', (arg) => files.saveConfigToFile(arg));
  channel.handle('saveCommandLineToFile', (arg) => files.saveCommandLineToFile(arg));
}
