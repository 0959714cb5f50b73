import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, settle } from '../../testing/fake-host';
import { SERVERDATA } from '../config/server-data';
import { AdbService } from './adb.service';
import { UPLOAD_TIMEOUT_MS, AnalyticsService, isDuplicateError } from './analytics.service';
import { ApiConnectionService } from './api-connection.service';
import { HOST_CHANNEL } from './ipc.service';

// The server's resumable upload takes pictures in chunks of exactly this size.
const CHUNK_SIZE = 1_048_576;

const API = 'http://api.test';
const FOLDER = '/data/analytics';

type Answer = { status: number; body?: unknown } | 'network';

/** The analytics folder as the host keeps it: JSON values by name, or the bytes of a picture. */
class Folder {
  readonly files = new Map<string, unknown>();
  put(name: string, value: unknown): this {
    this.files.set(name, value);
    return this;
  }
}

let configured = false;

function setup(options: { connected?: boolean; answerPath?: boolean } = {}) {
  configured = true;
  SERVERDATA.url = API;
  const folder = new Folder();
  const api = { connected: options.connected ?? true };
  const host = new FakeHost()
    .answer('getAnalyticsFilenames', () => [...folder.files.keys()])
    .answer('getAnalyticsContent', (name) => {
      const value = folder.files.get(name);
      if (value === undefined) throw new Error('it does not exist');
      if (value === null) throw new Error('No data found');
      return {
        filePath: `${FOLDER}/${String(name)}`,
        content: { ...value, sessionDate: '2024-05-03 14:22:10' },
      };
    })
    .answer('removeFile', (p) => {
      const name = String(p).slice(FOLDER.length + 1);
      if (!folder.files.delete(name)) throw new Error(`${String(p)} could not be deleted`);
      return p;
    })
    .answer('readFileBuffer', (p) => {
      const bytes = folder.files.get(String(p).slice(FOLDER.length + 1)) as Uint8Array;
      let binary = '';
      for (const b of bytes) binary += String.fromCharCode(b);
      return { $bytes: btoa(binary) };
    });
  if (options.answerPath !== false) host.answer('getAnalyticsPath', () => FOLDER);
  const fetchAnalytics = vi.fn(async (_folder: string) => false);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: HOST_CHANNEL, useValue: host.channel },
      { provide: AdbService, useValue: { fetchAnalytics } },
      { provide: ApiConnectionService, useValue: { isConnectedToApi: () => api.connected } },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const service = TestBed.inject(AnalyticsService);
  const sent: TestRequest[] = [];

  /** Runs a pass to its end, answering each upload the moment it is made. */
  async function pass(
    respond: (req: TestRequest) => Answer = () => ({ status: 201 }),
    bypassLock = false,
  ): Promise<void> {
    let done = false;
    void service.handleAnalytics(bypassLock).then(() => (done = true));
    await serve(() => done, respond);
  }

  async function serve(finished: () => boolean, respond: (req: TestRequest) => Answer): Promise<void> {
    for (let i = 0; i < 500 && !finished(); i++) {
      await settle(5);
      for (const req of http.match(() => true)) {
        sent.push(req);
        const answer = respond(req);
        if (answer === 'network') req.error(new ProgressEvent('error'));
        else
          req.flush(answer.body ?? null, { status: answer.status, statusText: answer.status < 400 ? 'OK' : 'Refused' });
      }
    }
    expect(finished()).toBe(true);
  }

  return { host, folder, api, http, service, sent, pass, serve, fetchAnalytics };
}

/** The service's own first pass, once the folder is known, with an empty folder. */
async function ready(w: ReturnType<typeof setup>): Promise<void> {
  await settle(20);
  await w.service.handleAnalytics();
}

const header = (more: Record<string, unknown> = {}) => ({
  headset: 'Salle A',
  playerId: 12,
  trainerId: 7,
  consent: true,
  ...more,
});

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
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
    w.fetchAnalytics.mockImplementation(async (folder) => {
      w.folder.put('s1.json', { header: header(), totalTime: '00:12.34' });
      return folder === FOLDER;
    });
    await w.pass();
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
      const w = setup();
      await ready(w);
      const stored = { header: header({ consent }), totalTime: '00:01.00' };
      w.folder.put('s1.json', stored);
      await w.pass(() => ({ status: 500 }));
      const body = w.sent[0]!.request.body as { data: { header: Record<string, unknown> } };
      expect(body.data.header).toEqual({ headset: 'Salle A', playerId: -1, trainerId: 7, consent: false });
      expect(Object.keys(body.data.header)).toEqual(['headset', 'playerId', 'trainerId', 'consent']);
      expect(w.folder.files.get('s1.json')).toEqual(stored);
    },
  );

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
    vi.useFakeTimers();
    let done = false;
    void w.service.handleAnalytics().then(() => (done = true));
    let open: TestRequest | undefined;
    for (let i = 0; i < 20 && !open; i++) {
      await settle(5);
      [open] = w.http.match(`${API}/analytics`);
    }
    expect(open).toBeDefined();
    await vi.advanceTimersByTimeAsync(UPLOAD_TIMEOUT_MS);
    await settle(20);
    expect(done).toBe(true);
    expect(open!.cancelled).toBe(true);
    expect(w.folder.files.has('s1.json')).toBe(true);
  });
});

describe('AnalyticsService pictures', () => {
  const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

  it('sends a picture in chunks of 1 MiB with the resumable fields, then deletes it', async () => {
    const w = setup();
    await ready(w);
    const total = 2 * CHUNK_SIZE + 5;
    w.folder.put('shot.png', bytes(total));
    await w.pass(() => ({ status: 200 }));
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
    expect(new Uint8Array(await parts[2]!.arrayBuffer())).toEqual(bytes(total).slice(2 * CHUNK_SIZE));
    expect(w.folder.files.size).toBe(0);
  });

  it('keeps a picture whose chunk 2 fails and starts it again at chunk 1', async () => {
    const w = setup();
    await ready(w);
    w.folder.put('shot.jpg', bytes(2 * CHUNK_SIZE + 1));
    await w.pass((req) => ({ status: req.request.params.get('resumableChunkNumber') === '2' ? 500 : 200 }));
    expect(w.sent.map((r) => r.request.params.get('resumableChunkNumber'))).toEqual(['1', '2']);
    expect(w.folder.files.has('shot.jpg')).toBe(true);
    await w.pass(() => ({ status: 200 }));
    expect(w.sent.map((r) => r.request.params.get('resumableChunkNumber'))).toEqual(['1', '2', '1', '2', '3']);
    expect(w.folder.files.size).toBe(0);
  });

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
    (w.service as unknown as { fetchLocked: boolean }).fetchLocked = true;
    const before = w.host.requests().length;
    const pulls = w.fetchAnalytics.mock.calls.length;
    await w.pass();
    expect(w.host.requests().length).toBe(before);
    expect(w.fetchAnalytics.mock.calls.length).toBe(pulls);
    await w.pass(() => ({ status: 201 }), true);
    expect(w.folder.files.size).toBe(0);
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
    await w.pass(undefined, true);
    expect((w.service as unknown as { fetchLocked: boolean }).fetchLocked).toBe(false);
  });

  it('runs one pass at a time, so a file is sent once; requests meanwhile join one waiting pass', async () => {
    const w = setup();
    await ready(w);
    w.folder.put('s1.json', { header: header() });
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
    expect(listings() - before).toBe(1);
    upload!.flush(null, { status: 201, statusText: 'Created' });
    let done = false;
    void Promise.all(passes).then(() => (done = true));
    await w.serve(
      () => done,
      () => ({ status: 201 }),
    );
    expect(w.sent).toHaveLength(0);
    expect(listings() - before).toBe(2);
    expect(w.folder.files.size).toBe(0);
  });

  it('pulls nothing before the host names the folder; once it does, the service runs a pass of its own', async () => {
    const w = setup({ answerPath: false });
    await w.service.handleAnalytics();
    expect(w.fetchAnalytics).not.toHaveBeenCalled();
    const [ask] = w.host.requests('getAnalyticsPath');
    w.host.reply(ask!.id!, FOLDER);
    await settle(20);
    expect(w.fetchAnalytics).toHaveBeenCalledWith(FOLDER, undefined, undefined);
  });

  it('a pull that fails is logged and the files waiting are still sent', async () => {
    const w = setup();
    await ready(w);
    w.fetchAnalytics.mockRejectedValue(new Error('adb went away'));
    w.folder.put('s1.json', { header: header() });
    await w.pass();
    expect(w.folder.files.size).toBe(0);
  });
});

describe('isDuplicateError', () => {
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
