import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readdir, realpath, rename, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/**
 * Runs a release package that has already passed its digest check. The
 * installation outlives this process: `install` resolves once it is under way
 * (Windows) or done (macOS), and with `relaunch` the new version is started
 * when it ends.
 */
export interface Installer {
  install(packagePath: string, options: { relaunch: boolean }): Promise<void>;
}

/** Runs one program with an argument array (never a shell) and resolves with how it ended. */
export type CommandRunner = (command: string, args: string[], options: { timeoutMs: number }) => Promise<void>;

/** Starts a program that must outlive this process; resolves once it is running. */
export type DetachedStarter = (command: string, args: string[]) => Promise<void>;

const START_BOUND_MS = 15_000;
const MOUNT_BOUND_MS = 120_000;
const COPY_BOUND_MS = 10 * 60_000;

/**
 * Arguments our Windows package understands: it is a one-click installer for
 * the current user; `/S` installs without a question, `--relaunch` starts the
 * console once the files are in place. Before it writes anything it waits for
 * the console that started it to exit.
 */
export function windowsInstallerArgs(relaunch: boolean, waitForPid: number): string[] {
  return ['/S', `--wait-pid=${waitForPid}`, ...(relaunch ? ['--relaunch'] : [])];
}

export const startDetached: DetachedStarter = (command, args) =>
  new Promise((resolve, reject) => {
    let settled = false;
    const finish = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve();
    };
    const timer = setTimeout(
      () => finish(new Error(`${command} did not start within ${START_BOUND_MS} ms`)),
      START_BOUND_MS,
    );
    let child;
    try {
      child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    } catch (err) {
      finish(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    child.once('spawn', () => {
      child.unref();
      finish();
    });
    child.once('error', (err) => finish(new Error(`Could not start ${command}: ${err.message}`)));
  });

export const runCommand: CommandRunner = (command, args, { timeoutMs }) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { timeout: timeoutMs, windowsHide: true, shell: false }, (err, _stdout, stderr) => {
      if (!err) {
        resolve();
        return;
      }
      const detail = String(stderr).trim() || err.message;
      reject(new Error(`${command} ${args[0] ?? ''} failed: ${detail}`));
    });
  });

/**
 * The Windows package installs itself. `program` replaces the package as the
 * program started (the package then comes first among its arguments): the
 * test world's stand-in installer records what it was given.
 */
export class WindowsInstaller implements Installer {
  constructor(
    private readonly start: DetachedStarter = startDetached,
    private readonly program: string | null = null,
    private readonly pid: number = process.pid,
  ) {}

  async install(packagePath: string, { relaunch }: { relaunch: boolean }): Promise<void> {
    const args = windowsInstallerArgs(relaunch, this.pid);
    if (this.program) await this.start(this.program, [packagePath, ...args]);
    else await this.start(packagePath, args);
  }
}

/** The application bundle this code runs from, or null outside one (a development checkout). */
export function enclosingAppBundle(codeDir: string): string | null {
  let dir = path.resolve(codeDir);
  for (;;) {
    if (dir.endsWith('.app')) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

/**
 * The macOS package is a disk image holding the application bundle. It is
 * mounted, its bundle copied beside the installed one, and the two swapped, so
 * that a failed copy leaves the installed version whole.
 */
export class MacDiskImageInstaller implements Installer {
  constructor(
    private readonly appBundle: string | null,
    private readonly run: CommandRunner = runCommand,
    private readonly start: DetachedStarter = startDetached,
    private readonly tmpDir: string = os.tmpdir(),
  ) {}

  async install(packagePath: string, { relaunch }: { relaunch: boolean }): Promise<void> {
    const target = this.appBundle;
    if (!target)
      throw new Error('This console does not run from an application bundle, so there is nothing to replace');
    const mountPoint = await mkdtemp(path.join(this.tmpDir, 'raverirava-update-'));
    await this.run(
      'hdiutil',
      ['attach', '-nobrowse', '-readonly', '-noautoopen', '-mountpoint', mountPoint, packagePath],
      {
        timeoutMs: MOUNT_BOUND_MS,
      },
    );
    const staged = `${target}.new`;
    const previous = `${target}.old`;
    try {
      const bundles = (await readdir(mountPoint)).filter((name) => name.endsWith('.app'));
      if (bundles.length !== 1) {
        throw new Error(`The disk image holds ${bundles.length} application bundles; exactly one was expected`);
      }
      await rm(staged, { recursive: true, force: true });
      await this.run('ditto', [path.join(mountPoint, bundles[0]!), staged], { timeoutMs: COPY_BOUND_MS });
      await rm(previous, { recursive: true, force: true });
      await rename(target, previous);
      try {
        await rename(staged, target);
      } catch (err) {
        await rename(previous, target);
        throw err;
      }
      await rm(previous, { recursive: true, force: true });
    } finally {
      await rm(staged, { recursive: true, force: true }).catch(() => undefined);
      await this.run('hdiutil', ['detach', mountPoint, '-force'], { timeoutMs: MOUNT_BOUND_MS }).catch(() => undefined);
      await rm(mountPoint, { recursive: true, force: true }).catch(() => undefined);
    }
    if (relaunch) await this.start('open', ['-n', target]);
  }
}

/** The installer of this operating system, or null where the console has no release package. */
export function platformInstaller(platform: NodeJS.Platform, codeDir: string): Installer | null {
  if (platform === 'win32') return new WindowsInstaller();
  if (platform === 'darwin') return new MacDiskImageInstaller(enclosingAppBundle(codeDir));
  return null;
}

/** True when `file` is an existing regular file inside `dir` (after resolving links). */
export async function isFileInside(file: string, dir: string): Promise<boolean> {
  try {
    const real = await realpath(file);
    const root = await realpath(dir);
    return real.startsWith(root + path.sep) && (await stat(real)).isFile();
  } catch {
    return false;
  }
}
