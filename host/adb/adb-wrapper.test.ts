import { EventEmitter } from 'node:events';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelMessage } from '../../protocol/channel.js';
import type { AdbCommandReply } from '../../protocol/adb.js';
import { ADBWrapper, errorRecord, type AdbClientLike } from './adb-wrapper.js';
import { AdbExchange, registerAdbOperations } from './exchange.js';
import { ChannelServer } from '../channel.js';

/**
 * An entry as adb lists it: id is the serial or host:port, and type is the connection state, such
 * as device, offline or unauthorized, not a kind of hardware.
 */
type Dev = { id: string; type: string };

/** Stands in for adbkit's tracker: emits what its update of the server's list found. */
class FakeTracker extends EventEmitter {
  /**
   * Stays empty unless the client fills it from firstListBeforeListeners; events emitted later by
   * a test do not update it.
   */
  deviceList: Dev[] = [];
  ended = false;
  /**
   * Records the call and leaves the listeners attached, so a test can still emit on an ended
   * tracker and see whether its events get through.
   */
  end(): this {
    this.ended = true;
    return this;
  }
}

/**
 * A scripted adbkit client. `devices` is the server's list; shell lines get
 * the answer `shellAnswer` gives (text, or a function that drives the stream).
 */
class FakeClient {
  /**
   * Read afresh by each listDevices call, so replacing this array in mid-test is how a headset
   * changes state or disappears.
   */
  devices: Dev[] = [];
  /**
   * Trackers in the order they were started: index 0 belongs to the first start. One supplied
   * through a mockImplementationOnce override is not added here.
   */
  trackers: FakeTracker[] = [];
  shellLines: string[] = [];
  /**
   * By default the stream ends at once with no output, as for a line that prints nothing.
   */
  shellAnswer: (serial: string, line: string, out: PassThrough) => void = (_s, _l, out) => out.end('');
  tcpipAnswer: (serial: string) => Promise<number> = async () => 5555;
  connectAnswer: (host: string, port: number) => Promise<string> = async (h, p) => `${h}:${p}`;
  /**
   * While null, a new tracker starts with an empty list and emits nothing by itself.
   */
  firstListBeforeListeners: Dev[] | null = null;

  /**
   * Each entry is copied, so a list already handed out keeps the states it had when it was asked
   * for.
   */
  listDevices = vi.fn(async () => this.devices.map((d) => ({ ...d })));
  trackDevices = vi.fn(async () => {
    const t = new FakeTracker();
    if (this.firstListBeforeListeners) {
      // adbkit reads the first list at once; events for it go to nobody.
      t.deviceList = this.firstListBeforeListeners;
      // An EventEmitter discards events that have no listener, and the caller has not received the
      // tracker yet. Whoever starts tracking can learn of these devices only from deviceList.
      for (const d of t.deviceList) t.emit('add', d);
    }
    this.trackers.push(t);
    return t;
  });
  /**
   * Looks connectAnswer up at call time, so a test may replace it after the client was built; the
   * mock still records host and port.
   */
  connect = vi.fn((host: string, port: number) => this.connectAnswer(host, port));
  disconnect = vi.fn(async () => ({}));
  kill = vi.fn(async () => true);
  /**
   * Every shell line and TCP switch in the fake starts here, so asserting that getDevice was not
   * called proves that neither reached a headset.
   */
  getDevice = vi.fn((serial: string) => ({
    tcpip: () => this.tcpipAnswer(serial),
    shell: async (line: string) => {
      this.shellLines.push(line);
      const out = new PassThrough();
      // Answers after the stream has been returned, as a real device would, giving the caller time
      // to attach its readers. Under the fake clock this callback waits until the test advances
      // the time.
      setImmediate(() => this.shellAnswer(serial, line, out));
      return out;
    },
  }));
}

// The bridge asks whether a server still listens before trusting a finished
// shell line; the fake client's server is this port, which accepts and hangs up.
let listening: Server;
/**
 * Holds 0 until beforeAll has run, so bridge() must be called inside a test and not while the
 * describe blocks are being collected.
 */
let serverPort = 0;
beforeAll(async () => {
  listening = createServer((socket) => socket.end());
  // Port 0 lets the system choose a free port, which keeps parallel test files from colliding; the
  // number is known only once listening has begun.
  await new Promise<void>((r) => listening.listen(0, '127.0.0.1', () => r()));
  serverPort = (listening.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => listening.close(() => r())));

/**
 * Builds a wrapper on the fake client. The bounds argument overrides single time limits, such as
 * shellMs, and the returned warn mock shows what was logged.
 */
function bridge(client: FakeClient, bounds = {}) {
  const warn = vi.fn();
  const adb = new ADBWrapper(
    '/tools/adb',
    serverPort,
    { warn },
    { client: client as unknown as AdbClientLike, bounds },
  );
  return { adb, warn };
}

/**
 * A page's end of the channel that keeps the replies it gets. The JSON round trip throws on cycles
 * and strips undefined fields, so tests compare what a page would really receive.
 */
function recordingPeer() {
  const replies: AdbCommandReply[] = [];
  return {
    replies,
    send: (m: ChannelMessage) => {
      expect(m.kind).toBe('adbCommand:reply');
      // What crosses the channel must survive JSON.
      replies.push(JSON.parse(JSON.stringify(m.value)) as AdbCommandReply);
    },
  };
}

describe('ADBWrapper tracking', () => {
  // The two helpers differ in the id: a plain serial for USB, host:port for the network. The table
  // below expects events for the first and none for the second.
  const usb = (type: string): Dev => ({ id: '1WMHH000000001', type });
  const net = (type: string): Dev => ({ id: '127.0.0.57:5555', type });

  // Each row gives the tracker event, its arguments and the events expected to be passed on. A
  // change carries the new state first and the old one second, so device after unauthorized is
  // passed on as an add, while offline after device yields nothing. A removal is reported even if
  // the headset was never authorised.
  it.each([
    ['usb device added', 'add', [usb('device')], [['add', 'device']]],
    ['usb added awaiting authorisation', 'add', [usb('unauthorized')], []],
    ['usb authorised (unauthorized -> device)', 'change', [usb('device'), usb('unauthorized')], [['add', 'device']]],
    ['usb offline -> device', 'change', [usb('device'), usb('offline')], [['add', 'device']]],
    ['usb device -> offline', 'change', [usb('offline'), usb('device')], []],
    ['usb removed while unauthorised', 'remove', [usb('unauthorized')], [['remove', 'unauthorized']]],
    ['network device added', 'add', [net('device')], []],
    ['network device changed to device', 'change', [net('device'), net('offline')], []],
    ['network device removed', 'remove', [net('device')], []],
  ] as const)('%s', async (_name, event, args, expected) => {
    const client = new FakeClient();
    const { adb } = bridge(client);
    const seen: [string, string][] = [];
    await adb.startTracking((e) => seen.push([e.event, e.device.type]));
    // emit runs its listeners synchronously, so seen is complete on the next line without waiting.
    client.trackers[0]!.emit(event, ...args);
    expect(seen).toEqual(expected);
  });

  it('reports headsets of a first list the tracker read before anyone listened, network ones excepted', async () => {
    const client = new FakeClient();
    // One entry for each case: a usable USB headset, one awaiting authorisation and one on the
    // network. Only the first may be reported.
    client.firstListBeforeListeners = [usb('device'), { id: 'PA7L00000002', type: 'unauthorized' }, net('device')];
    const { adb } = bridge(client);
    const seen: string[] = [];
    await adb.startTracking((e) => seen.push(`${e.event} ${e.device.id}`));
    expect(seen).toEqual(['add 1WMHH000000001']);
  });

  it('gives events only to the latest start, and none after a stop', async () => {
    const client = new FakeClient();
    const { adb } = bridge(client);
    const first: string[] = [];
    const second: string[] = [];
    await adb.startTracking((e) => first.push(e.event));
    await adb.startTracking((e) => second.push(e.event));
    expect(client.trackers[0]!.ended).toBe(true);
    // The first tracker has ended but can still emit, so an empty first list shows that its events
    // are held back by the wrapper and not by the fake.
    client.trackers[0]!.emit('add', usb('device'));
    client.trackers[1]!.emit('add', usb('device'));
    adb.stopTracking();
    expect(client.trackers[1]!.ended).toBe(true);
    client.trackers[1]!.emit('remove', usb('device'));
    expect(first).toEqual([]);
    expect(second).toEqual(['add']);
    adb.stopTracking(); // nothing to stop: still fine
  });

  it('drops the tracker of a start that a stop overtook', async () => {
    const client = new FakeClient();
    let release!: () => void;
    // Holds the start open until release() is called. The late tracker already lists a usable
    // headset, so a start that carried on regardless would report it and fail the test.
    client.trackDevices.mockImplementationOnce(
      () =>
        new Promise<FakeTracker>(
          (r) => (release = () => r(Object.assign(new FakeTracker(), { deviceList: [usb('device')] }))),
        ),
    );
    const { adb } = bridge(client);
    const seen: string[] = [];
    const starting = adb.startTracking((e) => seen.push(e.event));
    // The stop has to come before release(): the case is a stop that arrives while the tracker is
    // still being requested.
    adb.stopTracking();
    release();
    await starting;
    expect(seen).toEqual([]);
  });

  it('logs a tracker that loses its connection, and keeps serving', async () => {
    const client = new FakeClient();
    const { adb, warn } = bridge(client);
    await adb.startTracking(() => undefined);
    // Node throws when an error event has no listener, so this emit also proves that the wrapper
    // listens for it.
    client.trackers[0]!.emit('error', new Error('Connection closed'));
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/Device tracking stopped: Connection closed/));
    await adb.startTracking(() => undefined);
    // A second tracker shows that the lost connection did not block a new start.
    expect(client.trackers).toHaveLength(2);
  });
});

describe('ADBWrapper waits are bounded', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Later groups use real sockets and real delays, which would hang on a frozen clock.
    vi.useRealTimers();
  });

  // Moves the fake clock on by ms and tells how p stands: pending, done, or its error message.
  // Calls on the same promise add up, so 19,999 followed by 1 checks the state just before and
  // exactly at 20,000 ms.
  async function settleAfter(p: Promise<unknown>, ms: number) {
    let outcome: string = 'pending';
    // Both handlers are attached before the clock moves, so a rejection during the advance is not
    // reported as unhandled.
    p.then(
      () => (outcome = 'done'),
      (e: Error) => (outcome = e.message),
    );
    // The async variant lets promise callbacks run between timers; a polling loop needs that to
    // schedule its next wait.
    await vi.advanceTimersByTimeAsync(ms);
    return outcome;
  }

  it('tcpip gives up 20,000 ms after it began when the headset never comes back', async () => {
    const client = new FakeClient(); // the headset left and stays away
    const { adb } = bridge(client);
    const p = adb.tcpip('1WMHH000000001');
    expect(await settleAfter(p, 19_999)).toBe('pending');
    expect(await settleAfter(p, 1)).toMatch(/1WMHH000000001 did not come back within 20000 ms/);
  });

  it('tcpip answers once the headset has dropped out and is back', async () => {
    const client = new FakeClient();
    client.devices = [{ id: '1WMHH000000001', type: 'device' }];
    // The headset leaves the list at the switch, is back as offline at 1,000 ms and usable at
    // 1,500 ms. At 1,400 ms it is listed but must still count as not ready; by 1,800 ms the
    // wrapper has had 300 ms to notice.
    client.tcpipAnswer = async () => {
      client.devices = [];
      setTimeout(() => (client.devices = [{ id: '1WMHH000000001', type: 'offline' }]), 1_000);
      setTimeout(() => (client.devices = [{ id: '1WMHH000000001', type: 'device' }]), 1_500);
      return 5555;
    };
    const { adb } = bridge(client);
    const p = adb.tcpip('1WMHH000000001');
    expect(await settleAfter(p, 1_400)).toBe('pending');
    expect(await settleAfter(p, 400)).toBe('done');
  });

  it('tcpip takes a headset that never visibly dropped out as restarted after the grace period', async () => {
    const client = new FakeClient();
    client.devices = [{ id: '1WMHH000000001', type: 'device' }];
    const { adb } = bridge(client);
    const p = adb.tcpip('1WMHH000000001');
    // The list never changes here, so only elapsed time can end the wait: still pending at 2,900
    // ms, done by 3,300 ms.
    expect(await settleAfter(p, 2_900)).toBe('pending');
    expect(await settleAfter(p, 400)).toBe('done');
  });

  it('tcpip bounds a switch the server never answers', async () => {
    const client = new FakeClient();
    // A promise that never settles stands for a silent server, which shows that the 20,000 ms also
    // cover the switch itself and not just the wait for the return.
    client.tcpipAnswer = () => new Promise(() => undefined);
    const { adb } = bridge(client);
    expect(await settleAfter(adb.tcpip('X1'), 20_000)).toMatch(/within 20000 ms while switching X1 to TCP mode/);
  });

  it('connect gives up 10,000 ms after it began when the headset never becomes usable', async () => {
    const client = new FakeClient();
    // The headset stays listed as offline, so being connected is not enough, and the error has to
    // name the last state seen.
    client.devices = [{ id: '127.0.0.57:5555', type: 'offline' }];
    const { adb } = bridge(client);
    const p = adb.connect('127.0.0.57:5555');
    expect(await settleAfter(p, 9_999)).toBe('pending');
    expect(await settleAfter(p, 1)).toMatch(
      /127\.0\.0\.57:5555 was connected but did not become usable within 10000 ms \(last seen: offline\)/,
    );
  });

  it('connect answers as soon as the new device is usable', async () => {
    const client = new FakeClient();
    client.connectAnswer = async (h, p) => {
      // The connect call answers at once but the device is listed only after 600 ms, hence pending
      // at 500 ms and done by 800 ms.
      setTimeout(() => (client.devices = [{ id: `${h}:${p}`, type: 'device' }]), 600);
      return `${h}:${p}`;
    };
    const { adb } = bridge(client);
    const p = adb.connect('127.0.0.57:5555');
    expect(await settleAfter(p, 500)).toBe('pending');
    expect(await settleAfter(p, 300)).toBe('done');
    await expect(p).resolves.toEqual({ id: '127.0.0.57:5555' });
  });

  it('a shell line that never ends fails at its bound and frees its stream', async () => {
    const client = new FakeClient();
    client.devices = [{ id: 'X1', type: 'device' }];
    let stream!: PassThrough;
    // Keeps the stream without ending it. The variable is set while settleAfter advances the
    // clock, so it can be read only after that.
    client.shellAnswer = (_s, _l, out) => (stream = out);
    const { adb } = bridge(client, { shellMs: 1_000 });
    const p = adb.shell('X1', 'sleep 1000');
    expect(await settleAfter(p, 999)).toBe('pending');
    expect(await settleAfter(p, 1)).toMatch(/within 1000 ms while running a shell line on X1/);
    // Failing the promise alone would leave the stream open; it must be destroyed as well.
    expect(stream.destroyed).toBe(true);
  });
});

describe('ADBWrapper shell', () => {
  it('joins UTF-8 characters split across chunks', async () => {
    const client = new FakeClient();
    client.devices = [{ id: 'X1', type: 'device' }];
    // R takes one byte and é two, so a cut after byte 2 leaves half a character in each chunk.
    // Decoding the chunks separately would give replacement characters instead of é.
    const bytes = Buffer.from('Réseau « Salle 2 »', 'utf8');
    client.shellAnswer = (_s, _l, out) => {
      out.write(bytes.subarray(0, 2)); // ends inside "é"
      out.end(bytes.subarray(2));
    };
    const { adb } = bridge(client);
    await expect(adb.shell('X1', 'dumpsys wifi')).resolves.toBe('Réseau « Salle 2 »');
  });

  it.each([
    ['no longer listed', [], /X1 went away while running the shell line \(it is no longer listed\)/],
    ['now offline', [{ id: 'X1', type: 'offline' }], /X1 went away .*it is now offline/],
  ])('fails when the headset vanished before the output ended: %s', async (_name, after, message) => {
    const client = new FakeClient();
    client.devices = [{ id: 'X1', type: 'device' }];
    // The list changes before the output ends, so a check made after the end finds the headset
    // gone. The text received so far must then be rejected and not returned as a full answer.
    client.shellAnswer = (_s, _l, out) => {
      client.devices = after;
      out.end('partial');
    };
    const { adb } = bridge(client);
    await expect(adb.shell('X1', 'cat big')).rejects.toThrow(message);
  });
});

describe('ADBWrapper shell presence check', () => {
  it('lines on many headsets that end together share one device list', async () => {
    const client = new FakeClient();
    client.devices = Array.from({ length: 100 }, (_, i) => ({ id: `H${i}`, type: 'device' }));
    client.shellAnswer = (serial, _l, out) => out.end(`battery of ${serial}`);
    const { adb } = bridge(client);
    const outputs = await Promise.all(client.devices.map((d) => adb.shell(d.id, 'dumpsys battery')));
    // Checks that sharing the list does not mix up the outputs of different headsets.
    expect(outputs[42]).toBe('battery of H42');
    // Up to two lists are allowed, because a line that ends while one is being fetched needs a
    // newer one; one list per line would make 100.
    expect(client.listDevices.mock.calls.length).toBeLessThanOrEqual(2);
  });

  it('a line that ends while a list is on its way waits for a list asked after it', async () => {
    const client = new FakeClient();
    client.devices = [
      { id: 'A', type: 'device' },
      { id: 'B', type: 'device' },
    ];
    let answerList!: () => void;
    let held = true;
    // The snapshot is taken before the wait, so the first answer still contains B even though B is
    // gone by the time it is delivered. Only the first call is held; later ones answer at once.
    client.listDevices.mockImplementation(async () => {
      const snapshot = client.devices.map((d) => ({ ...d }));
      if (held) {
        held = false;
        await new Promise<void>((resolve) => (answerList = resolve));
      }
      return snapshot;
    });
    let endB!: () => void;
    // A ends by itself and so triggers the first list, while B stays open until the test calls
    // endB.
    client.shellAnswer = (serial, _l, out) => {
      if (serial === 'A') out.end('a');
      else endB = () => out.end('b');
    };
    const { adb } = bridge(client);
    const a = adb.shell('A', 'true');
    // Turns the rejection into a value straight away, so it is not unhandled while the test is
    // still busy with A.
    const b = adb.shell('B', 'true').catch((err: unknown) => err);
    // Waits until A's end has caused the first list request, because B must end while that request
    // is open.
    await vi.waitFor(() => expect(client.listDevices).toHaveBeenCalledTimes(1));
    // B vanishes, then its output ends: the list already asked (which still shows B) cannot vouch for it.
    client.devices = [{ id: 'A', type: 'device' }];
    endB();
    // Gives B's end time to be processed while the first list is still held back; answering too
    // early would miss the overlap under test.
    await new Promise((resolve) => setTimeout(resolve, 20));
    answerList();
    await expect(a).resolves.toBe('a');
    expect(String(await b)).toMatch(/B went away while running the shell line \(it is no longer listed\)/);
    // One list for A and a newer one for B: the count proves that B was not judged by the older
    // list.
    expect(client.listDevices).toHaveBeenCalledTimes(2);
  });
});

describe('ADBWrapper package test', () => {
  // The expected value is true or false for a clear answer, or a pattern when the call must
  // reject. Empty output means not installed, whereas unknown text is an error and must not pass
  // for either.
  it.each([
    ['a path line', 'package:/data/app/~~x/com.raveri.demo-1/base.apk\n', true],
    ['split APKs', 'package:/data/app/a/base.apk\r\npackage:/data/app/a/split_config.arm64.apk\r\n', true],
    ['nothing', '', false],
    ['blank lines only', '\n\n', false],
    [
      'something else',
      'cmd: Failure calling service package: Broken pipe (32)\n',
      /unexpected answer about package com\.raveri\.demo: cmd: Failure/,
    ],
  ])('reads what pm path printed: %s', async (_name, printed, expected) => {
    const client = new FakeClient();
    client.devices = [{ id: 'X1', type: 'device' }];
    client.shellAnswer = (_s, _l, out) => out.end(printed);
    const { adb } = bridge(client);
    const asked = adb.isInstalled('X1', 'com.raveri.demo');
    if (expected instanceof RegExp) await expect(asked).rejects.toThrow(expected);
    else await expect(asked).resolves.toBe(expected);
    // The package name reaches the headset's shell in single quotes, and error output is discarded
    // so that it cannot mix with the path lines.
    expect(client.shellLines).toEqual(["pm path 'com.raveri.demo' 2>/dev/null"]);
  });
});

describe('errorRecord', () => {
  // For a FailError the Failure wrapper and its outer quotes are removed, while the quotes around
  // Z inside the text stay. An error with an empty message still yields a readable one.
  it.each([
    [
      'a server refusal keeps the server text',
      Object.assign(new Error("Failure: 'device 'Z' not found'"), { name: 'FailError' }),
      { message: "device 'Z' not found" },
    ],
    [
      'an errno error keeps its code',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      { message: 'connect ECONNREFUSED', code: 'ECONNREFUSED' },
    ],
    ['a bare text', 'closed', { message: 'closed' }],
    ['an error without message', new Error(''), { message: 'Error' }],
  ])('%s', (_name, err, expected) => {
    expect(errorRecord(err)).toEqual(expected);
  });

  it('turns an error that holds sockets and cycles into plain JSON', () => {
    const err = new Error('read ECONNRESET') as Error & { socket?: unknown };
    const socket: Record<string, unknown> = {};
    // A self-reference makes JSON.stringify throw, so the test fails if the record carries the
    // socket along.
    socket['self'] = socket;
    err.socket = socket;
    expect(JSON.parse(JSON.stringify(errorRecord(err)))).toEqual({ message: 'read ECONNRESET' });
  });
});

describe('ADB command exchange', () => {
  // Wrapper and exchange share one warn mock, so a count of log lines covers both. The default
  // argument builds a fresh client for each call.
  function exchange(client = new FakeClient()) {
    const { adb, warn } = bridge(client);
    return { client, warn, ex: new AdbExchange(adb, { warn }) };
  }

  // Without a usable uuid there is nothing to address a reply to. An unknown command gets none
  // either, even though its uuid is valid.
  it.each([
    ['not a record', 'list-devices'],
    ['no uuid', { command: 'list-devices' }],
    ['empty uuid', { command: 'list-devices', uuid: '' }],
    ['unknown command', { command: 'format-headset', uuid: 'u1' }],
    ['command not a text', { command: 7, uuid: 'u1' }],
  ])('gives no reply, only a log line: %s', async (_name, value) => {
    const { ex, warn, client } = exchange();
    const peer = recordingPeer();
    await ex.receive(value, peer);
    expect(peer.replies).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(client.listDevices).not.toHaveBeenCalled();
  });

  // These requests have a known command and get a uuid below, so the page must be told what is
  // wrong. The checks have to reject a line break in a serial and shell syntax in a package name
  // before anything is sent on.
  it.each([
    ['shell without settings', { command: 'shell' }, /shell needs settings with serial and command, not nothing/],
    ['shell with settings as a text', { command: 'shell', settings: 'X1' }, /not a string/],
    [
      'shell without its line',
      { command: 'shell', settings: { serial: 'X1' } },
      /settings\.command as a non-empty text, not nothing/,
    ],
    [
      'tcpip with a numeric serial',
      { command: 'tcpip', settings: { serial: 12 } },
      /settings\.serial as a non-empty text, not a number/,
    ],
    ['connect without serial', { command: 'connect', settings: {} }, /settings\.serial/],
    [
      'a serial with a line break',
      { command: 'disconnect', settings: { serial: 'X1\nhost:kill' } },
      /is not a device identifier/,
    ],
    ['connect to a USB serial', { command: 'connect', settings: { serial: 'X1' } }, /connect needs a network address/],
    [
      'is-installed with a shell word',
      { command: 'is-installed', settings: { serial: 'X1', packageName: 'com.a; reboot' } },
      /is not an Android package name/,
    ],
    [
      'uninstall with one segment',
      { command: 'uninstall', settings: { serial: 'X1', packageName: 'vrgame' } },
      /is not an Android package name/,
    ],
  ])('answers an error reply and sends nothing to the headset: %s', async (_name, request, message) => {
    const { ex, client } = exchange();
    const peer = recordingPeer();
    await ex.receive({ ...request, uuid: 'u9' }, peer);
    expect(peer.replies).toHaveLength(1);
    expect(peer.replies[0]).toMatchObject({ command: request.command, uuid: 'u9' });
    expect((peer.replies[0]!.error as { message: string }).message).toMatch(message);
    // Together these cover the fake's ways to a headset: getDevice for shell lines and TCP
    // switches, then connect and disconnect.
    expect(client.getDevice).not.toHaveBeenCalled();
    expect(client.connect).not.toHaveBeenCalled();
    expect(client.disconnect).not.toHaveBeenCalled();
  });

  it('answers results with the uuid, leaving resp out when empty', async () => {
    const { ex, client } = exchange();
    client.devices = [{ id: 'X1', type: 'device' }];
    client.kill.mockResolvedValue(true);
    const peer = recordingPeer();
    await ex.receive({ command: 'list-devices', uuid: 'a' }, peer);
    await ex.receive({ command: 'stop-tracking', settings: {}, uuid: 'b' }, peer);
    await ex.receive({ command: 'disconnect', settings: { serial: '127.0.0.57:5555' }, uuid: 'c' }, peer);
    expect(peer.replies).toEqual([
      { command: 'list-devices', uuid: 'a', resp: [{ id: 'X1', type: 'device' }] },
      { command: 'stop-tracking', uuid: 'b' },
      { command: 'disconnect', uuid: 'c', resp: { id: '127.0.0.57:5555' } },
    ]);
    expect(client.disconnect).toHaveBeenCalledWith('127.0.0.57', 5555);
  });

  it('sends tracking events as status replies and a failed start as an error record like any other', async () => {
    const { ex, client } = exchange();
    const peer = recordingPeer();
    await ex.receive({ command: 'start-tracking', settings: {}, uuid: 't1' }, peer);
    // The start request was answered long before this event, yet the event goes out under its
    // uuid, t1, which is how the page matches it to the start.
    client.trackers[0]!.emit('add', { id: 'X1', type: 'device' });
    // Fails the next start only. Its error must come back in the same record form as for other
    // commands, with the Failure wrapper removed.
    client.trackDevices.mockRejectedValueOnce(
      Object.assign(new Error("Failure: 'server busy'"), { name: 'FailError' }),
    );
    await ex.receive({ command: 'start-tracking', settings: {}, uuid: 't2' }, peer);
    expect(peer.replies).toEqual([
      { command: 'start-tracking', uuid: 't1', status: { device: { id: 'X1', type: 'device' }, event: 'add' } },
      { command: 'start-tracking', uuid: 't2', error: { message: 'server busy' } },
    ]);
  });

  it('drops replies for a page that has gone, and keeps serving', async () => {
    const { ex, warn } = exchange();
    const gone = {
      send: () => {
        throw new Error('socket closed');
      },
    };
    // receive has to resolve although send throws, since a rejection here would turn a closed page
    // into a failure of the host.
    await expect(ex.receive({ command: 'list-devices', uuid: 'a' }, gone)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/dropped: socket closed/));
  });

  it('serves the adb path and the system through the channel', async () => {
    const channel = new ChannelServer(() => undefined);
    const { adb } = bridge(new FakeClient());
    registerAdbOperations(channel, adb, { warn: () => undefined });
    const sent: ChannelMessage[] = [];
    const peer = { send: (m: ChannelMessage) => void sent.push(m) };
    // The channel takes raw JSON text. Its reply repeats the id and adds :reply to the kind.
    await channel.receive(peer, JSON.stringify({ kind: 'getAdbBinaryPath', id: '1' }));
    await channel.receive(peer, JSON.stringify({ kind: 'getOsInfo', id: '2' }));
    expect(sent).toEqual([
      { kind: 'getAdbBinaryPath:reply', id: '1', value: '/tools/adb' },
      { kind: 'getOsInfo:reply', id: '2', value: { os: process.platform, arch: process.arch } },
    ]);
  });
});

describe('ADBWrapper with no adb server', () => {
  // Opens a port chosen by the system and closes it again, which yields a number where a
  // connection attempt is refused.
  async function freePort(): Promise<number> {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as { port: number };
    await new Promise<void>((r) => server.close(() => r()));
    return port;
  }

  it('kill answers at once without starting a server just to stop it', async () => {
    const warn = vi.fn();
    // A tool that would start a server is not there: starting one would fail loudly.
    const adb = new ADBWrapper('/nonexistent/adb', await freePort(), { warn });
    await expect(adb.kill()).resolves.toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  it('a request names the port and the adb tool that could not start a server', async () => {
    const port = await freePort();
    const adb = new ADBWrapper('/nonexistent/adb', port, { warn: () => undefined });
    const peer = recordingPeer();
    await new AdbExchange(adb, { warn: () => undefined }).receive({ command: 'list-devices', uuid: 'u' }, peer);
    expect(peer.replies).toHaveLength(1);
    const error = peer.replies[0]!.error as { message: string; code?: string };
    expect(error.message).toContain(`No adb server answers on port ${port} and the adb tool could not start one`);
    expect(error.message).toContain('/nonexistent/adb');
    // ENOENT is what Node reports when the program to start does not exist; the code has to
    // survive the way through the exchange.
    expect(error.code).toBe('ENOENT');
  });

  it('loads adbkit at the first request: a failure to load fails that request with its reason, the next one loads it', async () => {
    const port = await freePort();
    const adb = new ADBWrapper('/nonexistent/adb', port, { warn: () => undefined });
    // doMock is not hoisted and affects later imports only, so it works here because the wrapper
    // imports the module at its first request.
    vi.doMock('./adbkit.js', () => {
      throw new Error('Cannot find package @devicefarmer/adbkit');
    });
    try {
      await expect(adb.listDevices()).rejects.toThrow(
        /^The adb library could not be loaded: .*Cannot find package @devicefarmer\/adbkit/,
      );
    } finally {
      // Runs even if the expectation fails, so that the next request and later tests load the real
      // module.
      vi.doUnmock('./adbkit.js');
    }
    // The same wrapper is asked again. An error about the server instead of the library shows that
    // the module has now loaded and that the earlier failure was not kept.
    await expect(adb.listDevices()).rejects.toMatchObject({
      message: expect.stringContaining(`No adb server answers on port ${port} and the adb tool could not start one`),
      code: 'ENOENT',
    });
  });
});
