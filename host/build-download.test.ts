/*
 * Downloads go over real loopback HTTP into a temporary folder, and the tests check both the
 * statuses reported and the files left on disk. Two servers live for the whole run: a fake one
 * with stored builds, and a paced one that answers with whatever handler was assigned last. Each
 * test gets its own folder and downloader. A helper starts a download and gathers its statuses,
 * and another lists what landed. After each test the downloader is stopped before its folder is
 * removed.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BuildDownloadStatus, DownloadItem } from '../protocol/downloads.js';
import { makeArchive } from '../testing/fake-quilvo/archives.js';
import { startFakeQuilvo, type FakeQuilvo } from '../testing/fake-quilvo/server.js';
import { BuildDownloader } from './build-download.js';
import { ReplyError } from './channel.js';

let fake: FakeQuilvo;
/** A server whose answers a test writes chunk by chunk. */
let paced: http.Server;
let pacedUrl = '';
/**
 * Not reset between tests, so a test that uses pacedUrl must assign its own handler before it
 * starts the download.
 */
let pacedHandler: (res: http.ServerResponse) => void = (res) => res.end();

beforeAll(async () => {
  fake = await startFakeQuilvo();
  // The arrow looks pacedHandler up at each request. Passing the variable itself would fix the
  // server to the initial handler.
  paced = http.createServer((_req, res) => pacedHandler(res));
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // URL is built after this wait.
  await new Promise<void>((resolve) => paced.listen(0, '127.0.0.1', resolve));
  pacedUrl = `http://127.0.0.1:${(paced.address() as AddressInfo).port}/build.zip`;
});
afterAll(async () => {
  // close() calls back only when no connection is left, so an answer still held open would make
  // the teardown hang.
  paced.closeAllConnections();
  await new Promise<void>((resolve) => paced.close(() => resolve()));
  await fake.close();
});

let dir: string;
let games: string;
let downloader: BuildDownloader;
const warnings: string[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'rava-download-'));
  // Only the path is set here. The folder is not created, because tests check that a download
  // creates it and that a refused one does not.
  games = path.join(dir, 'games');
  warnings.length = 0;
  downloader = new BuildDownloader({
    gamePath: () => games,
    log: { info: () => undefined, warn: (t) => warnings.push(t), error: () => undefined },
  });
});
afterEach(async () => {
  // Stopping comes first so that no running transfer still writes into the folder while it is
  // removed. A test that replaced the downloader has its replacement stopped here.
  await downloader.stop();
  await fetch(`${fake.url}/__control/builds`, { method: 'PUT', body: JSON.stringify({ bytesPerSecond: null }) });
  await rm(dir, { recursive: true, force: true });
});

function item(id: number, buildUrl: string, buildId: number | null = null): DownloadItem {
  return {
    id,
    name: `Experience ${id}`,
    pathToExe: 'Game/Game.apk',
    progress: 0,
    buildUrl,
    version: '1',
    versionDate: '2026-01-01',
    type: 'build',
    buildId,
  };
}

/** Starts a download and collects its reports until "success" or "error". */
function download(target: DownloadItem): { reports: BuildDownloadStatus[]; end: Promise<BuildDownloadStatus> } {
  // Reports keep being collected after the end has settled, which lets a test catch a second final
  // status or a late one.
  const reports: BuildDownloadStatus[] = [];
  // A throw from start() would turn into a rejection of this promise, so the refusal tests call
  // start() directly. A download that is stopped or superseded never settles it; those tests watch
  // the reports instead.
  const end = new Promise<BuildDownloadStatus>((resolve) => {
    downloader.start(target, (status) => {
      reports.push(status);
      if (status.status !== 'progress') resolve(status);
    });
  });
  return { reports, end };
}

/**
 * Lists files by path relative to the folder, with forward slashes on every platform, sorted. A
 * symbolic link is not followed but marked, as in "a.txt (link)", so an unwanted one shows up in a
 * comparison. Empty folders do not appear.
 */
async function files(folder: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (at: string, prefix: string): Promise<void> => {
    for (const entry of await readdir(at, { withFileTypes: true })) {
      const name = prefix + entry.name;
      if (entry.isDirectory()) await walk(path.join(at, entry.name), name + '/');
      else out.push(entry.isSymbolicLink() ? `${name} (link)` : name);
    }
  };
  await walk(folder, '');
  return out.sort();
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the target folder', () => {
  // A build id adds a subfolder: 7 gives games/101/7. Both null and 0 mean no build id and give
  // games/101.
  it.each([
    { buildId: null, folder: ['101'] },
    { buildId: 7, folder: ['101', '7'] },
    { buildId: 0, folder: ['101'] },
  ])(
    'build id $buildId extracts into $folder, creating the games folder, and leaves no build.zip',
    async ({ buildId, folder }) => {
      const { end } = download(item(101, `${fake.url}/storage/builds/5101.zip`, buildId));
      expect(await end).toEqual({ status: 'success' });
      const target = path.join(games, ...folder);
      // The fire-safety build holds more (its config.json and pictures); these stand for its kinds of entry.
      expect(await files(target)).toEqual(
        expect.arrayContaining([
          'SecuriteIncendie/Data/Scenarios/bureau.json',
          'SecuriteIncendie/SecuriteIncendie.apk',
          'SecuriteIncendie/main.12.com.horizon.firesafety.obb',
        ]),
      );
      expect(existsSync(path.join(target, 'build.zip'))).toBe(false);
    },
  );

  it('overwrites the files both versions hold and keeps what only the older one had', async () => {
    const target = path.join(games, '101');
    await mkdir(path.join(target, 'SecuriteIncendie'), { recursive: true });
    await writeFile(path.join(target, 'SecuriteIncendie/SecuriteIncendie.apk'), 'old');
    await writeFile(path.join(target, 'SecuriteIncendie/old-only.txt'), 'kept');
    await writeFile(path.join(target, 'build.zip'), 'left by a failed transfer');
    expect(await download(item(101, `${fake.url}/storage/builds/5101.zip`)).end).toEqual({ status: 'success' });
    // The planted file holds "old", 3 bytes, so a longer one shows that it was replaced.
    expect((await readFile(path.join(target, 'SecuriteIncendie/SecuriteIncendie.apk'))).length).toBeGreaterThan(3);
    expect(await readFile(path.join(target, 'SecuriteIncendie/old-only.txt'), 'utf8')).toBe('kept');
  });

  // The refusal is a synchronous throw, not an "error" report. The id "../1" would resolve to a
  // folder beside games, and the cast is there because the type admits only numbers.
  it.each([
    ['a way up in the id', { ...item(1, 'http://x/a.zip'), id: '../1' as unknown as number }],
    ['a negative build id', item(1, 'http://x/a.zip', -3)],
    ['a file address', item(1, 'file:///etc/passwd')],
    ['an ftp address', item(1, 'ftp://example.com/a.zip')],
    ['no address', item(1, '')],
  ])('refuses %s before anything is written', (_case, bad) => {
    expect(() => downloader.start(bad, () => undefined)).toThrow(ReplyError);
    expect(existsSync(games)).toBe(false);
  });

  it('makes a redirect to a non-web address an error', async () => {
    // The first address is plain http and gets past the check in start(). The bad scheme appears
    // only in the answer, so the failure arrives as a report.
    pacedHandler = (res) => res.writeHead(302, { location: 'file:///etc/passwd' }).end();
    const { end } = download(item(5, pacedUrl));
    expect((await end).status).toBe('error');
  });
});

describe('progress', () => {
  it('reports received ÷ announced length per chunk, with its fraction', async () => {
    const archive = await makeArchive([{ name: 'Game/a.txt', data: 'x'.repeat(2000) }]);
    // Running end offsets, not chunk sizes. An archive of 250 bytes would be cut at 83, 166 and
    // 250 and give 33.2, 66.4 and 100 percent.
    const cuts = [Math.floor(archive.length / 3), Math.floor((2 * archive.length) / 3), archive.length];
    pacedHandler = (res) => {
      res.writeHead(200, { 'content-length': archive.length });
      void (async () => {
        let from = 0;
        for (const to of cuts) {
          res.write(archive.subarray(from, to));
          from = to;
          // The pause lets each write arrive as a chunk of its own. Without it, writes could merge
          // and give fewer reports than cuts.
          await wait(40);
        }
        res.end();
      })();
    };
    const { reports, end } = download(item(3, pacedUrl));
    expect(await end).toEqual({ status: 'success' });
    const values = reports.filter((r) => r.status === 'progress').map((r) => r.progress);
    // Exact equality on fractions holds only if the same operations run in the same order: divide
    // first, then multiply by 100.
    expect(values).toEqual(cuts.map((c) => (c / archive.length) * 100));
    expect(values[0]! % 1).not.toBe(0);
  });

  it('carries no value without a Content-Length, and still extracts', async () => {
    const { reports, end } = download(item(101, `${fake.url}/storage/builds/chunked/5101.zip`));
    expect(await end).toEqual({ status: 'success' });
    const progress = reports.filter((r) => r.status === 'progress');
    // Checked first because every() is true for an empty list.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((r) => r.progress === undefined)).toBe(true);
  });

  it('follows a redirect to the archive', async () => {
    const { reports, end } = download(item(102, `${fake.url}/storage/builds/redirect/6021.zip`, 1021));
    expect(await end).toEqual({ status: 'success' });
    expect(reports.filter((r) => r.status === 'progress').at(-1)?.progress).toBe(100);
    expect(await files(path.join(games, '102', '1021'))).toEqual(['Quest/Forklift.apk']);
  });
});

describe('failures', () => {
  it.each([
    ['a 404 with an HTML page', '/storage/builds/9999.zip'],
    ['a connection broken off mid-body', '/storage/builds/broken/5101.zip'],
  ])('%s ends in one "error" and leaves no build.zip', async (_case, route) => {
    const { reports, end } = download(item(7, fake.url + route));
    const last = await end;
    expect(last.status).toBe('error');
    expect(last.error).toBeTruthy();
    // Leaves time for a second final report, which would come after the promise has settled.
    await wait(50);
    expect(reports.filter((r) => r.status !== 'progress')).toHaveLength(1);
    expect(existsSync(path.join(games, '7', 'build.zip'))).toBe(false);
  });

  it('a refused connection is an error', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so a connection to it
    // should be refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect((await download(item(8, `http://127.0.0.1:${port}/a.zip`)).end).status).toBe('error');
  });

  it('a server that goes silent fails after the stall bound', async () => {
    downloader = new BuildDownloader({
      gamePath: () => games,
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
      stalledAfterMs: 150,
    });
    // Announces 1000 bytes, sends 2 and never ends the answer, so only the 150 ms bound can finish
    // this download.
    pacedHandler = (res) => res.writeHead(200, { 'content-length': 1000 }).write('PK');
    const last = await download(item(9, pacedUrl)).end;
    expect(last).toMatchObject({ status: 'error' });
    expect(last.error).toMatch(/no data/);
  });
});

describe('stop and supersede', () => {
  /** An answer that announces the whole archive, sends its first bytes and then holds the connection open. */
  async function heldOpen(): Promise<{ closed: Promise<void> }> {
    const archive = await makeArchive([{ name: 'Game/a.bin', data: Buffer.alloc(4096, 7) }]);
    // A placeholder that is already resolved, replaced when the request arrives. Read held.closed
    // from the object after the first report; a copy taken earlier would not wait for anything.
    const held: { closed: Promise<void> } = { closed: Promise.resolve() };
    pacedHandler = (res) => {
      // Set before the first bytes go out, so it is in place by the time the client reports
      // progress. The answer is never ended here, so the event comes from the connection going
      // away.
      held.closed = new Promise((resolve) => res.on('close', () => resolve()));
      res.writeHead(200, { 'content-length': archive.length });
      res.write(archive.subarray(0, 100));
    };
    return held;
  }

  it('a stop during the transfer deletes the archive, answers, and nothing more is reported', async () => {
    const held = await heldOpen();
    const { reports } = download(item(101, pacedUrl));
    const archive = path.join(games, '101', 'build.zip');
    // The first report can come before the file's open has completed: wait for both.
    const bound = Date.now() + 10_000;
    // If the time limit passes, the loop ends and the next expectation fails, instead of the test
    // spinning on.
    while ((reports.length === 0 || !existsSync(archive)) && Date.now() < bound) await wait(10);
    expect(existsSync(archive)).toBe(true);
    await downloader.stop();
    expect(existsSync(archive)).toBe(false);
    const seen = reports.length;
    // The connection is gone on the server's side too, and its end brought no report.
    await held.closed;
    await wait(20);
    expect(reports).toHaveLength(seen);
    expect(reports.every((r) => r.status === 'progress')).toBe(true);
  });

  // There is no expectation to read: a stop that rejects or never resolves fails the test.
  it('two stops with nothing started both answer', async () => {
    await downloader.stop();
    await downloader.stop();
  });

  it('a start supersedes the running download: the first reports nothing more and its partial archive stays', async () => {
    const held = await heldOpen();
    const first = download(item(101, pacedUrl));
    while (first.reports.length === 0) await wait(10);
    const second = download(item(110, `${fake.url}/storage/builds/5110.zip`));
    expect(await second.end).toEqual({ status: 'success' });
    // Shows that the superseded transfer's connection was really dropped; otherwise this would
    // wait until the test times out. Unlike a stop, superseding leaves build.zip in place.
    await held.closed;
    await wait(20);
    expect(first.reports.every((r) => r.status === 'progress')).toBe(true);
    expect(existsSync(path.join(games, '101', 'build.zip'))).toBe(true);
    expect(await files(path.join(games, '110'))).toEqual(['Conduite/Conduite.apk']);
  });
});

describe('extraction', () => {
  it('writes nothing outside the experience folder and makes no link', async () => {
    const { end } = download(item(12, `${fake.url}/storage/builds/escaping.zip`));
    expect(await end).toEqual({ status: 'success' });
    // Lists the parent of the games folder, so an entry that climbed out of games/12 or out of
    // games into it would appear. Refused entries bring a warning and do not fail the download.
    expect(await files(dir)).toEqual(['games/12/Game/Game.apk']);
    expect(warnings.join('\n')).toMatch(/not extracted/);
  });

  it('keeps the Unix modes stored in the archive, so a setup program can run', async () => {
    await download(item(106, `${fake.url}/storage/builds/5106.zip`)).end;
    const setup = await stat(path.join(games, '106', 'Setup', 'AtelierElectriqueSetup.exe'));
    // The mask drops the file-type bits: 0o100755 becomes 0o755. Windows has no such modes to
    // compare.
    if (process.platform !== 'win32') expect(setup.mode & 0o777).toBe(0o755);
  });
});
