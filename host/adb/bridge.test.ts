/*
 * Drives ADBWrapper and AdbExchange through a ChannelServer, with a simulated adb server and
 * headsets at the far end. Each test builds its own setup with world(), sends commands through it
 * and checks both the replies and what the simulator recorded. Replies of every request land in
 * one array and are picked out by uuid, so a tracking request can stay open while other commands
 * run. Whatever world() starts is undone by the cleanups stack after the test.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AdbCommandReply, DeviceTrackingEvent } from '../../protocol/adb.js';
import type { ChannelMessage } from '../../protocol/channel.js';
import { startHeadsetSim, type HeadsetSim, type NewHeadset } from '../../testing/headset-sim/index.js';
import { ADBWrapper, type AdbBounds } from './adb-wrapper.js';
import { ChannelServer } from '../channel.js';
import { registerAdbOperations } from './exchange.js';

// The bridge end to end: real adbkit against the simulated fleet, requests
// arriving as channel frames and replies recorded as the page would get them.

interface World {
  /**
   * The far end of the bridge: tests plug, unplug, hang or crash things here, and read its service
   * log to see what reached the server.
   */
  sim: HeadsetSim;
  /**
   * One mock shared by the wrapper, the channel and the exchange, so a check that it was not
   * called covers all three.
   */
  warn: ReturnType<typeof vi.fn>;
  /** Sends one request and returns its replies so far (all of them, once the handler is done). */
  ask(command: string, settings?: unknown): Promise<AdbCommandReply[]>;
  /** Sends a request without waiting; returns its uuid. */
  send(command: string, settings?: unknown): { uuid: string; done: Promise<void> };
  /**
   * Filters afresh on each call, so a waitFor must call it again inside its callback to see
   * replies that came later.
   */
  repliesTo(uuid: string): AdbCommandReply[];
  /**
   * Status replies in order of arrival, each as "event id", for example "add 2G0YC1ZF8B0001".
   * Error and result replies are left out, so look at repliesTo for those.
   */
  statuses(uuid: string): string[];
  /** Runs of the stand-in adb tool ("-P <port> start-server"). */
  toolRuns(): string[];
}

/**
 * Undo steps in the order things were started. Register each one right after its resource exists,
 * so that a later failure in world() still releases it.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

let ipBlock = 0;

async function world(
  headsets: NewHeadset[],
  opts: { bounds?: Partial<AdbBounds>; adbdRestartMs?: number } = {},
): Promise<World> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'adb-bridge-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  // Distinct addresses per test: a headset in TCP mode really listens on <ip>:5555.
  const firstIp = `127.0.0.${150 + (ipBlock++ % 20) * 5}`;
  // The ports are read back from sim afterwards, never assumed. The short restart time keeps tests
  // quick; a test that needs a headset to stay away passes a long adbdRestartMs instead.
  const sim = await startHeadsetSim({
    controlPort: 0,
    firstIp,
    headsets,
    timings: { adbdRestartMs: opts.adbdRestartMs ?? 200, bootMs: 300 },
  });
  cleanups.push(() => sim.close());

  // What adbkit runs when no server answers: the tools' adb. This stand-in
  // brings the simulated server back, as "adb start-server" would start one.
  const runs = path.join(dir, 'runs.txt');
  const tool = path.join(dir, 'adb');
  // The script notes its arguments before anything else, so even a refused call shows up in
  // toolRuns(). It exits 2 for any call not ending in start-server, 0 when the simulator confirms
  // the restart, and 1 when that fails or takes over five seconds. JSON.stringify turns the path
  // and URL into quoted literals inside the script.
  writeFileSync(
    tool,
    `#!${process.execPath}
require('node:fs').appendFileSync(${JSON.stringify(runs)}, process.argv.slice(2).join(' ') + '\\n');
if (process.argv.at(-1) !== 'start-server') process.exit(2);
fetch(${JSON.stringify(`${sim.controlUrl}/server/restart`)}, { method: 'POST', signal: AbortSignal.timeout(5000) })
  .then((r) => process.exit(r.ok ? 0 : 1), (e) => { console.error(e.message); process.exit(1); });
`,
  );
  // A file from writeFileSync has no execute permission, so without this the tool could not be
  // launched.
  chmodSync(tool, 0o755);

  const warn = vi.fn();
  // The caller's bounds are spread last and win over the defaults here, so { tcpipMs: 800 }
  // changes that one bound and keeps the 50 ms poll.
  const adb = new ADBWrapper(
    tool,
    sim.port,
    { warn },
    { bounds: { pollMs: 50, restartGraceMs: 1_000, ...opts.bounds } },
  );
  cleanups.push(() => adb.stopTracking());
  const channel = new ChannelServer(warn);
  registerAdbOperations(channel, adb, { warn });
  // Shared by all requests of this world, in the order they were sent to the peer.
  const replies: AdbCommandReply[] = [];
  const peer = {
    send(m: ChannelMessage) {
      // The JSON round trip does what a real channel would: it takes a snapshot at the moment of
      // sending and drops keys whose value is undefined. Checks such as 'resp' in r depend on
      // that.
      if (m.kind === 'adbCommand:reply') replies.push(JSON.parse(JSON.stringify(m.value)) as AdbCommandReply);
    },
  };
  let n = 0;
  // Numbers requests from req-1 in order of sending, which is why tests can expect literal uuids.
  // Without settings the key is left out altogether, rather than sent as undefined.
  const send = (command: string, settings?: unknown) => {
    const uuid = `req-${++n}`;
    const value = settings === undefined ? { command, uuid } : { command, settings, uuid };
    return { uuid, done: channel.receive(peer, JSON.stringify({ kind: 'adbCommand', value })) };
  };
  const repliesTo = (uuid: string) => replies.filter((r) => r.uuid === uuid);
  return {
    sim,
    warn,
    send,
    repliesTo,
    // Reads the replies once the handler has finished, so events that a tracker sends later are
    // not in the returned array.
    async ask(command, settings) {
      const { uuid, done } = send(command, settings);
      await done;
      return repliesTo(uuid);
    },
    statuses: (uuid) =>
      repliesTo(uuid)
        .filter((r) => r.status)
        .map((r) => `${(r.status as DeviceTrackingEvent).event} ${(r.status as DeviceTrackingEvent).device.id}`),
    // No file means the tool never ran. The trim removes the last line break, which would
    // otherwise give an extra empty entry and spoil the count of runs.
    toolRuns: () => (existsSync(runs) ? readFileSync(runs, 'utf8').trim().split('\n') : []),
  };
}

/**
 * Fails the test on zero replies as well as on two, so wrapping a request in it also checks that
 * it was answered exactly once.
 */
function only(replies: AdbCommandReply[]): AdbCommandReply {
  expect(replies).toHaveLength(1);
  return replies[0]!;
}

/**
 * Takes the error as a record or as plain text. A reply without an error gives the text
 * "undefined", so the caller's match fails with a readable message instead of a type error.
 */
function errorText(reply: AdbCommandReply): string {
  const error = reply.error as { message?: string } | string;
  return typeof error === 'string' ? error : String(error?.message);
}

describe('ADB bridge against the simulated fleet', () => {
  it('lists every device in any state, USB and network', async () => {
    const w = await world([
      { model: 'Meta Quest 3', serial: '2G0YC1ZF8B0001' },
      { model: 'Meta Quest 2', serial: '1WMHH8100A0002', authorized: false },
      { model: 'Meta Quest 3S', usb: false, tcpip: true },
    ]);
    // The third headset has no USB link, so it has to be connected by address before the server
    // can list it, and its id is then that address.
    const onWifi = w.sim.headsets()[2]!;
    only(await w.ask('connect', { serial: `${onWifi.ip}:5555` }));
    const reply = only(await w.ask('list-devices'));
    expect(reply.command).toBe('list-devices');
    expect(reply.resp).toEqual(
      expect.arrayContaining([
        { id: '2G0YC1ZF8B0001', type: 'device' },
        { id: '1WMHH8100A0002', type: 'unauthorized' },
        { id: `${onWifi.ip}:5555`, type: 'device' },
      ]),
    );
    // arrayContaining ignores order but also lets extra entries through; the length rules those
    // out.
    expect(reply.resp).toHaveLength(3);
  });

  it('tracks USB headsets: present at start, plug, pending authorisation, authorise, unplug; never network devices', async () => {
    const w = await world([{ model: 'Meta Quest 3' }, { model: 'Meta Quest 3S', usb: false, tcpip: true }]);
    const [present, onWifi] = w.sim.headsets();
    const tracking = w.send('start-tracking', {});
    await tracking.done;
    // A successful start sends no reply of its own, so the first message under this uuid is
    // already the event for the headset plugged in beforehand.
    await vi.waitFor(() => expect(w.statuses(tracking.uuid)).toEqual([`add ${present!.serial}`]), { timeout: 5_000 });

    // Plugged in while unauthorised, which must give no event. Its add is due only after
    // authorize() below.
    const pending = w.sim.add({ model: 'Pico 4 Ultra', authorized: false });
    only(await w.ask('connect', { serial: `${onWifi!.ip}:5555` }));
    pending.authorize();
    // Each change is waited for before the next is made. Otherwise two changes could fall together
    // and the order expected below would not be certain.
    await vi.waitFor(() => expect(w.statuses(tracking.uuid)).toHaveLength(2), { timeout: 5_000 });
    w.sim.headset(present!.serial).unplug();
    await vi.waitFor(() => expect(w.statuses(tracking.uuid)).toHaveLength(3), { timeout: 5_000 });
    only(await w.ask('disconnect', { serial: `${onWifi!.ip}:5555` }));
    pending.unplug();
    await vi.waitFor(() => expect(w.statuses(tracking.uuid)).toHaveLength(4), { timeout: 5_000 });

    // Unauthorised plug-in and the network connect/disconnect gave nothing.
    expect(w.statuses(tracking.uuid)).toEqual([
      `add ${present!.serial}`,
      `add ${pending.serial}`,
      `remove ${present!.serial}`,
      `remove ${pending.serial}`,
    ]);
    // The remove event still carries the type "device", although the headset is already gone when
    // it is sent.
    const removed = w.repliesTo(tracking.uuid).at(-1)!.status!;
    expect(removed).toEqual({ event: 'remove', device: { id: pending.serial, type: 'device' } });
    expect(w.repliesTo(tracking.uuid).every((r) => r.status && !('resp' in r) && !('error' in r))).toBe(true);
  });

  it('gives events only to the latest of two tracking starts; stopping with no tracker answers empty', async () => {
    const w = await world([]);
    // stopTracking gives undefined, which the exchange turns into a reply without a resp key
    // rather than one with an empty value.
    expect(only(await w.ask('stop-tracking', {}))).toEqual({ command: 'stop-tracking', uuid: 'req-1' });
    const first = w.send('start-tracking', {});
    // Sent before the first start has finished, so the two overlap; the later one must win even
    // then.
    const second = w.send('start-tracking', {});
    await Promise.all([first.done, second.done]);
    const quest = w.sim.add({ model: 'Meta Quest 3' });
    await vi.waitFor(() => expect(w.statuses(second.uuid)).toEqual([`add ${quest.serial}`]), { timeout: 5_000 });
    expect(w.repliesTo(first.uuid)).toEqual([]);

    only(await w.ask('stop-tracking', {}));
    quest.unplug();
    // The absence of an event can't be waited for, so the test first makes sure that the simulator
    // has registered the unplugging.
    await w.sim.waitUntil(() => w.sim.headsets()[0]!.state === null, 'the headset unplugged');
    // The list now read without it proves the server has moved on; no remove went out.
    expect(only(await w.ask('list-devices')).resp).toEqual([]);
    expect(w.statuses(second.uuid)).toEqual([`add ${quest.serial}`]);
  });

  it('a tracker that loses its server is logged; the next start tracks again', async () => {
    const w = await world([{ model: 'Meta Quest 3' }]);
    const first = w.send('start-tracking', {});
    await first.done;
    await vi.waitFor(() => expect(w.statuses(first.uuid)).toHaveLength(1), { timeout: 5_000 });
    await w.sim.crash();
    // Losing the server is reported in the log alone: the count below stays at the one add event,
    // with no error reply to the page.
    await vi.waitFor(() => expect(w.warn).toHaveBeenCalledWith(expect.stringMatching(/^Device tracking stopped: /)), {
      timeout: 5_000,
    });
    expect(w.repliesTo(first.uuid)).toHaveLength(1);

    const second = w.send('start-tracking', {});
    await second.done;
    await vi.waitFor(() => expect(w.statuses(second.uuid)).toEqual([`add ${w.sim.headsets()[0]!.serial}`]), {
      timeout: 5_000,
    });
    // One run for the whole test: the crash itself restarts nothing, and the second start brings
    // the server back once.
    expect(w.toolRuns()).toHaveLength(1);
  });

  it('tcpip answers once the headset is back in TCP mode', async () => {
    const w = await world([{ model: 'Meta Quest 3' }]);
    const quest = w.sim.headsets()[0]!;
    const reply = only(await w.ask('tcpip', { serial: quest.serial }));
    expect(reply).toEqual({ command: 'tcpip', uuid: 'req-1', resp: true });
    // Checked straight after the reply, without waiting. A reply sent before the 200 ms restart
    // was over would fail here.
    expect(w.sim.headsets()[0]).toMatchObject({ state: 'device', tcpPort: 5555 });
    expect(w.sim.services()).toContain(`tcpip:5555`);
  });

  it('tcpip gives an error reply when the headset does not come back within its bound', async () => {
    // The headset would need 60 seconds to return and the wrapper may wait 800 ms, so the bound is
    // certain to run out first.
    const w = await world([{ model: 'Meta Quest 3' }], { adbdRestartMs: 60_000, bounds: { tcpipMs: 800 } });
    const quest = w.sim.headsets()[0]!;
    const reply = only(await w.ask('tcpip', { serial: quest.serial }));
    expect(errorText(reply)).toMatch(new RegExp(`${quest.serial} did not come back within 800 ms`));
  });

  it('connects to a headset in TCP mode and disconnects it; an address where nothing answers carries the server text', async () => {
    const w = await world([
      { model: 'Meta Quest 3S', usb: false, tcpip: true },
      { model: 'Meta Quest 2', usb: false },
    ]);
    const [inTcp, inUsbMode] = w.sim.headsets();
    const address = `${inTcp!.ip}:5555`;
    expect(only(await w.ask('connect', { serial: address })).resp).toEqual({ id: address });
    expect(w.sim.headsets()[0]!.connections).toEqual([address]);
    expect(only(await w.ask('disconnect', { serial: address })).resp).toEqual({ id: address });
    expect(w.sim.headsets()[0]!.connections).toEqual([]);
    // The address is no longer connected, so this second disconnect must fail. The check asks for
    // some readable text and leaves the wording to the server.
    expect(only(await w.ask('disconnect', { serial: address })).error).toMatchObject({
      message: expect.stringMatching(/\w/),
    });

    const refused = only(await w.ask('connect', { serial: `${inUsbMode!.ip}:5555` }));
    expect(errorText(refused)).toMatch(
      new RegExp(`failed to connect to '${inUsbMode!.ip.replace(/\./g, '\\.')}:5555'`),
    );
  });

  it('runs shell lines: output as text, a failing line as a result, an unknown serial as an error', async () => {
    const w = await world([{ model: 'Meta Quest 3' }]);
    const { serial } = w.sim.headsets()[0]!;
    // The accents and quotation marks show that output is decoded as UTF-8, and the final line
    // break that it is passed on untrimmed.
    expect(only(await w.ask('shell', { serial, command: "echo 'Salle « 2 »'" })).resp).toBe('Salle « 2 »\n');
    // The shell did run and gave an answer, so its complaint belongs in resp. An error reply is
    // kept for commands that could not be carried out, like the unknown serial below.
    const failing = only(await w.ask('shell', { serial, command: 'frobnicate --now' }));
    expect(failing.error).toBeUndefined();
    expect(failing.resp).toMatch(/frobnicate: not found/);
    const unknown = only(await w.ask('shell', { serial: 'NOPE000', command: 'echo hi' }));
    expect(errorText(unknown)).toMatch(/NOPE000/);
    expect(unknown.resp).toBeUndefined();
  });

  it('a headset that vanishes mid-command gives an error reply, not its cut output', async () => {
    const w = await world([{ model: 'Meta Quest 3' }]);
    const quest = w.sim.headset(w.sim.headsets()[0]!.serial);
    quest.vanishOn('cat /sdcard/big.log');
    const reply = only(await w.ask('shell', { serial: quest.serial, command: 'cat /sdcard/big.log' }));
    expect(errorText(reply)).toMatch(new RegExp(quest.serial));
    // Partial output must not appear beside the error, or the page could take a cut log for a
    // whole one.
    expect(reply.resp).toBeUndefined();
  });

  it('a server that dies mid-request gives an error reply, and the next request starts it again', async () => {
    const w = await world([{ model: 'Meta Quest 3' }]);
    const quest = w.sim.headset(w.sim.headsets()[0]!.serial);
    quest.hang('getprop ro.product.model');
    const pending = w.send('shell', { serial: quest.serial, command: 'getprop ro.product.model' });
    // Waits until the command has reached the server. A crash before that would test a failed
    // connection instead of a request cut off halfway.
    await vi.waitFor(() => expect(w.sim.services().some((s) => s.includes('getprop ro.product.model'))).toBe(true), {
      timeout: 5_000,
    });
    await w.sim.crash();
    await pending.done;
    expect(errorText(only(w.repliesTo(pending.uuid)))).toMatch(
      /The adb server stopped answering while running a shell line on/,
    );

    const list = only(await w.ask('list-devices'));
    expect(list.resp).toEqual([{ id: quest.serial, type: 'device' }]);
    // Compares the whole list, so it checks the port handed to the tool and also that one start
    // was enough.
    expect(w.toolRuns()).toEqual([`-P ${w.sim.port} start-server`]);
  });

  it('kill stops a running server, and answers empty with none running', async () => {
    const w = await world([]);
    // An open tracker makes the last check meaningful: it loses its connection through the kill,
    // and that must not be logged.
    await w.send('start-tracking', {}).done;
    expect(only(await w.ask('kill'))).toEqual({ command: 'kill', uuid: 'req-2' });
    expect(w.sim.services()).toContain('host:kill');
    await w.sim.crash();
    expect(only(await w.ask('kill'))).toEqual({ command: 'kill', uuid: 'req-3' });
    // Asking to kill an absent server must not start one just to stop it.
    expect(w.toolRuns()).toEqual([]);
    // Stopping the server on purpose is no tracking failure.
    expect(w.warn).not.toHaveBeenCalled();
  });

  it.each([
    ['an installed package', 'com.raveri.demo', true],
    ['a missing package', 'com.raveri.absent', false],
  ])('is-installed: %s', async (_name, packageName, expected) => {
    const w = await world([{ model: 'Meta Quest 3' }]);
    const quest = w.sim.headset(w.sim.headsets()[0]!.serial);
    quest.install({ name: 'com.raveri.demo' });
    expect(only(await w.ask('is-installed', { serial: quest.serial, packageName })).resp).toBe(expected);
  });

  // Each row gives the package, the expected reply and whether the package is on the headset
  // afterwards. The second row succeeds because the wanted end state already holds; the third
  // fails because the package is still there.
  it.each([
    ['an installed package is removed', 'com.raveri.demo', { resp: true }, false],
    ['a package that is not installed counts as removed', 'com.raveri.absent', { resp: true }, false],
    [
      'a refusal for a package that stays is an error',
      'com.android.settings',
      { error: /did not remove com\.android\.settings: Failure/ },
      true,
    ],
  ])('uninstall: %s', async (_name, packageName, expected, stays) => {
    const w = await world([{ model: 'Meta Quest 3' }]);
    const quest = w.sim.headset(w.sim.headsets()[0]!.serial);
    quest.install({ name: 'com.raveri.demo' });
    const reply = only(await w.ask('uninstall', { serial: quest.serial, packageName }));
    // Rows carry either resp or error, and the in check tells which one to compare.
    if ('resp' in expected) expect(reply.resp).toBe(expected.resp);
    else expect(errorText(reply)).toMatch(expected.error);
    expect(quest.info().packages.some((p) => p.name === packageName)).toBe(stays);
  });

  it('refuses a bad package name before anything reaches the headset; an unknown command gets no reply', async () => {
    const w = await world([{ model: 'Meta Quest 3' }]);
    const { serial } = w.sim.headsets()[0]!;
    // Marks the current length of the service log, so the slice at the end holds just what these
    // two requests caused.
    const before = w.sim.services().length;
    const bad = only(await w.ask('uninstall', { serial, packageName: "com.x'; reboot; '" }));
    expect(errorText(bad)).toMatch(/is not an Android package name/);
    // Goes through the same serial as a valid request, so the command name alone is the reason for
    // the empty list.
    expect(await w.ask('reboot-all', { serial })).toEqual([]);
    expect(w.sim.services().slice(before)).toEqual([]);
  });
});
