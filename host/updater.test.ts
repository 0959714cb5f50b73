import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeQuilvo, type FakeQuilvo } from '../testing/fake-quilvo/server.js';
import { FAKE_RELEASES, packageBytes, packageName, UPDATE_SERVERS } from '../testing/fake-quilvo/routes/updates.js';
import { CODE_DIR } from './config.js';
import type { Installer } from './platform/installer.js';
import {
  DOWNLOAD_IDLE_MS,
  Updater,
  channelFor,
  compareVersions,
  createUpdater,
  feedUrlFor,
  parseFeed,
  setupAutoUpdate,
  type UpdateDescription,
  type UpdaterOptions,
} from './updater.js';

/**
 * A well-formed SHA-512 in base64, for feeds whose digest has to parse but is not compared with a
 * finished package.
 */
const SHA = createHash('sha512').update('x').digest('base64');

describe('versions', () => {
  // The sign is that of the first version against the second. 3.26.9 against 3.26.10 and beta.2
  // against beta.11 expect -1 because numbers compare as numbers; as text, "9" would sort after
  // "10". Build metadata after "+" does not count, hence the 0.
  it.each([
    ['3.26.0', '3.27.0', -1],
    ['3.26.9', '3.26.10', -1],
    ['9.0.0', '10.0.0', -1],
    ['3.27.0-beta', '3.27.0', -1],
    ['3.26.0', '3.27.0-beta.1', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta', -1],
    ['1.0.0-beta.2', '1.0.0-beta.11', -1],
    ['1.0.0-beta.11', '1.0.0-rc.1', -1],
    ['3.27.0+build.7', '3.27.0', 0],
    ['3.27.0', '3.27.0', 0],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For equal versions -sign is -0, which toBe tells
    // apart from 0, so "|| 0" turns it back into plain 0.
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });

  it('refuses what is not a semantic version', () => {
    expect(() => compareVersions('3.27', '3.26.0')).toThrow(/not a semantic version/);
  });
});

describe('channel and feed address', () => {
  it.each([
    [true, 'beta'],
    [false, 'latest'],
  ] as const)('isBetaTester %s follows %s', (beta, channel) => {
    expect(channelFor(beta)).toBe(channel);
  });

  // Windows feeds sit directly under the base address and macOS feeds under mac/. Linux has no
  // feed, and null says so.
  it.each([
    ['win32', 'latest', 'https://u.example/r/prod/latest.json'],
    ['win32', 'beta', 'https://u.example/r/prod/beta.json'],
    ['darwin', 'latest', 'https://u.example/r/mac/prod/latest.json'],
    ['linux', 'latest', null],
  ] as const)('%s on %s', (platform, channel, url) => {
    expect(feedUrlFor('https://u.example/r/', platform, channel)).toBe(url);
  });
});

describe('feed documents', () => {
  const FEED = 'https://u.example/r/prod/latest.json';
  // The valid document that the refusal rows start from. Apart from the array row, a refusal
  // changes a single field of it, so the error can be put down to that field.
  const good = {
    version: '3.27.0',
    releaseDate: '2025-01-01',
    package: { url: '../packages/a.exe', size: 10, sha512: SHA },
  };

  // Ordinary relative URL rules apply: from /r/prod/latest.json, ".." leaves prod, so
  // ../packages/a.exe becomes /r/packages/a.exe.
  it('resolves the package address against the feed', () => {
    const release = parseFeed(good, FEED);
    expect(release).toMatchObject({
      version: '3.27.0',
      releaseDate: '2025-01-01',
      packageUrl: 'https://u.example/r/packages/a.exe',
      size: 10,
    });
    // The parsed digest is held as bytes, so it is encoded again before it is compared with the
    // feed's text.
    expect(release.sha512.toString('base64')).toBe(SHA);
  });

  // The version ends up in the name of the downloaded file, which is why one with a path in it has
  // to be refused. The hex row is 128 characters long: right for 64 bytes in hex, but read as
  // base64 it would give 96 bytes, which is not the length of a SHA-512.
  it.each([
    ['not an object', [], /not a JSON object/],
    ['no version', { ...good, version: undefined }, /no semantic version/],
    ['a version with a path in it', { ...good, version: '../../x' }, /no semantic version/],
    ['no package', { ...good, package: undefined }, /no package record/],
    ['a file address', { ...good, package: { ...good.package, url: 'file:///etc/passwd' } }, /not http or https/],
    [
      'a plain-http package under an https feed',
      { ...good, package: { ...good.package, url: 'http://u.example/a.exe' } },
      /served over https/,
    ],
    ['no size', { ...good, package: { ...good.package, size: undefined } }, /no package size/],
    ['a size of 0', { ...good, package: { ...good.package, size: 0 } }, /no package size/],
    ['a hex digest', { ...good, package: { ...good.package, sha512: 'ab'.repeat(64) } }, /SHA-512/],
  ])('refuses %s', (_label, value, error) => {
    expect(() => parseFeed(value, FEED)).toThrow(error);
  });
});

// ---------------------------------------------------------------------------

interface InstallCall {
  packagePath: string;
  relaunch: boolean;
  sha512: string;
}

/** Records what it would install, reading the package as the real one would. */
class RecordingInstaller implements Installer {
  readonly calls: InstallCall[] = [];
  failWith: Error | null = null;
  /**
   * The digest is taken from the disk at the moment of the call, so a test can prove which bytes
   * would have been installed. A missing package makes the read reject.
   */
  async install(packagePath: string, { relaunch }: { relaunch: boolean }): Promise<void> {
    const sha512 = createHash('sha512')
      .update(await readFile(packagePath))
      .digest('base64');
    this.calls.push({ packagePath, relaunch, sha512 });
    // Thrown after the call was recorded, so a failed install still shows in calls.
    if (this.failWith) throw this.failWith;
  }
}

function quietLog() {
  return { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

/**
 * One server is shared by the tests that need it, so its request list and rules carry over unless
 * they are cleared; tmp is replaced before each test.
 */
let fake: FakeQuilvo;
let tmp: string;

beforeAll(async () => {
  fake = await startFakeQuilvo();
});
afterAll(async () => {
  await fake.close();
});
// A rule left by one test would change the answers the next one gets, and leftover requests would
// break the exact lists compared with fetched().
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'rava-updater-'));
  fake.control.clearRequests();
  fake.control.clearRules();
});
afterEach(async () => {
  // Tests that fake the clock do not restore it themselves. Doing it here covers a test that
  // failed halfway too.
  vi.useRealTimers();
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Call it inside a test, since it reads fake and tmp as they are then. The overrides are spread
 * last and win over the defaults; with an installer override, the returned recorder is not the one
 * the updater uses. The listener is added before any check runs, so seen misses no announcement.
 */
function makeUpdater(overrides: Partial<UpdaterOptions> = {}) {
  const installer = new RecordingInstaller();
  const log = quietLog();
  const updater = new Updater({
    baseUrl: fake.url + UPDATE_SERVERS.sound,
    currentVersion: '3.26.0',
    platform: 'win32',
    downloadDir: path.join(tmp, 'updates'),
    installer,
    log,
    ...overrides,
  });
  const seen: UpdateDescription[] = [];
  updater.onUpdateDownloaded((u) => seen.push(u));
  return { updater, installer, log, seen };
}

const sha512Of = (name: string) => createHash('sha512').update(packageBytes(name)).digest('base64');
const fetched = () => fake.requests().map((r) => r.path);
/**
 * A folder that was not created counts as empty, so a test need not know whether the updater got
 * far enough to make it. Sorting removes the dependence on directory order.
 */
const filesIn = async (dir: string) => (existsSync(dir) ? (await readdir(dir)).sort() : []);

describe('Updater against the update server', () => {
  it.each([
    ['win32', 'latest', '/prod/latest.json', 'win', '.exe'],
    ['win32', 'beta', '/prod/beta.json', 'win', '.exe'],
    ['darwin', 'latest', '/mac/prod/latest.json', 'mac', '.dmg'],
    ['darwin', 'beta', '/mac/prod/beta.json', 'mac', '.dmg'],
  ] as const)(
    '%s, %s channel: downloads, verifies, announces and installs once',
    async (platform, channel, feed, os, ext) => {
      const { updater, installer, seen } = makeUpdater({ platform });
      updater.setChannel(channel);
      const release = FAKE_RELEASES[channel];
      const name = packageName(os, release.version);

      await expect(updater.checkForUpdates()).resolves.toEqual({
        version: release.version,
        releaseDate: release.releaseDate,
      });
      expect(seen).toEqual([{ version: release.version, releaseDate: release.releaseDate }]);
      // The full list is compared: one feed request, then one package request, and nothing else.
      expect(fetched()).toEqual([`/updates${feed}`, `/updates/packages/${name}`]);
      const local = path.join(tmp, 'updates', `raverirava-${release.version}${ext}`);
      // The finished package is the sole file, so no .part is left beside it.
      expect(await filesIn(path.join(tmp, 'updates'))).toEqual([path.basename(local)]);

      await expect(updater.installPending({ relaunch: true })).resolves.toBe(true);
      // The first install uses up the pending package. A second request answers false, and the
      // single entry in calls below confirms that the installer did not run twice.
      await expect(updater.installPending({ relaunch: true })).resolves.toBe(false);
      expect(installer.calls).toEqual([{ packagePath: local, relaunch: true, sha512: sha512Of(name) }]);
    },
  );

  it('a package whose digest does not match is deleted, never announced and never installed', async () => {
    const { updater, installer, log, seen } = makeUpdater({ baseUrl: fake.url + UPDATE_SERVERS.corrupt });
    await expect(updater.checkForUpdates()).resolves.toBeNull();
    expect(seen).toEqual([]);
    expect(updater.downloaded).toBeNull();
    expect(await filesIn(path.join(tmp, 'updates'))).toEqual([]);
    expect(log.error).toHaveBeenCalledWith(
      expect.stringMatching(/SHA-512 digest .* does not match the feed; the package was deleted/),
    );
    await expect(updater.installPending({ relaunch: false })).resolves.toBe(false);
    expect(installer.calls).toEqual([]);
  });

  // The last column shows where the check stops. Comparing versions needs the feed, so it is
  // fetched once; without a package for the system or without an installer, the check ends before
  // any request.
  it.each([
    ['the same version', { currentVersion: FAKE_RELEASES.latest.version }, ['/updates/prod/latest.json']],
    ['a newer version', { currentVersion: '4.0.0' }, ['/updates/prod/latest.json']],
    ['a system without a package', { platform: 'linux' as const }, []],
    ['no installer', { installer: null }, []],
  ])('nothing is offered to %s', async (_label, overrides, requests) => {
    const { updater, seen } = makeUpdater(overrides);
    await expect(updater.checkForUpdates()).resolves.toBeNull();
    expect(seen).toEqual([]);
    expect(fetched()).toEqual(requests);
    await expect(updater.installPending({ relaunch: true })).resolves.toBe(false);
  });

  // The first three rules break the feed request. The last leaves the feed intact and fails the
  // package, so it covers a failure after a newer version was found. In all four the check
  // resolves to null rather than rejecting.
  it.each([
    ['a feed answering 500', { path: '/updates/prod/latest.json', status: 500 }, /answered HTTP 500/],
    ['a feed that is not JSON', { path: '/updates/prod/latest.json', status: 200, body: '<html>' }, /not JSON/],
    ['a dropped feed request', { path: '/updates/prod/latest.json', drop: true }, /check failed/],
    ['a missing package', { path: '/updates/packages/*', status: 404 }, /answered HTTP 404/],
  ])('%s is logged and changes nothing', async (_label, rule, warning) => {
    fake.control.addRule(rule);
    const { updater, seen, log } = makeUpdater();
    await expect(updater.checkForUpdates()).resolves.toBeNull();
    expect(seen).toEqual([]);
    expect(log.warn).toHaveBeenCalledWith(expect.stringMatching(warning));
    expect(await filesIn(path.join(tmp, 'updates'))).toEqual([]);
  });

  it('keeps a verified download and drops leftovers of earlier checks', async () => {
    const dir = path.join(tmp, 'updates');
    await mkdir(dir, { recursive: true });
    // Two kinds of leftover: a finished package of another version, and a partial download of the
    // very version on offer. Neither may survive the check.
    await writeFile(path.join(dir, 'raverirava-3.26.5.exe'), 'old');
    await writeFile(path.join(dir, 'raverirava-3.27.0.exe.part'), 'half');
    await makeUpdater().updater.checkForUpdates();
    // Forgets the first check's requests, so the list below belongs to the second one.
    fake.control.clearRequests();

    // A new updater on the same folder knows nothing of the first one's work. It has to recognise
    // the package from the disk, which is why it fetches the feed and not the package.
    const again = makeUpdater();
    await expect(again.updater.checkForUpdates()).resolves.toMatchObject({ version: '3.27.0' });
    expect(fetched()).toEqual(['/updates/prod/latest.json']);
    expect(await filesIn(dir)).toEqual(['raverirava-3.27.0.exe']);
  });

  it('checks the package again before installing it', async () => {
    const { updater, installer, log } = makeUpdater();
    await updater.checkForUpdates();
    const local = path.join(tmp, 'updates', 'raverirava-3.27.0.exe');
    // Replaces the verified package with ten zero bytes between the check and the install, which
    // the second verification must notice.
    await writeFile(local, Buffer.alloc(10));
    await expect(updater.installPending({ relaunch: true })).resolves.toBe(false);
    expect(installer.calls).toEqual([]);
    expect(existsSync(local)).toBe(false);
    expect(log.error).toHaveBeenCalledWith(expect.stringMatching(/changed since it was verified/));
  });

  it('an installer that fails is logged, so the host restarts the old version itself', async () => {
    const { updater, installer, log } = makeUpdater();
    installer.failWith = new Error('spawn EACCES');
    await updater.checkForUpdates();
    // The installer's rejection turns into false instead of passing through, so the caller can
    // tell that nothing was installed and carry on.
    await expect(updater.installPending({ relaunch: true })).resolves.toBe(false);
    expect(log.error).toHaveBeenCalledWith(expect.stringMatching(/could not be installed: spawn EACCES/));
  });
});

describe('Updater download bounds', () => {
  /** A package server that sends the start of the body and then nothing more. */
  function stallingFetch(): typeof fetch {
    return async (input: string | URL | Request, init?: RequestInit) => {
      const url = input instanceof Request ? input.url : String(input);
      if (url.endsWith('.json')) {
        return Response.json({ version: '3.27.0', package: { url: 'p.exe', size: 1000, sha512: SHA } });
      }
      const body = new ReadableStream<Uint8Array>({
        // Ten of the promised 1000 bytes arrive and the stream is neither closed nor failed, so a
        // reader waits until something aborts it.
        start(controller) {
          controller.enqueue(new Uint8Array(10));
          // A hand-made body has no link to the request's signal. Without this listener an abort
          // would leave the pending read hanging, and the check would not end.
          init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
        },
      });
      return new Response(body);
    };
  }

  it(`a download with no data for ${DOWNLOAD_IDLE_MS} ms is given up and its part removed`, async () => {
    // Just these two functions are faked; the file system work in the download goes on in real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { updater, seen, log } = makeUpdater({ fetch: stallingFetch() });
    let outcome: unknown = 'pending';
    // Not awaited: the check cannot end until the clock below is moved, so awaiting it here would
    // block the test.
    void updater.checkForUpdates().then((r) => (outcome = r));
    const part = path.join(tmp, 'updates', 'raverirava-3.27.0.exe.part');
    // The part file shows that the download is under way before the long step of the clock.
    await vi.waitFor(() => expect(existsSync(part)).toBe(true), { interval: 5 });
    await vi.advanceTimersByTimeAsync(DOWNLOAD_IDLE_MS - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(outcome).toBeNull(), { interval: 5 });
    expect(seen).toEqual([]);
    // The limit is written out here while the title and the clock steps use DOWNLOAD_IDLE_MS, so
    // check this pattern when the constant changes.
    expect(log.warn).toHaveBeenCalledWith(expect.stringMatching(/stalled: nothing arrived for 30000 ms/));
    expect(existsSync(part)).toBe(false);
  });

  it('a package longer than the feed says is cut off and refused', async () => {
    const name = packageName('win', '3.27.0');
    const real = packageBytes(name);
    // The size is one byte too small but the digest is that of the real package, so the length is
    // the sole reason to refuse it.
    const short = { version: '3.27.0', package: { url: 'p.exe', size: real.length - 1, sha512: sha512Of(name) } };
    const fetchShort = (async (input: string | URL | Request) =>
      (input instanceof Request ? input.url : String(input)).endsWith('.json')
        ? Response.json(short)
        : new Response(new Uint8Array(real))) as typeof fetch;
    const { updater, log } = makeUpdater({ fetch: fetchShort });
    await expect(updater.checkForUpdates()).resolves.toBeNull();
    expect(log.error).toHaveBeenCalledWith(expect.stringMatching(/larger than the \d+ bytes the feed gives/));
    expect(await filesIn(path.join(tmp, 'updates'))).toEqual([]);
  });
});

describe('createUpdater test hook', () => {
  const standIn = path.join(CODE_DIR, 'testing', 'bin', 'installer-standin.mjs');

  it.each([
    [
      'honoured from testing/bin: acts as Windows',
      standIn,
      ['/updates/prod/latest.json', `/updates/packages/${packageName('win', '3.27.0')}`],
    ],
    ['ignored elsewhere', '/bin/true', []],
  ])('the stand-in installer is %s', async (_label, program, requests) => {
    const log = quietLog();
    const updater = await createUpdater({
      baseUrl: fake.url + UPDATE_SERVERS.sound,
      currentVersion: '3.26.0',
      dataDir: tmp,
      codeDir: CODE_DIR,
      log,
      platform: 'linux',
      env: { RAVA_TEST_INSTALLER: program },
    });
    await updater.checkForUpdates();
    expect(fetched()).toEqual(requests);
    if (requests.length === 0)
      expect(log.warn).toHaveBeenCalledWith(expect.stringMatching(/RAVA_TEST_INSTALLER is ignored/));
  });
});

describe('setupAutoUpdate', () => {
  function world({ pages = 1, isBetaTester = false } = {}) {
    const notices = new Map<string, () => void>();
    const emitted: unknown[] = [];
    const listeners: ((u: UpdateDescription) => void)[] = [];
    const updater = {
      channel: '',
      setChannel(c: string) {
        this.channel = c;
      },
      onUpdateDownloaded: (fn: (u: UpdateDescription) => void) => listeners.push(fn),
      checkForUpdates: vi.fn(async () => null),
    };
    const host = {
      channel: {
        peerCount: pages,
        emit: (kind: string, value: unknown) => void emitted.push({ kind, value }),
        onNotice: (kind: string, fn: () => void) => void notices.set(kind, fn),
      },
      isBetaTester,
      closeForRestart: vi.fn(),
      quit: vi.fn(),
      log: quietLog(),
    };
    setupAutoUpdate(updater as unknown as Updater, host);
    const download = (u: UpdateDescription) => listeners.forEach((fn) => fn(u));
    // The lookup happens at the call, so a reloadApp handler that was not registered makes the
    // test throw here rather than pass quietly.
    return { updater, host, emitted, download, reload: () => notices.get('reloadApp')!() };
  }
  const release = { version: '3.27.0', releaseDate: null };

  it.each([
    [true, 'beta'],
    [false, 'latest'],
  ])('isBetaTester %s picks the %s channel before the check starts', (isBetaTester, channel) => {
    const { updater } = world({ isBetaTester });
    expect(updater.channel).toBe(channel);
    expect(updater.checkForUpdates).toHaveBeenCalledOnce();
  });

  // With no page connected there is nobody to tell, so nothing is emitted.
  it.each([
    [1, [{ kind: 'notifyUpdateDownloaded', value: release }]],
    [0, []],
  ])('with %s open pages a download sends %j', (pages, expected) => {
    const { emitted, download } = world({ pages });
    download(release);
    expect(emitted).toEqual(expected);
  });

  it('an install request before any download is ignored', () => {
    vi.useFakeTimers();
    const { host, reload } = world();
    reload();
    // Well past the 1,000 ms delay, so a quit that was scheduled by mistake would show.
    vi.advanceTimersByTime(5_000);
    expect(host.closeForRestart).not.toHaveBeenCalled();
    expect(host.quit).not.toHaveBeenCalled();
  });

  it('the install request closes at once and quits 1,000 ms later, once', () => {
    vi.useFakeTimers();
    const { host, download, reload } = world();
    download(release);
    reload();
    expect(host.closeForRestart).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(999);
    expect(host.quit).not.toHaveBeenCalled();
    // A second request at 999 ms, while the quit is still waiting. The counts below stay at one,
    // so it neither closes the host again nor starts a second countdown.
    reload();
    vi.advanceTimersByTime(5_000);
    expect(host.quit).toHaveBeenCalledOnce();
    expect(host.closeForRestart).toHaveBeenCalledOnce();
  });

  // Skipping the notice must not lose the download: a request that comes later still finds it and
  // leads to the quit.
  it('a download with no page open still awaits the install request', () => {
    vi.useFakeTimers();
    const { host, download, reload } = world({ pages: 0 });
    download(release);
    reload();
    vi.advanceTimersByTime(1_000);
    expect(host.quit).toHaveBeenCalledOnce();
  });
});
