// The UI's device service in the real page, against the host's ADB bridge and
// the simulated fleet: re-pairing after a restart, the status poll and the
// start-up reset. What the page sends and receives on the ADB exchange is
// recorded from its WebSocket, what reached the headsets from the fleet's log.
import type { Page } from '@playwright/test';
import type { AdbCommandReply, AdbCommandRequest } from '../protocol/adb.js';
import type { ChannelMessage } from '../protocol/channel.js';
import type { Headset } from '../src/app/models/headset.js';
import { Adb } from '../host/adb/adbkit.js';
import type { HeadsetSim, NewHeadset } from '../testing/headset-sim/index.js';
import { expect, openChannel, storedDevices, test, type ChannelClient, type RunningConsole } from './harness.js';

const QUEST2 = '1WMHHA62E41234';
const BOUND_MS = 30_000;

interface Frame {
  at: number;
  direction: 'sent' | 'received';
  request?: AdbCommandRequest;
  reply?: AdbCommandReply;
}

/** Every ADB request the page sends and every answer it gets, with the time the test saw it. */
function recordAdbFrames(page: Page): Frame[] {
  const frames: Frame[] = [];
  page.on('websocket', (ws) => {
    const take = (direction: Frame['direction']) => (data: { payload: string | Buffer }) => {
      let m: ChannelMessage;
      try {
        m = JSON.parse(data.payload.toString()) as ChannelMessage;
      } catch {
        return;
      }
      if (m.kind === 'adbCommand') frames.push({ at: Date.now(), direction, request: m.value as AdbCommandRequest });
      if (m.kind === 'adbCommand:reply') frames.push({ at: Date.now(), direction, reply: m.value as AdbCommandReply });
    };
    ws.on('framesent', take('sent'));
    ws.on('framereceived', take('received'));
  });
  return frames;
}

interface World {
  sim: HeadsetSim;
  /** Starts the console with this registry in its local store, and opens its page. */
  open(
    devices: Headset[],
    headsets: NewHeadset[],
  ): Promise<{ rava: RunningConsole; frames: Frame[]; store: ChannelClient }>;
}

const it = test.extend<{ world: World }>({
  world: async ({ launch, page, adb }, use) => {
    const clients: ChannelClient[] = [];
    try {
      await use({
        sim: adb,
        async open(devices, headsets) {
          for (const h of headsets) adb.add(h);
          const rava = await launch({ files: { 'local-store.json': { devices: JSON.stringify(devices) } } });
          const store = await openChannel(rava.channelUrl);
          clients.push(store);
          const frames = recordAdbFrames(page);
          await page.goto(rava.pageUrl);
          return { rava, frames, store };
        },
      });
    } finally {
      for (const c of clients) await c.close();
    }
  },
});

/** The page's shell requests of one line, with the times of their answers. */
function shellCalls(frames: Frame[], line: string, serial?: string) {
  return frames
    .filter(
      (f) =>
        f.request?.command === 'shell' &&
        f.request.settings?.command === line &&
        (serial === undefined || f.request.settings.serial === serial),
    )
    .map((f) => ({
      sent: f.at,
      order: frames.indexOf(f),
      serial: f.request!.settings!.serial,
      reply: frames.find((r) => r.reply?.uuid === f.request!.uuid),
    }));
}

function calls(frames: Frame[], command: string) {
  return frames
    .filter((f) => f.request?.command === command)
    .map((f) => ({
      sent: f.at,
      order: frames.indexOf(f),
      settings: f.request!.settings,
      reply: frames.find((r) => r.reply?.uuid === f.request!.uuid),
    }));
}

/** Waits until the first stored headset is recorded connected on USB only; gives the time it was seen so. */
async function recordedOnUsbOnly(store: ChannelClient): Promise<number> {
  let ended = 0;
  await expect
    .poll(
      async () => {
        const d = (await storedDevices(store))[0];
        ended = Date.now();
        return d?.usb === true && d.connected && d.ip === null;
      },
      { timeout: BOUND_MS, intervals: [100], message: 'the headset is recorded on USB only' },
    )
    .toBe(true);
  return ended;
}

function storedRecord(serial: string, fields: Partial<Headset>): Headset {
  return {
    name: serial,
    serial,
    ip: null,
    connected: false,
    usb: false,
    type: 'Meta Quest 2',
    lastSeen: null,
    ...fields,
  };
}

it.describe('headsets', () => {
  it('a known headset plugged in again after a restart is paired again without the wizard', async ({ world }) => {
    const stored = [
      storedRecord(QUEST2, { name: 'Salle A', ip: '127.0.0.57:5555', connected: true, lastSeen: 1_700_000_000_000 }),
    ];
    const { frames, store } = await world.open(stored, [
      { model: 'Meta Quest 2', serial: QUEST2, ip: '127.0.0.57', usb: true },
    ]);

    // The seeded record names the address too: wait for the one the pairing writes, on USB.
    await expect
      .poll(async () => (await storedDevices(store)).filter((d) => d.usb && d.ip !== null).map((d) => d.ip), {
        timeout: BOUND_MS,
        message: 'the headset is recorded at its Wi-Fi address',
      })
      .toEqual(['127.0.0.57:5555']);
    const devices = await storedDevices(store);
    expect(devices).toHaveLength(1);
    expect(devices[0]).toMatchObject({
      serial: QUEST2,
      name: 'Salle A',
      ip: '127.0.0.57:5555',
      connected: true,
      usb: true,
      type: 'Meta Quest 2',
    });

    const log = world.sim.headset(QUEST2).log();
    expect(log.filter((e) => e.kind === 'tcpip').map((e) => e.text)).toEqual(['tcpip 5555']);
    expect(log.filter((e) => e.kind === 'connect').map((e) => e.text)).toContain(
      'adb server connects to 127.0.0.57:5555',
    );
    const tcpip = calls(frames, 'tcpip');
    expect(tcpip).toHaveLength(1);
    expect(tcpip[0]!.reply?.reply?.error).toBeUndefined();
    // The first port test after the tcpip answer waits 2 s for the headset's ADB service to restart. Frame
    // times are taken in this process (a few ms of reporting jitter); the fleet's own clock gives a strict bound.
    const firstAfter = shellCalls(frames, 'getprop service.adb.tcp.port', QUEST2).find((c) => c.sent > tcpip[0]!.sent);
    expect(firstAfter!.sent - tcpip[0]!.reply!.at).toBeGreaterThanOrEqual(1_950);
    const tcpipAt = log.find((e) => e.kind === 'tcpip')!.time;
    const testedAt = log.find(
      (e) => e.kind === 'shell' && e.text === 'getprop service.adb.tcp.port' && e.time > tcpipAt,
    )!.time;
    expect(testedAt - tcpipAt).toBeGreaterThanOrEqual(2_000);
    expect(
      calls(frames, 'connect').some(
        (c) => c.settings?.serial === '127.0.0.57:5555' && c.reply?.reply?.error === undefined,
      ),
    ).toBe(true);
  });

  it('when the port never opens: 7 port tests, 1 s apart after the first one after tcpip, and a warning', async ({
    world,
  }) => {
    const serial = '1WMHHA62E45678';
    const { rava, frames, store } = await world.open(
      [storedRecord(serial, { name: 'Red' })],
      [{ model: 'Meta Quest 2', serial, usb: true }],
    );
    const quest = world.sim.headset(serial);
    // Rebooted as soon as it enters TCP mode: TCP mode does not survive a reboot, so its port never opens.
    await world.sim.waitUntil(() => quest.info().tcpPort !== null, 'TCP mode after tcpip', BOUND_MS);
    quest.reboot();

    const ended = await recordedOnUsbOnly(store);
    const tcpip = calls(frames, 'tcpip');
    expect(tcpip).toHaveLength(1);
    const tests = shellCalls(frames, 'getprop service.adb.tcp.port', serial).filter((c) => c.sent < ended);
    expect(tests).toHaveLength(7);
    // Two frames can share a millisecond: their order on the channel is what counts.
    expect(tests[0]!.order).toBeLessThan(tcpip[0]!.order);
    expect(tests[1]!.sent - tcpip[0]!.reply!.at).toBeGreaterThanOrEqual(1_950);
    for (let i = 2; i < tests.length; i++) expect(tests[i]!.sent - tests[i - 1]!.reply!.at).toBeGreaterThanOrEqual(950);
    await expect
      .poll(
        async () =>
          (await rava.readLog()).includes(
            `TCP/IP may not be properly enabled on device ${serial} after 5 verification attempts`,
          ),
        {
          timeout: BOUND_MS,
        },
      )
      .toBe(true);
  });

  it('when every connection fails: 5 attempts 2 s apart, the log line, and a record on USB only', async ({ world }) => {
    const serial = '2G0YC1ZF8B0789';
    world.sim.add({ model: 'Meta Quest 3', serial, usb: true });
    // Its adbd listens on another port: the port test passes, connections to :5555 are refused.
    await Adb.createClient({ port: world.sim.port }).getDevice(serial).tcpip(5556);
    await world.sim.waitUntil(() => world.sim.headset(serial).info().tcpPort === 5556, 'adbd on port 5556');
    const { rava, frames, store } = await world.open(
      [storedRecord(serial, { name: 'Green', type: 'Meta Quest 3' })],
      [],
    );

    const ended = await recordedOnUsbOnly(store);
    const address = `${world.sim.headset(serial).ip}:5555`;
    const attempts = calls(frames, 'connect').filter((c) => c.settings?.serial === address && c.sent < ended);
    expect(attempts).toHaveLength(5);
    expect(attempts.every((c) => c.reply?.reply?.error !== undefined)).toBe(true);
    for (let i = 1; i < attempts.length; i++)
      expect(attempts[i]!.sent - attempts[i - 1]!.reply!.at).toBeGreaterThanOrEqual(1_900);
    expect(calls(frames, 'tcpip')).toEqual([]);
    await expect
      .poll(async () => (await rava.readLog()).includes('TCP connection failed, but device is connected via USB'), {
        timeout: BOUND_MS,
      })
      .toBe(true);
    expect((await storedDevices(store))[0]).toMatchObject({
      name: 'Green',
      serial,
      type: 'Meta Quest 3',
      wifiName: null,
    });
  });

  it('reads battery and Wi-Fi name of a headset on Wi-Fi; each device list comes 3 s after the cycle before ends', async ({
    world,
  }) => {
    const serial = '2G0YC1ZF8B0456';
    const { frames, store } = await world.open(
      [storedRecord(serial, { name: 'Blue', type: 'Meta Quest 3' })],
      [{ model: 'Meta Quest 3', serial, usb: true, battery: 71, wifiName: 'Lab Wifi' }],
    );
    // Paired again by USB as after any restart, then unplugged: from now on a Wi-Fi headset.
    await expect
      .poll(async () => (await storedDevices(store))[0]?.ip ?? '', { timeout: BOUND_MS })
      .toMatch(/^127\.0\.\d+\.\d+:5555$/);
    const ip = (await storedDevices(store))[0]!.ip!;
    const unplugged = Date.now();
    world.sim.headset(serial).unplug();
    const listsSince = () => calls(frames, 'list-devices').filter((c) => c.sent > unplugged);
    await expect
      .poll(() => listsSince().length, { timeout: BOUND_MS, message: 'two full poll cycles after the unplug' })
      .toBeGreaterThanOrEqual(3);
    const lists = listsSince();
    const within = (c: { sent: number }) => c.sent < lists[2]!.sent;
    const answers = (line: string) =>
      shellCalls(frames, line, ip)
        .filter((c) => c.sent > unplugged && within(c))
        .map((c) => c.reply?.reply?.resp)
        .map((out) => (typeof out === 'string' ? out : ''));
    expect(answers('dumpsys battery').some((out) => /level: 71\b/.test(out))).toBe(true);
    expect(answers('dumpsys netstats').some((out) => out.includes('"Lab Wifi"'))).toBe(true);
    // No query of this headset went to its serial once it was off USB.
    expect(shellCalls(frames, 'dumpsys battery', serial).filter((c) => c.sent > lists[0]!.sent)).toEqual([]);

    // A cycle ends with the last answer to a request it sent; the next list is 3 s later (less the frame reporting jitter).
    for (let i = 0; i + 1 < lists.length; i++) {
      const inCycle = frames.filter(
        (f) =>
          f.request &&
          ['list-devices', 'shell'].includes(f.request.command) &&
          f.at >= lists[i]!.sent &&
          f.at < lists[i + 1]!.sent,
      );
      const end = Math.max(...inCycle.map((f) => frames.find((r) => r.reply?.uuid === f.request!.uuid)?.at ?? 0));
      expect(lists[i + 1]!.sent - end).toBeGreaterThanOrEqual(2_900);
    }
  });

  it('after a restart every stored headset is disconnected, its address forgotten, and the adb server told to stop', async ({
    world,
  }) => {
    const stored = [
      storedRecord(QUEST2, {
        name: 'Salle A',
        ip: '127.0.0.57:5555',
        connected: true,
        usb: true,
        lastSeen: 9,
        battery: '40',
        wifiName: 'Lab',
        launchedApp: 'Fire drill',
      }),
      storedRecord('2G0YC1ZF8B0123', {
        name: 'Blue',
        ip: '127.0.0.58:5555',
        connected: true,
        type: 'Meta Quest 3',
        lastSeen: 9,
      }),
    ];
    const { frames, store } = await world.open(stored, []);
    const cleared = {
      ip: null,
      connected: false,
      usb: false,
      lastSeen: null,
      battery: null,
      wifiName: null,
      launchedApp: null,
    };
    await expect
      .poll(() => storedDevices(store), { timeout: BOUND_MS })
      .toEqual([
        { ...cleared, name: 'Salle A', serial: QUEST2, type: 'Meta Quest 2' },
        { ...cleared, name: 'Blue', serial: '2G0YC1ZF8B0123', type: 'Meta Quest 3' },
      ]);
    // Told, not awaited: the stop may reach the server after the records are stored.
    await expect.poll(() => world.sim.services(), { timeout: BOUND_MS }).toContain('host:kill');
    // Two more poll cycles: no reconnection to a forgotten address.
    await expect.poll(() => calls(frames, 'list-devices').length, { timeout: BOUND_MS }).toBeGreaterThanOrEqual(3);
    expect(calls(frames, 'connect')).toEqual([]);
  });
});
