import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { processRunning } from './process-running.js';

export type InstanceLock = { acquired: true; release(): Promise<void> } | { acquired: false };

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

const BREAKER_SUFFIX = '.breaking';
/** A start that died while clearing a stale socket leaves its marker; older than this it is taken for abandoned. */
const BREAKER_ABANDONED_MS = 10_000;
const RETRY_PAUSE_MS = 50;

function released(server: net.Server, address: string): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      if (process.platform !== 'win32') {
        try {
          unlinkSync(address);
        } catch {
          // Already gone: the lock is released either way.
        }
      }
    });
}

/**
 * Taking the lock is the listen itself: binding a socket path (or a named
 * pipe) that exists fails, so of any number of simultaneous starts exactly one
 * binds. A socket file left by a console that died answers nobody; only one
 * start at a time may clear it (it holds the marker folder, made atomically),
 * and it clears it only after asking once more under that marker.
 */
export async function requestInstanceLock(
  dataDir: string,
  onSecondStart: () => void,
  timeoutMs = 3_000,
  boundMs = 20_000,
): Promise<InstanceLock> {
  const address = lockAddress(dataDir);
  const breaker = address + BREAKER_SUFFIX;
  const deadline = Date.now() + boundMs;
  while (Date.now() < deadline) {
    try {
      const server = await listen(address, onSecondStart);
      return { acquired: true, release: released(server, address) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    if (await askRunningInstance(address, timeoutMs)) return { acquired: false };
    // Named pipes vanish with their process: on Windows a pipe nobody answers is one being set up.
    if (process.platform !== 'win32' && takeBreaker(breaker)) {
      try {
        if (await askRunningInstance(address, timeoutMs)) return { acquired: false };
        clearStaleSocket(address);
        try {
          const server = await listen(address, onSecondStart);
          return { acquired: true, release: released(server, address) };
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
        }
      } finally {
        rmSync(breaker, { recursive: true, force: true });
      }
    }
    await new Promise((r) => setTimeout(r, RETRY_PAUSE_MS));
  }
  throw new Error(
    `Could not take the single-instance lock ${address} within ${boundMs} ms: another start keeps it half-taken`,
  );
}

function takeBreaker(breaker: string): boolean {
  try {
    mkdirSync(breaker);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST')
      throw new Error(`Cannot mark the instance lock ${breaker}: ${(err as Error).message}`);
  }
  try {
    if (Date.now() - statSync(breaker).mtimeMs > BREAKER_ABANDONED_MS)
      rmSync(breaker, { recursive: true, force: true });
  } catch {
    // Removed by its owner meanwhile: the next round tries again.
  }
  return false;
}

function clearStaleSocket(address: string): void {
  try {
    unlinkSync(address);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      throw new Error(`Cannot clear the stale instance lock ${address}: ${(err as Error).message}`);
  }
}

/** Waits, bounded, until a process has exited (a relaunch waits for the instance it replaces). */
export async function waitForProcessExit(pid: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (!processRunning(pid)) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}
