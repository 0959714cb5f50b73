/*
 * Exercises picture downloads against a real HTTP server on loopback and real temporary folders,
 * with no mocked network or file system. One upstream server lives for the whole run and its
 * routes stand for the cases a download can meet: a whole body, a redirect, a body held open, a
 * body that stalls and a 404. Each test gets its own folder, store and warning list, so nothing on
 * disk carries over. The last suite puts the store behind the console server and requests pictures
 * through its route.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChannelServer } from './channel.js';
import { startConsoleServer } from './http-server.js';
import { PictureStore } from './images.js';

/**
 * Only compared byte for byte, never parsed as an image; the slow and silent routes cut it after
 * four bytes.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

let upstream: http.Server;
let base = '';
/** Lets the slow route finish its body. */
let releaseSlow: (() => void) | null = null;

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    if (req.url === '/a.png') res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    else if (req.url === '/b.png')
      res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.concat([PNG, Buffer.from('second')]));
    else if (req.url === '/moved.png') res.writeHead(302, { location: '/a.png' }).end();
    else if (req.url === '/slow.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.write(PNG.subarray(0, 4));
      // Set only when a request arrives, so a non-null value also tells a test that the slow
      // transfer has begun.
      releaseSlow = () => res.end(PNG.subarray(4));
    } else if (req.url === '/silent.png') res.writeHead(200, { 'content-type': 'image/png' }).write(PNG.subarray(0, 4));
    else res.writeHead(404, { 'content-type': 'text/html' }).end('<html><body>Not Found</body></html>');
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  // The system picks the port, so the address exists only from here on; tables built while tests
  // are collected would still see an empty base.
  base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only once the connections have ended, so those still open are cut first.
  upstream.closeAllConnections();
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
});

let dir: string;
let games: string;
let pictures: PictureStore;
let warnings: string[];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'rava-pictures-'));
  games = path.join(dir, 'games');
  // The store creates the id folder and its img folder one level at a time, never the games
  // folder, so that one must exist beforehand.
  await mkdir(games);
  warnings = [];
  pictures = new PictureStore({ gamePath: () => games, log: { warn: (t) => warnings.push(t) }, idleTimeoutMs: 5000 });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const img = (id: number, name: string) => path.join(games, String(id), 'img', name);

describe('a picture download', () => {
  it('creates the folders, stores the body under its index and answers the index and id', async () => {
    await expect(pictures.downloadImg({ idExperience: 12, imgUrl: `${base}/a.png`, index: 0 })).resolves.toEqual({
      imgNumber: 0,
      idExperience: 12,
    });
    expect(await readFile(img(12, '0.png'))).toEqual(PNG);
    expect(await readdir(path.join(games, '12', 'img'))).toEqual(['0.png']);
    // Covers three things at once: numeric strings come back as numbers, a redirect is followed,
    // and folders left by the first download are no error.
    await expect(
      pictures.downloadImg({ idExperience: '12', imgUrl: `${base}/moved.png`, index: '1' }),
    ).resolves.toEqual({ imgNumber: 1, idExperience: 12 });
  });

  it.each([
    ['an answer of 404 with an HTML body', '/missing.png'],
    ['a body that stops coming', '/silent.png'],
    ['an address nobody answers', 'http://127.0.0.1:9/none.png'],
  ])('that fails (%s) answers no data, keeps the earlier copy and leaves no temporary file', async (_label, where) => {
    // Puts a good copy in place first, so the checks below can show that the failure left it
    // alone.
    await pictures.downloadImg({ idExperience: 3, imgUrl: `${base}/a.png`, index: 0 });
    const url = where.startsWith('http') ? where : `${base}${where}`;
    // Only the silent body waits for the idle bound: a short one keeps the test quick.
    pictures = new PictureStore({ gamePath: () => games, log: { warn: (t) => warnings.push(t) }, idleTimeoutMs: 300 });
    // A failed transfer resolves to null and logs one warning; rejection is kept for arguments the
    // store refuses.
    await expect(pictures.downloadImg({ idExperience: 3, imgUrl: url, index: 0 })).resolves.toBeNull();
    expect(await readFile(img(3, '0.png'))).toEqual(PNG);
    expect(await readdir(path.join(games, '3', 'img'))).toEqual(['0.png']);
    expect(warnings).toHaveLength(1);
  });

  it('keeps the earlier copy in place while a new one streams in', async () => {
    await pictures.downloadImg({ idExperience: 4, imgUrl: `${base}/b.png`, index: 0 });
    // Not awaited: the transfer has to stay unfinished while the earlier copy is read.
    const slow = pictures.downloadImg({ idExperience: 4, imgUrl: `${base}/slow.png`, index: 0 });
    await expect.poll(() => releaseSlow).not.toBeNull();
    // Only the body of /b.png contains this word, so finding it proves the old file is still the
    // one in place.
    expect((await readFile(img(4, '0.png'))).toString()).toContain('second');
    releaseSlow!();
    releaseSlow = null;
    await expect(slow).resolves.toEqual({ imgNumber: 0, idExperience: 4 });
    expect(await readFile(img(4, '0.png'))).toEqual(PNG);
  });

  it('two overlapping downloads of one picture both answer and leave one whole copy', async () => {
    // The calls write to separate temporary files, numbered 1 and 2 by the store's counter, and
    // each renames its own over 2.png.
    const both = await Promise.all([
      pictures.downloadImg({ idExperience: 5, imgUrl: `${base}/a.png`, index: 2 }),
      pictures.downloadImg({ idExperience: 5, imgUrl: `${base}/b.png`, index: 2 }),
    ]);
    expect(both).toEqual([
      { imgNumber: 2, idExperience: 5 },
      { imgNumber: 2, idExperience: 5 },
    ]);
    const kept = await readFile(img(5, '2.png'));
    // Whichever rename comes last wins, so either body is right, but a mixture of the two is not.
    expect([PNG.toString('hex'), Buffer.concat([PNG, Buffer.from('second')]).toString('hex')]).toContain(
      kept.toString('hex'),
    );
    expect(await readdir(path.join(games, '5', 'img'))).toEqual(['2.png']);
  });

  it.each<[string, object]>([
    ['id ".."', { idExperience: '..', index: 0 }],
    ['id "1/../.."', { idExperience: '1/../..', index: 0 }],
    ['an empty id', { idExperience: '', index: 0 }],
    ['id -1', { idExperience: -1, index: 0 }],
    ['index ".."', { idExperience: 1, index: '..' }],
    ['index -1', { idExperience: 1, index: -1 }],
    ['an address that is not http', { idExperience: 1, index: 0, imgUrl: 'file:///etc/passwd' }],
  ])('refuses %s with an error answer and touches nothing', async (_label, arg) => {
    // The row is spread last, so its imgUrl, when it has one, replaces the valid default.
    await expect(pictures.downloadImg({ imgUrl: `${base}/a.png`, ...arg } as never)).rejects.toThrow();
    // Arguments are checked before any request or folder creation, so even the id folder must be
    // absent.
    expect(await readdir(games)).toEqual([]);
  });
});

describe('the picture route', () => {
  it('serves only <gamePath>/<integer>/img/<integer>.png, with the Host check', async () => {
    await mkdir(path.join(games, '7', 'img'), { recursive: true });
    await writeFile(img(7, '0.png'), PNG);
    await writeFile(path.join(games, '7', 'secret.png'), 'secret');
    await writeFile(path.join(dir, 'outside.png'), 'outside');
    // The name fits the route's pattern, but the link resolves to a file outside the games folder,
    // which pictureFile answers with null.
    await symlink(path.join(dir, 'outside.png'), img(7, '1.png'));
    const ui = path.join(dir, 'ui');
    await mkdir(ui);
    const server = await startConsoleServer({
      channel: new ChannelServer(() => undefined),
      staticDir: ui,
      apiUrl: () => 'http://127.0.0.1:9',
      webUrl: () => 'http://127.0.0.1:9',
      pictureFile: (p) => pictures.pictureFile(p),
      log: { warn: () => undefined, error: () => undefined },
    });
    try {
      // Without a host argument, the client sends the server's own address and port, which is what
      // the Host check expects.
      const get = async (p: string, host?: string) => {
        const answer = await new Promise<{ status: number; type: string | undefined; body: Buffer }>(
          (resolve, reject) => {
            const req = http.get(server.origin + p, { headers: host ? { host } : {} }, (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('end', () =>
                resolve({
                  status: res.statusCode ?? 0,
                  type: res.headers['content-type'],
                  body: Buffer.concat(chunks),
                }),
              );
            });
            req.on('error', reject);
          },
        );
        return answer;
      };
      const good = await get('/_pictures/7/0.png');
      expect(good).toMatchObject({ status: 200, type: 'image/png' });
      expect(good.body).toEqual(PNG);
      // URL parsing folds both `..` and `%2e%2e`, so those two arrive as /_pictures/secret.png and
      // fail the `<id>/<index>.png` pattern, as do -1 and .jpg; 9.png fits it but does not exist.
      for (const bad of [
        '/_pictures/7/1.png',
        '/_pictures/7/../secret.png',
        '/_pictures/7/%2e%2e/secret.png',
        '/_pictures/-1/0.png',
        '/_pictures/7/0.jpg',
        '/_pictures/7/9.png',
      ]) {
        expect((await get(bad)).status, bad).toBe(404);
      }
      // The same path has just answered 200, so the 403 can come only from the Host header.
      expect((await get('/_pictures/7/0.png', 'evil.test')).status).toBe(403);
    } finally {
      // Runs even when an expectation fails, so no listening server outlives the test.
      await server.close();
    }
  });
});
