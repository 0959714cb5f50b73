import { createHash } from 'node:crypto';
import { sendJson, type Router } from '../router.js';

/*
 * The maker's update server, twice: `/updates` is sound, and
 * `/updates/corrupt` publishes the same feeds but serves packages whose bytes
 * differ from the digest its feeds give (same size, one byte changed), as a
 * damaged mirror would. Each has the Windows feeds under /prod, the macOS
 * feeds under /mac/prod, one per channel, and its packages under /packages.
 */

export const UPDATE_SERVERS = { sound: '/updates', corrupt: '/updates/corrupt' } as const;

export interface FakeRelease {
  version: string;
  releaseDate: string;
}

export const FAKE_RELEASES: Record<'latest' | 'beta', FakeRelease> = {
  latest: { version: '3.27.0', releaseDate: '2025-03-04T10:00:00.000Z' },
  beta: { version: '3.28.0-beta.1', releaseDate: '2025-03-18T10:00:00.000Z' },
};

const PACKAGE_SIZE = 384 * 1024;

export function packageName(os: 'win' | 'mac', version: string): string {
  return os === 'win' ? `Raveri-Rava-Setup-${version}.exe` : `Raveri-Rava-${version}.dmg`;
}

const packages = new Map<string, Buffer>();

/** The bytes of a sound package: deterministic, so tests can check what arrived. */
export function packageBytes(name: string): Buffer {
  let bytes = packages.get(name);
  if (!bytes) {
    bytes = Buffer.alloc(PACKAGE_SIZE);
    let block = createHash('sha256').update(name).digest();
    for (let offset = 0; offset < PACKAGE_SIZE; offset += block.length) {
      block.copy(bytes, offset);
      block = createHash('sha256').update(block).digest();
    }
    packages.set(name, bytes);
  }
  return bytes;
}

function damaged(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  copy[copy.length - 1] = copy[copy.length - 1]! ^ 0xff;
  return copy;
}

export function packageSha512(name: string): string {
  return createHash('sha512').update(packageBytes(name)).digest('base64');
}

function feed(os: 'win' | 'mac', channel: 'latest' | 'beta'): Record<string, unknown> {
  const release = FAKE_RELEASES[channel];
  const name = packageName(os, release.version);
  // Relative to the feed, as the console resolves it.
  const up = os === 'win' ? '../' : '../../';
  return {
    version: release.version,
    releaseDate: release.releaseDate,
    package: { url: `${up}packages/${encodeURIComponent(name)}`, size: PACKAGE_SIZE, sha512: packageSha512(name) },
  };
}

const FEED_FILES: Record<string, 'latest' | 'beta'> = { 'latest.json': 'latest', 'beta.json': 'beta' };

export function registerUpdates(router: Router): void {
  for (const [kind, prefix] of Object.entries(UPDATE_SERVERS)) {
    for (const [os, feedPath] of [
      ['win', '/prod'],
      ['mac', '/mac/prod'],
    ] as const) {
      router.get(`${prefix}${feedPath}/:file`, ({ res, params }) => {
        const channel = FEED_FILES[params['file']!];
        if (!channel) {
          sendJson(res, 404, { error: 'not_found' });
          return;
        }
        sendJson(res, 200, feed(os, channel));
      });
    }
    router.get(`${prefix}/packages/:name`, ({ res, params }) => {
      const name = params['name']!;
      const known = (['win', 'mac'] as const).some((os) =>
        Object.values(FAKE_RELEASES).some((r) => packageName(os, r.version) === name),
      );
      if (!known) {
        sendJson(res, 404, { error: 'not_found' });
        return;
      }
      const body = kind === 'corrupt' ? damaged(packageBytes(name)) : packageBytes(name);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
      res.end(body);
    });
  }
}
