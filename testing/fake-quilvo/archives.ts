import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import yazl from 'yazl';

/** One entry of a test archive. */
export interface ArchiveEntry {
  /**
   * The name as stored. Names that a careful zip writer refuses ("../x",
   * "/abs", "C:/x", "a\\b") are stored all the same: the archive is patched
   * after writing, which is how a hostile archive looks.
   */
  name: string;
  /** Absent for a folder entry (its name ends in "/"). */
  data?: Buffer | string;
  /** Unix mode with its file type bits (0o100755 a program, 0o120777 a symbolic link whose data is the target). */
  mode?: number;
}

/** A zip archive of the given entries, in that order, in memory. */
export async function makeArchive(entries: readonly ArchiveEntry[]): Promise<Buffer> {
  const { zip, patches } = writeEntries(entries);
  const chunks: Buffer[] = [];
  const done = new Promise<void>((resolve, reject) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve());
    zip.outputStream.on('error', reject);
  });
  zip.end();
  await done;
  let archive: Buffer = Buffer.concat(chunks);
  for (const [placeholder, name] of patches) archive = replaceAll(archive, placeholder, name);
  return archive;
}

/**
 * A large archive written straight to `file`: `count` stored (uncompressed)
 * entries of `entrySize` bytes each, so that its size is what a benchmark asks
 * for without holding it in memory.
 */
export async function writeLargeArchive(file: string, count: number, entrySize: number): Promise<void> {
  const zip = new yazl.ZipFile();
  for (let i = 0; i < count; i++) {
    zip.addReadStream(filler(entrySize, i), `Big/part-${String(i).padStart(4, '0')}.bin`, {
      compress: false,
      size: entrySize,
      mtime: new Date(0),
    });
  }
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(file));
}

function filler(size: number, seed: number): Readable {
  const block = Buffer.alloc(64 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31 + seed) & 0xff;
  let left = size;
  return new Readable({
    read() {
      if (left <= 0) return void this.push(null);
      const n = Math.min(left, block.length);
      left -= n;
      this.push(n === block.length ? block : block.subarray(0, n));
    },
  });
}

function writeEntries(entries: readonly ArchiveEntry[]): { zip: yazl.ZipFile; patches: [Buffer, Buffer][] } {
  const zip = new yazl.ZipFile();
  const patches: [Buffer, Buffer][] = [];
  entries.forEach((entry, index) => {
    const raw = Buffer.from(entry.name, 'utf8');
    const isFolder = entry.name.endsWith('/') && entry.data === undefined;
    let stored = entry.name;
    if (needsPatch(entry.name)) {
      // Same byte length, unique, and accepted by the writer.
      const tag = `q${index}z`;
      stored = (tag + 'x'.repeat(Math.max(0, raw.length - tag.length))).slice(0, raw.length);
      if (stored.length !== raw.length)
        throw new Error(`the entry name ${JSON.stringify(entry.name)} is too short to patch`);
      if (isFolder) stored = stored.slice(0, -1) + '/';
      patches.push([Buffer.from(stored, 'utf8'), raw]);
    }
    const options = { mtime: new Date(0), ...(entry.mode !== undefined ? { mode: entry.mode } : {}) };
    if (isFolder) zip.addEmptyDirectory(stored, options);
    else zip.addBuffer(Buffer.from(entry.data ?? ''), stored, options);
  });
  return { zip, patches };
}

function needsPatch(name: string): boolean {
  return name.includes('\\') || name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.split('/').includes('..');
}

function replaceAll(buffer: Buffer, from: Buffer, to: Buffer): Buffer {
  let at = buffer.indexOf(from);
  while (at >= 0) {
    to.copy(buffer, at);
    at = buffer.indexOf(from, at + to.length);
  }
  return buffer;
}
