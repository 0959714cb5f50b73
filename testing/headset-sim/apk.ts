/*
 * Builds small APK archives in memory and reads the manifest back out of an archive on disk.
 * makeTestApk checks the package name, fills in a text manifest and hands it to zip, which stores
 * entries uncompressed with their checksums. readApkManifest goes the other way: it finds the end
 * record in the file's tail, walks the central directory to the manifest entry and passes the
 * bytes to parseManifest. Both directions test names against PACKAGE, so a name the builder takes
 * is one the parser takes too.
 */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { inflateRawSync } from 'node:zlib';

// Test APKs: zip archives whose AndroidManifest.xml is plain XML text, which
// the simulated package manager reads for the package name, version and
// launcher activity. (A real APK's manifest is compiled binary XML; the
// simulator does not read those and says so.)

export interface TestApk {
  packageName: string;
  /** Launcher activity class, ".MainActivity" or fully qualified; default ".MainActivity". */
  activity?: string;
  versionName?: string;
  versionCode?: number;
  /** Extra bytes of payload, to make the APK as big as a test needs. */
  padding?: number;
}

export interface ApkManifest {
  packageName: string;
  /** Component name "pkg/.Activity", or null when the manifest has no activity. */
  activity: string | null;
  versionName: string;
  versionCode: number;
}

/**
 * At least two segments joined by dots, each starting with a letter: "com.example" passes,
 * "example" and "com.1app" do not.
 */
const PACKAGE = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // One pass per bit, lowest bit first. For n = 128, seven passes shift it down to 1 and the
    // eighth gives 0xedb88320.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // The xors leave a signed number, and writeUInt32LE throws on a negative one, so the result is
  // made unsigned here. Empty data gives 0.
  return (c ^ 0xffffffff) >>> 0;
}

/** A stored (uncompressed) zip of the given entries. */
function zip(entries: { name: string; data: Buffer }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    // alloc fills with zeros, so the fields not written below hold 0: flags, time, extra length
    // and the method, where 0 means stored.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Must be written before offset moves on, as it points at this entry's own local header. After
    // a 500-byte AndroidManifest.xml (a 19-byte name) the next entry starts at 30 + 19 + 500 =
    // 549.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + data.length;
  }
  const centralDir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralDir.length, 12);
  // After the loop offset is the total length of the local entries, which is where the central
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, centralDir, end]);
}

function xmlEscape(text: string): string {
  // The ampersand goes first; otherwise the one in a fresh &quot; would be escaped again, to
  // &amp;quot;.
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

export function makeTestApk(spec: TestApk): Buffer {
  if (!PACKAGE.test(spec.packageName))
    throw new Error(`${JSON.stringify(spec.packageName)} is not an Android package name`);
  const activity = spec.activity ?? '.MainActivity';
  const manifest = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${xmlEscape(spec.packageName)}" android:versionCode="${spec.versionCode ?? 1}" android:versionName="${xmlEscape(spec.versionName ?? '1.0')}">
  <application android:label="${xmlEscape(spec.packageName)}">
    <activity android:name="${xmlEscape(activity)}" android:exported="true">
      <intent-filter>
        <action android:name="android.intent.action.MAIN" />
        <category android:name="android.intent.category.LAUNCHER" />
      </intent-filter>
    </activity>
  </application>
</manifest>
`;
  const entries = [{ name: 'AndroidManifest.xml', data: Buffer.from(manifest, 'utf8') }];
  // Stored as is, so the size is predictable: a padding of 1000 adds 1112 bytes, with 48 for the
  // local header and name and 64 for the directory entry. Zero adds no entry.
  if (spec.padding) entries.push({ name: 'assets/payload.bin', data: Buffer.alloc(spec.padding, 0x5a) });
  return zip(entries);
}

export class ApkError extends Error {
  constructor(
    /** The package manager's reason, "INSTALL_PARSE_FAILED_NOT_APK" and the like. */
    readonly reason: string,
    message: string,
  ) {
    super(message);
  }
}

function readAt(fd: number, position: number, length: number): Buffer {
  const buf = Buffer.alloc(length);
  const n = readSync(fd, buf, 0, length, position);
  // A read that reaches the end of the file yields a shorter buffer, not one padded with zeros.
  return buf.subarray(0, n);
}

/** Reads only the zip directory and the manifest entry, so a large APK is not loaded whole. */
export function readApkManifest(file: string): ApkManifest {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    // The end record is 22 bytes plus a comment of up to 65535, so it must start within this tail.
    const tailLength = Math.min(size, 22 + 65535);
    const tail = readAt(fd, size - tailLength, tailLength);
    const eocd = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    if (eocd < 0) throw new ApkError('INSTALL_PARSE_FAILED_NOT_APK', 'Failed to parse the package: not a zip archive');
    const count = tail.readUInt16LE(eocd + 10);
    const dirSize = tail.readUInt32LE(eocd + 12);
    const dirOffset = tail.readUInt32LE(eocd + 16);
    const dir = readAt(fd, dirOffset, dirSize);
    let p = 0;
    // The second condition keeps the fixed header fields inside the buffer when the directory is
    // shorter than its count promises.
    for (let i = 0; i < count && p + 46 <= dir.length; i++) {
      if (dir.readUInt32LE(p) !== 0x02014b50) break;
      const method = dir.readUInt16LE(p + 10);
      const compressed = dir.readUInt32LE(p + 20);
      const nameLength = dir.readUInt16LE(p + 28);
      const extraLength = dir.readUInt16LE(p + 30);
      const commentLength = dir.readUInt16LE(p + 32);
      const localOffset = dir.readUInt32LE(p + 42);
      const name = dir.toString('utf8', p + 46, p + 46 + nameLength);
      // Advanced before the name is tested, so that continue lands on the next entry.
      p += 46 + nameLength + extraLength + commentLength;
      if (name !== 'AndroidManifest.xml') continue;
      const local = readAt(fd, localOffset, 30);
      // The name and extra lengths come from the local header, since its extra field may differ
      // from the directory's. For a makeTestApk file this is 0 + 30 + 19 + 0 = 49.
      const dataStart = localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
      const raw = readAt(fd, dataStart, compressed);
      const data = method === 0 ? raw : method === 8 ? inflateRawSync(raw) : null;
      if (!data)
        throw new ApkError(
          'INSTALL_PARSE_FAILED_UNEXPECTED_EXCEPTION',
          `Failed to parse the package: manifest compressed with method ${method}`,
        );
      return parseManifest(data);
    }
    throw new ApkError('INSTALL_PARSE_FAILED_BAD_MANIFEST', 'Failed to parse the package: no AndroidManifest.xml');
  } finally {
    closeSync(fd);
  }
}

function parseManifest(data: Buffer): ApkManifest {
  const text = data.toString('utf8');
  if (!text.trimStart().startsWith('<')) {
    throw new ApkError(
      'INSTALL_PARSE_FAILED_MANIFEST_MALFORMED',
      'Failed to parse the package: the simulator reads text manifests only (make test APKs with makeTestApk)',
    );
  }
  // Without a manifest tag this is empty, no package is found in it, and the file is refused for
  // its package name.
  const manifest = /<manifest\b[^>]*>/.exec(text)?.[0] ?? '';
  const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
  const packageName = attr(manifest, 'package');
  if (!packageName || !PACKAGE.test(packageName))
    throw new ApkError(
      'INSTALL_PARSE_FAILED_BAD_PACKAGE_NAME',
      `Failed to parse the package: bad package name ${JSON.stringify(packageName ?? '')}`,
    );
  const activities = [...text.matchAll(/<activity\b([^>]*)>([\s\S]*?)<\/activity>/g)];
  // The first activity with the MAIN action wins; failing that, the first one listed.
  const launcher = activities.find((a) => a[2]!.includes('android.intent.action.MAIN')) ?? activities[0];
  const activityName = launcher ? attr(launcher[1]!, 'android:name') : undefined;
  // The ampersand comes last, the reverse of xmlEscape, so that &amp;lt; turns into &lt; and not
  // into a bare bracket.
  const unescape = (s: string) =>
    s
      .replace(/&quot;/g, '"')
      .replace(/&lt;/g, '<')
      .replace(/&amp;/g, '&');
  return {
    packageName,
    activity: activityName ? `${packageName}/${unescape(activityName)}` : null,
    versionName: unescape(attr(manifest, 'android:versionName') ?? '1.0'),
    versionCode: Number(attr(manifest, 'android:versionCode') ?? '1') || 1,
  };
}
