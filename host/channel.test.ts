/*
 * Drives ChannelServer mostly by handing raw JSON frames to receive and comparing what the peer
 * was sent. The peer is a plain object that records messages or throws on send, so no socket is
 * needed. A frame with an id takes the request path and is answered under that id; one without
 * goes to the notice handlers and gets no reply. Failures therefore surface either as error
 * messages to the peer or through the warn callback given to the constructor.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChannelMessage } from '../protocol/channel.js';
import { ChannelServer, ReplyError } from './channel.js';

/**
 * Messages land in `sent` in the order the server sends them, so a test can check reply order as
 * well as content.
 */
function peer() {
  const sent: ChannelMessage[] = [];
  return { sent, send: (m: ChannelMessage) => void sent.push(m) };
}

describe('ChannelServer', () => {
  it('answers each request with its own id, also when requests of one operation overlap', async () => {
    const channel = new ChannelServer(() => undefined);
    let n = 0;
    channel.handle('getSettings', async () => {
      const mine = ++n;
      // Call 1 waits 20 ms and call 2 waits 0 ms, so the second request finishes while the first
      // is still pending.
      await new Promise((r) => setTimeout(r, mine === 1 ? 20 : 0));
      return { call: mine } as never;
    });
    const p = peer();
    await Promise.all([
      channel.receive(p, JSON.stringify({ kind: 'getSettings', id: 'a' })),
      channel.receive(p, JSON.stringify({ kind: 'getSettings', id: 'b' })),
    ]);
    // `b` comes first because a reply goes out when its handler finishes, not in arrival order;
    // only the id pairs an answer with its request.
    expect(p.sent).toEqual([
      { kind: 'settings', id: 'b', value: { call: 2 } },
      { kind: 'settings', id: 'a', value: { call: 1 } },
    ]);
  });

  // An expected null marks a frame with no id to answer to, which leaves a warning as the only
  // trace. The others carry a text id, so the sender must get an error even when the kind is
  // unusable.
  it.each([
    ['not JSON', '{oops', null],
    ['no kind, with id', JSON.stringify({ id: 'x', value: 1 }), { kind: 'channel:error', id: 'x' }],
    ['kind not a text', JSON.stringify({ kind: 5, id: 'y' }), { kind: 'channel:error', id: 'y' }],
    ['no kind, no id', JSON.stringify({ value: 1 }), null],
    ['an array', '[1,2]', null],
    ['unknown operation', JSON.stringify({ kind: 'formatDisk', id: 'z' }), { kind: 'formatDisk:error', id: 'z' }],
  ])('never throws on bad input: %s', async (_name, raw, expected) => {
    const warn = vi.fn();
    const channel = new ChannelServer(warn);
    const p = peer();
    await expect(channel.receive(p, raw)).resolves.toBeUndefined();
    if (expected) {
      expect(p.sent).toHaveLength(1);
      expect(p.sent[0]).toMatchObject(expected);
      // Only some readable text is required, so the wording of these errors can change without
      // breaking the test.
      expect((p.sent[0]!.value as { message: string }).message).toMatch(/\w/);
    } else {
      expect(p.sent).toEqual([]);
      expect(warn).toHaveBeenCalled();
    }
  });

  it('answers operations that are planned but not built with "not available yet"', async () => {
    const channel = new ChannelServer(() => undefined);
    const p = peer();
    await channel.receive(p, JSON.stringify({ kind: 'downloadVideo', id: '1' }));
    expect(p.sent).toEqual([
      { kind: 'downloadVideo:error', id: '1', value: { message: 'downloadVideo: not available yet' } },
    ]);
  });

  it('turns a throwing handler into an error reply and keeps serving', async () => {
    const channel = new ChannelServer(() => undefined);
    // One handler throws synchronously and the other returns a rejected promise; the server awaits
    // the call inside its try block, so both end in the same catch.
    channel.handle('restartApp', () => {
      throw new ReplyError('Disk full', { code: 'ENOSPC' });
    });
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a bare-string rejection is the case under test
    channel.handle('getAppInfo', () => Promise.reject('plain text failure'));
    const p = peer();
    await channel.receive(p, JSON.stringify({ kind: 'restartApp', id: '1' }));
    await channel.receive(p, JSON.stringify({ kind: 'getAppInfo', id: '2' }));
    // The details of a ReplyError are spread beside the message, while a bare string becomes the
    // message itself.
    expect(p.sent).toEqual([
      { kind: 'restartApp:error', id: '1', value: { code: 'ENOSPC', message: 'Disk full' } },
      { kind: 'getAppInfo:error', id: '2', value: { message: 'plain text failure' } },
    ]);
  });

  it('runs notices without replying, and survives a failing notice handler or a vanished peer', async () => {
    const warn = vi.fn<(text: string) => void>();
    const channel = new ChannelServer(warn);
    const seen: unknown[] = [];
    channel.onNotice('log', (v) => void seen.push(v));
    channel.onNotice('reloadApp', () => {
      throw new Error('boom');
    });
    channel.handle('getAppInfo', () => ({}) as never);
    const broken = {
      send: () => {
        throw new Error('socket closed');
      },
    };
    await channel.receive(broken, JSON.stringify({ kind: 'log', value: { level: 'log', text: 'hi' } }));
    await channel.receive(broken, JSON.stringify({ kind: 'reloadApp' }));
    // The only frame here that leads to a send: the handler succeeds, the reply throws, and
    // receive must still resolve.
    await channel.receive(broken, JSON.stringify({ kind: 'getAppInfo', id: '1' }));
    await channel.receive(broken, JSON.stringify({ kind: 'mystery' }));
    expect(seen).toEqual([{ level: 'log', text: 'hi' }]);
    // Each receive is awaited before the next, so the warnings come in a fixed order that the
    // pattern can rely on.
    expect(warn.mock.calls.map((c) => c[0]).join('\n')).toMatch(
      /reloadApp failed: boom[\s\S]*could not send[\s\S]*unknown kind "mystery"/,
    );
  });

  it('refuses to register one operation twice', () => {
    const channel = new ChannelServer(() => undefined);
    channel.handle('restartApp', () => undefined);
    // The duplicate check runs before the map is written, so the first handler stays registered.
    expect(() => channel.handle('restartApp', () => undefined)).toThrow(/twice/);
  });
});
