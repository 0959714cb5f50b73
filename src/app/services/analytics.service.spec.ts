/*
 * Checks how analytics files are pulled, uploaded, deleted and, after a session, written on the
 * PC. `setup` wires the real service to an in-memory folder behind a fake host, a fake adb object
 * and Angular's HTTP testing controller, and returns handles to all of them. Most tests call
 * `ready` first, so that the service's own opening pass is over before they add files. Uploads
 * wait for an answer, so `pass` and `serve` start the work without awaiting it and answer requests
 * in a loop until it ends. The last groups check the pure functions for names and times without
 * any of this wiring.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, settle } from '../../testing/fake-host';
import { SERVERDATA } from '../config/server-data';
import { AdbService } from './adb.service';
import { UPLOAD_TIMEOUT_MS, AnalyticsService, isDuplicateError } from './analytics.service';
import { ApiConnectionService } from './api-connection.service';
import { pcRecordName, totalTime } from './analytics-records';
import { ExperienceConfigService, type HeadsetUserMapping } from './experience-config.service';
import { ExperienceService } from './experience.service';
import { HeadsetsService } from './headsets.service';
import { HOST_CHANNEL } from './ipc.service';
import type { Experience } from '../models/experience';
import type { Headset } from '../models/headset';

// The server's resumable upload takes pictures in chunks of exactly this size.
const CHUNK_SIZE = 1_048_576;

const API = 'http://api.test';
const FOLDER = '/data/analytics';

/**
 * Either an HTTP status with an optional body, or 'network' for a request that breaks off without
 * any status.
 */
type Answer = { status: number; body?: unknown } | 'network';

/** The analytics folder as the host keeps it: JSON values by name, or the bytes of a picture. */
class Folder {
  /**
   * A Map lists its keys in insertion order, which fixes the order in which the tests expect files
   * to be sent. A value of null means a file that exists but holds no data.
   */
  readonly files = new Map<string, unknown>();
  /**
   * Returns the folder itself so that several files can be added in one chain.
   */
  put(name: string, value: unknown): this {
    this.files.set(name, value);
    return this;
  }
}

/**
 * Tells `afterEach` whether the test called `setup`. Tests of pure functions do not, and asking
 * the test injector for the HTTP controller would throw there, as nothing provides it.
 */
let configured = false;

/**
 * By default the API is reachable and the host names the folder at once. `connected: false` starts
 * offline, and `answerPath: false` leaves the folder question open for the test to answer.
 */
function setup(options: { connected?: boolean; answerPath?: boolean } = {}) {
  configured = true;
  SERVERDATA.url = API;
  const folder = new Folder();
  // An object rather than a plain boolean, so a test can change the connection halfway through a
  // pass and the provider below sees it.
  const api = { connected: options.connected ?? true };
  const host = new FakeHost()
    .answer('getAnalyticsFilenames', () => [...folder.files.keys()])
    .answer('getAnalyticsContent', (name) => {
      // Separates three cases: an absent name and a null value each fail with their own message,
      // and anything else is returned as content.
      const value = folder.files.get(name);
      if (value === undefined) throw new Error('it does not exist');
      if (value === null) throw new Error('No data found');
      // The session date is added on reading and is not stored, which is why uploaded bodies
      // contain it although the tests never put it in a file.
      return {
        filePath: `${FOLDER}/${String(name)}`,
        content: { ...value, sessionDate: '2024-05-03 14:22:10' },
      };
    })
    .answer('removeFile', (p) => {
      // The host is given full paths, so the folder and one slash are cut off: '/data/analytics'
      // has 15 characters, and slicing '/data/analytics/s1.json' at 16 leaves 's1.json'.
      const name = String(p).slice(FOLDER.length + 1);
      // `delete` returns false for an absent name, so removing the same file twice fails instead
      // of passing unnoticed.
      if (!folder.files.delete(name)) throw new Error(`${String(p)} could not be deleted`);
      return p;
    })
    .answer('readFileBuffer', (p) => {
      const bytes = folder.files.get(String(p).slice(FOLDER.length + 1)) as Uint8Array;
      let binary = '';
      // `btoa` wants a string with one character per byte. It is built byte by byte because
      // spreading a picture of 2 MiB into a single `fromCharCode` call could exceed the engine's
      // argument limit.
      for (const b of bytes) binary += String.fromCharCode(b);
      return { $bytes: btoa(binary) };
    });
  // Without this answer the request stays pending, and the test replies to it by its id when it
  // wants to.
  if (options.answerPath !== false) host.answer('getAnalyticsPath', () => FOLDER);
  const fetchAnalytics = vi.fn(
    async (_folder: string, _experience?: Experience | null, _headsets?: Headset[]) => false,
  );
  // What reached the headsets, in order: "<address> <remote path> <- <PC file>".
  const pushes: string[] = [];
  const adb = {
    fetchAnalytics,
    generateRemotePaths: (
      _root: string,
      name: string,
      o: { ue4gameFolder?: string | null; packageName?: string | null },
    ) => [`/sdcard/UE4Game/${o.ue4gameFolder}/${name}`, `/sdcard/Android/data/${o.packageName}/${name}`],
    pushFile: vi.fn(async (local: string, remote: string, h: Headset | string) => {
      // A push may name a headset or a bare address; both end up as one line of text, so order and
      // target can be compared together.
      pushes.push(`${typeof h === 'string' ? h : h.serial} ${remote} <- ${local}`);
    }),
  };
  // The provider copies this list at each call, so a test can replace `connected` after the
  // service was created.
  const selection = { connected: [] as Headset[] };
  const experiences = {
    selectedExperience: EXPERIENCE as Experience | null,
    getPackageDataByHeadset: vi.fn(async () => ({ packageName: 'com.horizon.fire', folderPath: '/games/12/Fire' })),
  };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: HOST_CHANNEL, useValue: host.channel },
      { provide: AdbService, useValue: adb },
      { provide: ApiConnectionService, useValue: { isConnectedToApi: () => api.connected } },
      { provide: HeadsetsService, useValue: { getConnectedSelectedHeadsets: () => [...selection.connected] } },
      { provide: ExperienceService, useValue: experiences },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  // Creating the service makes it ask for the folder and then run a pass of its own, so the host
  // answers must be registered before this line.
  const service = TestBed.inject(AnalyticsService);
  // Gathers the requests answered by `serve`, over all passes of a test. A request that a test
  // matches by hand does not appear here.
  const sent: TestRequest[] = [];

  /** Runs a pass to its end, answering each upload the moment it is made. */
  async function pass(
    respond: (req: TestRequest) => Answer = () => ({ status: 201 }),
    bypassLock = false,
  ): Promise<void> {
    let done = false;
    // Not awaited: the pass waits for upload answers that come from `serve` on the next line, so
    // awaiting it here would block for good.
    void service.handleAnalytics(bypassLock).then(() => (done = true));
    await serve(() => done, respond);
  }

  // Gives up after 500 rounds, so a pass that hangs fails at the expectation below instead of
  // running into the test timeout.
  async function serve(finished: () => boolean, respond: (req: TestRequest) => Answer): Promise<void> {
    for (let i = 0; i < 500 && !finished(); i++) {
      await settle(5);
      // `match` also takes the requests off the controller's open list. Each is therefore answered
      // once, and the `verify` after the test does not count it as left over.
      for (const req of http.match(() => true)) {
        sent.push(req);
        const answer = respond(req);
        // An error event gives the client a failure with status 0, as when no server can be
        // reached.
        if (answer === 'network') req.error(new ProgressEvent('error'));
        else
          req.flush(answer.body ?? null, { status: answer.status, statusText: answer.status < 400 ? 'OK' : 'Refused' });
      }
    }
    expect(finished()).toBe(true);
  }

  return { host, folder, api, http, service, sent, pass, serve, fetchAnalytics, adb, pushes, selection, experiences };
}

/** The service's own first pass, once the folder is known, with an empty folder. */
async function ready(w: ReturnType<typeof setup>): Promise<void> {
  // Gives the folder path time to arrive and the first pass time to start. The folder is still
  // empty, so neither that pass nor the one below uploads anything, and later counts start from a
  // quiet state.
  await settle(20);
  await w.service.handleAnalytics();
}

/**
 * Holds just the fields these tests need, hence the cast through `unknown`.
 */
const EXPERIENCE = { id: 12, name: 'Fire', type: 'build', ue4game_folder: 'FireDrill' } as unknown as Experience;

/**
 * The overrides are spread last, so they win over the defaults. An explicit `undefined` wins too
 * and stands for a missing consent.
 */
const header = (more: Record<string, unknown> = {}) => ({
  headset: 'Salle A',
  playerId: 12,
  trainerId: 7,
  consent: true,
  ...more,
});

// Keeps expected failures out of the test output; the spies also let tests check what was logged.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// The check for open requests must come before the module reset, because the reset discards the
// controller that knows them. Real timers are restored here, so a test that fails halfway does not
// leave fake ones to the next.
afterEach(() => {
  // Every upload a test set off was answered or cancelled.
  if (configured) TestBed.inject(HttpTestingController).verify();
  configured = false;
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('AnalyticsService pass', () => {
  it('pulls into the folder first, then sends each JSON file as {data} and deletes it', async () => {
    const w = setup();
    await ready(w);
    // The file appears during the pull and not before, so it can be uploaded only if the folder is
    // listed after the pull has finished.
    w.fetchAnalytics.mockImplementation(async (folder) => {
      w.folder.put('s1.json', { header: header(), totalTime: '00:12.34' });
      return folder === FOLDER;
    });
    await w.pass();
    // A periodic pass names no experience and no headsets.
    expect(w.fetchAnalytics).toHaveBeenLastCalledWith(FOLDER, undefined, undefined);
    expect(w.sent.map((r) => `${r.request.method} ${r.request.url}`)).toEqual([`POST ${API}/analytics`]);
    expect(w.sent[0]!.request.body).toEqual({
      data: { header: header(), totalTime: '00:12.34', sessionDate: '2024-05-03 14:22:10' },
    });
    expect([...w.folder.files.keys()]).toEqual([]);
  });

  it.each([
    ['false', false],
    ['zero', 0],
    ['null', null],
    ['absent', undefined],
  ])(
    'sends the record of a trainee whose consent is %s without the trainee, keeping the file as it is',
    async (_what, consent) => {
      // All four consent values must be treated as a refusal, including 0 and a missing value.
      const w = setup();
      await ready(w);
      const stored = { header: header({ consent }), totalTime: '00:01.00' };
      w.folder.put('s1.json', stored);
      // Answering 500 keeps the file in the folder, so the stored content can be compared
      // afterwards: the trainee is removed from the uploaded copy, not from the file.
      await w.pass(() => ({ status: 500 }));
      const body = w.sent[0]!.request.body as { data: { header: Record<string, unknown> } };
      expect(body.data.header).toEqual({ headset: 'Salle A', playerId: -1, trainerId: 7, consent: false });
      // `toEqual` ignores the order of keys, so the order is checked separately.
      expect(Object.keys(body.data.header)).toEqual(['headset', 'playerId', 'trainerId', 'consent']);
      expect(w.folder.files.get('s1.json')).toEqual(stored);
    },
  );

  // The last column says whether the file stays. It goes after success and after a 409 or 500
  // whose text reports a duplicate, since the server then has the record already. A 422 keeps it
  // even though its body mentions a duplicate.
  it.each([
    ['accepted', { status: 201 }, false],
    [
      'refused as a duplicate entry (409)',
      { status: 409, body: { message: "SQLSTATE[23000]: Integrity constraint violation: 1062 Duplicate entry 'x'" } },
      false,
    ],
    [
      'refused by a duplicate key (500)',
      { status: 500, body: { message: "Duplicate entry '5' for key 'PRIMARY'" } },
      false,
    ],
    ['failed by the server (500)', { status: 500, body: { message: 'Server Error' } }, true],
    [
      'refused with a body that speaks of a duplicate (422)',
      { status: 422, body: { message: 'Duplicate entry' } },
      true,
    ],
    ['unanswered (network down)', 'network' as const, true],
  ])('a file %s', async (_what, answer, kept) => {
    const w = setup();
    await ready(w);
    w.folder.put('s1.json', { header: header() });
    await w.pass(() => answer);
    expect(w.folder.files.has('s1.json')).toBe(kept);
  });

  it('uploads nothing while the API does not answer, and everything once it does', async () => {
    const w = setup({ connected: false });
    await ready(w);
    w.folder.put('a.json', { header: header() }).put('b.json', { header: header({ headset: 'B' }) });
    await w.pass();
    expect(w.sent).toEqual([]);
    // Losing the API stops the uploads but not the pull from the headsets.
    expect(w.fetchAnalytics).toHaveBeenCalled();
    w.api.connected = true;
    await w.pass();
    expect(
      w.sent.map((r) => (r.request.body as { data: { header: { headset: string } } }).data.header.headset),
    ).toEqual(['Salle A', 'B']);
    expect(w.folder.files.size).toBe(0);
  });

  it('asks for the API before every file, so a pass that loses it stops at the next file', async () => {
    const w = setup();
    await ready(w);
    w.folder.put('a.json', { header: header() }).put('b.json', { header: header() });
    // The connection drops while the first upload is being answered. That file still counts as
    // delivered and is deleted; the second is not tried.
    await w.pass(() => {
      w.api.connected = false;
      return { status: 201 };
    });
    expect(w.sent).toHaveLength(1);
    expect([...w.folder.files.keys()]).toEqual(['b.json']);
  });

  it('sends no file the host cannot read or that holds no header, and goes on with the next', async () => {
    const w = setup();
    await ready(w);
    // The first file makes the host fail, the second has no header and the third has a null one.
    // The good file is last, so it is sent only if the pass goes on after all three.
    w.folder
      .put('empty.json', null)
      .put('bare.json', { totalTime: '00:01.00' })
      .put('null-header.json', { header: null })
      .put('ok.json', { header: header() });
    await w.pass();
    expect(w.sent).toHaveLength(1);
    expect([...w.folder.files.keys()]).toEqual(['empty.json', 'bare.json', 'null-header.json']);
  });

  it('logs a failed listing and sends nothing', async () => {
    const w = setup();
    await ready(w);
    // Replaces the answer given in `setup`. The pass must still finish, because `serve` fails if
    // it does not.
    w.host.answer('getAnalyticsFilenames', () => {
      throw new Error('EACCES');
    });
    await w.pass();
    expect(console.error).toHaveBeenCalledWith('Error when handling analytics files: ', 'EACCES');
  });

  it('leaves a file whose upload gets no answer within the bound for the next pass', async () => {
    const w = setup();
    await ready(w);
    w.folder.put('s1.json', { header: header() });
    // Switched on after `ready`, so that the timer of this one upload is what the test controls.
    vi.useFakeTimers();
    let done = false;
    void w.service.handleAnalytics().then(() => (done = true));
    let open: TestRequest | undefined;
    // The upload follows several exchanges with the host, so the test looks for it in up to 20
    // short rounds instead of assuming a fixed delay.
    for (let i = 0; i < 20 && !open; i++) {
      await settle(5);
      [open] = w.http.match(`${API}/analytics`);
    }
    expect(open).toBeDefined();
    // Nobody answers the request; moving the clock by the full bound is what ends it.
    await vi.advanceTimersByTimeAsync(UPLOAD_TIMEOUT_MS);
    await settle(20);
    expect(done).toBe(true);
    // The request must be dropped as well as given up on, or it would stay open after the pass has
    // ended.
    expect(open!.cancelled).toBe(true);
    expect(w.folder.files.has('s1.json')).toBe(true);
  });
});

describe('AnalyticsService pictures', () => {
  // The pattern repeats every 251 bytes, which does not divide the chunk size, so chunks start at
  // different values. 1,048,576 leaves a remainder of 149, so the second chunk starts at 149 and
  // the third at 47; a wrong offset would show.
  const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

  it('sends a picture in chunks of 1 MiB with the resumable fields, then deletes it', async () => {
    const w = setup();
    await ready(w);
    // Two full chunks and 5 bytes more, 2,097,157 in all, so the last chunk is a short one.
    const total = 2 * CHUNK_SIZE + 5;
    w.folder.put('shot.png', bytes(total));
    await w.pass(() => ({ status: 200 }));
    // Chunk numbers start at 1. The chunk size field stays at 1048576 even for the short last
    // chunk, and the identifier joins name and total size: 'shot.png_2097157'.
    expect(w.sent.map((r) => r.request.urlWithParams)).toEqual(
      [1, 2, 3].map(
        (n) =>
          `${API}/files?resumableChunkNumber=${n}&resumableChunkSize=1048576&resumableTotalSize=${total}` +
          `&resumableIdentifier=shot.png_${total}&resumableFilename=shot.png&resumableRelativePath=`,
      ),
    );
    const parts = w.sent.map((r) => (r.request.body as FormData).get('file') as File);
    expect(parts.map((f) => [f.name, f.size])).toEqual([
      ['shot.png', CHUNK_SIZE],
      ['shot.png', CHUNK_SIZE],
      ['shot.png', 5],
    ]);
    // Sizes alone would not reveal a wrong offset, so the content of the last part is compared as
    // well.
    expect(new Uint8Array(await parts[2]!.arrayBuffer())).toEqual(bytes(total).slice(2 * CHUNK_SIZE));
    expect(w.folder.files.size).toBe(0);
  });

  it('keeps a picture whose chunk 2 fails and starts it again at chunk 1', async () => {
    const w = setup();
    await ready(w);
    // One byte over two chunks makes three, so a failure at chunk 2 shows that chunk 3 is not sent
    // after it.
    w.folder.put('shot.jpg', bytes(2 * CHUNK_SIZE + 1));
    await w.pass((req) => ({ status: req.request.params.get('resumableChunkNumber') === '2' ? 500 : 200 }));
    expect(w.sent.map((r) => r.request.params.get('resumableChunkNumber'))).toEqual(['1', '2']);
    expect(w.folder.files.has('shot.jpg')).toBe(true);
    await w.pass(() => ({ status: 200 }));
    // The list spans both passes: 1 and 2 from the failed one, then 1, 2 and 3 from the retry,
    // which does not resume at chunk 2.
    expect(w.sent.map((r) => r.request.params.get('resumableChunkNumber'))).toEqual(['1', '2', '1', '2', '3']);
    expect(w.folder.files.size).toBe(0);
  });

  // The two edges of the division into chunks: an exact multiple must not add an empty last chunk,
  // and an empty picture causes no request but is deleted all the same.
  it.each([
    ['exactly one chunk', CHUNK_SIZE, 1],
    ['zero bytes', 0, 0],
  ])('a picture of %s is sent in as many chunks and deleted', async (_what, size, requests) => {
    const w = setup();
    await ready(w);
    w.folder.put('p.jpeg', bytes(size));
    await w.pass(() => ({ status: 200 }));
    expect(w.sent).toHaveLength(requests);
    expect(w.folder.files.size).toBe(0);
  });

  it('does not take a failure for a duplicate because of the file name in the address', async () => {
    const w = setup();
    await ready(w);
    // Angular puts the request address into the message of an HTTP error, and the address contains
    // this file name. A search for duplicate wording in that message would wrongly delete the
    // picture.
    w.folder.put('duplicate_key.png', bytes(3));
    await w.pass(() => ({ status: 422, body: { message: 'The file field is required.' } }));
    expect(w.folder.files.has('duplicate_key.png')).toBe(true);
  });
});

describe('AnalyticsService lock and overlapping passes', () => {
  it('does nothing while a session holds the lock; a bypassing pass runs and releases it', async () => {
    const w = setup();
    await ready(w);
    w.folder.put('s1.json', { header: header() });
    // Sets the private flag directly, which puts the service in the state of a running session
    // without starting one.
    (w.service as unknown as { fetchLocked: boolean }).fetchLocked = true;
    // Both counts are taken before the locked pass, which must add neither a host request nor a
    // pull.
    const before = w.host.requests().length;
    const pulls = w.fetchAnalytics.mock.calls.length;
    await w.pass();
    expect(w.host.requests().length).toBe(before);
    expect(w.fetchAnalytics.mock.calls.length).toBe(pulls);
    await w.pass(() => ({ status: 201 }), true);
    expect(w.folder.files.size).toBe(0);
    // An ordinary pass sends this second file, which shows that the bypassing pass has released
    // the lock.
    w.folder.put('s2.json', { header: header() });
    await w.pass();
    expect(w.folder.files.size).toBe(0);
  });

  it('a bypassing pass releases the lock even when the listing fails', async () => {
    const w = setup();
    await ready(w);
    (w.service as unknown as { fetchLocked: boolean }).fetchLocked = true;
    w.host.answer('getAnalyticsFilenames', () => {
      throw new Error('EIO');
    });
    // `undefined` selects the default answer, so that the second argument can be given.
    await w.pass(undefined, true);
    expect((w.service as unknown as { fetchLocked: boolean }).fetchLocked).toBe(false);
  });

  it('runs one pass at a time, so a file is sent once; requests meanwhile join one waiting pass', async () => {
    const w = setup();
    await ready(w);
    w.folder.put('s1.json', { header: header() });
    // Each pass lists the folder once, so the number of listings tells how many passes have run.
    const listings = () => w.host.requests('getAnalyticsFilenames').length;
    const before = listings();
    const passes = [w.service.handleAnalytics()];
    let upload: TestRequest | undefined;
    for (let i = 0; i < 20 && !upload; i++) {
      await settle(5);
      [upload] = w.http.match(`${API}/analytics`);
    }
    // The first pass is at its upload: three more requests come in.
    passes.push(w.service.handleAnalytics(), w.service.handleAnalytics(), w.service.handleAnalytics());
    await settle(20);
    // Still one listing: the three later requests wait and do not start beside the running pass.
    expect(listings() - before).toBe(1);
    upload!.flush(null, { status: 201, statusText: 'Created' });
    let done = false;
    void Promise.all(passes).then(() => (done = true));
    await w.serve(
      () => done,
      () => ({ status: 201 }),
    );
    // The single upload was matched and answered by hand above, so anything collected here would
    // be a second sending of the same file.
    expect(w.sent).toHaveLength(0);
    // Four requests give two passes: the one that was running, and one shared by the three that
    // came in meanwhile.
    expect(listings() - before).toBe(2);
    expect(w.folder.files.size).toBe(0);
  });

  it('pulls nothing before the host names the folder; once it does, the service runs a pass of its own', async () => {
    const w = setup({ answerPath: false });
    // Resolves although the folder is unknown, so a call this early does not hang.
    await w.service.handleAnalytics();
    expect(w.fetchAnalytics).not.toHaveBeenCalled();
    const [ask] = w.host.requests('getAnalyticsPath');
    // The late answer alone sets off the pull; the test does not call `handleAnalytics` again.
    w.host.reply(ask!.id!, FOLDER);
    await settle(20);
    expect(w.fetchAnalytics).toHaveBeenCalledWith(FOLDER, undefined, undefined);
  });

  it('a pull that fails is logged and the files waiting are still sent', async () => {
    const w = setup();
    await ready(w);
    // A headset that fails must not hold back files that already lie in the folder.
    w.fetchAnalytics.mockRejectedValue(new Error('adb went away'));
    w.folder.put('s1.json', { header: header() });
    await w.pass();
    expect(w.folder.files.size).toBe(0);
  });
});

describe('isDuplicateError', () => {
  // The wording is matched without regard to case, in an error, in an object with a message or in
  // a plain string. An object without a message is searched as JSON text, so the phrase is found
  // under `code` too.
  it.each([
    ['nothing', null, false],
    ['an error about a duplicate key', new Error('Duplicate key value violates unique index'), true],
    ['a unique constraint', { message: 'UNIQUE constraint failed: analytics.id' }, true],
    ['a record that already exists', 'the record already exists', true],
    ['a plain failure', new Error('socket hang up'), false],
    ['a record without message, written as JSON', { code: 'integrity constraint violation' }, true],
  ])('%s: %s', (_what, err, expected) => {
    expect(isDuplicateError(err)).toBe(expected);
  });
});

/**
 * A headset on USB has no network address here; one on Wi-Fi has an address with a port and keeps
 * its serial.
 */
const quest = (name: string, serial: string, usb = true): Headset => ({
  name,
  serial,
  ip: usb ? null : '192.168.1.20:5555',
  connected: true,
  usb,
  type: 'Meta Quest 3',
  lastSeen: null,
});

const VALUES = {
  trainerId: 101,
  connectionStatus: 'online' as const,
  homeVersion: '3.26.0',
  experienceId: 12,
  experienceVersion: '1.4',
  moduleId: 'Forest',
};

/** The host's analytics writes: header files by headset name, records under their names. */
function writingHost(w: ReturnType<typeof setup>) {
  // Returned at once and filled later, as the service asks for header files.
  const headerFiles: unknown[] = [];
  w.host
    .answer('createAnalyticsHeaderFile', (h) => {
      headerFiles.push(h);
      return `/data/analytics-headers/${String(h.headset)}.json`;
    })
    .answer('createAnalyticsFile', ({ fileName, data }) => {
      // As the host does: a taken name gets a free one.
      let name = fileName;
      // Each try is built from the original name, so a taken 'x.json' becomes 'x-1.json' and then
      // 'x-2.json', not 'x-1-2.json'.
      for (let n = 1; w.folder.files.has(name); n++) name = fileName.replace(/\.json$/, `-${n}.json`);
      w.folder.put(name, data);
      return `${FOLDER}/${name}`;
    });
  // Takes the place of the answer from `setup`, which would refuse header files because they are
  // not in the folder. Paths under the header folder succeed without touching it.
  w.host.answer('removeFile', (p) => {
    const name = String(p).slice(FOLDER.length + 1);
    if (String(p).startsWith('/data/analytics-headers/')) return p;
    if (!w.folder.files.delete(name)) throw new Error(`${String(p)} could not be deleted`);
    return p;
  });
  return headerFiles;
}

/**
 * Keeps the JSON records and leaves out picture chunks, which go to a different address.
 */
const uploaded = (w: ReturnType<typeof setup>) =>
  w.sent.filter((r) => r.request.url === `${API}/analytics`).map((r) => (r.request.body as { data: unknown }).data);

describe('AnalyticsService sessions', () => {
  it('writes one header per headset with its trainee, pushes it to both folders, then deletes the PC copy', async () => {
    const w = setup();
    await ready(w);
    const headerFiles = writingHost(w);
    const a = quest('Salle A', 'SERIAL-A');
    const b = quest('Salle B', 'SERIAL-B', false);
    const c = quest('Salle C', 'SERIAL-C');
    const mappings: HeadsetUserMapping[] = [
      { headset: a, subUser: { id: 2041, first_name: 'B', last_name: 'L', email: '', is_analytics_enabled: true } },
      // Over Wi-Fi the trainee is found by the network address.
      { headset: b, subUser: { id: 2042, first_name: 'C', last_name: 'V', email: '', is_analytics_enabled: false } },
      // A name typed in the install dialog is no trainee record.
      { headset: c, subUser: 'Nora' },
    ];
    // The links must exist before the headers are made, because each header takes its trainee from
    // them.
    TestBed.inject(ExperienceConfigService).linkHeadsetsToSubUsers(mappings);

    await w.service.createHeaderFiles([a, b, c], VALUES);

    // Compared as JSON text so that the order of the fields counts too. The typed name 'Nora'
    // gives player -1 and no consent, and all three headers carry the headset count 3.
    expect(headerFiles.map((h) => JSON.stringify(h))).toEqual([
      '{"headset":"Salle A","playerId":2041,"trainerId":101,"connectionStatus":"online","homeVersion":"3.26.0","experienceId":12,"headsetCount":3,"experienceVersion":"1.4","consent":true,"moduleId":"Forest"}',
      '{"headset":"Salle B","playerId":2042,"trainerId":101,"connectionStatus":"online","homeVersion":"3.26.0","experienceId":12,"headsetCount":3,"experienceVersion":"1.4","consent":false,"moduleId":"Forest"}',
      '{"headset":"Salle C","playerId":-1,"trainerId":101,"connectionStatus":"online","homeVersion":"3.26.0","experienceId":12,"headsetCount":3,"experienceVersion":"1.4","consent":false,"moduleId":"Forest"}',
    ]);
    expect(w.pushes.slice(0, 2)).toEqual([
      'SERIAL-A /sdcard/UE4Game/FireDrill/data-header.json <- /data/analytics-headers/Salle A.json',
      'SERIAL-A /sdcard/Android/data/com.horizon.fire/data-header.json <- /data/analytics-headers/Salle A.json',
    ]);
    // Three headsets with two folders each.
    expect(w.pushes).toHaveLength(6);
    const removed = w.host.requests('removeFile').map((m) => m.value);
    expect(removed).toEqual([
      '/data/analytics-headers/Salle A.json',
      '/data/analytics-headers/Salle B.json',
      '/data/analytics-headers/Salle C.json',
    ]);
  });

  it('a launch without headsets and its stop give one PC-side record of the default header', async () => {
    const w = setup();
    await ready(w);
    writingHost(w);
    // Removes the optional fields altogether, so the record below must lack those keys rather than
    // hold them as null.
    const { experienceVersion: _v, moduleId: _m, ...plain } = VALUES;
    await w.service.createHeaderFiles([], plain);
    expect(w.host.requests('createAnalyticsHeaderFile')).toEqual([]);
    const start = new Date(2026, 11, 31, 14, 0, 0, 0).getTime();
    // The first reading of the clock is the start and the second is the stop; an extra `Date.now`
    // call in between would shift them. The length is 65 minutes and 4,567 ms: the whole hour
    // drops out and the hundredths are truncated, which gives '05:04.56'.
    vi.spyOn(Date, 'now')
      .mockReturnValueOnce(start)
      .mockReturnValueOnce(start + 65 * 60_000 + 4_567);
    w.service.startSession([]);
    expect(w.service.collectionPaused).toBe(true);

    let done = false;
    void w.service.stopSession([]).then(() => (done = true));
    await w.serve(
      () => done,
      () => ({ status: 201 }),
    );
    expect(uploaded(w)).toEqual([
      {
        header: {
          headset: null,
          playerId: -1,
          trainerId: 101,
          connectionStatus: 'online',
          homeVersion: '3.26.0',
          experienceId: 12,
          headsetCount: null,
          consent: false,
        },
        totalTime: '05:04.56',
        sessionDate: '2024-05-03 14:22:10',
      },
    ]);
    const [write] = w.host.requests('createAnalyticsFile');
    // The digits depend on the moment of writing, so only the shape is checked. `pcRecordName`
    // gives 13 to 17 digits, as month, day and hour take one or two places.
    expect((write!.value as { fileName: string }).fileName).toMatch(/^\d{10,17}\.json$/);
    expect(w.folder.files.size).toBe(0);
    expect(w.service.collectionPaused).toBe(false);
  });

  it('while a session runs no pass touches the headsets; its stop pulls from the selected headsets only', async () => {
    const w = setup();
    await ready(w);
    writingHost(w);
    const a = quest('Salle A', 'SERIAL-A');
    // The stop reads the selection, so it is set before the session begins.
    w.selection.connected = [a];
    await w.service.createHeaderFiles([a], VALUES);
    w.service.startSession([a]);
    // Serves twice: the count must not change while the session runs, and it is also the index of
    // the next call, the one made by the stop.
    const pulls = w.fetchAnalytics.mock.calls.length;
    await w.pass();
    expect(w.fetchAnalytics.mock.calls.length).toBe(pulls);

    // The experience left its own session file: no PC-side record.
    w.fetchAnalytics.mockImplementationOnce(async () => {
      // The pull brings a file and reports true, which tells the stop that the experience kept its
      // own record.
      w.folder.put('session-a.json', { header: header() });
      return true;
    });
    let done = false;
    void w.service.stopSession([a]).then(() => (done = true));
    await w.serve(
      () => done,
      () => ({ status: 201 }),
    );
    expect(w.fetchAnalytics.mock.calls[pulls]).toEqual([FOLDER, EXPERIENCE, [a]]);
    expect(w.host.requests('createAnalyticsFile')).toEqual([]);
    expect(uploaded(w)).toHaveLength(1);
    expect(w.service.collectionPaused).toBe(false);
  });

  it('a stop that pulls nothing writes one record per header, each under its own session time', async () => {
    const w = setup();
    await ready(w);
    writingHost(w);
    const a = quest('Salle A', 'SERIAL-A');
    const b = quest('Salle B', 'SERIAL-B');
    // The header of a second launch on A replaces the first.
    await w.service.createHeaderFiles([a], VALUES);
    // Sets headset A up again with another module and a count of 2, so a record with the old
    // values would show that the first header had survived.
    await w.service.createHeaderFiles([a, b], { ...VALUES, moduleId: 'City' });
    w.service.startSession([a, b]);
    let done = false;
    void w.service.stopSession([]).then(() => (done = true));
    await w.serve(
      () => done,
      () => ({ status: 201 }),
    );
    const records = w.host.requests('createAnalyticsFile').map((m) => (m.value as { data: unknown }).data);
    // The session runs in real time here, so the pattern accepts any length under ten seconds.
    expect(records).toMatchObject([
      {
        header: { headset: 'Salle A', moduleId: 'City', headsetCount: 2 },
        totalTime: expect.stringMatching(/^00:0\d\.\d\d$/),
      },
      { header: { headset: 'Salle B', moduleId: 'City', headsetCount: 2 } },
    ]);
    expect(uploaded(w)).toHaveLength(2);
  });

  // The page sets headers up with the last launch's headsets before the operator chooses, then again for the chosen.
  const A = quest('Salle A', 'SERIAL-A');
  const B = quest('Salle B', 'SERIAL-B');
  type W = ReturnType<typeof setup>;
  // With `pull`, the stop finds files delivered by the headsets. Without it the fake pull reports
  // false, which leads to PC-side records.
  const stop = async (w: W, pull?: () => void) => {
    if (pull)
      w.fetchAnalytics.mockImplementationOnce(async () => {
        pull();
        return true;
      });
    let done = false;
    void w.service.stopSession().then(() => (done = true));
    await w.serve(
      () => done,
      () => ({ status: 201 }),
    );
  };
  // Each row gives what happened before the launch on A and which headsets the stop must then
  // record, in that order.
  it.each<[string, (w: W) => Promise<void>, Array<string | null>]>([
    [
      'a headset only set up before the choice gets no record',
      async (w) => {
        // B gets a header but its session does not start, so it must not appear in the records.
        await w.service.createHeaderFiles([A, B], VALUES);
      },
      ['Salle A'],
    ],
    [
      'a default header set up before a launch on headsets gets no record',
      async (w) => {
        await w.service.createHeaderFiles([], VALUES);
      },
      ['Salle A'],
    ],
    [
      'a headset whose session ran and delivered its own files keeps its header for the next PC-side records',
      async (w) => {
        await w.service.createHeaderFiles([A, B], VALUES);
        w.service.startSession([A, B]);
        // This stop writes no PC-side record, as the pull delivers a file. B's session did start,
        // though, so its header counts at the next stop that pulls nothing.
        await stop(w, () => w.folder.put('session-b.json', { header: header({ headset: 'Salle B' }) }));
        await w.service.createHeaderFiles([A, B], VALUES);
      },
      ['Salle B', 'Salle A'],
    ],
    [
      'a session whose record could not be written is still recorded at the next stop',
      async (w) => {
        await w.service.createHeaderFiles([B], VALUES);
        w.service.startSession([B]);
        // The write fails, so B's session ends without a record and has to be caught up later.
        w.host.answer('createAnalyticsFile', () => {
          throw new Error('disk full');
        });
        // Can be awaited directly, because nothing was written and so no upload waits for an
        // answer.
        await w.service.stopSession();
        writingHost(w);
      },
      ['Salle B', 'Salle A'],
    ],
  ])('a launch on A after an earlier set-up: %s', async (_case, before, recorded) => {
    const w = setup();
    await ready(w);
    writingHost(w);
    await before(w);
    // Counts what the earlier steps did, including a write that failed, so that the checks below
    // look at the last stop alone.
    const earlier = { written: w.host.requests('createAnalyticsFile').length, sent: uploaded(w).length };
    await w.service.createHeaderFiles([A], VALUES);
    w.service.startSession([A]);
    await stop(w);
    const records = w.host
      .requests('createAnalyticsFile')
      .slice(earlier.written)
      .map((m) => (m.value as { data: { header: { headset: string | null } } }).data);
    expect(records.map((r) => r.header.headset)).toEqual(recorded);
    // A count of 1 shows that A's record uses the header of the latest set-up, even where an
    // earlier one covered two headsets.
    expect(records.at(-1)).toMatchObject({ header: { headset: 'Salle A', headsetCount: 1 } });
    expect(uploaded(w).slice(earlier.sent)).toHaveLength(recorded.length);
  });

  it('a header that cannot be pushed is logged and still names the headset in the record', async () => {
    const w = setup();
    await ready(w);
    writingHost(w);
    // Fails the first push only. Setting up must still resolve, and the header stays known to the
    // service although the headset did not get it.
    w.adb.pushFile.mockRejectedValueOnce(new Error('device offline'));
    const a = quest('Salle A', 'SERIAL-A');
    await w.service.createHeaderFiles([a], VALUES);
    expect(console.error).toHaveBeenCalledWith(
      'Error while creating header file',
      expect.stringContaining('device offline'),
    );
    w.service.startSession([a]);
    let done = false;
    void w.service.stopSession().then(() => (done = true));
    await w.serve(
      () => done,
      () => ({ status: 201 }),
    );
    expect(uploaded(w)).toMatchObject([{ header: { headset: 'Salle A' } }]);
  });

  it('a record that cannot be written keeps the launch for the next stop and releases the lock', async () => {
    const w = setup();
    await ready(w);
    writingHost(w);
    w.host.answer('createAnalyticsFile', () => {
      throw new Error('disk full');
    });
    await w.service.createHeaderFiles([], VALUES);
    w.service.startSession();
    // Resolves in spite of the failed write; the error is logged and the lock is released.
    await w.service.stopSession();
    expect(console.error).toHaveBeenCalledWith(
      'Error when stopping session and handling analytics: ',
      expect.stringContaining('disk full'),
    );
    expect(w.service.collectionPaused).toBe(false);
    // Makes writing work again, so the second stop can record the launch that the first one could
    // not.
    writingHost(w);
    let done = false;
    void w.service.stopSession().then(() => (done = true));
    await w.serve(
      () => done,
      () => ({ status: 201 }),
    );
    expect(uploaded(w)).toHaveLength(1);
  });

  it('a session that holds no collection leaves the periodic passes running', async () => {
    const w = setup();
    await ready(w);
    // The second argument starts the session without taking the lock, so the ordinary pass below
    // still uploads.
    w.service.startSession([], false);
    w.folder.put('s1.json', { header: header() });
    await w.pass();
    expect(w.folder.files.size).toBe(0);
  });
});

describe('PC-side record names and session times', () => {
  // The first name reads 2026, 1, 12, 9, 9, 07, 003: the hour stands twice and the 5 minutes are
  // left out. In the second, midnight appears as 0 and then as 24.
  it.each([
    [new Date(2026, 0, 12, 9, 5, 7, 3), '20261129907003.json'],
    [new Date(2026, 10, 2, 0, 59, 59, 999), '202611202459999.json'],
    [new Date(2026, 11, 31, 23, 0, 0, 0), '20261231232300000.json'],
  ])('%s is named %s', (at, name) => {
    expect(pcRecordName(at)).toBe(name);
  });

  // 65 minutes and 5,129 ms leave 305,129 ms after the whole hour, which is 5 minutes, 5 seconds
  // and 12 hundredths. Exactly one hour gives zero, and 59,999 ms stays at 59.99 because nothing
  // is rounded up.
  it.each([
    [{ start: 0, end: 65 * 60_000 + 5_129 }, '05:05.12'],
    [{ start: 1000, end: 1000 + 3_600_000 }, '00:00.00'],
    [{ start: 1000 }, '00:00.00'],
    [undefined, '00:00.00'],
    [{ start: 0, end: 59_999 }, '00:59.99'],
  ])('%j lasts %s', (session, text) => {
    expect(totalTime(session)).toBe(text);
  });
});
