import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONFIG_PICTURE_ROUTE, configPicturePath, configPictureRoute } from '../protocol/experience-config.js';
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
  await symlink(path.join(dir, 'outside.png'), path.join(games, '12', 'Build', 'img', 'link.png'));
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
    expect(configPictureRoute('')).toBe('');
    expect(configPicturePath('config/%%%')).toBeNull();
    expect(configPicturePath('12/0.png')).toBeNull();
  });

  it('serves a picture inside a root', async () => {
    const file = path.join(games, '12', 'Build', 'img', 'm1.png');
    expect(await pictures.pictureFile(routed(file))).toBe(file);
    expect(pictureType('a/B.JPG')).toBe('image/jpeg');
  });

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
