/*
 * Sends `resetAdb` through a real `ChannelServer` and lets it delete real files in a temporary
 * home folder, while the relaunch is a spy. Each test gets a new home without `.android`, so a
 * case decides for itself whether the folder exists and what lies in it. `reset` registers the
 * handler on a new channel, sends one request and hands back the reply, the spy and the logged
 * errors; the files are then checked on disk.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adbKeyFolder, registerAdbKeyReset } from './adb-keys.js';
import { ChannelServer } from '../channel.js';

let home: string;
let folder: string;

beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'rava-adbkeys-'));
  // Only the path is set here. Creating the folder as well would defeat the case that resets
  // without one.
  folder = path.join(home, '.android');
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/** Asks `resetAdb` on a channel of its own; resolves with the reply and whether a relaunch was started. */
async function reset(): Promise<{
  reply: { kind: string; value: unknown };
  relaunch: ReturnType<typeof vi.fn>;
  errors: string[];
}> {
  const channel = new ChannelServer(() => undefined);
  const relaunch = vi.fn();
  const errors: string[] = [];
  registerAdbKeyReset(channel, {
    keyFolder: () => folder,
    relaunch,
    log: { log: () => undefined, error: (t) => errors.push(t) },
  });
  const sent: Array<{ kind: string; value: unknown }> = [];
  await channel.receive({ send: (m) => void sent.push(m as never) }, JSON.stringify({ kind: 'resetAdb', id: 'r' }));
  // The relaunch is started after the answer has gone out.
  await new Promise((r) => setImmediate(r));
  // The handler queued its relaunch with `setImmediate` before this function queued its own, and
  // immediates run in order, so the spy has been called by now if it ever will be.
  return { reply: sent[0]!, relaunch, errors };
}

describe('pairing-key reset', () => {
  it('lives in .android of the home folder', () => {
    expect(adbKeyFolder('/home/formateur')).toBe(path.join('/home/formateur', '.android'));
  });

  it.each<[string, string[]]>([
    ['both keys', ['adbkey', 'adbkey.pub']],
    ['only the public key', ['adbkey.pub']],
    ['only the private key', ['adbkey']],
    ['an empty .android folder', []],
  ])('with %s: deletes them, keeps the other files, and relaunches', async (_name, files) => {
    await mkdir(folder, { recursive: true });
    // `adb_usb.ini` is written in each row, even the one named as empty, so the check below
    // catches a reset that clears the whole folder.
    for (const f of [...files, 'adb_usb.ini']) await writeFile(path.join(folder, f), 'x');
    const { reply, relaunch } = await reset();
    expect(reply).toMatchObject({ kind: 'resetAdb:reply', value: {} });
    expect(await readdir(folder)).toEqual(['adb_usb.ini']);
    expect(relaunch).toHaveBeenCalledOnce();
  });

  it('with no .android folder at all still relaunches', async () => {
    const { reply, relaunch } = await reset();
    expect(reply.value).toEqual({});
    expect(relaunch).toHaveBeenCalledOnce();
  });

  it('a key that cannot be deleted answers {err} naming it, leaves the files as they are and does not relaunch', async () => {
    // A folder named `adbkey` makes `unlink` fail with a code other than ENOENT, for any user and
    // without changing permissions. A merely missing file would count as deleted.
    await mkdir(path.join(folder, 'adbkey'), { recursive: true });
    await writeFile(path.join(folder, 'adbkey.pub'), 'pub');
    const { reply, relaunch, errors } = await reset();
    expect(reply.kind).toBe('resetAdb:reply');
    expect((reply.value as { err: string }).err).toContain(path.join(folder, 'adbkey'));
    expect(errors).toHaveLength(1);
    // Stopped at the first failure: the public key is still there.
    expect((await readdir(folder)).sort()).toEqual(['adbkey', 'adbkey.pub']);
    // The relaunch flag is set only after both deletions succeed, so a failed reset leaves the way
    // open for another try.
    expect(relaunch).not.toHaveBeenCalled();
  });

  it('a second request during the hand-over starts no second relaunch', async () => {
    // Both requests need the same registration, since the flag that blocks a second relaunch
    // belongs to it; calling `reset` twice would create two flags.
    const channel = new ChannelServer(() => undefined);
    const relaunch = vi.fn();
    registerAdbKeyReset(channel, {
      keyFolder: () => folder,
      relaunch,
      log: { log: () => undefined, error: () => undefined },
    });
    const peer = { send: () => undefined };
    await channel.receive(peer, JSON.stringify({ kind: 'resetAdb', id: '1' }));
    // No key files exist, yet the first request succeeds and sets the flag, so this one is
    // answered without queueing another relaunch.
    await channel.receive(peer, JSON.stringify({ kind: 'resetAdb', id: '2' }));
    await new Promise((r) => setImmediate(r));
    expect(relaunch).toHaveBeenCalledOnce();
  });
});
