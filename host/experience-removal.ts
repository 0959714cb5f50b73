import { lstat, rm } from 'node:fs/promises';
import path from 'node:path';
import { describeFailure } from '../protocol/channel.js';
import type { RemoveExperienceArg } from '../protocol/experience-removal.js';
import { ReplyError, type ChannelServer } from './channel.js';

export interface ExperienceRemovalOptions {
  /** The settings' games folder, read at each request. */
  gamePath: () => string;
  log: { info(text: string): void; error(text: string): void };
}

/**
 * Deletes one experience's folder, <gamePath>/<id>, and nothing else: the id
 * must be a positive decimal integer, so no request can name the games folder
 * itself or a path out of it. A link in its place is removed as a link; what
 * it points to is left alone.
 */
export async function removeExperienceFiles(arg: RemoveExperienceArg, opts: ExperienceRemovalOptions): Promise<void> {
  const raw = typeof arg === 'object' && arg !== null ? arg.idExperience : undefined;
  const id =
    typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(id) || id <= 0)
    throw new ReplyError(`idExperience must be a positive decimal integer, not ${JSON.stringify(raw) ?? 'nothing'}`);
  const gamePath = opts.gamePath();
  if (!gamePath) throw new ReplyError('Game path not configured in settings');
  const folder = path.join(path.resolve(gamePath), String(id));
  try {
    const info = await lstat(folder).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return null;
      throw err;
    });
    if (info === null) return;
    await rm(folder, { recursive: true, force: true, maxRetries: 3 });
    opts.log.info(`Experience ${id} removed from this PC (${folder})`);
  } catch (err) {
    const message = `The experience folder ${folder} could not be deleted: ${describeFailure(err)}`;
    opts.log.error(message);
    throw new ReplyError(message);
  }
}

export function registerExperienceRemoval(channel: ChannelServer, opts: ExperienceRemovalOptions): void {
  channel.handle('removeExperienceFiles', (arg) => removeExperienceFiles(arg, opts));
}
