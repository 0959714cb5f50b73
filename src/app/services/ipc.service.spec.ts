/*
 * Tests IpcService against a fake host that records requests and answers them, either by a
 * prepared handler or by a message the test delivers itself. A call goes from the service through
 * the channel to the host, and the reply returns under the id of its request, as a value or as a
 * HostError. The tests also fix the difference between invoke, which throws at once when there is
 * no usable channel, and handleIpcEvent, which turns the same failure into a rejection.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHost, settle } from '../../testing/fake-host';
import { HostChannel } from './host-channel';
import { HostError } from './host-error';
import { CHANNEL_NOT_AVAILABLE, HOST_CHANNEL, IpcService } from './ipc.service';

/**
 * Replaces the default channel factory; null is a real value here and stands for a page without a
 * host.
 */
function setup(channel: HostChannel | null): IpcService {
  TestBed.configureTestingModule({ providers: [{ provide: HOST_CHANNEL, useValue: channel }] });
  return TestBed.inject(IpcService);
}

describe('IpcService', () => {
  it('handleIpcEvent resolves with the result and rejects with a HostError that keeps the host record', async () => {
    const host = new FakeHost()
      .answer('getAnalyticsPath', () => '/data/analytics')
      .answer('fetchVideoPlayer', () => {
        throw new Error('fetchVideoPlayer: not available yet');
      });
    const ipc = setup(host.channel);
    await expect(ipc.getAnalyticsPath()).resolves.toBe('/data/analytics');
    // Turning the rejection into a plain value lets the class and the fields of one error be
    // checked in separate steps.
    const err = await ipc.fetchVideoPlayer('t').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostError);
    expect(err).toMatchObject({ operation: 'fetchVideoPlayer', message: 'fetchVideoPlayer: not available yet' });
    expect(host.requests('fetchVideoPlayer')[0]!.value).toEqual({ token: 't' });
  });

  // When the record has no message, or there is no record, the text is built from the operation
  // name, while a code that was sent is still kept.
  it.each([
    ['a record with details', { message: 'no such file', code: 'ENOENT' }, 'no such file', 'ENOENT'],
    ['a record without a message', { code: 'EIO' }, 'The console host could not do removeFile', 'EIO'],
    ['no record at all', null, 'The console host could not do removeFile', undefined],
  ])('an error reply carrying %s becomes one HostError', async (_label, value, message, code) => {
    const host = new FakeHost();
    const ipc = setup(host.channel);
    // Runs the same reply through both entry points, so they cannot drift apart in how they build
    // the error.
    for (const call of [() => ipc.invoke('removeFile', '/a'), () => ipc.handleIpcEvent('removeFile', '/a')]) {
      const pending = call().catch((e: unknown) => e);
      // The host keeps the request of the first round, so the second round must take the last one
      // to answer the right id.
      const request = host.requests('removeFile').at(-1)!;
      host.deliver({ kind: 'removeFile:error', id: request.id, value });
      const err = (await pending) as HostError;
      expect(err).toBeInstanceOf(HostError);
      expect([err.operation, err.message, err.code]).toEqual(['removeFile', message, code]);
      // The details repeat the host's record with the final message filled in: { code: 'EIO' }
      // gains the built text as its message.
      if (value !== null) expect(err.details).toEqual({ ...value, message });
    }
  });

  it('an error reply rejects, and a later result reply of the same operation completes nothing more', async () => {
    const host = new FakeHost();
    const ipc = setup(host.channel);
    const outcomes: string[] = [];
    const pending = ipc.removeFile('/a').then(
      () => outcomes.push('resolved'),
      () => outcomes.push('rejected'),
    );
    const id = host.requests('removeFile')[0]!.id!;
    // Both replies carry the same id, so the one that comes first decides the outcome and the
    // result after it must change nothing.
    host.fail(id, 'no such file', { code: 'ENOENT' });
    host.reply(id, '/a');
    await pending;
    await settle();
    expect(outcomes).toEqual(['rejected']);
  });

  it('invoke resolves with the value and turns an error reply into a HostError with its message', async () => {
    const host = new FakeHost()
      .answer('computeFingerprint', () => 'abc')
      .answer('sendLogFile', () => {
        throw new Error('Log file not found');
      });
    const ipc = setup(host.channel);
    await expect(ipc.invoke('computeFingerprint')).resolves.toBe('abc');
    const err = await ipc.invoke('sendLogFile', { token: null }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostError);
    expect((err as Error).message).toBe('Log file not found');
    expect(host.requests('sendLogFile')[0]!.value).toEqual({ token: null });
  });

  it('readFileBuffer decodes the base64 bytes', async () => {
    // The four bytes travel as "AAH+/w=="; 254 and 255 would be damaged if the decoded text were
    // treated as UTF-8 instead of one byte per character.
    const host = new FakeHost().answer('readFileBuffer', () => ({ $bytes: btoa(String.fromCharCode(0, 1, 254, 255)) }));
    const ipc = setup(host.channel);
    await expect(ipc.readFileBuffer('/f')).resolves.toEqual(new Uint8Array([0, 1, 254, 255]));
  });

  it('packs several arguments into one record', async () => {
    const host = new FakeHost();
    const ipc = setup(host.channel);
    // No answers are prepared, so these promises stay open and are not awaited; the requests can
    // be checked right away because they are sent during the call.
    void ipc.move('/src/a.json', '/dest');
    void ipc.getAbsolutePath('x.exe', '/games');
    void ipc.getExperienceExeAbsPath(12, 'bin/x.exe');
    // The omitted second argument still reaches the host, as an explicit waitForClose: false.
    void ipc.startApp('/games/12/x.exe');
    expect(host.requests().map((r) => [r.kind, r.value])).toEqual([
      ['move', { src: '/src/a.json', dest: '/dest' }],
      ['getAbsolutePath', { filename: 'x.exe', folder: '/games' }],
      ['getExperienceExeAbsPath', { experienceId: 12, pathToExe: 'bin/x.exe' }],
      ['startApp', { appPath: '/games/12/x.exe', waitForClose: false }],
    ]);
  });

  it('startApp with the wait resolves with the one answer the host sends when the program ended, and rejects with its error answer', async () => {
    const host = new FakeHost();
    const ipc = setup(host.channel);
    const closed = ipc.startApp('/p/setup.msi', true);
    const failed = ipc.startApp('/p/gone.exe', true);
    const [first, second] = host.requests('startApp');
    // The second request is answered first, which shows that replies are matched by id and not by
    // order of sending, even for two calls of the same operation.
    host.deliver({
      kind: 'startApp:error',
      id: second!.id!,
      value: {
        message: 'The program /p/gone.exe was not found',
        status: 'error',
        error: 'The program /p/gone.exe was not found',
      },
    });
    host.reply(first!.id!, { status: 'closed', exitCode: 0 });
    await expect(closed).resolves.toEqual({ status: 'closed', exitCode: 0 });
    await expect(failed).rejects.toMatchObject({
      message: 'The program /p/gone.exe was not found',
      details: { status: 'error' },
    });
  });

  // A channel object alone is not enough: one without a transport is refused in the same way as
  // null.
  it.each([
    ['no channel', null],
    ['a channel without transport', new HostChannel()],
  ])('with %s, invoke throws at once and sends nothing', (_label, channel) => {
    const ipc = setup(channel);
    // The call is wrapped in a function because invoke is not async and throws before it has a
    // promise to return.
    expect(() => ipc.invoke('restartApp')).toThrow(CHANNEL_NOT_AVAILABLE);
    expect(() => ipc.notify('log', { level: 'log', text: 'x' })).toThrow(CHANNEL_NOT_AVAILABLE);
  });

  it('listen hands every message of its kind to the listener until its unsubscribe runs; without a channel nothing arrives', () => {
    const host = new FakeHost();
    const ipc = setup(host.channel);
    const seen: unknown[] = [];
    const stop = ipc.listen('notifyUpdateDownloaded', (update) => seen.push(update.version));
    host.deliver({ kind: 'notifyUpdateDownloaded', value: { version: '3.27.0', releaseDate: null } });
    // The second message comes after the unsubscribe, so only 3.27.0 is seen, and the count of
    // zero shows that the listener is really gone from the channel.
    stop();
    host.deliver({ kind: 'notifyUpdateDownloaded', value: { version: '3.28.0', releaseDate: null } });
    expect(seen).toEqual(['3.27.0']);
    expect(host.channel.listenerCount('notifyUpdateDownloaded')).toBe(0);
    // TestBed refuses new providers once something has been injected, so it is reset before the
    // second setup in this test.
    TestBed.resetTestingModule();
    // The last pair of brackets calls the returned unsubscribe, which must be callable even when
    // nothing was ever registered.
    expect(() => setup(null).listen('notifyUpdateDownloaded', () => undefined)()).not.toThrow();
  });

  it('without a channel, handleIpcEvent rejects instead of waiting forever', async () => {
    const ipc = setup(null);
    // getVideoInfo goes through the async handleIpcEvent, so the error thrown inside becomes a
    // rejection that a caller can catch on the promise.
    await expect(ipc.getVideoInfo(3)).rejects.toThrow(CHANNEL_NOT_AVAILABLE);
  });
});
