import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describeFailure } from '../../protocol/channel.js';
import { processRunning } from './process-running.js';

export interface AtomicWriteOptions {
  /** Permission bits of the new file (for example 0o600 for user-only files). */
  mode?: number;
}

/**
 * Folders whose fsync the OS refuses: the rename is already done then, and
 * only its durability across a power cut is left to the file system.
 */
const DIR_SYNC_UNSUPPORTED = new Set(['EISDIR', 'EINVAL', 'ENOTSUP', 'EPERM', 'EACCES', 'EBADF']);

function tempPathFor(file: string): string {
  const dir = path.dirname(file);
  return path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/**
 * Removes the temp files of `file` that a write killed before its rename left
 * behind. A temp file names the process that wrote it: one of a process that
 * still runs may be a write in progress, and stays. Answers the removed paths.
 */
export function removeStaleTempFiles(file: string): string[] {
  const dir = path.dirname(file);
  const prefix = `.${path.basename(file)}.`;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    // No folder, no temp files.
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const pid = Number(/^(\d+)\.[0-9a-f]+\.tmp$/.exec(name.slice(prefix.length))?.[1]);
    if (!Number.isInteger(pid) || pid <= 0 || (pid !== process.pid && processRunning(pid))) continue;
    const temp = path.join(dir, name);
    try {
      fs.rmSync(temp, { force: true });
      removed.push(temp);
    } catch (err) {
      throw describeWriteFailure(temp, err);
    }
  }
  return removed;
}

function isDirSyncUnsupported(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && DIR_SYNC_UNSUPPORTED.has(code);
}

function describeWriteFailure(file: string, err: unknown): Error {
  const reason = describeFailure(err);
  return new Error(`Could not write ${file}: ${reason}`, { cause: err });
}

/**
 * Writes through a temp file in the same folder and renames it over the
 * target, so a process killed at any moment leaves either the old or the new
 * complete file, never a torn one.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const temp = tempPathFor(file);
  try {
    const handle = await fs.promises.open(temp, 'wx', options.mode ?? 0o666);
    try {
      // The umask may have narrowed the bits, and an explicit mode is a promise about the file.
      if (options.mode !== undefined && process.platform !== 'win32') await handle.chmod(options.mode);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temp, file);
  } catch (err) {
    await removeTemp(temp);
    throw describeWriteFailure(file, err);
  }
  await syncFolder(path.dirname(file));
}

export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const temp = tempPathFor(file);
  try {
    const fd = fs.openSync(temp, 'wx', options.mode ?? 0o666);
    try {
      if (options.mode !== undefined && process.platform !== 'win32') fs.fchmodSync(fd, options.mode);
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (err) {
    removeTempSync(temp);
    throw describeWriteFailure(file, err);
  }
  syncFolderSync(path.dirname(file));
}

async function removeTemp(temp: string): Promise<void> {
  try {
    await fs.promises.rm(temp, { force: true });
  } catch (err) {
    // The write has failed already; a stray temp file is only clutter, so say so and keep the first error.
    process.stderr.write(`Could not remove the temporary file ${temp}: ${(err as Error).message}\n`);
  }
}

function removeTempSync(temp: string): void {
  try {
    fs.rmSync(temp, { force: true });
  } catch (err) {
    process.stderr.write(`Could not remove the temporary file ${temp}: ${(err as Error).message}\n`);
  }
}

/** Makes the rename itself durable where the OS lets a folder be synced (not on Windows). */
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(dir, 'r');
    await handle.sync();
  } catch (err) {
    if (!isDirSyncUnsupported(err)) throw describeWriteFailure(dir, err);
  } finally {
    await handle?.close();
  }
}

function syncFolderSync(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch (err) {
    if (!isDirSyncUnsupported(err)) throw describeWriteFailure(dir, err);
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
