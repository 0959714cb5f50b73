/*
 * Exercises the instance lock against real sockets, files and child processes, each case in its
 * own temporary data folder. The cases that need a contender or a dead holder spawn separate Node
 * processes, since a killed process is what leaves a socket file without a listener. The remaining
 * lock cases call the functions in the test process itself, where one call can hold the socket
 * while the next one meets it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { lockAddress, requestInstanceLock, waitForProcessExit } from './instance-lock.js';

const LOCK_MODULE = fileURLToPath(new URL('./instance-lock.ts', import.meta.url));

/**
 * One console start in its own process: it says whether it got the lock. A start that got it holds it until the
 * test ends it, so a start that comes late on a loaded machine still meets the holder instead of a freed lock.
 */
function start(dir: string, at: number, children: ChildProcess[]): Promise<string> {
  // Every start waits for the same moment, so their steps really overlap.
  const script = `
    import { requestInstanceLock } from ${JSON.stringify(LOCK_MODULE)};
    await new Promise((r) => setTimeout(r, ${at} - Date.now()));
    const lock = await requestInstanceLock(${JSON.stringify(dir)}, () => undefined);
    console.log(lock.acquired ? 'runs' : 'hands over');
    if (lock.acquired) setInterval(() => undefined, 60_000);
  `;
  // The script uses import and top-level await, so it is evaluated as a module, and tsx lets plain
  // Node load the TypeScript lock module.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before anything can fail, so the caller's finally block can kill this process
  // whatever its outcome.
  children.push(child);
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  // Error output joins the same string, so a start that throws yields its error text, which
  // matches neither expected word and shows up as a missing outcome.
  child.stderr.on('data', (d) => (out += d));
  return new Promise((resolve) => {
    // The first output must settle the promise, because the winner keeps running on its interval
    // and would not exit by itself. The collecting listener was added earlier, so it has already
    // stored this chunk.
    child.stdout.once('data', () => resolve(out.trim()));
    child.once('exit', () => resolve(out.trim()));
  });
}

describe('single-instance lock', () => {
  it.each([
    ['a fresh data folder', false],
    ['a stale socket left behind', true],
  ])(
    'of ten simultaneous starts on %s exactly one runs and the others hand over',
    async (_what, stale) => {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'rava-lock-'));
      if (stale) {
        const child = spawn(
          process.execPath,
          ['-e', `require('net').createServer().listen(${JSON.stringify(lockAddress(dir))}, () => console.log('up'))`],
          {
            stdio: ['ignore', 'pipe', 'inherit'],
          },
        );
        await new Promise((r) => child.stdout.once('data', r));
        // SIGKILL gives the listener no chance to close its server, which would remove the socket
        // file.
        child.kill('SIGKILL');
        // Until the process is gone it still accepts connections without answering, and the starts
        // would take it for a hung holder and all hand over.
        await new Promise((r) => child.once('exit', r));
      }
      // Two seconds let the ten processes load first; one that loads later gets a negative delay
      // and goes ahead at once.
      const at = Date.now() + 2_000;
      const children: ChildProcess[] = [];
      try {
        const outcomes = await Promise.all(Array.from({ length: 10 }, () => start(dir, at, children)));
        expect(outcomes.filter((o) => o === 'runs')).toHaveLength(1);
        expect(outcomes.filter((o) => o === 'hands over')).toHaveLength(9);
      } finally {
        for (const child of children) child.kill('SIGKILL');
      }
    },
    30_000,
  );

  it('lets one start hold the lock; a second start asks it to show itself and does not get it', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'rava-lock-'));
    let focusRequests = 0;
    const first = await requestInstanceLock(dir, () => focusRequests++);
    expect(first.acquired).toBe(true);
    const second = await requestInstanceLock(dir, () => undefined);
    expect(second.acquired).toBe(false);
    // The holder calls its callback in the same step that sends the answer, so the count is
    // already 1 when the second request resolves.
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
    await new Promise((r) => child.stdout.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    const lock = await requestInstanceLock(dir, () => undefined);
    expect(lock.acquired).toBe(true);
    if (lock.acquired) await lock.release();
  });

  it('treats a plain file in the socket place as stale too', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'rava-lock-'));
    // Binding fails because the path exists, and connecting fails because nothing listens there,
    // so the file is removed like a dead socket.
    await writeFile(lockAddress(dir), 'junk');
    const lock = await requestInstanceLock(dir, () => undefined);
    expect(lock.acquired).toBe(true);
    if (lock.acquired) await lock.release();
  });

  it('falls back to a short socket path for a deep data folder', () => {
    // The 120-character folder name alone exceeds the limit of 100, so the address moves to the
    // temporary folder under a fixed 32-character name: 11 for the prefix, 16 hex digits and 5 for
    // the ending.
    const deep = path.join(os.tmpdir(), 'x'.repeat(120));
    expect(lockAddress(deep).length).toBeLessThanOrEqual(100);
    expect(lockAddress(deep)).not.toBe(lockAddress(deep + 'y'));
  });

  it('waits for a process to end, and gives up after its bound', async () => {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 300)']);
    expect(await waitForProcessExit(child.pid!, 5_000)).toBe(true);
    const lingering = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)']);
    // With a bound of 200 ms and a pause of 100 ms between checks, only a few checks run before
    // the answer is false.
    expect(await waitForProcessExit(lingering.pid!, 200)).toBe(false);
    lingering.kill();
  });

  it('does not hang on a holder that accepts and never answers', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'rava-lock-'));
    const mute = net.createServer(() => undefined);
    await new Promise<void>((r) => mute.listen(lockAddress(dir), () => r()));
    // The bound of 300 ms replaces the default of 3 seconds for an answer. Silence after it counts
    // as a running holder, so the socket is not cleared.
    const lock = await requestInstanceLock(dir, () => undefined, 300);
    expect(lock.acquired).toBe(false);
    mute.close();
  });
});
