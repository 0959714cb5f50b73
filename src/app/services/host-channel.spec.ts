/*
 * Checks the channel from both ends: listener tests feed messages straight into `receive`, while
 * request tests go through a `FakeHost` that exposes what was sent and answers it by id. The
 * connect tests swap the global `WebSocket` for a stub whose handlers they fire by hand, so no
 * network is involved. The last group covers how the secret moves from the page address into
 * session storage. Order matters throughout: listeners and spies are in place before the message
 * or call they observe.
 */
import { FakeHost, settle } from '../../testing/fake-host';
import {
  CONNECTION_LOST_MESSAGE,
  HostChannel,
  SECRET_STORAGE_KEY,
  channelUrl,
  getHostChannel,
  readChannelSecret,
} from './host-channel';

describe('HostChannel listener registry', () => {
  afterEach(() => vi.restoreAllMocks());

  it('runs listeners in the order added, removes one-shot listeners as they run, and honours off', () => {
    const channel = new HostChannel();
    const seen: string[] = [];
    // Kept in a constant because `off` finds a listener by function identity; a second arrow with
    // the same body would not match.
    const removed = () => seen.push('removed');
    channel.on('notifyUpdateDownloaded', (v) => seen.push(`a:${JSON.stringify(v)}`));
    channel.once('notifyUpdateDownloaded', (v) => seen.push(`once:${JSON.stringify(v)}`));
    channel.on('notifyUpdateDownloaded', removed);
    channel.on('notifyUpdateDownloaded', (v) => seen.push(`b:${JSON.stringify(v)}`));
    channel.on('notifyExperienceFinished', () => seen.push('notifyExperienceFinished'));
    channel.off('notifyUpdateDownloaded', removed);

    // The one-shot entry leaves the live list before its function runs. `dispatch` walks a copy,
    // so that removal does not make it skip `b`.
    channel.receive({ kind: 'notifyUpdateDownloaded', value: 1 });
    channel.receive({ kind: 'notifyUpdateDownloaded', value: 2 });

    expect(seen).toEqual(['a:1', 'once:1', 'b:1', 'a:2', 'b:2']);
    // Four were added; `off` took one and the first message used up the one-shot, which leaves `a`
    // and `b`.
    expect(channel.listenerCount('notifyUpdateDownloaded')).toBe(2);
    channel.removeAllListeners('notifyUpdateDownloaded');
    expect(channel.listenerCount('notifyUpdateDownloaded')).toBe(0);
    expect(channel.listenerCount('notifyExperienceFinished')).toBe(1);
  });

  it('hands a message only to the listeners registered when it arrived', () => {
    const channel = new HostChannel();
    const seen: string[] = [];
    channel.on('notifyUpdateDownloaded', () => {
      seen.push('first');
      channel.on('notifyUpdateDownloaded', () => seen.push('late'));
    });
    // The late listener joins the live list, not the copy being walked. Looping over the live
    // array would reach it too and give `first`, `late`.
    channel.receive({ kind: 'notifyUpdateDownloaded' });
    expect(seen).toEqual(['first']);
  });

  it('a listener that throws does not keep the next ones from running', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const channel = new HostChannel();
    const seen: string[] = [];
    channel.on('notifyUpdateDownloaded', () => {
      throw new Error('boom');
    });
    // Registered after the throwing one on purpose, since only a later listener could be cut off
    // by the exception.
    channel.on('notifyUpdateDownloaded', () => seen.push('second'));
    channel.receive({ kind: 'notifyUpdateDownloaded' });
    expect(seen).toEqual(['second']);
    expect(error).toHaveBeenCalledTimes(1);
  });

  it('warns once above the threshold and never refuses a listener', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const channel = new HostChannel().setMaxListeners(3);
    let calls = 0;
    // With a threshold of 3, the fourth `on` makes the length 4 and warns; the fifth and sixth
    // find the kind already in `warnedKinds`.
    for (let i = 0; i < 6; i++) channel.on('notifyUpdateDownloaded', () => calls++);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toContain('notifyUpdateDownloaded');
    channel.receive({ kind: 'notifyUpdateDownloaded' });
    expect(calls).toBe(6);
    expect(channel.listenerCount('notifyUpdateDownloaded')).toBe(6);
  });

  it('getHostChannel gives one channel with the threshold at 100', () => {
    expect(getHostChannel()).toBe(getHostChannel());
    expect(getHostChannel().getMaxListeners()).toBe(100);
  });
});

describe('HostChannel requests', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives each request its own answer, whatever the order of the replies', async () => {
    const host = new FakeHost();
    const a = host.channel.request('getVideoInfo', 1);
    const b = host.channel.request('getVideoInfo', 2);
    const [ra, rb] = host.requests('getVideoInfo');
    expect(ra!.id).not.toBe(rb!.id);
    // Answered in reverse, so matching replies by arrival order would hand `second` to `a`.
    host.reply(rb!.id!, 'second');
    host.reply(ra!.id!, 'first');
    await expect(a).resolves.toMatchObject({ kind: 'getVideoInfo:reply', value: 'first' });
    await expect(b).resolves.toMatchObject({ kind: 'getVideoInfo:reply', value: 'second' });
  });

  it('resolves with an error reply too, and hands every reply to the listeners of its kind', async () => {
    const host = new FakeHost();
    const replies: unknown[] = [];
    host.channel.on('move:error', (v) => replies.push(v));
    const pending = host.channel.request('move', { src: 'a', dest: 'b' });
    host.fail(host.requests('move')[0]!.id!, 'move: not available yet');
    // A failure reported by the host resolves the promise, so callers must look at `kind`.
    // Rejection is kept for a missing transport or a `send` that throws.
    await expect(pending).resolves.toEqual({
      kind: 'move:error',
      id: host.requests('move')[0]!.id,
      value: { message: 'move: not available yet' },
    });
    expect(replies).toEqual([{ message: 'move: not available yet' }]);
  });

  it('a reply that no request waits for changes nothing', async () => {
    const host = new FakeHost();
    const pending = host.channel.request('getSettings');
    let done = false;
    // A promise cannot be asked whether it has settled, so a flag records it.
    void pending.then(() => (done = true));
    host.deliver({ kind: 'settings', id: 'r999', value: { apiUrl: 'x' } });
    host.deliver({ kind: 'startApp:reply', id: 'r998', value: { status: 'closed', exitCode: 0 } });
    // Lets promise callbacks run first; checked straight away, `done` would be false even if a
    // stray reply had resolved the request.
    await settle();
    expect(done).toBe(false);
    expect(host.channel.pendingCount).toBe(1);
    expect(host.channel.listenerCount('settings')).toBe(0);
    host.reply(host.requests('getSettings')[0]!.id!, { apiUrl: 'real' });
    await expect(pending).resolves.toMatchObject({ value: { apiUrl: 'real' } });
  });

  it('more than 100 requests of one kind waiting at once all complete', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const host = new FakeHost();
    host.channel.setMaxListeners(100);
    const listened: unknown[] = [];
    // Waiting requests live in the `pending` map and do not count as listeners. Only these 150 do:
    // the 101st triggers the single warning.
    for (let i = 0; i < 150; i++) host.channel.once('getAnalyticsContent:reply', (v) => listened.push(v));
    const all = Array.from({ length: 150 }, (_, i) => host.channel.request('getAnalyticsContent', `f${i}`));
    // Copied before `reverse`, which works in place. Each reply echoes its request's value, so
    // request 0 must still get `f0` although it is answered last.
    for (const request of [...host.requests()].reverse()) host.reply(request.id!, request.value);
    const replies = await Promise.all(all);
    expect(replies.map((r) => r.value)).toEqual(Array.from({ length: 150 }, (_, i) => `f${i}`));
    expect(listened).toHaveLength(150);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('sends notices without an id and requests with fresh ids', () => {
    const host = new FakeHost();
    host.channel.notify('log', { level: 'log', text: 'hello' });
    void host.channel.request('getAppInfo');
    void host.channel.request('getAppInfo');
    expect(host.sent[0]).toEqual({ kind: 'log', value: { level: 'log', text: 'hello' } });
    expect(new Set(host.requests().map((r) => r.id)).size).toBe(2);
  });

  it('without a transport a request rejects and nothing waits', async () => {
    const channel = new HostChannel();
    // `request` returns the rejection before it takes an id or touches `pending`, hence the count
    // of 0.
    await expect(channel.request('getSettings')).rejects.toThrow('The host channel is not available');
    expect(channel.pendingCount).toBe(0);
  });

  it('after the socket closes, requests stay pending and the loss is logged once', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const host = new FakeHost();
    let done = false;
    void host.channel.request('getSettings').then(() => (done = true));
    // Closing only logs and leaves `pending` alone, so the promise neither resolves nor rejects.
    // The second call is stopped by `lostReported`.
    host.onclose?.();
    host.onclose?.();
    await settle();
    expect(done).toBe(false);
    expect(host.channel.pendingCount).toBe(1);
    expect(error.mock.calls).toEqual([[CONNECTION_LOST_MESSAGE]]);
  });
});

describe('HostChannel.connect', () => {
  // Saved before a test overwrites the global; a plain assignment is not undone by restoring
  // mocks.
  const RealWebSocket = globalThis.WebSocket;
  afterEach(() => {
    globalThis.WebSocket = RealWebSocket;
    vi.useRealTimers();
  });

  // Stands in for a socket that never fires an event by itself. `last` gives tests the instance
  // that `connect` creates internally, so they can call its handlers.
  class SilentSocket {
    static last: SilentSocket | null = null;
    onopen: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onclose: (() => void) | null = null;
    onmessage: ((e: { data: string }) => void) | null = null;
    closed = false;
    constructor(readonly url: string) {
      SilentSocket.last = this;
    }
    send(): void {}
    close(): void {
      this.closed = true;
    }
  }

  it('gives up after 10 s with an error that does not reveal the secret', async () => {
    // Must come before `connect`, which starts its timeout with whichever `setTimeout` is
    // installed at that moment.
    vi.useFakeTimers();
    globalThis.WebSocket = SilentSocket as unknown as typeof WebSocket;
    const connecting = new HostChannel().connect(channelUrl('127.0.0.1:4000', 'top-secret'));
    // Handles the rejection before the clock moves, so it never counts as unhandled, and turns the
    // error into a value for several checks.
    const outcome = connecting.then(
      () => null,
      (err: Error) => err,
    );
    await vi.advanceTimersByTimeAsync(10_000);
    const err = await outcome;
    // The message uses `URL.host`, which keeps the port but drops the path and the query holding
    // the secret.
    expect(err?.message).toMatch(/127\.0\.0\.1:4000 did not accept the channel within 10 s/);
    expect(err?.message).not.toContain('top-secret');
    expect(SilentSocket.last?.closed).toBe(true);
  });

  it('fails at once when the socket cannot open', async () => {
    globalThis.WebSocket = SilentSocket as unknown as typeof WebSocket;
    const connecting = new HostChannel().connect(channelUrl('127.0.0.1:4000', 's'));
    // `connect` runs synchronously up to its first `await`, so the socket and its handlers already
    // exist here.
    SilentSocket.last!.onerror?.();
    await expect(connecting).rejects.toThrow(/Could not open the channel to the console host at 127\.0\.0\.1:4000/);
  });

  it('once open, parses incoming frames and drops malformed ones', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    globalThis.WebSocket = SilentSocket as unknown as typeof WebSocket;
    const channel = new HostChannel();
    const connecting = channel.connect(channelUrl('127.0.0.1:4000', 'a b'));
    const socket = SilentSocket.last!;
    expect(socket.url).toBe('ws://127.0.0.1:4000/channel?secret=a%20b');
    socket.onopen?.();
    // `attach` runs only after this resolves; a frame delivered earlier would find
    // `transport.onmessage` null and reach no listener.
    await connecting;
    const seen: unknown[] = [];
    channel.on('notifyUpdateDownloaded', (v) => seen.push(v));
    socket.onmessage?.({ data: 'not json' });
    // Valid JSON but without a `kind`, so it passes parsing and fails `isChannelMessage`. Together
    // with the frame before it, that makes two logged errors.
    socket.onmessage?.({ data: JSON.stringify({ value: 1 }) });
    socket.onmessage?.({ data: JSON.stringify({ kind: 'notifyUpdateDownloaded', value: 7 }) });
    expect(seen).toEqual([7]);
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});

describe('readChannelSecret', () => {
  it('takes the fragment and keeps it, so a reload without the fragment finds it', () => {
    // Starts empty, so the first result can only come from the fragment.
    sessionStorage.clear();
    expect(readChannelSecret({ hash: '#abc' }, sessionStorage)).toBe('abc');
    expect(sessionStorage.getItem(SECRET_STORAGE_KEY)).toBe('abc');
    expect(readChannelSecret({ hash: '' }, sessionStorage)).toBe('abc');
    sessionStorage.clear();
    expect(readChannelSecret({ hash: '' }, sessionStorage)).toBeNull();
  });
});
