/*
 * Checks how AnalyticsFiles lists, reads and deletes files, using a real temporary data folder,
 * and how parseText decodes bytes. Every test gets a new folder and a new AnalyticsFiles, shared
 * through the variables below. The analytics folder does not exist until getAnalyticsPath() is
 * called, so the groups that need it call that first. Several tests put a file just outside the
 * folder and check that no name, path or link reaches it.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnalyticsFiles } from './analytics-files.js';
import { parseText } from './analytics-text.js';
import { AnalyticsWrites } from './analytics-writes.js';

let dir: string;
let files: AnalyticsFiles;
/**
 * Worked out here and not taken from the class, so that the path the class answers can be checked
 * against it.
 */
let folder: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'rava-analytics-'));
  files = new AnalyticsFiles({ dataDir: dir });
  folder = path.join(dir, 'analytics');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the analytics folder', () => {
  it('is created on asking its path, and kept as it is when it exists', async () => {
    // Must come before getAnalyticsPath(): listing a folder that isn't there is an error, not an
    // empty list, and doesn't create it.
    await expect(files.getAnalyticsFilenames()).rejects.toThrow(/cannot be listed/);
    await expect(files.getAnalyticsPath()).resolves.toBe(folder);
    await writeFile(path.join(folder, 'a.json'), '{}');
    await expect(files.getAnalyticsPath()).resolves.toBe(folder);
    expect(await readdir(folder)).toEqual(['a.json']);
  });

  // Endings are compared with their case, so shot.PNG is left out while q.png is listed.
  it('lists only files whose names end exactly with an upload ending', async () => {
    await files.getAnalyticsPath();
    for (const name of ['s1.json', 'shot.PNG', 'notes.txt', 'face.jpeg', 'p.jpg', 'q.png'])
      await writeFile(path.join(folder, name), 'x');
    // A folder with a fitting name, to show that the ending alone is not enough.
    await mkdir(path.join(folder, 'folder.json'));
    // Sorted because the order of a directory listing is not guaranteed.
    expect((await files.getAnalyticsFilenames()).sort()).toEqual(['face.jpeg', 'p.jpg', 'q.png', 's1.json']);
  });
});

describe('the content of an analytics file', () => {
  // Runs after the outer beforeEach, so files already points to this test's folder. The returned
  // promise is awaited before the test begins.
  beforeEach(() => files.getAnalyticsPath());

  it('is the file object with the creation date appended last, a date of its own replaced', async () => {
    const file = path.join(folder, 's1.json');
    // Holds a real line break inside the string "Salle\nA", which JSON.parse would refuse. With
    // the breaks taken out first, the value reads SalleA.
    await writeFile(
      file,
      '{\r\n  "sessionDate": "old",\n  "header": {"headset": "Salle\nA"},\n  "totalTime": "01:02.03"\n}\n',
    );
    const answer = await files.getAnalyticsContent('s1.json');
    expect(answer.filePath).toBe(file);
    // The file has sessionDate first and the answer has it last. Assigning over an existing key
    // keeps its place in a JavaScript object, so the old key has to be dropped before the new date
    // is added.
    expect(Object.keys(answer.content)).toEqual(['header', 'totalTime', 'sessionDate']);
    // Raw line breaks inside a string value go as well.
    expect(answer.content).toMatchObject({ header: { headset: 'SalleA' }, totalTime: '01:02.03' });
    expect(answer.content.sessionDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('an empty object gives the date alone', async () => {
    await writeFile(path.join(folder, 'e.json'), '{}');
    expect(Object.keys((await files.getAnalyticsContent('e.json')).content)).toEqual(['sessionDate']);
  });

  // Valid JSON that is not a plain object gets the same answer as broken or empty text, so callers
  // have one message to handle. The number 0 and the empty string parse without error and still
  // count as no data.
  it.each([
    ['null', 'null'],
    ['false', 'false'],
    ['zero', '0'],
    ['an empty string', '""'],
    ['nothing', ''],
    ['text that is no JSON', '{"header": '],
    ['an array', '[{"header": {}}]'],
  ])('answers "No data found" for %s', async (_what, text) => {
    await writeFile(path.join(folder, 'x.json'), text);
    await expect(files.getAnalyticsContent('x.json')).rejects.toThrow(/^No data found$/);
    // A file without usable data is reported but stays where it is.
    expect(await readdir(folder)).toEqual(['x.json']);
  });

  it('answers the file system error for a file that cannot be opened', async () => {
    await expect(files.getAnalyticsContent('missing.json')).rejects.toThrow(/does not exist/);
  });

  it.each(['../config.json', '..', 'sub/x.json', 'a\\b.json', '', 7])('refuses the name %j', async (name) => {
    // The file really exists where '../config.json' points, so that refusal can't come from a
    // missing file.
    await writeFile(path.join(dir, 'config.json'), '{"secret": 1}');
    await expect(files.getAnalyticsContent(name)).rejects.toThrow(/not a file name in the analytics folder/);
  });

  it('refuses a link that leads out of the folder', async () => {
    await writeFile(path.join(dir, 'config.json'), '{"secret": 1}');
    // The name link.json is a valid one, so the name check lets it pass; the refusal has to come
    // from where the link leads.
    await symlink(path.join(dir, 'config.json'), path.join(folder, 'link.json'));
    await expect(files.getAnalyticsContent('link.json')).rejects.toThrow(/outside the analytics folder/);
  });
});

describe('text encodings', () => {
  const json = '{"header":{"headset":"Salle É"}}';
  // The É tells the encodings apart: it takes two bytes in UTF-8 and one in Windows-1252, where
  // that byte followed by a quotation mark is not valid UTF-8. The latin1 encoder serves for
  // Windows-1252 because both have É at the same value. Node has no big-endian UTF-16 encoder,
  // hence swap16.
  it.each([
    ['UTF-8', Buffer.from(json, 'utf8')],
    ['UTF-8 with a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(json, 'utf8')])],
    ['UTF-16 LE with its mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(json, 'utf16le')])],
    ['UTF-16 BE with its mark', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(json, 'utf16le').swap16()])],
    ['Windows-1252', Buffer.from(json, 'latin1')],
  ])('reads %s', (_what, bytes) => {
    expect(parseText(bytes)).toEqual({ header: { headset: 'Salle É' } });
  });

  // Undecodable input gives undefined instead of throwing.
  it('reads no data from bytes that are no text', () => {
    expect(parseText(Buffer.from([0x7b, 0x00, 0xff, 0x7d]))).toBeUndefined();
  });
});

describe('deleting and reading files', () => {
  beforeEach(() => files.getAnalyticsPath());

  it('deletes a file of the folder and answers its path; a second delete fails', async () => {
    const file = path.join(folder, 's1.json');
    await writeFile(file, '{}');
    await expect(files.removeFile(file)).resolves.toBe(file);
    expect(await readdir(folder)).toEqual([]);
    await expect(files.removeFile(file)).rejects.toThrow(/could not be deleted: it does not exist/);
  });

  // The headers folder is open to removeFile but not to readFileBuffer. The read is tried while
  // the file still exists, so its refusal is about the place and not a missing file.
  it("deletes a launch's header file once it is pushed, but reads nothing of that folder", async () => {
    const header = await new AnalyticsWrites({ dataDir: dir }).createAnalyticsHeaderFile({
      headset: "Pico d'Ànne — 2",
    });
    await expect(files.readFileBuffer(header)).rejects.toThrow(/outside the analytics folder/);
    await expect(files.removeFile(header)).resolves.toBe(header);
    expect(await readdir(path.join(dir, 'analytics-headers'))).toEqual([]);
  });

  it('reads the bytes of a picture as base64', async () => {
    const file = path.join(folder, 'p.png');
    await writeFile(file, Buffer.from([0, 1, 2, 255]));
    // Three bytes make four base64 characters: 0, 1, 2 give AAEC, and the single 255 left over
    // gives /w plus two padding signs.
    await expect(files.readFileBuffer(file)).resolves.toEqual({ $bytes: 'AAEC/w==' });
  });

  // The targets are functions because this table is built before any beforeEach has run, when dir
  // has no value yet.
  it.each([
    ['a file beside the folder', (d: string) => path.join(d, 'config.json')],
    ['a way up out of the folder', (d: string) => path.join(d, 'analytics', '..', 'config.json')],
    ['the folder itself', (d: string) => path.join(d, 'analytics')],
    ['a folder whose name starts like it', (d: string) => path.join(d, 'analytics-other', 'x.json')],
    ['a way up out of the headers folder', (d: string) => path.join(d, 'analytics-headers', '..', 'config.json')],
    ['a relative path', () => 'analytics/x.json'],
  ])('neither deletes nor reads %s', async (_what, target) => {
    await writeFile(path.join(dir, 'config.json'), '{}');
    await mkdir(path.join(dir, 'analytics-other'));
    // Shares its first letters with the analytics folder, so a plain comparison of path beginnings
    // would wrongly accept it.
    await writeFile(path.join(dir, 'analytics-other', 'x.json'), '{}');
    const p = target(dir);
    await expect(files.removeFile(p)).rejects.toThrow(/outside the analytics folder|must be an absolute path/);
    await expect(files.readFileBuffer(p)).rejects.toThrow(/outside the analytics folder|must be an absolute path/);
    // Compares the whole data folder, so a deletion that happened in spite of the error would
    // show.
    expect((await readdir(dir)).sort()).toEqual(['analytics', 'analytics-other', 'config.json']);
  });
});

describe('files named over the channel', () => {
  beforeEach(() => files.getAnalyticsPath());

  // Opening a pipe for reading normally blocks until something writes to it, and nothing does
  // here. Skipped on Windows, which has no mkfifo.
  it.skipIf(process.platform === 'win32')(
    'a named pipe is refused at once, by both reads, and the other file operations go on',
    async () => {
      execFileSync('mkfifo', [path.join(folder, 'pipe.json')]);
      const refusal = { message: expect.stringMatching(/is not a regular file/), details: { code: 'ENOTREGULAR' } };
      // More reads at once than the file system has threads: none may keep one.
      await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          expect(
            i % 2 ? files.getAnalyticsContent('pipe.json') : files.readFileBuffer(path.join(folder, 'pipe.json')),
          ).rejects.toMatchObject(refusal),
        ),
      );
      await writeFile(path.join(folder, 's1.json'), '{"header": {}}');
      // An ordinary read needs a free file system thread, so it would hang if one of the refused
      // reads still held one.
      await expect(files.readFileBuffer(path.join(folder, 's1.json'))).resolves.toEqual({
        $bytes: Buffer.from('{"header": {}}').toString('base64'),
      });
    },
  );

  it.skipIf(process.platform === 'win32')(
    'a name swapped for a link to an outside file while it is read never gives the outside file',
    async () => {
      const outside = path.join(dir, 'secret.json');
      await writeFile(outside, '{"secret": true}');
      const name = path.join(folder, 's1.json');
      const inside = path.join(folder, 'inside.keep');
      const link = path.join(folder, 'link.keep');
      await symlink(outside, link);
      // The swapper puts the link and a plain file in turn under the name, each by an atomic rename.
      let swapping = true;
      // Runs alongside the reads below, taking turns with them at each await. A rename moves the
      // link itself and not its target, so the link has to be made again on every round.
      const swapper = (async () => {
        while (swapping) {
          await rename(link, name);
          await writeFile(inside, '{"header": {}}');
          await rename(inside, name);
          await symlink(outside, link);
        }
      })();
      const leaked: string[] = [];
      for (let i = 0; i < 1000; i++) {
        // A refused or failed read becomes an empty string: with the name changing all the time
        // both outcomes are allowed, and just the outside content counts as a leak.
        const got = await files.readFileBuffer(name).then(
          (r) => Buffer.from(r.$bytes, 'base64').toString(),
          () => '',
        );
        if (got.includes('secret')) leaked.push(got);
      }
      swapping = false;
      // Waits for the last round to end before the test does; otherwise the swapper could still
      // create files while afterEach deletes the folder.
      await swapper;
      expect(leaked).toEqual([]);
    },
  );
});
