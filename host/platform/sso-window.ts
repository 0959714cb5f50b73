import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { browserArgs, quietProfile } from './window.js';
import { describeFailure } from '../../protocol/channel.js';

export interface SignOnWindowOptions {
  /** The browser program: a Chromium-family browser, or a stand-in that takes the same arguments. */
  browser: string;
  /** The identity provider's login page. */
  url: string;
  headless: boolean;
  log: { warn(text: string): void };
}

/** What the sign-on flow needs of its window: to learn that it closed, and to close it. */
export interface SignOnWindow {
  /** Resolves once the window is gone, whoever closed it. */
  readonly closed: Promise<void>;
  readonly isOpen: boolean;
  /** Closes the window and waits, bounded, for it to be gone. */
  close(): Promise<void>;
}

const START_BOUND_MS = 10_000;
const CLOSE_BOUND_MS = 5_000;

/**
 * The single sign-on window: a browser process of its own, in app mode on the identity
 * provider's page, with a throw-away profile that is removed when it closes. It never sees the
 * console's page, origin or channel secret, and it has no debugging pipe: the host learns that
 * the operator closed it from the process ending.
 */
export async function openSignOnWindow(options: SignOnWindowOptions): Promise<SignOnWindow> {
  const profileDir = await mkdtemp(path.join(os.tmpdir(), 'rava-sso-'));
  // The operator types a password on the sign-on page too.
  await quietProfile(profileDir, options.log);
  const args = browserArgs(profileDir, [
    '--window-size=800,600',
    `--app=${options.url}`,
    ...(options.headless ? ['--headless'] : []),
  ]);

  const removeProfile = () =>
    rm(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }).catch((err: unknown) =>
      options.log.warn(`Could not remove the sign-on window's profile ${profileDir}: ${describeFailure(err)}`),
    );

  let child: ChildProcess;
  try {
    // Its own process group on POSIX, so closing it also ends the browser's helper processes.
    child = spawn(options.browser, args, {
      stdio: 'ignore',
      detached: process.platform !== 'win32',
      windowsHide: false,
    });
  } catch (err) {
    await removeProfile();
    throw new Error(`Could not start the sign-on browser ${options.browser}: ${describeFailure(err)}`);
  }
  try {
    await started(child, options.browser);
  } catch (err) {
    await removeProfile();
    throw err;
  }
  return new ProcessWindow(child, removeProfile);
}

function started(child: ChildProcess, browser: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The sign-on browser ${browser} did not start within ${START_BOUND_MS / 1000} s`)),
      START_BOUND_MS,
    );
    child.once('spawn', () => {
      clearTimeout(timer);
      resolve();
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`Could not start the sign-on browser ${browser}: ${err.message}`));
    });
  });
}

class ProcessWindow implements SignOnWindow {
  readonly closed: Promise<void>;
  private gone = false;

  constructor(
    private readonly child: ChildProcess,
    removeProfile: () => Promise<void>,
  ) {
    // A host that exits without closing the sign-on (a crash, process.exit) must not leave it behind.
    const onHostExit = () => this.signal('SIGTERM');
    process.once('exit', onHostExit);
    const ended = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    this.closed = ended.then(() => {
      this.gone = true;
      process.off('exit', onHostExit);
      return removeProfile();
    });
  }

  get isOpen(): boolean {
    return !this.gone;
  }

  async close(): Promise<void> {
    if (this.gone) return this.closed;
    this.signal('SIGTERM');
    const ended = await Promise.race([this.closed.then(() => true), delay(CLOSE_BOUND_MS).then(() => false)]);
    if (!ended) {
      this.signal('SIGKILL');
      await this.closed;
    }
  }

  private signal(signal: NodeJS.Signals): void {
    const pid = this.child.pid;
    if (pid === undefined || this.gone) return;
    try {
      if (process.platform === 'win32') this.child.kill(signal);
      else process.kill(-pid, signal);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
    }
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
