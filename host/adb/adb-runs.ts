import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { constants, copyFile, cp, link, mkdir, readdir, realpath, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type {
  AdbInstallArg,
  AdbPullArg,
  AdbPullReply,
  AdbPushArg,
  AdbRunReply,
  LocalPathArg,
} from '../../protocol/headset-files.js';
import { ADB_OUTPUT_LIMIT_BYTES, adbFailureLine } from '../../protocol/headset-files.js';
import { ReplyError, type ChannelServer } from '../channel.js';
import { openRegularFile, UnreadableFileError, type OpenedFile } from '../platform/regular-file.js';
import { describeFailure } from '../../protocol/channel.js';

/**
 * How long one adb run may take. adb prints no progress when its output is not
 * a terminal, so silence says nothing about a transfer: the bound is a total
 * that grows with the size of what is sent, at a floor throughput far below
 * what USB or Wi-Fi give.
 */
export interface AdbRunBounds {
  /** Fixed part of every run's bound (connection set-up, package verification on the headset). */
  baseMs: number;
  /** Install and push bounds add the file's size at this rate. */
  minBytesPerSecond: number;
  /** A pull's size is not known beforehand. */
  pullMs: number;
}

export const DEFAULT_ADB_RUN_BOUNDS: AdbRunBounds = {
  baseMs: 120_000,
  minBytesPerSecond: 1_000_000,
  pullMs: 600_000,
};

const TEXT_FILE_LIMIT_BYTES = 1_000_000;
// Control characters in a serial would garble the server's service line; a leading "-" would read as an option.
// eslint-disable-next-line no-control-regex -- control characters are what this pattern looks for
const SERIAL = /^(?!-)[^\x00-\x1f\x7f]{1,255}$/;
// eslint-disable-next-line no-control-regex -- control characters are what this pattern looks for
const CONTROL = /[\x00-\x1f\x7f]/;

export interface AdbRunsOptions {
  adbPath: string;
  /** The adb server port (ANDROID_ADB_SERVER_PORT), handed to every adb run. */
  adbServerPort: number;
  dataDir: string;
  /** The games folder as the settings hold it now. */
  gamePath: () => string;
  bounds?: Partial<AdbRunBounds>;
  platform?: NodeJS.Platform;
}

/** The adb runs of the UI and the local file look-ups behind installations. */
export class AdbRuns {
  readonly bounds: AdbRunBounds;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly opts: AdbRunsOptions) {
    this.bounds = { ...DEFAULT_ADB_RUN_BOUNDS, ...opts.bounds };
    this.platform = opts.platform ?? process.platform;
  }

  async install(arg: AdbInstallArg): Promise<AdbRunReply> {
    const { serial, apkPath } = requireRecord<AdbInstallArg>(arg, 'adbInstall', ['serial', 'apkPath']);
    checkSerial(serial);
    const apk = await this.confinedFile(apkPath, 'the APK');
    const size = (await stat(apk)).size;
    return this.run(
      ['-s', serial, 'install', '-r', '-g', apk],
      this.transferBound(size),
      `install of ${path.basename(apk)} on ${serial}`,
    );
  }

  async push(arg: AdbPushArg): Promise<AdbRunReply> {
    const { serial, localPath, remotePath } = requireRecord<AdbPushArg>(arg, 'adbPush', [
      'serial',
      'localPath',
      'remotePath',
    ]);
    checkSerial(serial);
    checkHeadsetPath(remotePath);
    const local = await this.confinedFile(localPath, 'the file to push');
    const size = (await stat(local)).size;
    return this.run(
      ['-s', serial, 'push', local, remotePath],
      this.transferBound(size),
      `push of ${path.basename(local)} to ${serial}`,
    );
  }

  /**
   * Pulls into a private staging folder first, so a half-pulled file never
   * shows in the target folder (whose files may be uploaded as they appear),
   * then moves the copy into place.
   */
  async pull(arg: AdbPullArg): Promise<AdbPullReply> {
    const { serial, remotePath, localFolder, keepExisting } = requireRecord<AdbPullArg>(arg, 'adbPull', [
      'serial',
      'remotePath',
      'localFolder',
    ]);
    checkSerial(serial);
    checkHeadsetPath(remotePath);
    const name = path.posix.basename(remotePath);
    if (name === '' || name === '.' || name === '..')
      throw new ReplyError(`adbPull: ${JSON.stringify(remotePath)} names no file to pull`);
    const folder = await this.confined(localFolder, 'the pull folder');
    await mkdir(folder, { recursive: true });
    const localPath = path.join(folder, name);
    if (keepExisting === true && (await sizeOf(localPath)) !== undefined) {
      return { code: null, failure: null, localPath, size: await fileSize(localPath), taken: true };
    }
    const stagingRoot = path.join(this.opts.dataDir, 'tmp');
    await mkdir(stagingRoot, { recursive: true });
    const staging = path.join(stagingRoot, `pull-${randomUUID()}`);
    await mkdir(staging);
    try {
      const reply = await this.run(
        ['-s', serial, 'pull', remotePath, staging],
        this.bounds.pullMs,
        `pull of ${remotePath} from ${serial}`,
      );
      if (reply.code !== 0) return { ...reply, localPath, size: await fileSize(localPath), taken: false };
      const staged = path.join(staging, name);
      if ((await sizeOf(staged)) === undefined) {
        // adb said it pulled, yet nothing arrived: report no copy rather than success.
        return { ...reply, localPath, size: null, taken: false };
      }
      const placed = await place(staged, localPath, keepExisting === true);
      return { ...reply, localPath, size: await fileSize(localPath), taken: !placed };
    } finally {
      await rm(staging, { recursive: true, force: true }).catch((err) =>
        console.warn(`Could not remove ${staging}: ${describeFailure(err)}`),
      );
    }
  }

  async listBuildFolder(arg: LocalPathArg): Promise<string[]> {
    const folder = await this.confined(
      requireRecord<LocalPathArg>(arg, 'listBuildFolder', ['path']).path,
      'the build folder',
    );
    try {
      return await readdir(folder);
    } catch (err) {
      throw localFailure(err, `The build folder ${folder} cannot be listed`);
    }
  }

  async md5(arg: LocalPathArg): Promise<string> {
    const opened = await this.openFile(
      requireRecord<LocalPathArg>(arg, 'getFileMd5', ['path']).path,
      'the file to digest',
    );
    try {
      const hash = createHash('md5');
      for await (const chunk of opened.handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
      return hash.digest('hex');
    } finally {
      await opened.handle.close();
    }
  }

  async readText(arg: LocalPathArg): Promise<string> {
    const opened = await this.openFile(
      requireRecord<LocalPathArg>(arg, 'readTextFile', ['path']).path,
      'the text file',
    );
    try {
      const { size } = opened.stats;
      if (size > TEXT_FILE_LIMIT_BYTES) {
        throw new ReplyError(
          `${opened.real} is ${size} bytes long; text files above ${TEXT_FILE_LIMIT_BYTES} bytes are not read`,
        );
      }
      return await opened.handle.readFile('utf8');
    } finally {
      await opened.handle.close();
    }
  }

  /** A file read here is opened once and checked on its handle: a regular file inside the games or data folder. */
  private async openFile(raw: unknown, what: string): Promise<OpenedFile> {
    if (typeof raw !== 'string' || raw === '' || raw.includes('\0')) {
      throw new ReplyError(`${what} must be a path, not ${JSON.stringify(raw)}`);
    }
    try {
      return await openRegularFile(path.resolve(raw), what, {
        where: "the games folder and the application's data folder",
        accepts: (real) => this.holds(real),
      });
    } catch (err) {
      if (err instanceof UnreadableFileError)
        throw new ReplyError(err.message, err.code !== undefined ? { code: err.code } : {});
      throw err;
    }
  }

  private transferBound(size: number): number {
    return this.bounds.baseMs + Math.ceil((size / this.bounds.minBytesPerSecond) * 1000);
  }

  /** One adb run with an argument array, never a shell. */
  run(args: string[], boundMs: number, what: string): Promise<AdbRunReply> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      const child = spawn(this.opts.adbPath, args, {
        env: { ...process.env, ANDROID_ADB_SERVER_PORT: String(this.opts.adbServerPort) },
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
      });
      const chunks: Buffer[] = [];
      const sizes = { stdout: 0, stderr: 0 };
      const stop = (message: string) => {
        finish(() => reject(new ReplyError(message)));
        child.kill('SIGKILL');
      };
      const collect = (stream: 'stdout' | 'stderr') => (data: Buffer) => {
        sizes[stream] += data.length;
        if (sizes[stream] > ADB_OUTPUT_LIMIT_BYTES) {
          stop(`The adb ${what} wrote more than ${ADB_OUTPUT_LIMIT_BYTES} bytes on its ${stream} and was stopped`);
          return;
        }
        chunks.push(data);
      };
      child.stdout.on('data', collect('stdout'));
      child.stderr.on('data', collect('stderr'));
      const timer = setTimeout(
        () => stop(`The adb ${what} did not end within ${Math.round(boundMs / 1000)} s and was stopped`),
        boundMs,
      );
      child.on('error', (err) =>
        finish(() => reject(new ReplyError(`adb could not start (${this.opts.adbPath}): ${err.message}`))),
      );
      child.on('close', (code) => {
        finish(() => resolve({ code, failure: adbFailureLine(Buffer.concat(chunks).toString('utf8')) }));
      });
    });
  }

  /** Resolves a path from the UI and checks it lies inside the games folder or the data folder. */
  private async confined(raw: unknown, what: string): Promise<string> {
    if (typeof raw !== 'string' || raw === '' || raw.includes('\0')) {
      throw new ReplyError(`${what} must be a path, not ${JSON.stringify(raw)}`);
    }
    const resolved = await realOrResolved(path.resolve(raw));
    if (!(await this.holds(resolved))) {
      throw new ReplyError(`${what} (${raw}) lies outside the games folder and the application's data folder`);
    }
    return resolved;
  }

  /** Whether a real path is the games folder, the data folder, or lies inside one of them. */
  private async holds(real: string): Promise<boolean> {
    const roots = await Promise.all(
      [this.opts.gamePath(), this.opts.dataDir].map((root) => realOrResolved(path.resolve(root))),
    );
    const fold = (p: string) => (this.platform === 'win32' || this.platform === 'darwin' ? p.toLowerCase() : p);
    return roots.some((root) => fold(real) === fold(root) || fold(real).startsWith(fold(root) + path.sep));
  }

  private async confinedFile(raw: unknown, what: string): Promise<string> {
    const file = await this.confined(raw, what);
    const info = await stat(file).catch((err: unknown) => {
      throw localFailure(err, `${what} ${file} cannot be read`);
    });
    if (!info.isFile()) throw new ReplyError(`${what} ${file} is not a file`);
    return file;
  }
}

/**
 * The real path of p, following links; for a path that does not exist yet,
 * the real path of its nearest existing folder with the rest appended.
 */
async function realOrResolved(p: string): Promise<string> {
  let rest = '';
  let current = p;
  for (;;) {
    try {
      const real = await realpath(current);
      return rest === '' ? real : path.join(real, rest);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return p;
      rest = rest === '' ? path.basename(current) : path.join(path.basename(current), rest);
      current = parent;
    }
  }
}

/** Moves a staged copy into place; false when keepExisting found the name taken meanwhile. */
async function place(staged: string, target: string, keepExisting: boolean): Promise<boolean> {
  const isFile = (await stat(staged)).isFile();
  if (keepExisting) {
    if (!isFile) {
      if ((await sizeOf(target)) !== undefined) return false;
      await moveAcross(staged, target);
      return true;
    }
    try {
      // link() refuses an existing name, so a copy that arrived meanwhile is kept.
      await link(staged, target);
      await unlink(staged);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return false;
      if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP') throw err;
      try {
        await copyFile(staged, target, constants.COPYFILE_EXCL);
      } catch (copyErr) {
        if ((copyErr as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw copyErr;
      }
    }
    return true;
  }
  if (!isFile) await rm(target, { recursive: true, force: true });
  await moveAcross(staged, target);
  return true;
}

async function moveAcross(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    await cp(from, to, { recursive: true, force: true });
  }
}

async function sizeOf(p: string): Promise<number | undefined> {
  try {
    return (await stat(p)).size;
  } catch {
    return undefined;
  }
}

/** Size of a regular file; null for a folder or nothing. */
async function fileSize(p: string): Promise<number | null> {
  try {
    const info = await stat(p);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

function localFailure(err: unknown, message: string): ReplyError {
  const code = (err as NodeJS.ErrnoException).code;
  const reason = code === 'ENOENT' ? 'it does not exist' : describeFailure(err);
  return new ReplyError(`${message}: ${reason}`, typeof code === 'string' ? { code } : {});
}

function requireRecord<T>(arg: unknown, operation: string, fields: (keyof T & string)[]): T {
  if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) {
    throw new ReplyError(`${operation} needs a record with ${fields.join(', ')}`);
  }
  const record = arg as Record<string, unknown>;
  for (const field of fields) {
    if (typeof record[field] !== 'string' || record[field] === '') {
      throw new ReplyError(`${operation} needs ${field} as a non-empty text`);
    }
  }
  return arg as T;
}

function checkSerial(serial: string): void {
  if (!SERIAL.test(serial)) throw new ReplyError(`${JSON.stringify(serial)} is not a headset address`);
}

/** Transfers touch the shared storage only, and never climb out of it. */
export function checkHeadsetPath(p: string): void {
  if (!p.startsWith('/sdcard/') || CONTROL.test(p) || p.split('/').some((part) => part === '..')) {
    throw new ReplyError(`${JSON.stringify(p)} is not a headset path below /sdcard/`);
  }
}

export function registerAdbRunOperations(channel: ChannelServer, runs: AdbRuns): void {
  channel.handle('adbInstall', (arg) => runs.install(arg));
  channel.handle('adbPush', (arg) => runs.push(arg));
  channel.handle('adbPull', (arg) => runs.pull(arg));
  channel.handle('listBuildFolder', (arg) => runs.listBuildFolder(arg));
  channel.handle('getFileMd5', (arg) => runs.md5(arg));
  channel.handle('readTextFile', (arg) => runs.readText(arg));
}
