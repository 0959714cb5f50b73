import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type InstanceLock =
  | { acquired: true; release(): Promise<void> }
  | { acquired: false };

const MESSAGE_FOCUS = 'focus\n';
const ANSWER_OK = 'ok\n';
// Unix socket paths are limited to about 104 bytes (macOS) or 108 (Linux).
const MAX_SOCKET_PATH = 100;

/** The local socket that stands for the running console of one data folder. */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const tag = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\raverirava-${tag}`;
  const inData = path.join(dataDir, 'instance.sock');
  return inData.length <= MAX_SOCKET_PATH ? inData : path.join(os.tmpdir(), `raverirava-${tag}.sock`);
}

/**
 * Asks the running instance, if any, to come to the front. Resolves true when
 * one answered, false when nobody listens (no instance, or a stale socket).
 */
function askRunningInstance(address: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answered = false;
    const done = (value: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    // A holder that accepts but never answers is hung, yet it still holds the socket.
    const timer = setTimeout(() => done(true), timeoutMs);
    socket.once('connect', () => socket.write(MESSAGE_FOCUS));
    socket.on('data', (data) => {
      if (!answered && data.toString().includes(ANSWER_OK.trim())) {
        answered = true;
        done(true);
      }
    });
    socket.once('error', () => done(false));
  });
}

function listen(address: string, onSecondStart: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('data', (data: string) => {
        if (data.includes(MESSAGE_FOCUS.trim())) {
          socket.end(ANSWER_OK);
          onSecondStart();
        }
      });
      socket.on('error', () => socket.destroy());
    });
    server.once('error', reject);
    server.listen({ path: address, readableAll: false, writableAll: false }, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Takes the single-instance lock of a data folder. A second start finds the
 * socket answering, tells the holder to show its window, and gets `acquired: false`.
 */
export async function requestInstanceLock(dataDir: string, onSecondStart: () => void, timeoutMs = 3_000): Promise<InstanceLock> {
  const address = lockAddress(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await askRunningInstance(address, timeoutMs)) return { acquired: false };
    if (process.platform !== 'win32') {
      try {
        unlinkSync(address);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`Cannot clear the stale instance lock ${address}: ${(err as Error).message}`);
      }
    }
    try {
      const server = await listen(address, onSecondStart);
      return {
        acquired: true,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (process.platform !== 'win32') {
              try {
                unlinkSync(address);
              } catch {
                // Already gone: the lock is released either way.
              }
            }
          }),
      };
    } catch (err) {
      // Another start took the socket between our probe and our listen: ask it again.
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
  }
  return { acquired: false };
}

/** Waits, bounded, until a process has exited (a relaunch waits for the instance it replaces). */
export async function waitForProcessExit(pid: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      process.kill(pid, 0);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ESRCH') return true;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}
