import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { isFileInside, WindowsInstaller, platformInstaller, type Installer } from './platform/installer.js';
import { describeFailure } from '../protocol/channel.js';
import type { UpdateDescription } from '../protocol/updates.js';

/*
 * Application updates. The maker's update server publishes, per operating
 * system, one small JSON feed per channel:
 *
 *   <update server>/prod/latest.json        Windows, ordinary builds
 *   <update server>/prod/beta.json          Windows, beta builds
 *   <update server>/mac/prod/latest.json    macOS
 *   <update server>/mac/prod/beta.json
 *
 *   { "version": "3.27.0", "releaseDate": "2025-03-04T10:00:00Z",
 *     "package": { "url": "Raveri-Rava-Setup-3.27.0.exe", "size": 123456,
 *                  "sha512": "<base64 of the 64-byte SHA-512 digest>" } }
 *
 * `url` may be relative to the feed. A newer release is downloaded into
 * <data>/updates and kept only when its size and SHA-512 match the feed; it is
 * checked again right before the installer runs. Other systems have no
 * package, so nothing is checked or offered there.
 *
 * Versions follow semantic-versioning precedence: a pre-release sorts before
 * its release (3.26.0 < 3.27.0-beta.1 < 3.27.0), build metadata is ignored.
 */

export type UpdateChannel = 'latest' | 'beta';

export type { UpdateDescription };

export interface Release extends UpdateDescription {
  packageUrl: string;
  size: number;
  sha512: Buffer;
}

export type UpdaterLog = Pick<Console, 'log' | 'warn' | 'error'>;

const FEED_PATHS: Partial<Record<NodeJS.Platform, string>> = { win32: '/prod', darwin: '/mac/prod' };
const PACKAGE_EXTENSIONS: Partial<Record<NodeJS.Platform, string>> = { win32: '.exe', darwin: '.dmg' };
const PACKAGE_PREFIX = 'raverirava-';
const PART_SUFFIX = '.part';

const FEED_BOUND_MS = 30_000;
const FEED_SIZE_LIMIT = 64 * 1024;
export const DOWNLOAD_IDLE_MS = 30_000;
/** Between the operator's Restart and the quit that installs. */
export const INSTALL_DELAY_MS = 1000;

export function channelFor(isBetaTester: boolean): UpdateChannel {
  return isBetaTester ? 'beta' : 'latest';
}

/** The feed folder of an operating system, or null where no release package exists. */
export function feedPathFor(platform: NodeJS.Platform): string | null {
  return FEED_PATHS[platform] ?? null;
}

export function feedUrlFor(baseUrl: string, platform: NodeJS.Platform, channel: UpdateChannel): string | null {
  const feedPath = feedPathFor(platform);
  return feedPath === null ? null : `${baseUrl.replace(/\/+$/, '')}${feedPath}/${channel}.json`;
}

// ---------------------------------------------------------------------------
// Versions

const IDENT = '(?:0|[1-9]\\d*|\\d*[a-zA-Z-][0-9a-zA-Z-]*)';
const SEMVER = new RegExp(
  `^(0|[1-9]\\d*)\\.(0|[1-9]\\d*)\\.(0|[1-9]\\d*)(?:-(${IDENT}(?:\\.${IDENT})*))?(?:\\+[0-9a-zA-Z-]+(?:\\.[0-9a-zA-Z-]+)*)?$`,
);

interface Version {
  core: [bigint, bigint, bigint];
  pre: string[];
}

export function isVersion(text: unknown): text is string {
  return typeof text === 'string' && SEMVER.test(text);
}

function parseVersion(text: string): Version {
  const m = SEMVER.exec(text);
  if (!m) throw new Error(`${JSON.stringify(text)} is not a semantic version`);
  return { core: [BigInt(m[1]!), BigInt(m[2]!), BigInt(m[3]!)], pre: m[4] ? m[4].split('.') : [] };
}

/** Negative when a precedes b, 0 when they rank the same, positive when a follows b. */
export function compareVersions(a: string, b: string): number {
  const va = parseVersion(a);
  const vb = parseVersion(b);
  for (let i = 0; i < 3; i++) {
    if (va.core[i] !== vb.core[i]) return va.core[i]! < vb.core[i]! ? -1 : 1;
  }
  if (va.pre.length === 0 || vb.pre.length === 0) return vb.pre.length - va.pre.length;
  for (let i = 0; i < Math.min(va.pre.length, vb.pre.length); i++) {
    const x = va.pre[i]!;
    const y = vb.pre[i]!;
    if (x === y) continue;
    const xn = /^\d+$/.test(x);
    const yn = /^\d+$/.test(y);
    if (xn && yn) return BigInt(x) < BigInt(y) ? -1 : 1;
    if (xn !== yn) return xn ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return va.pre.length - vb.pre.length;
}

// ---------------------------------------------------------------------------
// Feed

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/** Checks a feed document; every fault is named, since the feed comes from outside. */
export function parseFeed(value: unknown, feedUrl: string): Release {
  const where = `The update feed ${feedUrl}`;
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`${where} is not a JSON object`);
  const feed = value as Record<string, unknown>;
  if (!isVersion(feed['version']))
    throw new Error(`${where} names no semantic version (version: ${JSON.stringify(feed['version'])})`);
  const releaseDate = feed['releaseDate'];
  if (releaseDate !== undefined && releaseDate !== null && typeof releaseDate !== 'string') {
    throw new Error(`${where} has a releaseDate that is not text`);
  }
  const pkg = feed['package'];
  if (typeof pkg !== 'object' || pkg === null || Array.isArray(pkg)) throw new Error(`${where} has no package record`);
  const { url, size, sha512 } = pkg as Record<string, unknown>;
  if (typeof url !== 'string' || url === '') throw new Error(`${where} gives no package url`);
  let packageUrl: URL;
  try {
    packageUrl = new URL(url, feedUrl);
  } catch {
    throw new Error(`${where} gives a package url that is not an address: ${JSON.stringify(url)}`);
  }
  if (packageUrl.protocol !== 'https:' && packageUrl.protocol !== 'http:') {
    throw new Error(`${where} gives a package url that is not http or https: ${packageUrl.href}`);
  }
  if (new URL(feedUrl).protocol === 'https:' && packageUrl.protocol !== 'https:') {
    throw new Error(`${where} is served over https but its package is not: ${packageUrl.href}`);
  }
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) {
    throw new Error(`${where} gives no package size in bytes (size: ${JSON.stringify(size)})`);
  }
  if (typeof sha512 !== 'string' || !SHA512_BASE64.test(sha512)) {
    throw new Error(`${where} gives no base64 SHA-512 digest of the package`);
  }
  return {
    version: feed['version'],
    releaseDate: typeof releaseDate === 'string' ? releaseDate : null,
    packageUrl: packageUrl.href,
    size,
    sha512: Buffer.from(sha512, 'base64'),
  };
}

async function fileSha512(file: string): Promise<Buffer> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest();
}

/** The download did not match what the feed promised; such a file is never kept. */
export class VerificationError extends Error {}

// ---------------------------------------------------------------------------
// Updater

export interface UpdaterOptions {
  /** The update server: the built-in address, or RAVA_UPDATE_URL. */
  baseUrl: string;
  currentVersion: string;
  platform: NodeJS.Platform;
  /** Where packages are downloaded (<data>/updates). */
  downloadDir: string;
  /** Null where this system has no installer: nothing is then offered. */
  installer: Installer | null;
  log: UpdaterLog;
  fetch?: typeof fetch;
  idleTimeoutMs?: number;
}

type DownloadedListener = (update: UpdateDescription) => void;

export class Updater {
  private channel: UpdateChannel = 'latest';
  private readonly listeners: DownloadedListener[] = [];
  private ready: { release: Release; file: string } | null = null;
  private installing = false;
  private readonly fetch: typeof fetch;
  private readonly idleTimeoutMs: number;

  constructor(private readonly options: UpdaterOptions) {
    this.fetch = options.fetch ?? globalThis.fetch;
    this.idleTimeoutMs = options.idleTimeoutMs ?? DOWNLOAD_IDLE_MS;
  }

  setChannel(channel: UpdateChannel): void {
    this.channel = channel;
  }

  getChannel(): UpdateChannel {
    return this.channel;
  }

  onUpdateDownloaded(listener: DownloadedListener): void {
    this.listeners.push(listener);
  }

  /** The verified release waiting to be installed, if any. */
  get downloaded(): UpdateDescription | null {
    return this.ready ? describeRelease(this.ready.release) : null;
  }

  /**
   * Looks for a newer release of the channel and downloads it. Never rejects:
   * a failed check only means the console runs on with its version.
   */
  async checkForUpdates(): Promise<UpdateDescription | null> {
    const { platform, installer, log } = this.options;
    const feedUrl = feedUrlFor(this.options.baseUrl, platform, this.channel);
    if (feedUrl === null || installer === null) {
      log.log(`Updates: no release package is published for ${platform}, so none is looked for`);
      return null;
    }
    let ready: { release: Release; file: string };
    try {
      const release = await this.readFeed(feedUrl);
      if (compareVersions(release.version, this.options.currentVersion) <= 0) {
        log.log(
          `Updates: ${this.options.currentVersion} is up to date (the ${this.channel} channel offers ${release.version})`,
        );
        return null;
      }
      const file = await this.download(release);
      ready = { release, file };
      this.ready = ready;
      log.log(`Updates: ${release.version} is downloaded and verified; it is installed at the next restart or quit`);
    } catch (err) {
      if (err instanceof VerificationError)
        log.error(`Updates: ${err.message}; the package was deleted and is not offered`);
      else
        log.warn(
          `Updates: the check failed, the console runs on with ${this.options.currentVersion}: ${describeFailure(err)}`,
        );
      return null;
    }
    const description = describeRelease(ready.release);
    for (const listener of this.listeners) {
      try {
        listener(description);
      } catch (err) {
        log.error(`Updates: a listener of the downloaded update failed: ${describeFailure(err)}`);
      }
    }
    return description;
  }

  /**
   * Runs the installer on the downloaded release, once, as the console quits.
   * Resolves true when the installer will start the console again.
   */
  async installPending({ relaunch }: { relaunch: boolean }): Promise<boolean> {
    const { installer, log } = this.options;
    if (!this.ready || !installer || this.installing) return false;
    this.installing = true;
    const { release, file } = this.ready;
    try {
      const digest = await fileSha512(file);
      if (!digest.equals(release.sha512)) {
        await rm(file, { force: true });
        log.error(`Updates: ${file} changed since it was verified; it was deleted and is not installed`);
        return false;
      }
      log.log(`Updates: installing ${release.version}${relaunch ? ', then starting the console again' : ''}`);
      await installer.install(file, { relaunch });
      return relaunch;
    } catch (err) {
      log.error(`Updates: ${release.version} could not be installed: ${describeFailure(err)}`);
      return false;
    }
  }

  private async readFeed(feedUrl: string): Promise<Release> {
    const res = await this.fetch(feedUrl, {
      signal: AbortSignal.timeout(FEED_BOUND_MS),
      headers: { accept: 'application/json' },
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`the feed ${feedUrl} answered HTTP ${res.status}`);
    }
    const declared = Number(res.headers.get('content-length') ?? '0');
    if (declared > FEED_SIZE_LIMIT) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`the feed ${feedUrl} is larger than ${FEED_SIZE_LIMIT} characters`);
    }
    const text = await res.text();
    if (text.length > FEED_SIZE_LIMIT)
      throw new Error(`the feed ${feedUrl} is larger than ${FEED_SIZE_LIMIT} characters`);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error(`the feed ${feedUrl} is not JSON`);
    }
    return parseFeed(value, feedUrl);
  }

  /** Streams the package to disk and keeps it only when it is what the feed described. */
  private async download(release: Release): Promise<string> {
    const dir = this.options.downloadDir;
    const ext = PACKAGE_EXTENSIONS[this.options.platform] ?? '';
    const target = path.join(dir, `${PACKAGE_PREFIX}${release.version}${ext}`);
    const part = target + PART_SUFFIX;
    await mkdir(dir, { recursive: true });
    await this.removeLeftovers(dir, path.basename(target));
    if (await matches(target, release.sha512)) return target;
    await rm(target, { force: true });

    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), this.idleTimeoutMs);
    };
    const hash = createHash('sha512');
    let bytes = 0;
    arm();
    try {
      const res = await this.fetch(release.packageUrl, { signal: controller.signal });
      if (!res.ok || !res.body) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`the package ${release.packageUrl} answered HTTP ${res.status}`);
      }
      const fh = await open(part, 'w', 0o600);
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          arm();
          bytes += chunk.length;
          if (bytes > release.size) {
            controller.abort();
            throw new VerificationError(
              `the package of ${release.version} is larger than the ${release.size} bytes the feed gives`,
            );
          }
          hash.update(chunk);
          await fh.write(chunk);
        }
      } finally {
        await fh.close();
      }
      if (bytes !== release.size) {
        throw new VerificationError(
          `the package of ${release.version} has ${bytes} bytes, the feed gives ${release.size}`,
        );
      }
      if (!hash.digest().equals(release.sha512)) {
        throw new VerificationError(`the SHA-512 digest of the package of ${release.version} does not match the feed`);
      }
      await rename(part, target);
      return target;
    } catch (err) {
      await rm(part, { force: true });
      if (controller.signal.aborted && !(err instanceof VerificationError)) {
        throw new Error(`the package download stalled: nothing arrived for ${this.idleTimeoutMs} ms`);
      }
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Packages of older checks and interrupted downloads. */
  private async removeLeftovers(dir: string, keep: string): Promise<void> {
    for (const name of await readdir(dir)) {
      if (name.startsWith(PACKAGE_PREFIX) && name !== keep) await rm(path.join(dir, name), { force: true });
    }
  }
}

async function matches(file: string, sha512: Buffer): Promise<boolean> {
  try {
    return (await fileSha512(file)).equals(sha512);
  } catch {
    return false;
  }
}

function describeRelease(release: Release): UpdateDescription {
  return { version: release.version, releaseDate: release.releaseDate };
}

// ---------------------------------------------------------------------------
// Construction and the host's part

/**
 * The test world's stand-in installer. It is honoured only when it lies in the
 * project's testing/bin folder, which no installed build carries; the console
 * then behaves as on Windows, with the stand-in run in place of the package.
 */
export const TEST_INSTALLER_ENV = 'RAVA_TEST_INSTALLER';

export async function createUpdater(options: {
  baseUrl: string;
  currentVersion: string;
  dataDir: string;
  codeDir: string;
  log: UpdaterLog;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}): Promise<Updater> {
  const env = options.env ?? process.env;
  let platform = options.platform ?? process.platform;
  let installer = platformInstaller(platform, options.codeDir);
  const standIn = env[TEST_INSTALLER_ENV];
  if (standIn) {
    if (await isFileInside(standIn, path.join(options.codeDir, 'testing', 'bin'))) {
      platform = 'win32';
      installer = new WindowsInstaller(undefined, path.resolve(standIn));
      options.log.log(`Updates: the stand-in installer ${standIn} takes the place of the Windows package`);
    } else {
      options.log.warn(
        `Updates: ${TEST_INSTALLER_ENV} is ignored: ${standIn} is not a file of the test world's testing/bin`,
      );
    }
  }
  return new Updater({
    baseUrl: options.baseUrl,
    currentVersion: options.currentVersion,
    platform,
    downloadDir: path.join(options.dataDir, 'updates'),
    installer,
    log: options.log,
  });
}

/** What the updater needs of the host's channel. */
export interface UpdateChannelPort {
  readonly peerCount: number;
  emit(kind: 'notifyUpdateDownloaded', value: UpdateDescription): void;
  onNotice(kind: 'reloadApp', handler: () => void): void;
}

export interface UpdateHost {
  channel: UpdateChannelPort;
  isBetaTester: boolean;
  /** Marks the coming quit as a restart and closes the window, if there is one. */
  closeForRestart(): void;
  /** Quits; the pending release is installed on the way out. */
  quit(): void;
  log: UpdaterLog;
}

/**
 * Picks the channel, tells the page about a downloaded release and waits for
 * its install request; the check itself runs in the background. The request
 * closes the window at once and quits a second later: the quit installs the
 * release, and since the restart is marked first, the console starts again
 * even when closing the window ends it sooner.
 */
export function setupAutoUpdate(updater: Updater, host: UpdateHost): void {
  updater.setChannel(channelFor(host.isBetaTester));
  let awaitingRequest = false;
  host.channel.onNotice('reloadApp', () => {
    if (!awaitingRequest) {
      host.log.warn('Updates: an install request came with no downloaded update waiting; it is ignored');
      return;
    }
    awaitingRequest = false;
    host.log.log('Updates: the operator asked to install now; the console closes and restarts');
    host.closeForRestart();
    setTimeout(() => host.quit(), INSTALL_DELAY_MS);
  });
  updater.onUpdateDownloaded((update) => {
    awaitingRequest = true;
    if (host.channel.peerCount > 0) host.channel.emit('notifyUpdateDownloaded', update);
    else host.log.log(`Updates: no page is open to offer ${update.version}; it is installed when the console quits`);
  });
  void updater.checkForUpdates();
}
