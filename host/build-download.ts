import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { describeFailure } from '../protocol/channel.js';
import type { BuildDownloadStatus, DownloadItem } from '../protocol/downloads.js';
import { BUILD_ARCHIVE_NAME, BUILD_DOWNLOAD_STATUS } from '../protocol/downloads.js';
import { parsePathNumber } from '../protocol/experiences.js';
import { extractArchive } from './archive-extract.js';
import { ReplyError, type ChannelServer } from './channel.js';

/** Redirects followed before a download counts as failed. */
const MAX_REDIRECTS = 10;
/** A server that sends no byte for this long has gone away; the queue must not wait on it for ever. */
export const STALLED_TRANSFER_MS = 60_000;

export interface BuildDownloadOptions {
  /** The settings' games folder, read at each start. */
  gamePath: () => string;
  log: { info(text: string): void; warn(text: string): void; error(text: string): void };
  /** Bound on a silent connection; STALLED_TRANSFER_MS by default. */
  stalledAfterMs?: number;
}

/** One download: abandoned as soon as a stop or a newer start takes over, after which it reports nothing. */
interface Download {
  item: DownloadItem;
  folder: string;
  archive: string;
  report: (status: BuildDownloadStatus) => void;
  abandoned: boolean;
  /** Aborts the transfer and resolves once the archive file is closed; null once the transfer has ended. */
  cancel: (() => Promise<void>) | null;
}

/**
 * The host's single build download: streams an archive into build.zip in the
 * experience's folder (or its build folder), reports progress per received
 * chunk, extracts it and deletes it. One download at a time: a start or a stop
 * abandons whatever runs, and an abandoned download sends nothing more.
 */
export class BuildDownloader {
  private current: Download | null = null;

  constructor(private readonly opts: BuildDownloadOptions) {}

  /** Checks the item and starts its download in the background; an item that names no valid folder or address is refused. */
  start(item: DownloadItem, report: (status: BuildDownloadStatus) => void): void {
    const { folder, url } = this.targetOf(item);
    this.abandonCurrent();
    const download: Download = {
      item,
      folder,
      archive: path.join(folder, BUILD_ARCHIVE_NAME),
      report,
      abandoned: false,
      cancel: null,
    };
    this.current = download;
    void this.run(download, url);
  }

  /** Abandons the current download, closes and deletes its archive; resolves once that is done, also when nothing runs. */
  async stop(): Promise<void> {
    const download = this.current;
    this.current = null;
    if (!download) return;
    download.abandoned = true;
    try {
      await download.cancel?.();
      await rm(download.archive, { force: true });
    } catch (err) {
      this.opts.log.warn(`The partial archive ${download.archive} could not be deleted: ${describeFailure(err)}`);
    }
  }

  private abandonCurrent(): void {
    const previous = this.current;
    this.current = null;
    if (!previous) return;
    // Its partial archive stays where it is: only a stop deletes it, or the next download into that folder.
    previous.abandoned = true;
    void previous.cancel?.();
  }

  private targetOf(item: DownloadItem): { folder: string; url: URL } {
    if (typeof item !== 'object' || item === null) throw new ReplyError('startBuildDownload needs a download item');
    const id = parsePathNumber(item.id);
    if (id === null)
      throw new ReplyError(
        `The download's experience id must be a non-negative integer, not ${JSON.stringify(item.id)}`,
      );
    const buildId = item.buildId === null || item.buildId === undefined ? 0 : parsePathNumber(item.buildId);
    if (buildId === null)
      throw new ReplyError(
        `The download's build id must be a non-negative integer, not ${JSON.stringify(item.buildId)}`,
      );
    const gamePath = this.opts.gamePath();
    if (!gamePath) throw new ReplyError('Game path not configured in settings');
    const url = downloadAddress(item.buildUrl);
    const folder = path.resolve(gamePath, String(id), ...(buildId > 0 ? [String(buildId)] : []));
    return { folder, url };
  }

  private async run(download: Download, url: URL): Promise<void> {
    const live = (): boolean => !download.abandoned && this.current === download;
    try {
      await rm(download.archive, { force: true });
      await mkdir(download.folder, { recursive: true });
      if (!live()) return;
      await this.transfer(download, url, live);
      if (!live()) return;
      const extraction = extractArchive(download.archive, download.folder, { abandoned: () => !live() });
      // A stop waits for the extraction to let go of the archive (it ends at the next entry), so the file can be deleted.
      download.cancel = () =>
        extraction.then(
          () => undefined,
          () => undefined,
        );
      const report = await extraction;
      download.cancel = null;
      if (report.skipped.length > 0) {
        this.opts.log.warn(
          `Build of experience ${download.item.id}: ${report.skipped.length} archive entries were not extracted (outside the folder or links): ${report.skipped.slice(0, 5).join(', ')}`,
        );
      }
      await rm(download.archive, { force: true });
      if (live()) download.report({ status: 'success' });
    } catch (err) {
      if (!live()) return;
      const message = describeFailure(err);
      this.opts.log.error(
        `Download of experience ${download.item.id} from ${url.origin}${url.pathname} failed: ${message}`,
      );
      download.cancel = null;
      // A partial or broken archive is of no use: it goes at once rather than waiting for the next download.
      await rm(download.archive, { force: true }).catch((e: unknown) =>
        this.opts.log.warn(`${download.archive} could not be deleted: ${describeFailure(e)}`),
      );
      download.report({ status: 'error', error: message });
    }
  }

  /** Streams the body into the archive; resolves once every byte is written and the file is closed. */
  private transfer(download: Download, first: URL, live: () => boolean): Promise<void> {
    const stalledAfter = this.opts.stalledAfterMs ?? STALLED_TRANSFER_MS;
    return new Promise<void>((resolve, reject) => {
      let request: http.ClientRequest | null = null;
      let file: WriteStream | null = null;
      let failure: Error | null = null;
      let settled = false;
      const closed = (): Promise<void> =>
        new Promise((done) => {
          if (!file || file.closed) return done();
          file.once('close', () => done());
        });
      const settle = (): void => {
        if (settled) return;
        settled = true;
        download.cancel = null;
        if (failure) reject(failure);
        else resolve();
      };
      const fail = (err: unknown): void => {
        if (settled || failure) return;
        failure = err instanceof Error ? err : new Error(describeFailure(err));
        request?.destroy();
        file?.destroy();
        void closed().then(settle);
      };
      download.cancel = async () => {
        fail(new Error('the download was stopped'));
        await closed();
      };

      const get = (url: URL, redirects: number): void => {
        const client = url.protocol === 'https:' ? https : http;
        // No Accept-Encoding: the body arrives as stored, so the bytes counted match the announced length.
        request = client.get(url, { headers: { 'user-agent': 'rava-console' } }, (response) => {
          const status = response.statusCode ?? 0;
          const location = response.headers.location;
          if (status >= 300 && status < 400 && location) {
            response.resume();
            if (redirects >= MAX_REDIRECTS) return fail(new Error(`more than ${MAX_REDIRECTS} redirects`));
            try {
              return get(downloadAddress(new URL(location, url).href), redirects + 1);
            } catch (err) {
              return fail(err);
            }
          }
          // The status is not judged here: whatever comes is stored, and the extraction tells whether it is an archive.
          const total = Number.parseInt(response.headers['content-length'] ?? '', 10);
          const known = Number.isSafeInteger(total) && total > 0;
          let received = 0;
          const out = createWriteStream(download.archive);
          file = out;
          out.on('error', fail);
          out.on('close', () => {
            if (!failure) settle();
          });
          response.on('data', (chunk: Buffer) => {
            if (!live()) return fail(new Error('the download was abandoned'));
            received += chunk.length;
            if (!out.write(chunk)) {
              response.pause();
              out.once('drain', () => response.resume());
            }
            download.report(
              known
                ? { status: 'progress', progress: Math.min(100, (received / total) * 100) }
                : { status: 'progress' },
            );
          });
          response.on('error', fail);
          response.on('aborted', () => fail(new Error('the server broke off the transfer')));
          response.on('end', () => {
            if (known && received < total)
              return fail(new Error(`the transfer ended after ${received} of ${total} bytes`));
            if (!failure) out.end();
          });
        });
        request.setTimeout(stalledAfter, () =>
          fail(new Error(`no data from the server for ${Math.round(stalledAfter / 1000)} s`)),
        );
        request.on('error', fail);
      };
      get(first, 0);
    });
  }
}

/** Only web addresses are downloaded: anything else (file:, data:, a bare path) is refused. */
export function downloadAddress(value: unknown): URL {
  if (typeof value !== 'string' || value === '') throw new ReplyError('The download has no address');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ReplyError(`The download address ${JSON.stringify(value)} is not a web address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ReplyError(`The download address must be http or https, not ${url.protocol}`);
  }
  return url;
}

export function registerBuildDownloads(channel: ChannelServer, downloader: BuildDownloader): void {
  channel.handle('startBuildDownload', (item, ctx) => {
    downloader.start(item, (status) => ctx.reply(BUILD_DOWNLOAD_STATUS, status));
  });
  channel.handle('stopBuildDownload', () => downloader.stop());
}
