/*
 * Serves one sync session over a socket, turning each request into reads or writes of the files
 * that the headset maps remote paths to. serveSync loops over requests and hands each to a helper,
 * which sends its whole answer before the next header is read. The pull and push helpers return a
 * boolean: true keeps the session going, false ends it. Failures tied to a path are answered with
 * FAIL and leave the session usable, while a malformed header ends the socket because the message
 * boundaries are lost.
 */
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, readdir, stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import type net from 'node:net';
import type { Headset } from './headset.js';
import { EndOfStream, write, u32, type SocketReader } from './wire.js';

// The file sync service (sync: v1): 8-byte requests of 4 ASCII letters and a
// little-endian length, with STAT, LIST, SEND (DATA... DONE), RECV and QUIT.

const MAX_PATH = 1024;
/**
 * Largest DATA block in either direction: pulls are cut to it, and a push announcing more is
 * refused.
 */
const MAX_CHUNK = 64 * 1024;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;

export interface SyncHooks {
  /**
   * Called after a push has been stored and its OKAY written, so not for a failed or interrupted
   * one.
   */
  changed(): void;
  /** The headset drops off mid-transfer (a fault a test asked for). */
  vanish(): void;
}

function syncFail(message: string): Buffer {
  // The length is a binary little-endian u32, unlike the hex digits of fail() in wire.ts: "Is a
  // directory" is announced as 0e 00 00 00.
  const body = Buffer.from(message, 'utf8');
  return Buffer.concat([Buffer.from('FAIL'), u32(body.length), body]);
}

function record(id: string, ...values: number[]): Buffer {
  return Buffer.concat([Buffer.from(id, 'latin1'), ...values.map(u32)]);
}

function modeOf(s: { isDirectory(): boolean; mode: number }): number {
  // The type bits let the client tell directories from files. A file with permissions 0644 gives
  // 0o100644, and a directory is reported as 0o040771 whatever its mode on disk.
  return s.isDirectory() ? S_IFDIR | 0o771 : S_IFREG | (s.mode & 0o777);
}

function errnoText(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return 'No such file or directory';
  if (code === 'EISDIR') return 'Is a directory';
  if (code === 'ENOTDIR') return 'Not a directory';
  if (code === 'EEXIST') return 'File exists';
  if (code === 'EACCES') return 'Permission denied';
  return err instanceof Error ? err.message : String(err);
}

export async function serveSync(
  socket: net.Socket,
  reader: SocketReader,
  headset: Headset,
  via: 'usb' | 'wifi',
  hooks: SyncHooks,
): Promise<void> {
  for (;;) {
    // A close between requests gives null and a normal return; a close inside the 8 bytes throws
    // EndOfStream.
    const head = await reader.maybe(8);
    if (head === null) return;
    const id = head.toString('latin1', 0, 4);
    const length = head.readUInt32LE(4);
    if (id === 'QUIT') {
      socket.end();
      return;
    }
    // Checked before the path is read, so a bogus length cannot make the reader wait for or buffer
    // gigabytes.
    if (!['STAT', 'LIST', 'SEND', 'RECV'].includes(id) || length > MAX_PATH) {
      socket.end(syncFail(`unknown sync request ${JSON.stringify(id)} of length ${length}`));
      return;
    }
    const arg = (await reader.exactly(length, `the path of ${id}`)).toString('utf8');
    if (id === 'STAT') await statRequest(socket, headset, arg, via);
    else if (id === 'LIST') await listRequest(socket, headset, arg, via);
    else if (id === 'RECV') {
      if (!(await recvRequest(socket, headset, arg, via, hooks))) return;
    } else if (!(await sendRequest(socket, reader, headset, arg, via, hooks))) return;
  }
}

async function statRequest(socket: net.Socket, headset: Headset, remote: string, via: 'usb' | 'wifi'): Promise<void> {
  headset.log('sync', `stat ${remote}`, via);
  const s = await stat(headset.diskPath(remote)).catch(() => null);
  // A missing file is all zeros: the client tells "does not exist" from mode 0.
  await write(socket, s ? record('STAT', modeOf(s), s.size, Math.floor(s.mtimeMs / 1000)) : record('STAT', 0, 0, 0));
}

async function listRequest(socket: net.Socket, headset: Headset, remote: string, via: 'usb' | 'wifi'): Promise<void> {
  headset.log('sync', `list ${remote}`, via);
  const dir = headset.diskPath(remote);
  // A path that cannot be listed gives an empty listing, just DONE, not a FAIL.
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names.sort()) {
    const s = await stat(path.join(dir, name)).catch(() => null);
    // An entry that cannot be examined, such as one deleted since readdir, is left out without
    // ending the listing.
    if (!s) continue;
    const bytes = Buffer.from(name, 'utf8');
    await write(
      socket,
      Buffer.concat([record('DENT', modeOf(s), s.size, Math.floor(s.mtimeMs / 1000), bytes.length), bytes]),
    );
  }
  // Four zeros make DONE as long as a DENT header, 20 bytes, so the client can read both with one
  // fixed size.
  await write(socket, record('DONE', 0, 0, 0, 0));
}

async function recvRequest(
  socket: net.Socket,
  headset: Headset,
  remote: string,
  via: 'usb' | 'wifi',
  hooks: SyncHooks,
): Promise<boolean> {
  const text = `pull ${remote}`;
  headset.log('sync', text, via);
  await headset.waitForHangs(text);
  const file = headset.diskPath(remote);
  let s;
  try {
    s = await stat(file);
  } catch (err) {
    await write(socket, syncFail(errnoText(err)));
    return true;
  }
  if (!s.isFile()) {
    await write(socket, syncFail(s.isDirectory() ? 'Is a directory' : 'Not a regular file'));
    return true;
  }
  // Taken after the file checks, so a pull answered with FAIL does not reach it.
  const vanish = headset.takeVanish(text);
  let first = true;
  // The read size bounds each DATA block: 150000 bytes go out as 65536, 65536 and 18928.
  for await (const chunk of createReadStream(file, { highWaterMark: MAX_CHUNK })) {
    const data = chunk as Buffer;
    await write(socket, Buffer.concat([Buffer.from('DATA'), u32(data.length), data]));
    if (first && vanish) {
      hooks.vanish();
      return false;
    }
    first = false;
  }
  await write(socket, record('DONE', 0));
  return true;
}

async function sendRequest(
  socket: net.Socket,
  reader: SocketReader,
  headset: Headset,
  arg: string,
  via: 'usb' | 'wifi',
  hooks: SyncHooks,
): Promise<boolean> {
  // Split at the last comma because the path may contain commas: "/a,b.txt,33188" gives "/a,b.txt"
  // and 33188 & 0o777 = 0o644.
  const comma = arg.lastIndexOf(',');
  const remote = comma < 0 ? arg : arg.slice(0, comma);
  const mode = comma < 0 ? 0o644 : Number(arg.slice(comma + 1)) & 0o777;
  const text = `push ${remote}`;
  headset.log('sync', text, via);
  await headset.waitForHangs(text);
  const vanish = headset.takeVanish(text);
  const file = headset.diskPath(remote);

  // Errors are kept and reported after DONE: the client is still sending data until then.
  let error: string | null = null;
  let out: WriteStream | null = null;
  try {
    if (!headset.isWritable(remote)) throw Object.assign(new Error('Permission denied'), { code: 'EACCES' });
    const existing = await stat(file).catch(() => null);
    if (existing?.isDirectory()) throw Object.assign(new Error('Is a directory'), { code: 'EISDIR' });
    await mkdir(path.dirname(file), { recursive: true });
    out = createWriteStream(file, { mode: mode || 0o644 });
    // Waiting for the open brings a creation failure into the catch below, before any data is
    // consumed.
    await new Promise<void>((resolve, reject) => {
      out!.once('open', () => resolve());
      out!.once('error', reject);
    });
  } catch (err) {
    error = `couldn't create file: ${errnoText(err)}`;
    // With no stream, the loop below still reads and discards the blocks, which keeps the framing
    // intact for the next request.
    out = null;
  }
  let streamError: unknown = null;
  // Stays attached for the whole transfer, since a stream error without a listener would crash the
  // process.
  out?.on('error', (err) => (streamError = err));

  let received = 0;
  for (;;) {
    const head = await reader.exactly(8, 'the next DATA or DONE of a push');
    const id = head.toString('latin1', 0, 4);
    const value = head.readUInt32LE(4);
    if (id === 'DONE') {
      if (out) {
        const stream = out;
        await new Promise<void>((resolve) => stream.end(() => resolve()));
        // DONE carries the modification time in seconds where DATA has its length. It is set once
        // the stream has finished, as later writes would change it again.
        if (streamError) error = `write failed: ${errnoText(streamError)}`;
        else
          await utimes(file, value, value).catch(
            (err: unknown) => (error = `couldn't set the file time: ${errnoText(err)}`),
          );
      }
      if (error) {
        await write(socket, syncFail(error));
        return true;
      }
      headset.log('sync', `pushed ${remote} (${received} bytes)`, via);
      await write(socket, record('OKAY', 0));
      hooks.changed();
      return true;
    }
    if (id !== 'DATA' || value > MAX_CHUNK) {
      out?.destroy();
      socket.end(syncFail(`invalid data message ${JSON.stringify(id)} of length ${value}`));
      return false;
    }
    let left = value;
    while (left > 0) {
      const piece = await reader.some(left);
      // Unlike a close between requests, an end inside a block is an error.
      if (piece === null) throw new EndOfStream('the rest of a DATA block');
      left -= piece.length;
      received += piece.length;
      // Waits when the disk is slower than the socket. Listening for error as well as drain
      // matters, because a failed stream may never drain; once streamError is set there is no
      // waiting at all.
      if (out && !out.write(piece) && !streamError) {
        const stream = out;
        await new Promise<void>((resolve) => {
          const done = () => {
            stream.off('drain', done);
            stream.off('error', done);
            resolve();
          };
          stream.on('drain', done);
          stream.on('error', done);
        });
      }
    }
    // Reached after one complete DATA block, so the push breaks off with a partial file and no
    // answer.
    if (vanish) {
      out?.end();
      hooks.vanish();
      return false;
    }
  }
}
