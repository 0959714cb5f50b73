/*
 * Checks which picture paths ConfigPictures serves, using real files and symbolic links in a
 * temporary folder. A path is encoded into a route, stripped of the route prefix and given to
 * pictureFile, which answers a real path or null. The folder tree and the shared instance are
 * rebuilt before each test and the tree is deleted afterwards, so a test may add files without
 * affecting the next.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONFIG_PICTURE_ROUTE, configPicturePath, configPictureRoute } from '../protocol/experience-config.js';
import { configPictureRoute as pageConfigPictureRoute, PICTURE_PREFIX } from '../protocol/experiences.js';
import { ConfigPictures, pictureType } from './config-pictures.js';

let dir: string;
let games: string;
let pictures: ConfigPictures;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'rava-config-pictures-'));
  games = path.join(dir, 'games');
  await mkdir(path.join(games, '12', 'Build', 'img'), { recursive: true });
  await writeFile(path.join(games, '12', 'Build', 'img', 'm1.png'), 'png');
  await writeFile(path.join(games, '12', 'Build', 'Game.apk'), 'apk');
  await writeFile(path.join(dir, 'outside.png'), 'png');
  // The link has a picture extension and lies inside a root, so only resolving its real path shows
  // that it leads outside.
  await symlink(path.join(dir, 'outside.png'), path.join(games, '12', 'Build', 'img', 'link.png'));
  // The second root is never created and the third is empty; neither may keep pictures under the
  // games folder from being served.
  pictures = new ConfigPictures({ roots: () => [games, path.join(dir, 'tools', 'experiences'), ''] });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The route path the server hands over: what follows the picture prefix. */
const routed = (file: string) => configPictureRoute(file).slice('/_pictures/'.length);

describe('module pictures on the picture route', () => {
  it('round-trips any path, accents and spaces included', () => {
    const file = '/home/opé/Jeux vidéo/12/img/m 1.png';
    expect(configPictureRoute(file).startsWith(CONFIG_PICTURE_ROUTE)).toBe(true);
    expect(configPicturePath(routed(file))).toBe(file);
    // An empty path stays empty instead of becoming a route, and the two unusable routes below
    // give null rather than throw.
    expect(configPictureRoute('')).toBe('');
    expect(configPicturePath('config/%%%')).toBeNull();
    expect(configPicturePath('12/0.png')).toBeNull();
  });

  it('serves a picture inside a root', async () => {
    const file = path.join(games, '12', 'Build', 'img', 'm1.png');
    expect(await pictures.pictureFile(routed(file))).toBe(file);
    // The extension is lowercased before the lookup, so `.JPG` finds the `.jpg` entry.
    expect(pictureType('a/B.JPG')).toBe('image/jpeg');
  });

  // The paths are functions because the table is built before beforeEach has set `dir` and
  // `games`.
  it.each([
    ['a file that is not a picture', () => path.join(games, '12', 'Build', 'Game.apk')],
    ['a picture outside every root', () => path.join(dir, 'outside.png')],
    ['a link inside a root to a picture outside', () => path.join(games, '12', 'Build', 'img', 'link.png')],
    ['a way up out of a root', () => path.join(games, '..', 'outside.png')],
    ['a missing picture', () => path.join(games, '12', 'none.png')],
  ])('serves nothing for %s', async (_case, file) => {
    expect(await pictures.pictureFile(routed(file()))).toBeNull();
  });
});

describe('module pictures of a configuration', () => {
  it('are served from inside the games folder only, picture files only', async () => {
    // The address the configuration page asks for, read by the picture route's own decoder.
    const route = (p: string) => pageConfigPictureRoute(p).slice(PICTURE_PREFIX.length + 1);
    // Hides the shared instance with one that has the games folder as its single root.
    const pictures = new ConfigPictures({ roots: () => [games] });
    // pictureFile goes by extension and location and never reads the content, so the same bytes
    // can sit behind a `.jpg` name.
    const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
    const folder = path.join(games, '7', 'Fire', 'Pictures');
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'forêt.jpg'), PNG);
    await writeFile(path.join(folder, 'notes.txt'), 'text');
    await writeFile(path.join(dir, 'outside.png'), 'outside');
    await symlink(path.join(dir, 'outside.png'), path.join(folder, 'link.png'));
    // The answer is the resolved path, which can differ from the requested one when the temporary
    // folder is itself reached through a link.
    expect(await pictures.pictureFile(route(path.join(folder, 'forêt.jpg')))).toBe(
      await realpath(path.join(folder, 'forêt.jpg')),
    );
    // The text file fails on its extension and the relative path on not being absolute. The other
    // three resolve to the same outside.png: four steps up from `Pictures` pass `Fire`, `7` and
    // `games` and end in `dir`.
    for (const bad of [
      path.join(folder, 'notes.txt'),
      path.join(folder, 'link.png'),
      path.join(dir, 'outside.png'),
      path.join(folder, '..', '..', '..', '..', 'outside.png'),
      'relative/forêt.jpg',
    ]) {
      // The path is given as the assertion's message, since a failure inside the loop would not
      // otherwise name its case.
      expect(await pictures.pictureFile(route(bad)), bad).toBeNull();
    }
    // Handed over without the encoder, so malformed route text must also end in null and not in a
    // rejection.
    expect(await pictures.pictureFile('config/not*base64')).toBeNull();
  });
});
