import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Experience } from '../protocol/experiences.js';
import { ChannelServer } from './channel.js';
import { ExperienceStorage, registerExperienceStorage } from './experiences.js';
import { findFile, findVideoFile } from './file-search.js';

let dir: string;
let games: string;
let oculus: string;
let programs: string[];
let storage: ExperienceStorage;
let logged: string[];

async function put(...files: string[]): Promise<void> {
  for (const file of files) {
    const full = path.join(dir, file);
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, 'x');
  }
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'rava-experiences-'));
  games = path.join(dir, 'games');
  oculus = path.join(dir, 'oculus');
  programs = [path.join(dir, 'Program Files'), path.join(dir, 'Program Files (x86)')];
  await mkdir(games);
  logged = [];
  const log = { warn: (t: string) => logged.push(`warn ${t}`), error: (t: string) => logged.push(`error ${t}`) };
  storage = new ExperienceStorage({ gamePath: () => games, oculusPath: () => oculus, searchRoots: programs, log });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const multi: Experience = {
  id: 42,
  type: 'build',
  builds: [
    { id: 11, path_to_exe: 'Quest/app.apk' },
    { id: 12, path_to_exe: 'Pico/app.apk' },
  ],
};

describe('whether an experience is on this PC', () => {
  it.each<[string, Experience, string[], boolean]>([
    ['a build found under its second build folder', multi, ['games/42/12/Pico/app.apk'], true],
    ['a build found under its first build folder', multi, ['games/42/11/Quest/app.apk'], true],
    ['the first build found without the build level', multi, ['games/42/Quest/app.apk'], true],
    ['a later build without the build level does not count', multi, ['games/42/Pico/app.apk'], false],
    [
      'a build without builds, by its own program',
      { id: 5, type: 'build', path_to_exe: 'Game/Game.exe' },
      ['games/5/Game/Game.exe'],
      true,
    ],
    [
      'a build without builds whose program is missing',
      { id: 5, type: 'build', path_to_exe: 'Game/Game.exe' },
      ['games/5/Game/Other.exe'],
      false,
    ],
    ['a build whose experience folder is missing', { id: 6, type: 'build', path_to_exe: 'a.exe' }, [], false],
    [
      'a build whose program path climbs out to an existing file',
      { id: 5, type: 'build', path_to_exe: '../outside.exe' },
      ['games/outside.exe'],
      false,
    ],
    [
      'a build whose build id is not an integer',
      { id: 42, type: 'build', builds: [{ id: '../..' as never, path_to_exe: 'Quest/app.apk' }] },
      ['games/42/../../Quest/app.apk'],
      false,
    ],
    [
      'a video with a video file deep inside',
      { id: 7, type: 'video' },
      ['games/7/img/0.png', 'games/7/Movie/clip.MP4'],
      true,
    ],
    ['a video with only a picture', { id: 7, type: 'video' }, ['games/7/img/0.png'], false],
    ['a video ending .mpeg-2', { id: 7, type: 'video' }, ['games/7/a.mpeg-2'], true],
    ['a video ending .mpeg', { id: 7, type: 'video' }, ['games/7/a.mpeg'], false],
    ['a video whose folder is missing', { id: 8, type: 'video' }, [], false],
    [
      'oculus by its program name below the library',
      { id: 9, type: 'oculus', executable_name: 'Run.exe' },
      ['oculus/vendor/app/Run.exe'],
      true,
    ],
    [
      'oculus by its program name, in another case',
      { id: 9, type: 'oculus', executable_name: 'Run.exe' },
      ['oculus/vendor/run.exe'],
      false,
    ],
    [
      'oculus by its path without a program name',
      { id: 9, type: 'oculus', path_to_exe: 'vendor/app/Run.exe' },
      ['oculus/vendor/app/Run.exe'],
      true,
    ],
    [
      'oculus by a path that leaves the library',
      { id: 9, type: 'oculus', path_to_exe: '../games/x.exe' },
      ['games/x.exe'],
      false,
    ],
    [
      'an installer found in the second program folder',
      { id: 10, type: 'installer', package_name: 'Tool.exe' },
      ['Program Files (x86)/Vendor/Tool.exe'],
      true,
    ],
    [
      'an installer not installed',
      { id: 10, type: 'installer', package_name: 'Tool.exe' },
      ['Program Files/Vendor/Other.exe'],
      false,
    ],
    ['browser with nothing on the PC', { id: 11, type: 'browser' }, [], true],
    ['package with nothing on the PC', { id: 12, type: 'package' }, [], true],
    ['path, never', { id: 13, type: 'path', path_to_exe: '/bin/sh' }, [], false],
    ['an unknown type, never', { id: 14, type: 'hologram', path_to_exe: 'a' }, ['games/14/a'], false],
  ])('%s', async (_label, experience, files, expected) => {
    await put(...files);
    await mkdir(programs[0]!, { recursive: true });
    await expect(storage.isExperienceDownloaded(experience)).resolves.toBe(expected);
  });

  it('full_path by its absolute path, present or not', async () => {
    await put('elsewhere/app.exe');
    await expect(
      storage.isExperienceDownloaded({ id: 1, type: 'full_path', path_to_exe: path.join(dir, 'elsewhere/app.exe') }),
    ).resolves.toBe(true);
    await expect(
      storage.isExperienceDownloaded({ id: 1, type: 'full_path', path_to_exe: path.join(dir, 'elsewhere/none.exe') }),
    ).resolves.toBe(false);
  });

  it('answers false for a record that is no record, and for a missing games folder setting', async () => {
    await expect(storage.isExperienceDownloaded(null as never)).resolves.toBe(false);
    const unset = new ExperienceStorage({ gamePath: () => '', oculusPath: () => '', searchRoots: [], log: console });
    await expect(unset.isExperienceDownloaded({ id: 5, type: 'build', path_to_exe: 'a.exe' })).resolves.toBe(false);
  });
});

describe('the program folder', () => {
  beforeEach(() => put('games/3/12/Game/Bin/game.exe', 'games/4/Game/Bin/game.exe', 'games/5/app.apk'));

  it.each<[string, object, string]>([
    [
      'under the build folder when it exists',
      { experienceId: 3, pathToExe: 'Game/Bin/game.exe', buildId: 12 },
      '3/12/Game/Bin',
    ],
    [
      'directly in the experience folder when the build folder lacks it',
      { experienceId: 4, pathToExe: 'Game/Bin/game.exe', buildId: 12 },
      '4/Game/Bin',
    ],
    [
      'of a program beside the builds: the build folder itself',
      { experienceId: 3, pathToExe: 'app.apk', buildId: 12 },
      '3/12',
    ],
    ['of a program in the experience folder itself', { experienceId: 5, pathToExe: 'app.apk' }, '5'],
    ['with Windows separators', { experienceId: 3, pathToExe: 'Game\\Bin\\game.exe', buildId: '12' }, '3/12/Game/Bin'],
    ['with build id 0 as no build', { experienceId: 4, pathToExe: 'Game/Bin/game.exe', buildId: 0 }, '4/Game/Bin'],
  ])('is found %s', async (_label, arg, expected) => {
    await expect(storage.getFolderPath(arg as never)).resolves.toBe(path.join(games, expected));
  });

  it.each<[string, object, string]>([
    [
      'neither folder exists',
      { experienceId: 6, pathToExe: 'Game/Bin/game.exe', buildId: 12 },
      'Neither primary nor fallback path is accessible',
    ],
    ['no program path', { experienceId: 3 }, 'Invalid parameters: experienceId and pathToExe are required'],
    [
      'an empty program path',
      { experienceId: 3, pathToExe: '' },
      'Invalid parameters: experienceId and pathToExe are required',
    ],
    [
      'experience id 0',
      { experienceId: 0, pathToExe: 'a.exe' },
      'Invalid parameters: experienceId and pathToExe are required',
    ],
    [
      'an id that climbs',
      { experienceId: '1/../..', pathToExe: 'a.exe' },
      'experienceId must be a non-negative decimal integer, not "1/../.."',
    ],
    [
      'a negative id',
      { experienceId: -1, pathToExe: 'a.exe' },
      'experienceId must be a non-negative decimal integer, not -1',
    ],
    [
      'a build id that climbs',
      { experienceId: 3, pathToExe: 'a.exe', buildId: '..' },
      'buildId must be a non-negative decimal integer, not ".."',
    ],
    ['a program path that climbs out', { experienceId: 3, pathToExe: '../../x/a.exe' }, 'leaves the experience folder'],
  ])('fails when %s, with the message as its error field', async (_label, arg, message) => {
    const failure = await storage.getFolderPath(arg as never).catch((err: unknown) => err);
    expect(failure).toMatchObject({
      message: expect.stringContaining(message),
      details: { error: expect.stringContaining(message) },
    });
    expect(logged.some((l) => l.startsWith('error') && l.includes(message))).toBe(true);
  });

  it('fails without a games folder setting', async () => {
    const unset = new ExperienceStorage({
      gamePath: () => '',
      oculusPath: () => '',
      log: { warn: () => undefined, error: () => undefined },
    });
    await expect(unset.getFolderPath({ experienceId: 3, pathToExe: 'a.exe' })).rejects.toThrow(
      'Game path not configured in settings',
    );
  });
});

describe('the experience folder and the program path', () => {
  it('creates the one folder, answers the same when it exists, and leaves it as it was', async () => {
    await expect(storage.createExperienceFolder({ experienceId: 42 })).resolves.toEqual({
      experienceFolder: path.join(games, '42'),
    });
    await put('games/42/keep.txt');
    await expect(storage.createExperienceFolder({ experienceId: '42' })).resolves.toEqual({
      experienceFolder: path.join(games, '42'),
    });
    expect(await readdir(path.join(games, '42'))).toEqual(['keep.txt']);
  });

  it('answers at once when the games folder is missing, and creates nothing', async () => {
    await rm(games, { recursive: true });
    await expect(storage.createExperienceFolder({ experienceId: 42 })).resolves.toEqual({
      experienceFolder: path.join(games, '42'),
    });
    expect(await readdir(dir)).not.toContain('games');
    expect(logged.some((l) => l.includes('could not be created'))).toBe(true);
  });

  it.each(['..', '1/../..', '', -1, 1.5, null])('refuses the id %j and touches nothing', async (id) => {
    await expect(storage.createExperienceFolder({ experienceId: id as never })).rejects.toThrow(
      /non-negative decimal integer/,
    );
    expect(() => storage.getExperienceExeAbsPath({ experienceId: id as never, pathToExe: 'a.exe' })).toThrow(
      /non-negative decimal integer/,
    );
    expect(await readdir(games)).toEqual([]);
  });

  it('joins the program path whether or not it exists, and refuses one that leaves the folder', () => {
    expect(storage.getExperienceExeAbsPath({ experienceId: 42, pathToExe: 'Setup/setup.exe' })).toBe(
      path.join(games, '42', 'Setup', 'setup.exe'),
    );
    expect(() => storage.getExperienceExeAbsPath({ experienceId: 42, pathToExe: '../43/setup.exe' })).toThrow(
      /leaves the experience folder/,
    );
    expect(() => storage.getExperienceExeAbsPath({ experienceId: 42, pathToExe: '/etc/passwd' })).toThrow(
      /leaves the experience folder/,
    );
  });
});

describe('the file search', () => {
  it('matches the exact name, depth first, the first root first', async () => {
    await put('Program Files/A/deep/Game.exe', 'Program Files (x86)/Game.exe', 'Program Files/B/game.exe');
    await expect(findFile('Game.exe', programs)).resolves.toBe(path.join(programs[0]!, 'A', 'deep', 'Game.exe'));
    await expect(findFile('game.exe', programs.slice(1))).resolves.toBeNull();
    await expect(storage.getAbsolutePath({ filename: 'Game.exe', folder: programs[1] })).resolves.toBe(
      path.join(programs[1]!, 'Game.exe'),
    );
  });

  it('answers null for a root that does not exist, where the plain search fails', async () => {
    await expect(findFile('a', [path.join(dir, 'none')])).rejects.toThrow();
    await expect(storage.getAbsolutePath({ filename: 'a', folder: [path.join(dir, 'none')] })).resolves.toBeNull();
  });

  it('follows links, and ends on a link that leads back up the tree', async () => {
    await put('root/a/b/file.txt', 'other/Found.exe');
    await symlink(path.join(dir, 'root'), path.join(dir, 'root/a/b/loop'));
    await symlink(path.join(dir, 'other'), path.join(dir, 'root/a/b/other'));
    await expect(findFile('Found.exe', [path.join(dir, 'root')])).resolves.toBe(
      path.join(dir, 'root/a/b/other/Found.exe'),
    );
    await expect(findFile('Missing.exe', [path.join(dir, 'root')])).resolves.toBeNull();
  });

  it('finds the first video file depth first', async () => {
    await put('v/a/x.txt', 'v/a/b/clip.webm');
    await expect(findVideoFile(path.join(dir, 'v'))).resolves.toBe(path.join(dir, 'v/a/b/clip.webm'));
  });
});

describe('over the channel', () => {
  it('serves the five operations, an id that is refused as an error reply', async () => {
    const channel = new ChannelServer(() => undefined);
    registerExperienceStorage(channel, storage);
    const sent: unknown[] = [];
    const peer = { send: (m: unknown) => sent.push(m) };
    await channel.receive(
      peer,
      JSON.stringify({ kind: 'createExperienceFolder', id: '1', value: { experienceId: '..' } }),
    );
    await channel.receive(
      peer,
      JSON.stringify({ kind: 'isExperienceDownloaded', id: '2', value: { id: 1, type: 'browser' } }),
    );
    await channel.receive(
      peer,
      JSON.stringify({ kind: 'getFolderPath', id: '3', value: { experienceId: 1, pathToExe: 'a/b.exe' } }),
    );
    expect(sent).toEqual([
      {
        kind: 'createExperienceFolder:error',
        id: '1',
        value: { message: 'experienceId must be a non-negative decimal integer, not ".."' },
      },
      { kind: 'isExperienceDownloaded:reply', id: '2', value: true },
      {
        kind: 'getFolderPath:error',
        id: '3',
        value: {
          message: 'Neither primary nor fallback path is accessible',
          error: 'Neither primary nor fallback path is accessible',
        },
      },
    ]);
  });
});
