import { createReadStream, existsSync } from 'node:fs';
import { mkdir, rename, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { makeTestApk } from '../../headset-sim/apk.js';
import { makeArchive, writeLargeArchive, type ArchiveEntry } from '../archives.js';
import { makePng } from '../png.js';
import { sendJson, sendText, type RouteContext, type Router } from '../router.js';
import { standInProgram } from '../stand-in-program.js';

const NOT_FOUND_PAGE =
  '<!doctype html><html><head><title>404 Not Found</title></head><body><h1>Not Found</h1></body></html>';
const INSTALLER_STANDIN = fileURLToPath(new URL('../../bin/experience-installer-standin.mjs', import.meta.url));
/** Archives of the benchmark are made once per size and kept outside the repository. */
const LARGE_FOLDER = path.join(os.tmpdir(), 'rava-fake-large-builds');
const LARGE_ENTRY = 16 * 1024 * 1024;

/**
 * The configuration the fire-safety build ships: two steps whose modules name
 * the modules that may follow, one parameter of every type and both language
 * choices. Picture paths are written as the makers' Windows tools write them.
 */
export const FIRE_SAFETY_CONFIG = {
  Steps: [{ name: 'Map' }, { name: 'Scenario' }],
  Map: [
    {
      name: 'bureau',
      displayName: { fr: 'Bureau', en: 'Office' },
      imagePath: 'img\\bureau.png',
      Scenario: ['depart', 'fumee'],
    },
    {
      name: 'atelier',
      displayName: { fr: 'Atelier', en: 'Workshop' },
      imagePath: 'img/atelier.png',
      Scenario: ['depart'],
    },
    { name: 'entrepot', displayName: 'Entrepôt', imagePath: '', disabled: true },
  ],
  Scenario: [
    { name: 'depart', displayName: { fr: 'Départ de feu', en: 'Fire outbreak' }, imagePath: '' },
    { name: 'fumee', displayName: { fr: 'Fumée', en: 'Smoke' }, imagePath: '' },
  ],
  CustomParam: [
    { name: 'Alarm', displayName: 'Alarme sonore', type: 'switch', default: true },
    { name: 'Duration', displayName: 'Durée (min)', type: 'number', default: 10, min: 5, max: 30 },
    { name: 'Language', displayName: 'Langue', type: 'select', value: ['fr', 'en', 'de'], default: 'fr' },
    {
      name: 'Difficulty',
      displayName: 'Difficulté',
      type: 'radio',
      value: ['Facile', 'Normal', 'Difficile'],
      default: 'Normal',
    },
    { name: 'Extinguishers', displayName: 'Extincteurs', type: 'checkbox', value: ['CO2', 'Eau', 'Poudre'] },
  ],
  Language: { choiceAudio: true, choiceSubTitle: true, audio: ['fr', 'en', 'de', 'es'], subTitle: ['fr', 'en'] },
};

/** How each seeded archive id is made: from small real files, like the experience's build on the storage. */
const SEEDED: Record<string, () => ArchiveEntry[]> = {
  // Sécurité incendie: APK, OBB and a nested folder of data.
  '5101': () => [
    {
      name: 'SecuriteIncendie/SecuriteIncendie.apk',
      data: makeTestApk({ packageName: 'com.horizon.firesafety', versionName: '1.2' }),
    },
    { name: 'SecuriteIncendie/main.12.com.horizon.firesafety.obb', data: Buffer.alloc(4096, 0x4f) },
    { name: 'SecuriteIncendie/Data/Scenarios/bureau.json', data: '{"scenario":"bureau"}' },
    { name: 'SecuriteIncendie/config.json', data: JSON.stringify(FIRE_SAFETY_CONFIG, null, 2) },
    { name: 'SecuriteIncendie/img/bureau.png', data: makePng('fire-bureau') },
    { name: 'SecuriteIncendie/img/atelier.png', data: makePng('fire-atelier') },
  ],
  // Warehouse Forklift Training: one archive per build.
  '6021': () => [
    { name: 'Quest/Forklift.apk', data: makeTestApk({ packageName: 'com.raveri.forklift.quest', versionName: '2' }) },
  ],
  '6022': () => [
    { name: 'Pico/Forklift.apk', data: makeTestApk({ packageName: 'com.raveri.forklift.pico', versionName: '2' }) },
  ],
  '5103': () => [{ name: 'Chantier/visite.mp4', data: Buffer.alloc(8192, 0x11) }],
  // Atelier Électrique: an executable setup program that runs the installer stand-in.
  '5106': () => [{ name: 'Setup/AtelierElectriqueSetup.exe', data: standInProgram(INSTALLER_STANDIN), mode: 0o100755 }],
  '5110': () => [{ name: 'Conduite/Conduite.apk', data: makeTestApk({ packageName: 'com.horizon.driving' }) }],
  '5111': () => [{ name: 'Orchard/orchard.webm', data: Buffer.alloc(8192, 0x22) }],
  // Entries that must not leave the experience folder, beside one that is fine.
  escaping: () => [
    { name: '../escape.txt', data: 'out' },
    { name: 'Game/../../escape2.txt', data: 'out' },
    { name: '/abs.txt', data: 'out' },
    { name: '..\\escape3.txt', data: 'out' },
    { name: 'Game/link', data: '../../../outside', mode: 0o120777 },
    { name: 'Game/Game.apk', data: makeTestApk({ packageName: 'com.raveri.escaping' }) },
  ],
};

/** The build storage's switches, set through PUT /__control/builds. */
export class BuildStorage {
  /** Bytes per second of every archive answer; null for full speed. */
  bytesPerSecond: number | null = null;
  private readonly made = new Map<string, Promise<Buffer>>();

  archive(name: string): Promise<Buffer> | null {
    const make = SEEDED[name];
    if (!make) return null;
    let made = this.made.get(name);
    if (!made) {
      made = makeArchive(make());
      this.made.set(name, made);
    }
    return made;
  }
}

/**
 * The archives behind the catalogue's download links, under /storage/builds:
 *   <name>.zip              the archive (Content-Length set), a name not seeded answers 404 with an HTML page
 *   redirect/<name>.zip     302 to the archive
 *   chunked/<name>.zip      the archive without Content-Length
 *   broken/<name>.zip       announces the whole length, sends half, then breaks the connection
 *   large/<megabytes>.zip   a stored archive of about that size, made on first request in the temporary folder
 * PUT /__control/builds {"bytesPerSecond": n | null} slows every archive answer down.
 */
export function registerBuilds(
  router: Router,
  controls: Router,
  storage: BuildStorage = new BuildStorage(),
): BuildStorage {
  const serve = async (ctx: RouteContext, variant: 'plain' | 'chunked' | 'broken'): Promise<void> => {
    const name = (ctx.params['name'] ?? '').replace(/\.zip$/, '');
    const made = storage.archive(name);
    if (!made) return sendText(ctx.res, 404, NOT_FOUND_PAGE, 'text/html; charset=utf-8');
    const body = await made;
    const head: Record<string, string | number> = { 'content-type': 'application/zip', 'cache-control': 'no-cache' };
    if (variant !== 'chunked') head['content-length'] = body.length;
    ctx.res.writeHead(200, head);
    if (variant === 'broken') {
      ctx.res.write(body.subarray(0, Math.floor(body.length / 2)), () => setTimeout(() => ctx.res.destroy(), 20));
      return;
    }
    await sendPaced(ctx.res, body, storage.bytesPerSecond);
  };
  router.get('/storage/builds/:name', (ctx) => serve(ctx, 'plain'));
  router.get('/storage/builds/chunked/:name', (ctx) => serve(ctx, 'chunked'));
  router.get('/storage/builds/broken/:name', (ctx) => serve(ctx, 'broken'));
  router.get('/storage/builds/redirect/:name', (ctx) => {
    ctx.res.writeHead(302, { location: `/storage/builds/${ctx.params['name'] ?? ''}`, 'content-length': 0 }).end();
  });
  router.get('/storage/builds/large/:name', async (ctx) => {
    const megabytes = Number(/^(\d{1,5})\.zip$/.exec(ctx.params['name'] ?? '')?.[1]);
    if (!(megabytes > 0)) return sendText(ctx.res, 404, NOT_FOUND_PAGE, 'text/html; charset=utf-8');
    const file = await largeArchive(megabytes);
    const size = (await stat(file)).size;
    ctx.res.writeHead(200, { 'content-type': 'application/zip', 'content-length': size });
    await new Promise<void>((resolve) => {
      const stream = createReadStream(file);
      stream.on('error', () => ctx.res.destroy());
      ctx.res.on('close', () => {
        stream.destroy();
        resolve();
      });
      stream.pipe(ctx.res);
    });
  });

  controls.add('PUT', '/builds', (ctx) => {
    let given: unknown;
    try {
      given = JSON.parse(ctx.body.toString('utf8'));
    } catch {
      given = undefined;
    }
    const rate = (given as { bytesPerSecond?: unknown } | undefined)?.bytesPerSecond;
    if (rate !== null && !(typeof rate === 'number' && Number.isFinite(rate) && rate > 0)) {
      return sendJson(ctx.res, 400, {
        error: 'bad_request',
        message: 'give {"bytesPerSecond": a positive number, or null for full speed}',
      });
    }
    storage.bytesPerSecond = rate;
    sendJson(ctx.res, 200, { bytesPerSecond: storage.bytesPerSecond });
  });
  return storage;
}

/** Writes the body in slices of a tenth of a second's worth at the given rate; at full speed in one go. */
async function sendPaced(res: ServerResponse, body: Buffer, bytesPerSecond: number | null): Promise<void> {
  if (bytesPerSecond === null) {
    res.end(body);
    return;
  }
  const slice = Math.max(1, Math.floor(bytesPerSecond / 10));
  for (let at = 0; at < body.length && !res.destroyed; at += slice) {
    res.write(body.subarray(at, at + slice));
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  res.end();
}

const making = new Map<number, Promise<string>>();

/** The large archive of that size, made on first use; the address large/<megabytes>.zip serves it. */
export function largeArchive(megabytes: number): Promise<string> {
  let made = making.get(megabytes);
  if (!made) {
    made = (async () => {
      const file = path.join(LARGE_FOLDER, `${megabytes}.zip`);
      if (existsSync(file)) return file;
      await mkdir(LARGE_FOLDER, { recursive: true });
      const part = `${file}.${process.pid}.part`;
      const bytes = megabytes * 1024 * 1024;
      const count = Math.max(1, Math.round(bytes / LARGE_ENTRY));
      await writeLargeArchive(part, count, Math.floor(bytes / count));
      await rename(part, file);
      return file;
    })();
    making.set(megabytes, made);
    made.catch(() => making.delete(megabytes));
  }
  return made;
}
