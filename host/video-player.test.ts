/*
 * Checks VideoPlayer end to end: packages travel over HTTP, archives are unpacked and files are
 * written to a real temporary folder. Two servers run for the whole suite, one that hands out a
 * token at sign-in and one that serves whatever bytes a test puts in customArchive. Before each
 * test a fresh folder with empty data and games subfolders is made, and it is removed afterwards.
 * The player() helper builds a new VideoPlayer at each call, so what one call leaves for the next
 * passes through the disk and not through memory.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeArchive, type ArchiveEntry } from '../testing/fake-quilvo/archives.js';
import { FAKE_PLAYER_PACKAGE } from '../testing/fake-quilvo/routes/video-player.js';
import { startFakeQuilvo, type FakeQuilvo } from '../testing/fake-quilvo/server.js';
import { minuteStamp, VideoPlayer } from './video-player.js';

let fake: FakeQuilvo;
let token: string;
/** A package server of the test's own: it answers whatever archive the test sets, to the right token only. */
let custom: http.Server;
let customUrl: string;
/**
 * Read when a request arrives, so a test must assign it before it calls fetchVideoPlayer on
 * customUrl.
 */
let customArchive: Buffer;

/**
 * Parent of data and games. A file written outside those two shows up as an extra name here, which
 * is why several tests list this folder.
 */
let dir: string;
let data: string;
let games: string;
/**
 * Collects all three log levels in one list, so a search for a token covers info, warnings and
 * errors alike.
 */
let logged: string[];

beforeAll(async () => {
  fake = await startFakeQuilvo();
  const form = new FormData();
  form.append('email', 'claire.martin@horizon-formation.test');
  form.append('password', 'Horizon-2024!');
  form.append('fingerprint', 'a'.repeat(64));
  const res = await fetch(`${fake.apiUrl}/auth/login?service=home`, { method: 'POST', body: form });
  token = ((await res.json()) as { access_token: string }).access_token;
  custom = http.createServer((req, res) => {
    // The `void` lets the handler end the response and return undefined in one statement. Any
    // other authorization header, or none, gets 401.
    if (req.headers.authorization !== 'Bearer secret-token') return void res.writeHead(401).end();
    res.writeHead(200, { 'content-length': customArchive.length }).end(customArchive);
  });
  // Port 0 asks the system for a free port, which is known only once the server listens; customUrl
  // must therefore be built after this wait.
  await new Promise<void>((resolve) => custom.listen(0, '127.0.0.1', resolve));
  customUrl = `http://127.0.0.1:${(custom.address() as AddressInfo).port}/api`;
});
afterAll(async () => {
  await fake.close();
  await new Promise((resolve) => custom.close(resolve));
});
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'rava-player-'));
  data = path.join(dir, 'data');
  games = path.join(dir, 'games');
  await mkdir(data);
  await mkdir(games);
  logged = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The default address is evaluated at each call, after beforeAll has set `fake`. The games folder
 * is likewise read through a function, so it follows the value beforeEach assigned.
 */
function player(apiUrl = fake.apiUrl): VideoPlayer {
  const log = {
    info: (t: string) => logged.push(t),
    warn: (t: string) => logged.push(t),
    error: (t: string) => logged.push(t),
  };
  return new VideoPlayer({ dataDir: data, gamePath: () => games, apiUrl: () => apiUrl, log });
}

async function put(file: string, content: string | Buffer = 'x'): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

describe('fetching the player package', () => {
  it('downloads with the token, unpacks, names the APK video-player.apk and deletes the archive', async () => {
    const reply = await player().fetchVideoPlayer({ token });
    const folder = path.join(data, 'video-player');
    expect(reply).toEqual({ videoPlayerPath: path.join(folder, 'video-player.apk') });
    // The exact listing also proves that the downloaded zip is gone and that the APK no longer has
    // a second name.
    expect((await readdir(folder)).sort()).toEqual([
      'Quilvo_VideoPlayer',
      'Quilvo_VideoPlayer.exe',
      'info.json',
      'video-player.apk',
    ]);
    // A second player instance answers from what the first one left on disk.
    const info = await player().getVideoPlayerInfo();
    expect(info.package_name).toBe(FAKE_PLAYER_PACKAGE);
    expect(info.creation_date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(logged.join('\n')).not.toContain(token);
  });

  // The null token fails before any request is sent; the wrong one travels to the server and comes
  // back as a 401. With null there is no text to search the log for, hence the condition below.
  it.each([
    ['no token', null, /no sign-in token/],
    ['a token the server refuses', 'fq_wrong', /HTTP 401/],
  ])('fails with %s and keeps the token out of the log', async (_case, given, message) => {
    await expect(player().fetchVideoPlayer({ token: given })).rejects.toThrow(message);
    if (given) expect(logged.join('\n')).not.toContain(given);
  });

  it('takes a newly named APK over an older video-player.apk', async () => {
    await put(path.join(data, 'video-player', 'video-player.apk'), 'old');
    // Of the three APK-like entries just one qualifies: Nested/inner.apk has a slash in its name,
    // Player.APK fails the case-sensitive ending, and player-5.apk is renamed and replaces the old
    // file.
    customArchive = await makeArchive([
      { name: 'info.json', data: '{"package_name":"com.x.player"}' },
      { name: 'Nested/inner.apk', data: 'nested' },
      { name: 'Player.APK', data: 'upper case does not count' },
      { name: 'player-5.apk', data: 'new' },
    ]);
    await player(customUrl).fetchVideoPlayer({ token: 'secret-token' });
    expect(await readFile(path.join(data, 'video-player', 'video-player.apk'), 'utf8')).toBe('new');
  });

  it.each<[string, ArchiveEntry[], RegExp]>([
    [
      'no APK at the top',
      [
        { name: 'info.json', data: '{}' },
        { name: 'Sub/a.apk', data: 'a' },
      ],
      /No APK file found/,
    ],
    [
      'an escaping entry',
      [
        { name: 'a.apk', data: 'a' },
        { name: '../escape.txt', data: 'out' },
      ],
      /leaves the target/,
    ],
    [
      'a link entry',
      [
        { name: 'a.apk', data: 'a' },
        { name: 'link', data: '/etc', mode: 0o120777 },
      ],
      /is a link/,
    ],
  ])('fails for a package with %s, writing nothing outside', async (_case, entries, message) => {
    // The link case sets its file type through the mode: 0o120000 marks a symbolic link in Unix
    // mode bits, and the entry's data is the link's target.
    customArchive = await makeArchive(entries);
    await expect(player(customUrl).fetchVideoPlayer({ token: 'secret-token' })).rejects.toThrow(message);
    expect((await readdir(dir)).sort()).toEqual(['data', 'games']);
    // The player's folder is created before the download, so it remains even after a failure,
    // while the unpacking folder next to it has been removed.
    expect(await readdir(data)).toEqual(['video-player']);
  });

  it('keeps the player already there whole when a new package fails to unpack', async () => {
    await player().fetchVideoPlayer({ token });
    const folder = path.join(data, 'video-player');
    const before = (await readdir(folder)).sort();
    const apk = await readFile(path.join(folder, 'video-player.apk'));
    // The APK here already bears its final name and comes before the bad entry. Unpacking straight
    // into the player's folder could overwrite the working APK before the failure is noticed.
    customArchive = await makeArchive([
      { name: 'video-player.apk', data: 'half of a new player' },
      { name: '../escape.txt', data: 'out' },
    ]);
    await expect(player(customUrl).fetchVideoPlayer({ token: 'secret-token' })).rejects.toThrow(/leaves the target/);
    expect((await readdir(folder)).sort()).toEqual(before);
    expect(await readFile(path.join(folder, 'video-player.apk'))).toEqual(apk);
    expect(await readdir(data)).toEqual(['video-player']);
  });

  it('reports an unfetched package as an error', async () => {
    await expect(player().getVideoPlayerInfo()).rejects.toThrow(/not on this PC yet/);
  });
});

describe('paths and videos', () => {
  it('answers the player paths', () => {
    const p = player();
    const folder = path.join(data, 'video-player');
    // Undefined and 'standalone' lead to the APK; every other string tried here, known or not,
    // leads to the PC program.
    expect(p.getVideoPlayerPath(undefined)).toBe(path.join(folder, 'video-player.apk'));
    expect(p.getVideoPlayerPath('standalone')).toBe(path.join(folder, 'video-player.apk'));
    expect(p.getVideoPlayerPath('pcvr')).toBe(path.join(folder, 'Quilvo_VideoPlayer.exe'));
    expect(p.getVideoPlayerPath('anything')).toBe(path.join(folder, 'Quilvo_VideoPlayer.exe'));
    expect(p.getVideoPlayerConfigPath()).toBe(path.join(folder, 'Quilvo_VideoPlayer'));
    expect(p.getConfigExpFilePath()).toBe(path.join(data, 'config-exp.json'));
  });

  it('finds the first video depth first, any case of extension, with its minute stamp', async () => {
    const folder = path.join(games, '51');
    await mkdir(folder, { recursive: true });
    // Created in this order, so the folder lists the sub-folder first on the usual file systems.
    await put(path.join(folder, 'A', 'deep.Mp4'));
    await put(path.join(folder, 'top.MOV'));
    // The order of a folder listing depends on the file system, so the expected video is worked
    // out from the real listing: if 'A' comes first, its deep.Mp4 is found before top.MOV.
    const listedFirst = (await readdir(folder))[0];
    const expected = listedFirst === 'A' ? path.join(folder, 'A', 'deep.Mp4') : path.join(folder, 'top.MOV');
    expect(await player().getVideoPath(51)).toBe(expected);
    const info = await player().getVideoInfo('51');
    expect(info).toMatchObject({ videoName: path.basename(expected), videoPath: expected });
    expect(info.creationDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  // Each case is a function because `games` and `dir` get their values in beforeEach, long after
  // this table is evaluated.
  it.each([
    ['no video', async () => put(path.join(games, '52', 'readme.txt'))],
    [
      'a video that is a link out of the games folder',
      async () => {
        await put(path.join(dir, 'outside.mp4'));
        await mkdir(path.join(games, '52'));
        await symlink(path.join(dir, 'outside.mp4'), path.join(games, '52', 'film.mp4'));
      },
    ],
  ])('answers an empty path and a video error for %s', async (_case, make) => {
    await make();
    // Both methods share one search; a missing video becomes an empty string in one and an error
    // in the other.
    expect(await player().getVideoPath(52)).toBe('');
    await expect(player().getVideoInfo(52)).rejects.toThrow(/no video file/);
  });

  it('refuses an id that is not a decimal integer and fails on a folder that cannot be read', async () => {
    // '../x' is turned down before any path is built from it, whereas 404 is a valid id whose
    // folder does not exist.
    await expect(player().getVideoPath('../x')).rejects.toThrow(/decimal integer/);
    await expect(player().getVideoPath(404)).rejects.toThrow(/could not be read/);
  });
});

describe('the player configuration and copies', () => {
  it('writes config-exp.json as compact JSON, replacing the last one', async () => {
    const file = await player().buildConfigExpFile({ Map: 'first.mp4' });
    await player().buildConfigExpFile({ Map: 'visite chantier.mp4' });
    expect(await readFile(file, 'utf8')).toBe('{"Map":"visite chantier.mp4"}');
    // The cast gets an object without Map past the type checker, to reach the check made at run
    // time.
    await expect(player().buildConfigExpFile({} as never)).rejects.toThrow(/needs the video/);
  });

  it('copies into a folder it creates, leaving the source', async () => {
    const src = await player().buildConfigExpFile({ Map: 'v.mp4' });
    // Neither this folder nor its parent exists yet, so the copy has to create both levels.
    const dest = path.join(data, 'video-player', 'Quilvo_VideoPlayer');
    expect(await player().move({ src, dest })).toBe(path.join(dest, 'config-exp.json'));
    expect(await readFile(path.join(dest, 'config-exp.json'), 'utf8')).toBe('{"Map":"v.mp4"}');
    expect(await readFile(src, 'utf8')).toBe('{"Map":"v.mp4"}');
  });

  it.each([
    ['a missing source', () => ({ src: path.join(data, 'none.json'), dest: data }), /Source file does not exist/],
    ['a source outside the folders', () => ({ src: '/etc/hostname', dest: data }), /Only files of the data folder/],
    [
      'a folder outside the folders',
      () => ({ src: path.join(data, 'c.json'), dest: path.join(dir, 'elsewhere') }),
      /Only files/,
    ],
  ])('refuses %s', async (_case, arg, message) => {
    // With c.json present, the third case can fail only because of its destination. The listing
    // below then shows that the refused folder was not created.
    await put(path.join(data, 'c.json'), '{}');
    await expect(player().move(arg())).rejects.toThrow(message);
    expect((await readdir(dir)).sort()).toEqual(['data', 'games']);
  });

  it('refuses a source that is a link out of the folders', async () => {
    await put(path.join(dir, 'secret.txt'), 's');
    // The link's own path lies in the data folder and its target is a real file, so the refusal
    // can come only from resolving the link.
    await symlink(path.join(dir, 'secret.txt'), path.join(data, 'innocent.json'));
    await expect(player().move({ src: path.join(data, 'innocent.json'), dest: games })).rejects.toThrow(/leads out/);
    expect(await readdir(games)).toEqual([]);
  });
});

it('stamps times to the minute in local time', () => {
  // Months count from 0 in this constructor, so 0 gives 01; the 59 seconds are cut off and do not
  // round 09:07 up.
  expect(minuteStamp(new Date(2026, 0, 5, 9, 7, 59))).toBe('2026-01-05 09:07');
});
