import { fileURLToPath } from 'node:url';
import { makeTestApk } from '../../headset-sim/apk.js';
import { makeArchive } from '../archives.js';
import { bearer, sendJson, type Router } from '../router.js';
import { standInProgram } from '../stand-in-program.js';
import type { TokenOwners } from './subusers.js';

/** The headset player's package: its folder on a headset is the part after the last dot, "videoplayer". */
export const FAKE_PLAYER_PACKAGE = 'com.quilvo.videoplayer';
const PC_PLAYER_STANDIN = fileURLToPath(new URL('../../bin/pc-program-standin.mjs', import.meta.url));

/**
 * The player package as the server delivers it: info.json, the headset APK
 * under a release name (the console renames it), the PC player program (the
 * PC program stand-in, executable) and its folder.
 */
export function makePlayerPackage(): Promise<Buffer> {
  return makeArchive([
    { name: 'info.json', data: JSON.stringify({ package_name: FAKE_PLAYER_PACKAGE, version: '4.2.0' }) },
    {
      name: 'QuilvoVideoPlayer-4.2.0.apk',
      data: makeTestApk({ packageName: FAKE_PLAYER_PACKAGE, versionName: '4.2.0' }),
    },
    { name: 'Quilvo_VideoPlayer.exe', data: standInProgram(PC_PLAYER_STANDIN), mode: 0o100755 },
    { name: 'Quilvo_VideoPlayer/' },
    { name: 'Quilvo_VideoPlayer/readme.txt', data: 'The PC player reads config-exp.json from this folder.' },
  ]);
}

/** GET /video-player/get: the package for a signed-in caller, 401 without a valid token. */
export function registerVideoPlayer(router: Router, owners: TokenOwners): void {
  let made: Promise<Buffer> | null = null;
  router.get('/api/video-player/get', async (ctx) => {
    const token = bearer(ctx);
    if (token === null || owners.userOfApiToken(token) === undefined) {
      return sendJson(ctx.res, 401, { error: 'unauthenticated', message: 'Unauthenticated.' });
    }
    made ??= makePlayerPackage();
    const body = await made;
    ctx.res.writeHead(200, { 'content-type': 'application/zip', 'content-length': body.length }).end(body);
  });
}
