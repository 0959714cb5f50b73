import { constants, type Stats } from 'node:fs';
import { lstat, open, readlink, realpath, type FileHandle } from 'node:fs/promises';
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

let procFd: Promise<boolean> | null = null;

/** Whether the system names the file behind an open descriptor (Linux: /proc/self/fd). */
function kernelKnowsPath(): Promise<boolean> {
  procFd ??= realpath('/proc/self/fd').then(
    () => true,
    () => false,
  );
  return procFd;
}

/** The real path of what is open: the kernel's own when it tells it, else the name resolved now. */
async function openedPath(handle: FileHandle, file: string): Promise<string | null> {
  if (await kernelKnowsPath()) {
    const target = await readlink(`/proc/self/fd/${handle.fd}`).catch(() => null);
    // A file deleted since its open is named "<path> (deleted)": it is no file of any folder now.
    return target === null || target.endsWith(' (deleted)') || !path.isAbsolute(target) ? null : target;
  }
  return realpath(file).catch(() => null);
}

/**
 * Opens `file` for reading exactly once and checks what was opened: it must
 * be a regular file whose real path passes `allowed.accepts`. That path is
 * the kernel's name for the open file where the system gives it (Linux), else
 * the name resolved after the open, which must still be that very file (same
 * device and inode, no link), so swapping the name for a link between the
 * open and the check gains nothing. The caller closes the handle.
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
    const real = await openedPath(handle, file);
    if (real === null || !(await allowed.accepts(real))) throw outside();
    if (!stats.isFile()) throw new UnreadableFileError(`${what} ${file} is not a regular file`, 'ENOTREGULAR');
    // Without the kernel's word on the open file, the name found must still be that very file, and no link.
    if (!(await kernelKnowsPath())) {
      const now = await lstat(real).catch(() => null);
      if (now === null || now.dev !== stats.dev || now.ino !== stats.ino) {
        throw new UnreadableFileError(`${what} ${file} changed while it was being opened; try again`, 'ECHANGED');
      }
    }
    return { handle, stats, real };
  } catch (err) {
    await handle.close();
    throw err;
  }
}
