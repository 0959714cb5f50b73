import { createWriteStream } from 'node:fs';
import { mkdir, realpath, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describeFailure } from '../protocol/channel.js';
import type { DownloadImgArg, DownloadImgReply } from '../protocol/experiences.js';
import { parsePathNumber } from '../protocol/experiences.js';
import { ReplyError, type ChannelServer } from './channel.js';

/** A picture transfer that stays silent this long is given up. */
export const PICTURE_IDLE_TIMEOUT_MS = 30_000;

export interface PictureStoreOptions {
  gamePath: () => string;
  log: { warn(text: string): void };
  idleTimeoutMs?: number;
}

/**
 * The catalogue's pictures on this PC: <gamePath>/<id>/img/<index>.png.
 * A download writes a temporary file of its own and renames it over the
 * picture only once the whole body has arrived with a success status, so the
 * earlier copy stays shown until then, and two downloads of one picture that
 * overlap each leave a whole file.
 */
export class PictureStore {
  private counter = 0;

  constructor(private readonly opts: PictureStoreOptions) {}

  /** Answers {imgNumber, idExperience} once the picture is in place, null when the download failed. */
  async downloadImg(arg: DownloadImgArg): Promise<DownloadImgReply | null> {
    if (typeof arg !== 'object' || arg === null)
      throw new ReplyError('downloadImg needs idExperience, imgUrl and index');
    const id = parsePathNumber(arg.idExperience);
    const index = parsePathNumber(arg.index);
    if (id === null)
      throw new ReplyError(
        `idExperience must be a non-negative decimal integer, not ${JSON.stringify(arg.idExperience) ?? 'nothing'}`,
      );
    if (index === null)
      throw new ReplyError(
        `index must be a non-negative decimal integer, not ${JSON.stringify(arg.index) ?? 'nothing'}`,
      );
    let url: URL;
    try {
      url = new URL(String(arg.imgUrl));
    } catch {
      throw new ReplyError(`The picture address ${JSON.stringify(arg.imgUrl)} is not an address`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new ReplyError(`The picture address ${url.href} is not an http(s) address`);
    const gamePath = this.opts.gamePath();
    if (!gamePath) throw new ReplyError('Game path not configured in settings');

    const folder = path.join(gamePath, String(id), 'img');
    const temp = path.join(folder, `${index}-tmp-${process.pid}-${++this.counter}.png`);
    try {
      await this.fetchTo(url, path.join(gamePath, String(id)), folder, temp);
      await rename(temp, path.join(folder, `${index}.png`));
      return { imgNumber: index, idExperience: id };
    } catch (err) {
      this.opts.log.warn(
        `Picture ${index} of experience ${id} (${url.origin}${url.pathname}) was not stored: ${describeFailure(err)}`,
      );
      await unlink(temp).catch(() => undefined);
      return null;
    }
  }

  /** The stored picture a route path names (`<id>/<index>.png`), or null when it names none or it is not there. */
  async pictureFile(routePath: string): Promise<string | null> {
    const m = /^(\d{1,15})\/(\d{1,15})\.png$/.exec(routePath);
    const gamePath = this.opts.gamePath();
    if (!m || !gamePath) return null;
    const root = path.resolve(gamePath);
    const file = path.join(root, String(Number(m[1])), 'img', `${Number(m[2])}.png`);
    try {
      // A link inside the games folder must not lead the route out of it.
      const real = await realpath(file);
      const realRoot = await realpath(root);
      if (!real.startsWith(realRoot + path.sep) || !(await stat(real)).isFile()) return null;
      return real;
    } catch {
      return null;
    }
  }

  private async fetchTo(url: URL, experienceFolder: string, folder: string, temp: string): Promise<void> {
    const idle = this.opts.idleTimeoutMs ?? PICTURE_IDLE_TIMEOUT_MS;
    const abort = new AbortController();
    let timer = setTimeout(() => abort.abort(new Error(`no data for ${idle / 1000} s`)), idle);
    const rearm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(new Error(`no data for ${idle / 1000} s`)), idle);
    };
    try {
      const answer = await fetch(url, { signal: abort.signal, redirect: 'follow' });
      if (!answer.ok || answer.body === null) {
        await answer.body?.cancel().catch(() => undefined);
        throw new Error(`the server answered ${answer.status}`);
      }
      // The folders are made only once the server has answered: a failed request creates nothing.
      await mkdirOnce(experienceFolder);
      await mkdirOnce(folder);
      const watch = new Transform({
        transform(chunk, _enc, done) {
          rearm();
          done(null, chunk);
        },
      });
      await pipeline(
        Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream),
        watch,
        createWriteStream(temp),
        {
          signal: abort.signal,
        },
      );
    } finally {
      clearTimeout(timer);
    }
  }
}

async function mkdirOnce(folder: string): Promise<void> {
  try {
    await mkdir(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

export function registerPictureDownloads(channel: ChannelServer, pictures: PictureStore): void {
  channel.handle('downloadImg', (arg) => pictures.downloadImg(arg));
}
