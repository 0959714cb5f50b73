/*
 * Exercises the write side of the analytics folders against real files rather than mocks. A new
 * temporary data folder and a writer on it are set up before each test and removed after it, so no
 * test sees another's files. Record tests call createAnalyticsFile and check the returned path,
 * the stored text and the refusal of bad names; one reads a record back through AnalyticsFiles,
 * which shares only the data folder with the writer. Header tests follow a headset name through
 * headerFileStem to the file on disk.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AnalyticsHeader } from '../protocol/analytics.js';
import { AnalyticsFiles } from './analytics-files.js';
import { AnalyticsWrites, headerFileStem } from './analytics-writes.js';

let dir: string;
let writes: AnalyticsWrites;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'rava-analytics-writes-'));
  writes = new AnalyticsWrites({ dataDir: dir });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A null headset also makes headsetCount null; playerId is a parameter so that two headers of one
 * headset can be told apart.
 */
const header = (headset: string | null, playerId = 7): AnalyticsHeader => ({
  headset,
  playerId,
  trainerId: 101,
  connectionStatus: 'online',
  homeVersion: '3.26.0',
  experienceId: 12,
  headsetCount: headset === null ? null : 1,
  consent: true,
});

describe('PC-side records', () => {
  it('are written as compact JSON under the given name, the folder made when missing', async () => {
    // JSON.stringify drops a key whose value is undefined, so "left" must not appear in the stored
    // text, while null values stay.
    const file = await writes.createAnalyticsFile({
      fileName: '20261231141530123.json',
      data: { header: header(null), totalTime: '00:00.00', left: undefined },
    });
    expect(file).toBe(path.join(dir, 'analytics', '20261231141530123.json'));
    expect(await readFile(file, 'utf8')).toBe(
      '{"header":{"headset":null,"playerId":7,"trainerId":101,"connectionStatus":"online","homeVersion":"3.26.0",' +
        '"experienceId":12,"headsetCount":null,"consent":true},"totalTime":"00:00.00"}',
    );
  });

  it('never replace a waiting file: a taken name gets a free one before ".json", also for writes at once', async () => {
    await mkdir(path.join(dir, 'analytics'));
    await writeFile(path.join(dir, 'analytics', 'r.json'), 'pulled from a headset');
    // All three find r.json taken and go on to r-1.json; exclusive creation lets one have it, and
    // the others move on to -2 and -3. Which write gets which name is not fixed, hence the sorting
    // below.
    const paths = await Promise.all(
      [1, 2, 3].map((n) => writes.createAnalyticsFile({ fileName: 'r.json', data: { n } })),
    );
    expect(paths.map((p) => path.basename(p)).sort()).toEqual(['r-1.json', 'r-2.json', 'r-3.json']);
    expect(await readFile(path.join(dir, 'analytics', 'r.json'), 'utf8')).toBe('pulled from a headset');
    const contents = await Promise.all(paths.map((p) => readFile(p, 'utf8')));
    expect(contents.sort()).toEqual(['{"n":1}', '{"n":2}', '{"n":3}']);
  });

  it('are listed and read back by the upload side', async () => {
    const files = new AnalyticsFiles({ dataDir: dir });
    await writes.createAnalyticsFile({
      fileName: 'r.json',
      data: { header: header('Salle A'), totalTime: '01:02.03' },
    });
    expect(await files.getAnalyticsFilenames()).toEqual(['r.json']);
    const { content } = await files.getAnalyticsContent('r.json');
    // sessionDate is not in the stored record: reading adds it last, from the file's creation
    // time.
    expect(Object.keys(content)).toEqual(['header', 'totalTime', 'sessionDate']);
  });

  it.each(['../x.json', 'a/b.json', 'a\\b.json', '.json', '.hidden.json', 'x.txt', '', 'x\n.json', 7, null])(
    'refuse the name %j',
    async (fileName) => {
      await expect(writes.createAnalyticsFile({ fileName, data: {} })).rejects.toThrow(/is not a plain ".json" name/);
      // The name is checked before the folder is made, so a refusal leaves the data folder empty.
      expect(await readdir(dir)).toEqual([]);
    },
  );
});

describe('header files', () => {
  it('are named after the headset and replaced by its next header', async () => {
    const first = await writes.createAnalyticsHeaderFile(header('Salle A', 1));
    const second = await writes.createAnalyticsHeaderFile(header('Salle A', 2));
    expect(second).toBe(first);
    expect(first).toBe(path.join(dir, 'analytics-headers', 'Salle A.json'));
    expect(await readdir(path.join(dir, 'analytics-headers'))).toEqual(['Salle A.json']);
    expect(JSON.parse(await readFile(first, 'utf8'))).toMatchObject({ headset: 'Salle A', playerId: 2 });
  });

  // In "CON" only the first letter is encoded (C is 0x43, giving %43ON), which is enough to stop
  // it being a reserved name. The empty name becomes a bare "%", which no other name yields
  // because a literal "%" becomes %25.
  it.each([
    ['../../config', '%2E%2E%2F%2E%2E%2Fconfig'],
    ['..', '%2E%2E'],
    ['a\\b', 'a%5Cb'],
    ['tab\there', 'tab%09here'],
    ['CON', '%43ON'],
    ['lpt1', '%6Cpt1'],
    [' Salle ', '%20Salle%20'],
    ['', '%'],
    ['50%', '50%25'],
    ['Quest é', 'Quest é'],
  ])('keep the name %j inside the folder as %j', async (name, stem) => {
    expect(headerFileStem(name)).toBe(stem);
    const file = await writes.createAnalyticsHeaderFile(header(name));
    expect(path.dirname(file)).toBe(path.join(dir, 'analytics-headers'));
    expect(path.basename(file)).toBe(`${stem}.json`);
    // What is pushed as data-header.json still names the headset as it is.
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ headset: name });
  });

  it('give distinct names to distinct headsets', () => {
    // Each pair holds a name and the encoded form of its neighbour: "a.b" becomes a%2Eb, while
    // "a%2Eb" becomes a%252Eb, so they stay apart.
    const names = ['a.b', 'a%2Eb', 'a/b', 'a%2Fb', 'CON', '%43ON'];
    expect(new Set(names.map(headerFileStem)).size).toBe(names.length);
  });
});
