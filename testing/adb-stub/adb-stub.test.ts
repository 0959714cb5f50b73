/*
 * Tests the stub adb server at three levels: raw bytes over a socket, the adbkit client, and the
 * real adb command line, which must be installed for the last test. Each test starts its own stub
 * on a free port and keeps it in a shared variable, so that afterEach can close it even when an
 * expectation fails. The replies and the list of services received are what the tests compare.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startAdbStub, type AdbStub } from './server.js';

const require = createRequire(import.meta.url);
// adbkit is CommonJS with getter exports; only require() sees them reliably.
const { Adb } = require('@devicefarmer/adbkit') as {
  Adb: { createClient(o: { host: string; port: number }): { version(): Promise<number>; kill(): Promise<boolean>; listDevices(): Promise<unknown[]> } };
};

let stub: AdbStub | null = null;
let tmp: string | null = null;
afterEach(async () => {
  await stub?.close();
  stub = null;
  if (tmp) await rm(tmp, { recursive: true, force: true });
  // Cleared so that the next test, which may make no folder, does not remove this one again.
  tmp = null;
});

/** Sends raw bytes and returns everything the stub wrote before it closed. */
function exchange(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let data = '';
    // A stub that keeps the connection open fails here with the bytes received so far. The close
    // event that follows destroy() calls resolve too late to matter, as the promise is already
    // rejected.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the stub did not close the connection; it sent ${JSON.stringify(data)}`));
    }, 5000);
    socket.on('data', (d) => (data += d.toString()));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(data);
    });
    socket.on('error', reject);
    socket.write(bytes);
  });
}

describe('adb stub', () => {
  // The first 4 hex digits are the length of what follows: 000c is 12 for host:version, 0009 is 9
  // for host:kill. Replies frame their text the same way, 000b for the 11 letters of unsupported;
  // in the first one 0004 announces 0029, which is 41. The digits zzzz are no hex number.
  it.each([
    ['000chost:version', 'OKAY00040029'],
    ['0009host:kill', 'OKAY'],
    ['000chost:devices', 'FAIL000bunsupported'],
    ['zzzzhost:version', 'FAIL0013bad request framing'],
  ])('answers %s with %s and closes', async (request, reply) => {
    stub = await startAdbStub();
    expect(await exchange(stub.port, request)).toBe(reply);
  });

  it('reads a request split over several writes', async () => {
    stub = await startAdbStub();
    const { port } = stub;
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        // The first write is half a length header, the second completes it with 8 of the 12 bytes
        // announced, and the last brings the rest, so the stub has to wait twice.
        socket.write('00');
        setImmediate(() => socket.write('0chost:ver'));
        setTimeout(() => socket.write('sion'), 20);
      });
      let data = '';
      socket.on('data', (d) => (data += d.toString()));
      socket.on('close', () => resolve(data));
      socket.on('error', reject);
    });
    expect(reply).toBe('OKAY00040029');
    expect(stub.services()).toEqual(['host:version']);
  });

  it('works with adbkit: version 41, kill, and a refused device list', async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'adb-stub-'));
    const recordFile = path.join(tmp, 'services.txt');
    stub = await startAdbStub({ recordFile });
    const client = Adb.createClient({ host: '127.0.0.1', port: stub.port });
    expect(await client.version()).toBe(41);
    await expect(client.listDevices()).rejects.toThrow(/unsupported/);
    await client.kill();
    expect(stub.services()).toEqual(['host:version', 'host:devices', 'host:kill']);
    // The stub appends to the file before it replies, so the lines are there once the client has
    // its answers.
    expect(await readFile(recordFile, 'utf8')).toBe('host:version\nhost:devices\nhost:kill\n');
  });

  it("satisfies Debian's adb CLI version check, so it does not replace the stub with a real server", async () => {
    stub = await startAdbStub();
    const port = stub.port;
    const result = await new Promise<{ code: number | null; out: string }>((resolve) => {
      // The stub runs in this same process, so the call must not block: execFileSync would stop
      // the event loop and adb would get no reply.
      execFile(
        'adb',
        ['devices'],
        { env: { ...process.env, ANDROID_ADB_SERVER_PORT: String(port) }, timeout: 20_000 },
        (err, stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
      );
    });
    // The CLI accepted version 41 and went on to ask for the device list, which the stub refuses.
    expect(stub.services().slice(0, 2)).toEqual(['host:version', 'host:devices']);
    expect(stub.services()).not.toContain('host:kill');
    expect(result.out).toMatch(/unsupported/);
  });
});
