/*
 * Downloads and installs the video player's package, finds the video of an experience, writes the
 * player's configuration file and copies files between the data folder and the games folder.
 * registerVideoPlayer binds channel requests to the methods of one VideoPlayer. A fetch runs from
 * fetchVideoPlayer through fetchPackage and download into a staging folder, and from there into
 * the player's folder. The instance keeps no record of what was fetched or found, so answers about
 * the package and the videos come from the disk at each call. Paths are compared with the allowed
 * folders as text and, where files are copied or videos handed out, again after links are
 * resolved.
 */
import { createWriteStream } from 'node:fs';
import { copyFile, mkdir, readFile, readdir, realpath, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describeFailure } from '../protocol/channel.js';
import { parsePathNumber } from '../protocol/experiences.js';
import type { FetchVideoPlayerReply, VideoInfo, VideoPlayerConfig, VideoPlayerInfo } from '../protocol/video-player.js';
import {
  VIDEO_PLAYER_APK,
  VIDEO_PLAYER_CONFIG_FILE,
  VIDEO_PLAYER_FOLDER,
  VIDEO_PLAYER_PC_FOLDER,
  VIDEO_PLAYER_PC_PROGRAM,
} from '../protocol/video-player.js';
import { extractArchive } from './archive-extract.js';
import { ReplyError, type ChannelServer } from './channel.js';
import { findVideoFile } from './file-search.js';
import { writeFileAtomic } from './platform/atomic-file.js';
import { creationTime } from './file-times.js';

/** A package server that sends nothing for this long has gone away. */
export const PLAYER_IDLE_TIMEOUT_MS = 60_000;

export interface VideoPlayerOptions {
  /** The application data folder: the package lives in its video-player folder. */
  dataDir: string;
  /** The settings' games folder and API address, read at each request. */
  gamePath: () => string;
  /**
   * An empty address makes the fetch fail before anything is created on disk. Trailing slashes are
   * accepted, since fetchPackage strips them.
   */
  apiUrl: () => string;
  log: { info(text: string): void; warn(text: string): void; error(text: string): void };
  /**
   * Milliseconds without data before a download is aborted; PLAYER_IDLE_TIMEOUT_MS applies when it
   * is left out. Zero does not switch the limit off, because only null and undefined fall back.
   */
  idleTimeoutMs?: number;
}

/**
 * The video player's package and the video files of experiences. The package
 * is fetched with the operator's token (never logged), unpacked beside the
 * player's folder and moved in only once it unpacked whole, and its APK named video-player.apk. Every path this module reads or
 * writes lies in the data folder or the games folder.
 */
export class VideoPlayer {
  private readonly dataDir: string;
  private readonly folder: string;

  constructor(private readonly opts: VideoPlayerOptions) {
    // Made absolute once, at construction, so later checks compare full paths. The games folder is
    // instead resolved at each use, as the setting may change.
    this.dataDir = path.resolve(opts.dataDir);
    this.folder = path.join(this.dataDir, VIDEO_PLAYER_FOLDER);
  }

  async fetchVideoPlayer(arg: { token: string | null }): Promise<FetchVideoPlayerReply> {
    try {
      // The `await` matters: returning the bare promise would let a rejection skip the catch
      // below, and the caller would get neither the log line nor the ReplyError.
      return await this.fetchPackage(arg);
    } catch (err) {
      const message = `The video player could not be fetched: ${describeFailure(err)}`;
      this.opts.log.error(message);
      throw new ReplyError(message, { error: message });
    }
  }

  /**
   * A missing kind counts as 'standalone'. The answer is a path only; whether the file exists is
   * not checked.
   */
  getVideoPlayerPath(kind: unknown): string {
    const standalone = kind === undefined || kind === null || kind === 'standalone';
    return path.join(this.folder, standalone ? VIDEO_PLAYER_APK : VIDEO_PLAYER_PC_PROGRAM);
  }

  getVideoPlayerConfigPath(): string {
    return path.join(this.folder, VIDEO_PLAYER_PC_FOLDER);
  }

  getConfigExpFilePath(): string {
    return path.join(this.dataDir, VIDEO_PLAYER_CONFIG_FILE);
  }

  async getVideoPlayerInfo(): Promise<VideoPlayerInfo> {
    try {
      const text = await readFile(path.join(this.folder, 'info.json'), 'utf8');
      const info: unknown = JSON.parse(text);
      // JSON.parse also accepts null, numbers, strings and arrays, which could not sensibly be
      // spread into the reply.
      if (typeof info !== 'object' || info === null || Array.isArray(info))
        throw new Error('info.json holds no record');
      // An info.json without its APK fails here and is reported like a package that was never
      // fetched.
      const apk = await stat(path.join(this.folder, VIDEO_PLAYER_APK));
      // creation_date comes after the spread, so the APK's time wins over a field of that name in
      // info.json.
      return { ...(info as Record<string, unknown>), creation_date: minuteStamp(creationTime(apk)) } as VideoPlayerInfo;
    } catch (err) {
      const message = `The video player is not on this PC yet (download a video experience first): ${describeFailure(err)}`;
      throw new ReplyError(message, { error: message });
    }
  }

  async getVideoPath(id: unknown): Promise<string> {
    return (await this.findVideo(id)) ?? '';
  }

  async getVideoInfo(id: unknown): Promise<VideoInfo> {
    const video = await this.findVideo(id);
    if (video === null) throw new ReplyError(`Experience ${String(id)} has no video file on this PC`);
    const info = await stat(video);
    return { videoName: path.basename(video), creationDate: minuteStamp(creationTime(info)), videoPath: video };
  }

  async buildConfigExpFile(config: VideoPlayerConfig): Promise<string> {
    const map = typeof config === 'object' && config !== null ? config.Map : undefined;
    if (typeof map !== 'string' || map === '') throw new ReplyError('The player configuration needs the video in Map');
    const file = this.getConfigExpFilePath();
    try {
      // A new object is built, so other fields of the request do not reach the file: { Map:
      // 'v.mp4', x: 1 } is written as {"Map":"v.mp4"}.
      await writeFileAtomic(file, JSON.stringify({ Map: map }));
    } catch (err) {
      throw new ReplyError(`${file} could not be written: ${describeFailure(err)}`);
    }
    return file;
  }

  /** Copies `src` into the folder `dest` (made when missing); both must lie in the data folder or the games folder. */
  async move(arg: { src: string; dest: string }): Promise<string> {
    const src = typeof arg === 'object' && arg !== null ? arg.src : undefined;
    const dest = typeof arg === 'object' && arg !== null ? arg.dest : undefined;
    if (typeof src !== 'string' || src === '' || typeof dest !== 'string' || dest === '')
      throw new ReplyError('move needs src (a file) and dest (a folder)');
    // Resolving removes '..' parts before the comparison, so data/../other is judged as other.
    const source = path.resolve(src);
    const folder = path.resolve(dest);
    const roots = this.roots();
    // This comparison looks at the text of the paths alone. It comes before any disk access, so a
    // refused destination is never created.
    if (!roots.some((root) => within(root, source)) || !roots.some((root) => within(root, folder)))
      throw new ReplyError(`Only files of the data folder or the games folder are copied, not ${src} to ${dest}`);
    // stat follows links and any failure counts as a missing file; a folder given as source gets
    // the same answer.
    const info = await stat(source).catch(() => null);
    if (info === null || !info.isFile()) throw new ReplyError(`Source file does not exist: ${src}`);
    // A link inside the folders must not make the copy read or write outside them.
    const realSource = await realpath(source);
    if (!(await this.realRoots()).some((root) => within(root, realSource)))
      throw new ReplyError(`${src} leads out of the data folder and the games folder`);
    const copy = path.join(folder, path.basename(source));
    try {
      // The folder has to exist before realpath, which fails on a missing path. The link check for
      // the destination therefore follows its creation.
      await mkdir(folder, { recursive: true });
      const realFolder = await realpath(folder);
      if (!(await this.realRoots()).some((root) => within(root, realFolder)))
        throw new Error(`${dest} leads out of the data folder and the games folder`);
      // Reads and writes the resolved paths but keeps the name the caller gave: a link a.json to
      // b.json is copied as a.json. An existing file of that name is overwritten.
      await copyFile(realSource, path.join(realFolder, path.basename(source)));
    } catch (err) {
      throw new ReplyError(`${src} could not be copied to ${dest}: ${describeFailure(err)}`);
    }
    return copy;
  }

  private async fetchPackage(arg: { token: string | null }): Promise<FetchVideoPlayerReply> {
    const token = typeof arg === 'object' && arg !== null ? arg.token : null;
    if (typeof token !== 'string' || token === '') throw new Error('no sign-in token is stored: sign in again');
    const api = this.opts.apiUrl();
    if (!api) throw new Error('no API address is configured');
    // An address ending in /api// becomes /api/video-player/get, without doubled slashes.
    const url = new URL(api.replace(/\/+$/, '') + '/video-player/get');
    await mkdir(this.folder, { recursive: true });
    // The package is unpacked beside the player's folder first, so a broken
    // transfer or a refused package leaves the player already there untouched.
    const staging = `${this.folder}.next`;
    // Clears what an interrupted earlier fetch may have left; the plain mkdir that follows fails
    // if the folder still exists.
    await rm(staging, { recursive: true, force: true });
    await mkdir(staging);
    let apk: string;
    try {
      const archive = path.join(staging, 'video-player.zip');
      await this.download(url, token, archive);
      const report = await extractArchive(archive, staging, { strict: true });
      // The archive must go before the loop below, which moves everything in the staging folder
      // into the player's folder.
      await rm(archive, { force: true });
      const topLevel = new Set(report.files.filter((name) => !name.includes('/')));
      // Both conditions are needed: the name must be a top-level file reported by the extraction
      // and end in lower-case .apk. With several matches the order of the listing decides.
      const found = (await readdir(staging)).find((name) => topLevel.has(name) && name.endsWith('.apk'));
      if (found === undefined) throw new Error('No APK file found in extracted video player');
      apk = found;
      if (apk !== VIDEO_PLAYER_APK) await rename(path.join(staging, apk), path.join(staging, VIDEO_PLAYER_APK));
      // What the package brings replaces its older copy; anything else in the folder stays.
      for (const name of await readdir(staging)) {
        // Removed first because a rename does not replace a folder that has content, such as the
        // PC program's data folder from an earlier package.
        await rm(path.join(this.folder, name), { recursive: true, force: true });
        await rename(path.join(staging, name), path.join(this.folder, name));
      }
    } finally {
      // Runs after success and failure alike. A failed removal is only logged, so it hides neither
      // the result nor the original error.
      await rm(staging, { recursive: true, force: true }).catch((err: unknown) =>
        this.opts.log.warn(`The unpacking folder ${staging} could not be removed: ${describeFailure(err)}`),
      );
    }
    const target = path.join(this.folder, VIDEO_PLAYER_APK);
    this.opts.log.info(`Video player fetched from ${url.origin}${url.pathname}: ${apk} is now ${target}`);
    return { videoPlayerPath: target };
  }

  /** Streams the package into `archive`; fails on an error status, a broken transfer or a silent server. */
  private async download(url: URL, token: string, archive: string): Promise<void> {
    // The clock starts before the request, so waiting for the response headers counts as silence
    // too. The reason given to abort is what a pending fetch rejects with; 60,000 ms reads as 60
    // s.
    const idle = this.opts.idleTimeoutMs ?? PLAYER_IDLE_TIMEOUT_MS;
    const abort = new AbortController();
    const silent = () => abort.abort(new Error(`no data from ${url.origin} for ${Math.round(idle / 1000)} s`));
    let timer = setTimeout(silent, idle);
    try {
      const answer = await fetch(url, { headers: { authorization: `Bearer ${token}` }, signal: abort.signal });
      if (!answer.ok || answer.body === null) {
        // The unread body is cancelled to release the connection, and an error from doing so is
        // ignored so that the HTTP status is what gets reported.
        await answer.body?.cancel().catch(() => undefined);
        throw new Error(`the server answered HTTP ${answer.status} for ${url.origin}${url.pathname}`);
      }
      // Passes each chunk on unchanged and restarts the timer. The limit is thus on the gap
      // between chunks, not on the whole transfer: a large package may take many minutes.
      const watch = new Transform({
        transform(chunk, _enc, done) {
          clearTimeout(timer);
          timer = setTimeout(silent, idle);
          done(null, chunk);
        },
      });
      await pipeline(
        Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream),
        watch,
        createWriteStream(archive),
        { signal: abort.signal },
      );
    } finally {
      // A timer left running would keep the process alive and later abort a controller nobody is
      // using.
      clearTimeout(timer);
    }
  }

  /**
   * Has three outcomes: a path, null when no usable video exists, and a ReplyError when the id,
   * the setting or the folder is at fault.
   */
  private async findVideo(rawId: unknown): Promise<string | null> {
    const id = parsePathNumber(rawId);
    if (id === null)
      throw new ReplyError(`The experience id must be a non-negative decimal integer, not ${JSON.stringify(rawId)}`);
    const gamePath = this.opts.gamePath();
    if (!gamePath) throw new ReplyError('Game path not configured in settings');
    const folder = path.resolve(gamePath, String(id));
    let video: string | null;
    try {
      video = await findVideoFile(folder);
    } catch (err) {
      throw new ReplyError(`The folder of experience ${id} could not be read: ${describeFailure(err)}`);
    }
    if (video === null) return null;
    // A link in the experience folder must not hand a file from elsewhere to the headsets.
    const real = await realpath(video);
    // Both sides are resolved, so a games folder that is itself reached through a link still
    // matches its own videos. The path returned is the one found, not the resolved one.
    if (!within(await realpath(gamePath), real)) {
      this.opts.log.warn(`The video ${video} of experience ${id} leads out of the games folder; it is not used`);
      return null;
    }
    return video;
  }

  private roots(): string[] {
    const gamePath = this.opts.gamePath();
    return gamePath ? [this.dataDir, path.resolve(gamePath)] : [this.dataDir];
  }

  private async realRoots(): Promise<string[]> {
    // A root that cannot be resolved is dropped: a missing games folder then permits nothing,
    // while the data folder keeps working.
    const real = await Promise.all(this.roots().map((root) => realpath(root).catch(() => null)));
    return real.filter((root): root is string => root !== null);
  }
}

/** Whether `target` is `root` or lies below it. */
function within(root: string, target: string): boolean {
  // For root /a/games, /a/games/51/v.mp4 gives 51/v.mp4 and is inside, while /a/other gives
  // ../other and is not. On Windows a target on another drive comes back as an absolute path,
  // hence the second test.
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** "YYYY-MM-DD HH:mm" in local time. */
export function minuteStamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * The arrow functions keep `this` bound to the player; handing over player.move itself would lose
 * it. The strings are the request names a caller has to use.
 */
export function registerVideoPlayer(channel: ChannelServer, player: VideoPlayer): void {
  channel.handle('fetchVideoPlayer', (arg) => player.fetchVideoPlayer(arg));
  channel.handle('getVideoPlayerPath', (arg) => player.getVideoPlayerPath(arg));
  channel.handle('getVideoPlayerConfigPath', () => player.getVideoPlayerConfigPath());
  channel.handle('getVideoPlayerInfo', () => player.getVideoPlayerInfo());
  channel.handle('getVideoPath', (arg) => player.getVideoPath(arg));
  channel.handle('getVideoInfo', (arg) => player.getVideoInfo(arg));
  channel.handle('buildConfigExpFile', (arg) => player.buildConfigExpFile(arg));
  channel.handle('getConfigExpFilePath', () => player.getConfigExpFilePath());
  channel.handle('move', (arg) => player.move(arg));
}
