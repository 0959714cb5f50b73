import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, mkdir, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Entry, RandomAccessReader, ZipFile } from 'yauzl';
import { describeFailure } from '../protocol/channel.js';
import { inside } from './experiences.js';

/** What an extraction did: what it wrote and which entry names it refused. */
export interface ExtractionReport {
  written: number;
  skipped: string[];
  /** The names of the files written, as stored (forward slashes), in archive order. */
  files: string[];
}

export interface ExtractOptions {
  /** Asked between entries; true ends the extraction early (a stop or a newer download took over). */
  abandoned?: () => boolean;
  /**
   * An escaping entry or a link fails the whole extraction instead of being
   * skipped, and there is no second, flat pass (a package that must be whole).
   */
  strict?: boolean;
}

/** An entry as read from the archive's directory, with its name decoded and its kind worked out. */
interface ArchiveEntry {
  entry: Entry;
  /** The stored name with backslashes read as separators. */
  name: string;
  isFolder: boolean;
  isSymlink: boolean;
  /** Permission bits stored by a Unix archiver, or null. */
  mode: number | null;
}

/** The archive is read in pieces of this size, and entries written in larger ones: the default 16 KiB pieces halve the speed. */
const READ_CHUNK = 65_536;
const WRITE_CHUNK = 1024 * 1024;
const UNIX_HOST = 3;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

type ZipLibrary = typeof import('yauzl');
/** The zip reader, loaded at the first extraction: the console's start extracts nothing. */
let zipLibrary: Promise<ZipLibrary> | null = null;

function loadZipLibrary(): Promise<ZipLibrary> {
  zipLibrary ??= import('yauzl').then(
    (loaded) => loaded.default,
    (err: unknown) => {
      zipLibrary = null;
      throw new Error(`the zip reader could not be loaded: ${describeFailure(err)}`);
    },
  );
  return zipLibrary;
}

/**
 * Extracts a zip archive into `target`, reading it entry by entry from the
 * file (nothing of it is held whole in memory). Every entry that would land
 * outside the folder it is extracted into (a way up, an absolute name, a
 * drive letter, with either separator) is skipped, and symbolic links are
 * never made. When the archive cannot be extracted whole, a second pass puts
 * the entries flat into the folder named by the first entry's folder part.
 */
export async function extractArchive(
  archive: string,
  target: string,
  opts: ExtractOptions = {},
): Promise<ExtractionReport> {
  try {
    return await extractWhole(archive, target, opts);
  } catch (first) {
    if (opts.abandoned?.() || opts.strict) throw first;
    try {
      return await extractFlat(archive, target, opts);
    } catch (second) {
      throw new Error(
        `The archive could not be extracted: ${describeFailure(first)}; flat extraction failed too: ${describeFailure(second)}`,
      );
    }
  }
}

async function extractWhole(archive: string, target: string, opts: ExtractOptions): Promise<ExtractionReport> {
  const report: ExtractionReport = { written: 0, skipped: [], files: [] };
  await withEntries(archive, opts, async (zip, item) => {
    const destination = inside(target, item.name);
    if (destination === null || item.isSymlink) {
      if (opts.strict)
        throw new Error(
          `the archive entry ${JSON.stringify(item.name)} ${item.isSymlink ? 'is a link' : 'leaves the target folder'}`,
        );
      report.skipped.push(item.name);
      return;
    }
    if (item.isFolder) {
      await mkdir(destination, { recursive: true });
      return;
    }
    await writeEntry(zip, item, destination);
    report.written++;
    report.files.push(item.name);
  });
  return report;
}

/**
 * The second pass: a file entry becomes a file of the first entry's folder
 * under its own file name, and an entry below a folder entry keeps its name
 * relative to that folder entry.
 */
async function extractFlat(archive: string, target: string, opts: ExtractOptions): Promise<ExtractionReport> {
  const report: ExtractionReport = { written: 0, skipped: [], files: [] };
  const folderEntries: string[] = [];
  let folder: string | null | undefined;
  await withEntries(archive, opts, async (zip, item) => {
    if (folder === undefined) {
      folder = inside(target, folderPart(item.name));
      if (folder === null)
        throw new Error(
          `the archive's first entry ${JSON.stringify(item.name)} names a folder outside the target folder`,
        );
      await mkdir(folder, { recursive: true });
    }
    if (folder === null) return;
    if (item.isFolder) {
      folderEntries.push(item.name.replace(/\/+$/, '') + '/');
      return;
    }
    const under = folderEntries.filter((f) => item.name.startsWith(f)).sort((a, b) => b.length - a.length)[0];
    const relative = under !== undefined ? item.name.slice(under.length) : path.posix.basename(item.name);
    const destination = inside(folder, relative);
    // A name that leaves the target folder as stored is refused here too, although only part of it is used.
    if (destination === null || destination === folder || item.isSymlink || inside(target, item.name) === null) {
      report.skipped.push(item.name);
      return;
    }
    await writeEntry(zip, item, destination);
    report.written++;
    report.files.push(path.relative(target, destination).split(path.sep).join('/'));
  });
  return report;
}

/** What precedes the last separator of a name, a trailing one not counted; "." when there is none. */
export function folderPart(name: string): string {
  const trimmed = name.replace(/\/+$/, '');
  const cut = trimmed.lastIndexOf('/');
  return cut <= 0 ? '.' : trimmed.slice(0, cut);
}

async function writeEntry(zip: ZipFile, item: ArchiveEntry, destination: string): Promise<void> {
  await mkdir(path.dirname(destination), { recursive: true });
  const source = await zip.openReadStreamPromise(item.entry);
  await pipeline(source, createWriteStream(destination, { highWaterMark: WRITE_CHUNK }));
  // The executable bit of a program or installer must survive, or it cannot be started here.
  if (item.mode !== null && process.platform !== 'win32') await chmod(destination, item.mode & 0o777);
}

/** Runs `each` on the archive's entries in order, one at a time; the archive is closed in every case. */
async function withEntries(
  archive: string,
  opts: ExtractOptions,
  each: (zip: ZipFile, item: ArchiveEntry) => Promise<void>,
): Promise<void> {
  const size = (await stat(archive)).size;
  const yauzl = await loadZipLibrary();
  // Names are decoded here rather than by the reader, which would end the whole archive at the first bad name.
  const zip = await yauzl.fromRandomAccessReaderPromise(archiveFileReader(yauzl, archive), size, {
    lazyEntries: true,
    autoClose: false,
    decodeStrings: false,
  });
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: Entry) => {
        if (opts.abandoned?.()) {
          resolve();
          return;
        }
        each(zip, describeEntry(yauzl, entry)).then(() => zip.readEntry(), reject);
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

/** Reads ranges of the archive file, 64 KiB at a time (each range opens the file for itself, so nothing is left open). */
function archiveFileReader(yauzl: ZipLibrary, file: string): RandomAccessReader {
  class ArchiveFileReader extends yauzl.RandomAccessReader {
    override _readStreamForRange(start: number, end: number): Readable {
      if (end <= start) return Readable.from([]);
      return createReadStream(file, { start, end: end - 1, highWaterMark: READ_CHUNK });
    }
  }
  return new ArchiveFileReader();
}

function describeEntry(yauzl: ZipLibrary, entry: Entry): ArchiveEntry {
  const raw = entry.fileName as unknown as Buffer;
  const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, true).replace(/\\/g, '/');
  const unix = entry.versionMadeBy >> 8 === UNIX_HOST;
  const stored = unix ? (entry.externalFileAttributes >>> 16) & 0xffff : 0;
  const isSymlink = unix && (stored & S_IFMT) === S_IFLNK;
  const isFolder = name.endsWith('/') || (unix && (stored & S_IFMT) === S_IFDIR);
  return { entry, name, isFolder, isSymlink, mode: unix && (stored & 0o777) !== 0 ? stored & 0o777 : null };
}
