import { constants, type Stats } from 'node:fs';
import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

/** A file opened once for reading, checked on its open handle. */
export interface OpenedFile {
  handle: FileHandle;
  stats: Stats;
  /** Its real path, which the caller's check accepted. */
  real: string;
}

/** Why a path named from outside cannot be read; the message says which file and why. */
export class UnreadableFileError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

// A FIFO opened without it would wait for a writer: with it, the open returns at once and fstat tells what it is.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * Opens `file` for reading exactly once and checks what was opened, never the
 * name again: it must be a regular file, and its real path must pass
 * `allowed.accepts` while still naming the very file that is open (same device and
 * inode), so swapping the name for a link between the open and the check
 * gains nothing. The caller closes the handle.
 */
export async function openRegularFile(
  file: string,
  what: string,
  allowed: { where: string; accepts(real: string): Promise<boolean> | boolean },
): Promise<OpenedFile> {
  const outside = () => new UnreadableFileError(`${what} (${file}) lies outside ${allowed.where}`, 'EOUTSIDE');
  // Nothing outside is even opened (a device may act on an open); the check after the open is the one that counts.
  if (!(await allowed.accepts(await realpath(file).catch(() => path.resolve(file))))) throw outside();
  let handle: FileHandle;
  try {
    handle = await open(file, OPEN_FLAGS);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new UnreadableFileError(
      `${what} ${file} cannot be opened: ${code === 'ENOENT' ? 'it does not exist' : (err as Error).message}`,
      code,
    );
  }
  try {
    const stats = await handle.stat();
    const real = await realpath(file).catch(() => null);
    if (real === null || !(await allowed.accepts(real))) throw outside();
    if (!stats.isFile()) throw new UnreadableFileError(`${what} ${file} is not a regular file`, 'ENOTREGULAR');
    const now = await stat(real).catch(() => null);
    if (now === null || now.dev !== stats.dev || now.ino !== stats.ino) {
      throw new UnreadableFileError(`${what} ${file} changed while it was being opened; try again`, 'ECHANGED');
    }
    return { handle, stats, real };
  } catch (err) {
    await handle.close();
    throw err;
  }
}
