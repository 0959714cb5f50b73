import { spawn } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { lockAddress, requestInstanceLock, waitForProcessExit } from './instance-lock.js';

describe('single-instance lock', () => {
  it('lets one start hold the lock; a second start asks it to show itself and does not get it', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'rava-lock-'));
    let focusRequests = 0;
    const first = await requestInstanceLock(dir, () => focusRequests++);
    expect(first.acquired).toBe(true);
    const second = await requestInstanceLock(dir, () => undefined);
    expect(second.acquired).toBe(false);
    expect(focusRequests).toBe(1);
    if (first.acquired) await first.release();
    const third = await requestInstanceLock(dir, () => undefined);
    expect(third.acquired).toBe(true);
    if (third.acquired) await third.release();
  });

  it('clears a stale socket left by a console that died', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'rava-lock-'));
    // A process that listens on the lock and is then killed leaves the socket file behind.
    const address = lockAddress(dir);
    const script = `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise((r) => child.stdout!.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    const lock = await requestInstanceLock(dir, () => undefined);
    expect(lock.acquired).toBe(true);
    if (lock.acquired) await lock.release();
  });

  it('treats a plain file in the socket place as stale too', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'rava-lock-'));
    await writeFile(lockAddress(dir), 'junk');
    const lock = await requestInstanceLock(dir, () => undefined);
    expect(lock.acquired).toBe(true);
    if (lock.acquired) await lock.release();
  });

  it('falls back to a short socket path for a deep data folder', () => {
    const deep = path.join(os.tmpdir(), 'x'.repeat(120));
    expect(lockAddress(deep).length).toBeLessThanOrEqual(100);
    expect(lockAddress(deep)).not.toBe(lockAddress(deep + 'y'));
  });

  it('waits for a process to end, and gives up after its bound', async () => {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 300)']);
    expect(await waitForProcessExit(child.pid!, 5_000)).toBe(true);
    const lingering = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)']);
    expect(await waitForProcessExit(lingering.pid!, 200)).toBe(false);
    lingering.kill();
  });

  it('does not hang on a holder that accepts and never answers', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'rava-lock-'));
    const mute = net.createServer(() => undefined);
    await new Promise<void>((r) => mute.listen(lockAddress(dir), () => r()));
    const lock = await requestInstanceLock(dir, () => undefined, 300);
    expect(lock.acquired).toBe(false);
    mute.close();
  });
});
