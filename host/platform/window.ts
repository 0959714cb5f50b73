import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { writeFileAtomic } from './atomic-file.js';
import { devtoolsPreferences, isDevtoolsPage } from './devtools-access.js';
import { DevtoolsPipe, type DevtoolsEvent } from './devtools-pipe.js';
import { describeFailure } from '../../protocol/channel.js';

export interface AppWindowOptions {
  /** The page to show, with its fragment. */
  url: string;
  /** A blank page on the same origin that the window opens on, so it is an app window from its first frame. */
  startUrl: string;
  /** The page's origin: extra pages on it are the console's own. */
  origin: string;
  browser: string;
  profileDir: string;
  headless: boolean;
  /** Only a development build lets the operator open the page's developer tools. */
  development: boolean;
  /** Heap ceiling of the page's script engine, in MB. */
  heapMb: number;
  /** Where a page's request for a new window goes instead. */
  openExternal(url: string): void;
  log: { warn(text: string): void; error(text: string): void };
}

const BROWSER_NAMES: Record<string, string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
  ],
};

function isExecutable(file: string): boolean {
  try {
    accessSync(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A Chromium-family browser: the configured one, else the first found on the PATH or in the usual places. */
export function findBrowser(configured: string | null, env: NodeJS.ProcessEnv = process.env): string | null {
  if (configured) return isExecutable(configured) ? configured : null;
  const dirs = (env['PATH'] ?? '').split(path.delimiter).filter(Boolean);
  for (const name of BROWSER_NAMES[process.platform] ?? BROWSER_NAMES['linux']!) {
    if (path.isAbsolute(name)) {
      if (isExecutable(name)) return name;
      continue;
    }
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * Arguments for a browser the host starts: a profile of its own, no first-run pages, no
 * background traffic of its own and no saved passwords in a keyring, then the caller's own.
 */
export function browserArgs(profileDir: string, own: string[]): string[] {
  const args = [
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter',
    '--password-store=basic',
    ...own,
  ];
  // Chromium refuses to start as root with its sandbox; operators are never root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/**
 * What the profile's own settings turn off: saving and filling passwords
 * (the operator signs in inside the window), translation, the default-browser
 * question and the first-run pages. Flags alone do not reach all of them.
 */
export const QUIET_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  browser: { check_default_browser: false, has_seen_welcome_page: true },
};

function mergeInto(target: Record<string, unknown>, source: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(source)) {
    const current = target[key];
    if (
      typeof value === 'object' &&
      value !== null &&
      typeof current === 'object' &&
      current !== null &&
      !Array.isArray(current)
    ) {
      mergeInto(current as Record<string, unknown>, value as Record<string, unknown>);
    } else {
      target[key] = value;
    }
  }
  return target;
}

/** Writes the quiet preferences (and the caller's own) into a browser profile, keeping what the browser stored there itself. */
export async function quietProfile(
  profileDir: string,
  log: { warn(text: string): void },
  own: Record<string, unknown> = {},
): Promise<void> {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      stored = parsed as Record<string, unknown>;
  } catch (err) {
    // A first start has none; a torn one the browser would rebuild from nothing anyway.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      log.warn(`The window's browser preferences ${file} could not be read; they are written anew`);
  }
  await mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, JSON.stringify(mergeInto(mergeInto(stored, QUIET_PREFERENCES), own)), { mode: 0o600 });
}

/**
 * The application window: a browser in app mode on the console's loopback
 * page, driven over its debugging pipe. Closing the window ends the browser
 * process, which is how the host learns that the operator closed it.
 */
export class AppWindow {
  private targetId = '';
  private sessionId = '';
  private closing = false;
  readonly closed: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly pipe: DevtoolsPipe,
    private readonly options: AppWindowOptions,
  ) {
    this.closed = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    pipe.on('event', (event: DevtoolsEvent) => this.onEvent(event));
    pipe.on('warning', (text: string) => options.log.warn(text));
  }

  static async open(options: AppWindowOptions): Promise<AppWindow> {
    await mkdir(options.profileDir, { recursive: true });
    await quietProfile(options.profileDir, options.log, devtoolsPreferences(options.development, options.startUrl));
    const args = browserArgs(options.profileDir, [
      '--remote-debugging-pipe',
      '--start-maximized',
      `--js-flags=--max-old-space-size=${options.heapMb}`,
      // An http address from the start (about:blank gives an ordinary browser window with tabs), and a blank
      // one, so the cache is cleared before the console's page loads; the secret never shows in the process list.
      `--app=${options.startUrl}`,
      ...(options.headless ? ['--headless', '--window-size=1600,900'] : []),
    ]);

    const child = spawn(options.browser, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    const spawnError = new Promise<never>((_, reject) =>
      child.once('error', (err) => reject(new Error(`Could not start the browser ${options.browser}: ${err.message}`))),
    );
    child.stderr?.on('data', () => {
      // Chromium is chatty on stderr; nothing of it is for the operator.
    });
    const pipe = new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const win = new AppWindow(child, pipe, options);
    try {
      await Promise.race([win.attach(), spawnError]);
    } catch (err) {
      // The window shows before its set-up ends (seconds on a slow PC): an operator who closes it then has a
      // closed window, whose quit must wait for a sign-on window like any other, not a window that could not open.
      if (await win.closedDuringSetUp()) {
        options.log.warn('The console window was closed while it was still being set up');
        return win;
      }
      child.kill();
      throw err;
    }
    return win;
  }

  /** The window was on screen (its page found) and the browser then ended cleanly, as closing its window ends it. */
  private async closedDuringSetUp(): Promise<boolean> {
    if (!this.targetId) return false;
    // The debugging pipe closes a moment before the process is seen to end.
    let timer: NodeJS.Timeout | undefined;
    const ended = await Promise.race([
      this.closed.then(() => true),
      new Promise<boolean>((r) => (timer = setTimeout(() => r(false), 5_000))),
    ]);
    clearTimeout(timer);
    return ended && this.child.exitCode === 0;
  }

  private async attach(): Promise<void> {
    const target = await this.waitForPageTarget(15_000);
    this.targetId = target;
    await this.pipe.send('Target.setDiscoverTargets', { discover: true });
    const { sessionId } = await this.pipe.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: target,
      flatten: true,
    });
    this.sessionId = sessionId;
    await this.pipe.send('Browser.grantPermissions', {
      origin: this.options.origin,
      permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
    });
    await this.pipe.send('Network.enable', {}, sessionId).catch(() => undefined);
    await this.pipe.send('Network.clearBrowserCache', {}, sessionId);
    await this.pipe.send('Page.enable', {}, sessionId);
    await this.pipe.send('Page.navigate', { url: this.options.url }, sessionId);
    await this.maximise();
  }

  private async waitForPageTarget(timeoutMs: number): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    let lastError = '';
    while (Date.now() < deadline) {
      try {
        const { targetInfos } = await this.pipe.send<{ targetInfos: Array<{ targetId: string; type: string }> }>(
          'Target.getTargets',
          {},
          undefined,
          2_000,
        );
        const page = targetInfos.find((t) => t.type === 'page');
        if (page) return page.targetId;
      } catch (err) {
        lastError = describeFailure(err);
        if (this.child.exitCode !== null) break;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`The browser window did not appear${lastError ? ` (${lastError})` : ''}`);
  }

  private async maximise(): Promise<void> {
    if (this.options.headless) return;
    try {
      const { windowId } = await this.pipe.send<{ windowId: number }>('Browser.getWindowForTarget', {
        targetId: this.targetId,
      });
      await this.pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    } catch (err) {
      this.options.log.warn(`Could not maximise the window: ${describeFailure(err)}`);
    }
  }

  /** Brings the window to the front, restoring it when minimised (a second start of the console). */
  async focus(): Promise<void> {
    if (this.options.headless) return;
    const { windowId } = await this.pipe.send<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId: this.targetId,
    });
    const { bounds } = await this.pipe.send<{ bounds: { windowState?: string } }>('Browser.getWindowBounds', {
      windowId,
    });
    if (bounds.windowState === 'minimized') {
      await this.pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await this.pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    }
    await this.pipe.send('Target.activateTarget', { targetId: this.targetId });
    // An installed build's page session ends at the console's page (see devtools-access); activating is enough.
    if (this.sessionId) await this.pipe.send('Page.bringToFront', {}, this.sessionId);
  }

  /** The page title, as the operator sees it on the window. */
  async title(): Promise<string> {
    const { targetInfos } = await this.pipe.send<{ targetInfos: Array<{ targetId: string; title: string }> }>(
      'Target.getTargets',
    );
    return targetInfos.find((t) => t.targetId === this.targetId)?.title ?? '';
  }

  get isOpen(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Closes the window and waits, bounded, for the browser to end. */
  async close(): Promise<void> {
    if (!this.isOpen) return;
    this.closing = true;
    await this.pipe.send('Browser.close', {}, undefined, 3_000).catch(() => undefined);
    const ended = await Promise.race([
      this.closed.then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), 5_000)),
    ]);
    if (!ended) {
      this.child.kill('SIGKILL');
      await this.closed;
    }
  }

  private onEvent(event: DevtoolsEvent): void {
    if (this.closing) return;
    if (event.method === 'Target.detachedFromTarget' && event.params['sessionId'] === this.sessionId) {
      this.sessionId = '';
      return;
    }
    if (event.method === 'Target.targetCreated' || event.method === 'Target.targetInfoChanged') {
      const info = event.params['targetInfo'] as { targetId: string; type: string; url: string } | undefined;
      if (!info || info.type !== 'page' || info.targetId === this.targetId) return;
      if (isDevtoolsPage(info.url)) {
        // The browser's profile already refuses them in an installed build; one that opens anyway is closed.
        if (!this.options.development)
          void this.pipe.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
        return;
      }
      // A page may only ever open links in the operator's own browser, never a second console window.
      if (info.url === '' || info.url === 'about:blank') return;
      void this.pipe.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      if (!info.url.startsWith(this.options.origin + '/')) this.options.openExternal(info.url);
    }
  }
}
