/*
 * Runs AdbService against a scripted fleet of headsets on a fake clock and checks pairing, the
 * status poll, the shell readings and the routing of replies. The scripted answers look at the
 * fleet's objects when they answer, so a test unplugs or breaks a headset by changing its fields.
 * start() wires host, stored registry and service, and returns recorders for logs, progress,
 * publications and writes. Time moves only through tick(), which makes the waits between recorded
 * calls exact. Answers must be scripted before the service starts, because its first device list
 * goes out at once.
 */
import { TestBed } from '@angular/core/testing';
import { DEVICE_WENT_AWAY, type AdbCommandSettings } from '../../../protocol/adb.js';
import { NO_ANSWER, ScriptedAdbHost, after } from '../../testing/scripted-adb';
import type { Headset } from '../models/headset';
import {
  AdbService,
  QUERY_BOUND_MS,
  SHELL_BATTERY,
  SHELL_IP_ROUTE,
  SHELL_NETSTATS,
  SHELL_SLEEP_POLICY,
  SHELL_TCP_PORT,
} from './adb.service';
import { HeadsetsService } from './headsets.service';
import { HOST_CHANNEL } from './ipc.service';
import { LOCAL_STORE_MIRROR, LocalStoreService } from './local-store';

/**
 * The start of a serial decides the model the tests expect after pairing: this one gives 'Meta
 * Quest 2', the next 'Meta Quest 3', and those beginning with 340YC 'Meta Quest 3S'.
 */
const QUEST2 = '1WMHHA62E41234';
const QUEST3 = '2G0YC1ZF8B0123';
/** A headset the stored registry does not hold. */
const NEW_QUEST = '340YC10G8Z0042';
/**
 * The time a fleet headset takes for one shell line. Being fixed, it turns elapsed time into a
 * count of queries made in a row.
 */
const SHELL_MS = 100;

/** One headset of the scripted fleet, as the ADB server and the headset's shell would show it. */
interface SimHeadset {
  serial: string;
  onUsb: boolean;
  /**
   * Left out, it counts as 'device', the usable state. Another state is still listed but is not
   * reported by tracking.
   */
  state?: string;
  /** Address on wlan0, or null for no route. */
  address: string | null;
  /** Raw `ip route` output instead of the usual line. */
  route?: string;
  /** `getprop service.adb.tcp.port` output. */
  port: string;
  /** Port after "tcpip" (stays as it was when undefined). */
  portAfterTcpip?: string;
  /** Connected to the ADB server over Wi-Fi. */
  onWifi: boolean;
  /**
   * When false, connecting is refused even with the port open, which separates a failed connection
   * from a port that was never set.
   */
  connectWorks: boolean;
  battery: string;
  netstats: string;
  /** Shell lines to this headset fail (it dropped off) from now on. */
  gone?: boolean;
}

/**
 * The default is a headset on USB with a Wi-Fi address and no port set, which a tcpip command
 * opens at 5555. Passing portAfterTcpip as undefined really replaces the default, because the
 * spread copies the key, and so gives a headset whose port never changes.
 */
function sim(serial: string, fields: Partial<SimHeadset> = {}): SimHeadset {
  return {
    serial,
    onUsb: true,
    address: '127.0.0.57',
    port: '',
    portAfterTcpip: '5555',
    onWifi: false,
    connectWorks: true,
    battery: 'Current Battery Service state:\n  AC powered: false\n  level: 64\n  scale: 100\n',
    netstats: 'Active interfaces:\n  iface=wlan0 ident=[{type=WIFI, networkId="Office", metered=false}]\n',
    ...fields,
  };
}

/**
 * A null address would give 'null:5555', so the connect script below tests the address before it
 * compares.
 */
const wifiId = (h: SimHeadset) => `${h.address}:5555`;

/** Scripts the exchange as a small fleet: device list, tracking, tcpip, connect and the shell lines of the poll. */
function scriptFleet(host: ScriptedAdbHost, fleet: SimHeadset[]): void {
  // A headset answers to its serial only while on USB and to its address only while on Wi-Fi. This
  // runs when the answer is due, not when the request arrives, so a headset that goes away in
  // between fails the query under way.
  const target = (serial: string | undefined) => {
    const h = fleet.find((x) => (x.onUsb && x.serial === serial) || (x.onWifi && wifiId(x) === serial));
    if (!h || h.gone) throw new Error(`device '${serial}' not found`);
    return h;
  };
  const shell = (answer: (h: SimHeadset) => string) => (s: AdbCommandSettings) =>
    after(SHELL_MS, () => answer(target(s.serial)));
  host
    .script({
      'list-devices': () =>
        after(20, () => [
          ...fleet.filter((h) => h.onUsb).map((h) => ({ id: h.serial, type: h.state ?? 'device' })),
          ...fleet.filter((h) => h.onWifi).map((h) => ({ id: wifiId(h), type: 'device' })),
        ]),
      // As the host's tracker does: a start reports every usable USB device as added.
      'start-tracking': (_s: AdbCommandSettings, request: { uuid: string }) => {
        // The report carries the uuid of the tracking request, which is how it finds its way to
        // that request's callback. It is made once per start: a headset added to the fleet later
        // is not announced by itself, so only the poll can notice it.
        setTimeout(() => {
          for (const h of fleet.filter((x) => x.onUsb && (x.state ?? 'device') === 'device')) {
            host.track({ device: { id: h.serial, type: 'device' }, event: 'add' }, request.uuid);
          }
        }, 10);
        return NO_ANSWER;
      },
      // The port changes when the 500 ms are over. A port test answered earlier still sees the old
      // value.
      tcpip: (s: AdbCommandSettings) =>
        after(500, () => {
          const h = target(s.serial);
          if (h.portAfterTcpip !== undefined) h.port = h.portAfterTcpip;
          return true;
        }),
      // Needs a port that is neither empty nor '-1'. On success the headset joins the Wi-Fi part
      // of the next device list, so the poll sees the same connection as the pairing run.
      connect: (s: AdbCommandSettings) =>
        after(50, () => {
          const h = fleet.find((x) => x.address !== null && wifiId(x) === s.serial);
          if (!h || !h.connectWorks || h.port === '' || h.port === '-1')
            throw new Error(`failed to connect to ${s.serial}`);
          h.onWifi = true;
          return { id: s.serial };
        }),
    })
    .shell({
      [SHELL_IP_ROUTE]: shell(
        (h) =>
          h.route ??
          (h.address
            ? `${h.address.replace(/\.\d+$/, '.0')}/24 dev wlan0 proto kernel scope link src ${h.address}\n`
            : ''),
      ),
      [SHELL_TCP_PORT]: shell((h) => `${h.port}\n`),
      [SHELL_BATTERY]: shell((h) => h.battery),
      [SHELL_NETSTATS]: shell((h) => h.netstats),
      [SHELL_SLEEP_POLICY]: shell(() => ''),
    });
}

/**
 * The type is 'Meta Quest 2' whatever the serial. A QUEST3 record therefore shows by its changed
 * type that a pairing run has written it.
 */
function record(serial: string, fields: Partial<Headset> = {}): Headset {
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

interface Logs {
  lines: () => string[];
}

/**
 * Replaces the console methods, so nothing is printed. The arguments are joined with blanks, which
 * is why an expected line may be a label and an error message that were logged as two arguments.
 */
function captureLogs(): Logs {
  const lines: string[] = [];
  for (const level of ['log', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  }
  return { lines: () => lines };
}

/**
 * An array is stored as JSON, a string goes in as it stands to test broken values, and null leaves
 * the key out. With restart on, the stored states are reset as at an application start, so tests
 * that need a stored address to survive switch it off.
 */
function start(
  stored: Headset[] | string | null,
  fleet: SimHeadset[] = [],
  { restart = true, script }: { restart?: boolean; script?: (host: ScriptedAdbHost) => void } = {},
) {
  const logs = captureLogs();
  const host = new ScriptedAdbHost();
  host.answer('getAdbBinaryPath', () => '/tools/linux/adb').answer('getOsInfo', () => ({ os: 'linux', arch: 'x64' }));
  scriptFleet(host, fleet);
  // Comes after scriptFleet(), so that a test's own answers replace the fleet's for the same
  // command, and before the service exists, so that they already apply to its first device list.
  script?.(host);
  const mirror: Record<string, string> = {};
  if (stored !== null) mirror['devices'] = typeof stored === 'string' ? stored : JSON.stringify(stored);
  TestBed.configureTestingModule({
    providers: [
      { provide: HOST_CHANNEL, useValue: host.channel },
      { provide: LOCAL_STORE_MIRROR, useValue: mirror },
    ],
  });
  const adb = TestBed.inject(AdbService);
  // As the root screen does at start.
  void adb.setupAdb();
  if (restart) adb.resetDeviceStatuses();
  const store = TestBed.inject(LocalStoreService);
  const progress: { value: number; at: number }[] = [];
  adb.addingProgressObs.subscribe((value) => progress.push({ value, at: Date.now() }));
  const cycleEnds: number[] = [];
  // Records each published device list. A poll cycle ends with one, but updateDeviceBySerial()
  // publishes too, so the times stand for cycle ends only where a test changes no record by hand.
  adb.getDeviceActualizedObs().subscribe(() => cycleEnds.push(Date.now()));
  return {
    host,
    adb,
    logs,
    progress,
    cycleEnds,
    // Reads the saved text and not the service's own list, so it shows what would survive a
    // restart.
    stored: () => JSON.parse(store.getItem('devices') ?? 'null') as Headset[] | null,
    storeWrites: () => host.notices('localStoreWrite').filter((m) => (m.value as { key: string }).key === 'devices'),
  };
}

/** Resolves with the stored registry at the first index the pairing run publishes. */
function firstPairing(adb: AdbService, stored: () => Headset[] | null) {
  // The subject first delivers -1, which means no headset yet and is skipped until a real index
  // has come. The registry is read at the moment of publication, which proves that the record was
  // saved before its index was announced.
  const seen: { index: number; at: number; stored: Headset[] | null }[] = [];
  adb.headsetIndexSubject.subscribe((index) => {
    if (index >= 0 || seen.length > 0) seen.push({ index, at: Date.now(), stored: stored() });
  });
  return seen;
}

/**
 * The async variant lets promise continuations run between timers. The service sets its next timer
 * in such continuations, so a synchronous advance would stop short of it.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * A fixed start makes lastSeen comparable as an exact number.
 */
const T0 = Date.parse('2026-03-02T09:00:00Z');

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});

afterEach(() => {
  // The service is torn down while the fake clock is still installed, since the timers it has to
  // stop belong to that clock.
  TestBed.resetTestingModule();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AdbService pairing', () => {
  it('a known headset plugged in again after a restart is paired again without the wizard', async () => {
    const stored = [
      record(QUEST2, {
        name: 'Salle A',
        ip: '127.0.0.57:5555',
        connected: true,
        usb: false,
        lastSeen: 5,
        battery: '12',
        wifiName: 'Old',
      }),
    ];
    // The port reads '-1' and the test never starts tracking. The poll itself has to see that a
    // known headset is on USB with its port closed, and start the pairing.
    const fleet = [sim(QUEST2, { address: '127.0.0.57', port: '-1' })];
    const { host, adb, logs, stored: saved, progress } = start(stored, fleet);
    const pairings = firstPairing(adb, saved);
    await tick(15_000);

    const tcpip = host.callsOf('tcpip');
    expect(tcpip.map((c) => c.settings)).toEqual([{ serial: QUEST2 }]);
    const portTests = host.callsOf(SHELL_TCP_PORT, QUEST2);
    const afterTcpip = portTests.filter((c) => c.at > tcpip[0]!.at);
    // Counted from the answer to tcpip, not from its sending: the headset gets two seconds before
    // its port is read again.
    expect(afterTcpip[0]!.at - tcpip[0]!.answeredAt!).toBe(2_000);
    const connects = host.callsOf('connect');
    expect(connects[0]!.settings).toEqual({ serial: '127.0.0.57:5555' });
    expect(connects[0]!.outcome).toBe('result');
    // 1 marks the start of a run, 2 the move to the connection, 3 the finished record. A run that
    // fails stops at the value it had reached.
    expect(progress.map((p) => p.value)).toEqual([1, 2, 3]);
    expect(pairings[0]!.index).toBe(0);
    expect(pairings[0]!.stored).toEqual([
      expect.objectContaining({
        name: 'Salle A',
        serial: QUEST2,
        ip: '127.0.0.57:5555',
        connected: true,
        usb: true,
        type: 'Meta Quest 2',
        lastSeen: pairings[0]!.at,
      }),
    ]);
    // Once on Wi-Fi, later cycles find the port open and start no further run.
    expect(logs.lines().filter((l) => l === `Device detected: ${QUEST2}`)).toHaveLength(1);
    // The stored battery '12' and network 'Old' are replaced by the simulated headset's values, so
    // the poll has read it after the pairing.
    expect(adb.devices[0]).toMatchObject({ connected: true, usb: true, battery: '64', wifiName: 'Office' });
  });

  it('when the port never opens: 7 port tests, 1,000 ms apart after the first one after tcpip, then a warning', async () => {
    const fleet = [sim(QUEST2, { port: '-1', portAfterTcpip: undefined, connectWorks: true })];
    const { host, adb, logs, stored } = start([], fleet);
    const pairings = firstPairing(adb, stored);
    adb.startTracking();
    await tick(30_000);
    const runEnd = pairings[0]!.at;
    // Port tests after the published index belong to the poll and would spoil the count.
    const tests = host.callsOf(SHELL_TCP_PORT, QUEST2).filter((c) => c.at <= runEnd);
    const tcpip = host.callsOf('tcpip')[0]!;
    // One test before tcpip, one two seconds after it, and five more one second apart. The
    // warning's number covers just those last five.
    expect(tests).toHaveLength(7);
    expect(tests[0]!.at).toBeLessThan(tcpip.at);
    expect(tests[1]!.at - tcpip.answeredAt!).toBe(2_000);
    // Each wait runs from the answer of one test to the sending of the next. The first two tests
    // are left out because tcpip lies between them: gap 0 is test 2 against test 1.
    const gaps = tests.slice(2).map((c, i) => c.at - tests[i + 1]!.answeredAt!);
    expect(gaps).toEqual([1_000, 1_000, 1_000, 1_000, 1_000]);
    expect(logs.lines()).toContain(
      `TCP/IP may not be properly enabled on device ${QUEST2} after 5 verification attempts`,
    );
  });

  it('when every connection fails: 5 attempts 2,000 ms apart, then a USB-only record', async () => {
    const stored = [record(QUEST3, { name: 'Kept', ip: '127.0.0.58:5555', wifiName: 'Lab' })];
    const fleet = [sim(QUEST3, { address: '127.0.0.58', port: '5555', connectWorks: false })];
    // Without the restart the stored address survives, so the first cycle tries it before a
    // pairing run begins. That attempt is told apart below by the run's route query.
    const { host, adb, logs, stored: saved, progress } = start(stored, fleet, { restart: false });
    const pairings = firstPairing(adb, saved);
    await tick(30_000);
    const runEnd = pairings[0]!.at;
    const attempts = host.callsOf('connect').filter((c) => c.at <= runEnd && c.settings?.serial === '127.0.0.58:5555');
    // The first cycle also tries to reconnect the stored address once before the run starts (with its route query).
    const run = attempts.filter((c) => c.at > host.callsOf(SHELL_IP_ROUTE, QUEST3)[0]!.at);
    expect(run).toHaveLength(5);
    // The pause starts when an attempt has failed, so the time an attempt takes is not part of the
    // 2,000 ms.
    expect(run.slice(1).map((c, i) => c.at - run[i]!.answeredAt!)).toEqual([2_000, 2_000, 2_000, 2_000]);
    expect(host.callsOf('tcpip')).toEqual([]);
    expect(logs.lines()).toContain('TCP connection failed, but device is connected via USB');
    expect(logs.lines()).toContain('No IP found, pairing via USB only');
    // The name is kept, while the address and the network name are dropped because they were not
    // confirmed. The headset still counts as connected through USB, and the type now follows its
    // serial.
    expect(pairings[0]!.stored).toEqual([
      expect.objectContaining({
        serial: QUEST3,
        name: 'Kept',
        ip: null,
        wifiName: null,
        usb: true,
        connected: true,
        type: 'Meta Quest 3',
      }),
    ]);
    // Only the first run is compared. The headset stays plugged in, so further runs add values
    // within the same 30 seconds.
    expect(progress.slice(0, 3).map((p) => p.value)).toEqual([1, 2, 3]);
    // Still plugged in: the next cycle finds its address again, asks for pairing, and another run follows.
    expect(logs.lines().filter((l) => l === `Device detected: ${QUEST3}`).length).toBeGreaterThanOrEqual(2);
  });

  // The second line names an address only as the gateway, and in the third the last number is
  // above 255. Neither may be taken for the headset's own address.
  it.each([
    ['no route on wlan0', { address: null }],
    ['an ip route line that names no IPv4 address', { route: 'default via 10.0.0.1 dev wlan0 table 1012\n' }],
    ['a route whose last word is a broken address', { route: '10.0.0.0/24 dev wlan0 src 10.0.0.256' }],
  ])('%s pairs on USB only: progress 1 then 3, ip null, index published', async (_label, fields) => {
    const fleet = [sim(QUEST2, fields)];
    // The unrelated record takes place 0, so the published index has to be 1. An index of 0 would
    // point at the wrong headset.
    const { host, adb, stored, progress } = start([record('OTHERSERIAL0001', { name: 'other' })], fleet);
    const pairings = firstPairing(adb, stored);
    adb.startTracking();
    await tick(1_000);
    // No address means no connection phase, so 2 is skipped, but the run still ends with 3 and a
    // saved record.
    expect(progress.map((p) => p.value)).toEqual([1, 3]);
    expect(host.callsOf('tcpip')).toEqual([]);
    expect(pairings[0]!.index).toBe(1);
    expect(pairings[0]!.stored![1]).toEqual({
      name: QUEST2,
      ip: null,
      connected: true,
      lastSeen: pairings[0]!.at,
      type: 'Meta Quest 2',
      serial: QUEST2,
      usb: true,
    });
  });

  it('a port already set sends no tcpip and moves to the connection at once', async () => {
    const { host, adb, progress } = start([], [sim(QUEST2, { port: '5555' })]);
    adb.startTracking();
    await tick(2_000);
    expect(host.callsOf('tcpip')).toEqual([]);
    expect(progress.map((p) => p.value)).toEqual([1, 2, 3]);
    // Two shell answers lie between the values: the route and the port test. There is no waiting
    // when the port is already set.
    expect(progress[1]!.at - progress[0]!.at).toBe(2 * SHELL_MS);
    // The sleep setting goes out once, and to the Wi-Fi address, so the connection must be up
    // before it.
    expect(host.callsOf(SHELL_SLEEP_POLICY).map((c) => c.settings?.serial)).toEqual(['127.0.0.57:5555']);
  });

  it('a failed tcpip ends the run: nothing after progress 1, no record, the next event starts a new run', async () => {
    const { host, adb, logs, progress, storeWrites } = start([], [sim(QUEST2)]);
    host.script({ tcpip: () => Promise.reject(new Error('device unauthorized')) });
    adb.startTracking();
    await tick(2_000);
    expect(progress.map((p) => p.value)).toEqual([1]);
    // The run failed before it had a result, so the registry must not have been written, not even
    // with a partial record.
    expect(storeWrites()).toEqual([]);
    expect(logs.lines()).toContain('ADB SERVICE TRACKING ERROR device unauthorized');
    expect(logs.lines()).toContain('Pairing problem detected, restart tracking...');
    // While this flag is set, an event starts no run. It has to drop after a failure, or the
    // headset could not be paired again, which the next event then does with a second 1.
    expect(adb.addInProgress).toBe(false);
    host.track({ device: { id: QUEST2, type: 'device' }, event: 'add' });
    await tick(10);
    expect(progress.map((p) => p.value)).toEqual([1, 1]);
  });

  it('filters tracking events: one run for two adds, nothing for a removal, an unusable state or after a stop', async () => {
    const { host, adb } = start([], [sim(QUEST2, { port: '5555' })]);
    // Silences the fleet's own report, so that the events sent below are the only ones.
    host.script({ 'start-tracking': NO_ANSWER });
    adb.startTracking();
    // A run asks for the route once at its beginning, which makes these queries a count of runs.
    const runs = () => host.callsOf(SHELL_IP_ROUTE, QUEST2).length;
    host.track({ device: { id: QUEST2, type: 'device' }, event: 'remove' });
    host.track({ device: { id: QUEST2, type: 'unauthorized' }, event: 'add' });
    // A message without a device and an event has to be passed over without an error, since the
    // events after it must still be handled.
    host.track({ id: QUEST2 } as never);
    await tick(10);
    expect(runs()).toBe(0);
    host.track({ device: { id: QUEST2, type: 'device' }, event: 'add' });
    host.track({ device: { id: QUEST2, type: 'device' }, event: 'add' });
    await tick(5_000);
    expect(runs()).toBe(1);
    adb.stopTracking();
    // The same event that started a run before must now do nothing, because tracking is off.
    host.track({ device: { id: QUEST2, type: 'device' }, event: 'add' });
    await tick(10);
    expect(runs()).toBe(1);
  });

  it('headsets reported during a run wait their turn: each is paired once, one after the other', async () => {
    const fleet = [
      sim(QUEST2, { address: '127.0.0.57', port: '5555' }),
      sim(QUEST3, { address: '127.0.0.58', port: '5555' }),
    ];
    const { host, adb, logs } = start([], fleet);
    host.script({ 'start-tracking': NO_ANSWER });
    adb.startTracking();
    // The third and fourth events repeat serials that are already running or waiting, and must not
    // lead to further runs.
    for (const serial of [QUEST2, QUEST3, QUEST2, QUEST3])
      host.track({ device: { id: serial, type: 'device' }, event: 'add' });
    await tick(5_000);
    expect(logs.lines().filter((l) => l.startsWith('Device detected'))).toEqual([
      `Device detected: ${QUEST2}`,
      `Device detected: ${QUEST3}`,
    ]);
    const firstConnected = host.callsOf('connect').find((c) => c.settings?.serial === '127.0.0.57:5555')!.answeredAt!;
    // The second headset's first query may not be sent before the first one's connection is
    // answered, so two runs never overlap.
    expect(host.callsOf(SHELL_IP_ROUTE, QUEST3)[0]!.at).toBeGreaterThanOrEqual(firstConnected);
    expect(adb.devices.map((d) => [d.serial, d.ip])).toEqual([
      [QUEST2, '127.0.0.57:5555'],
      [QUEST3, '127.0.0.58:5555'],
    ]);
  });

  it.each([
    {
      beside: 'a known headset',
      stored: [record(QUEST2, { name: 'Salle A', ip: '127.0.0.57:5555' })],
      paired: [QUEST2, NEW_QUEST],
    },
    { beside: 'no known headset', stored: [], paired: [] },
  ])('a new headset on USB beside $beside at a restart: paired by the poll only with a known one', async (c) => {
    // Without a known headset the fleet is reduced to the new one. The poll then pairs nothing, so
    // an empty registry stays empty until the user starts tracking.
    const fleet = [
      sim(QUEST2, { address: '127.0.0.57', port: '-1' }),
      sim(NEW_QUEST, { address: '127.0.0.59', port: '-1' }),
    ].filter((h) => c.paired.length > 0 || h.serial === NEW_QUEST);
    const { host, adb, logs } = start(c.stored, fleet);
    // Long enough for many poll cycles after the pairings, so a repeated run would show up in the
    // log.
    await tick(40_000);
    // Each once, one after the other, and never again while they stay plugged in.
    expect(logs.lines().filter((l) => l.startsWith('Device detected'))).toEqual(
      c.paired.map((serial) => `Device detected: ${serial}`),
    );
    expect(host.callsOf('tcpip').map((call) => call.settings)).toEqual(c.paired.map((serial) => ({ serial })));
    expect(host.callsOf('connect').filter((call) => call.outcome === 'result')).toHaveLength(c.paired.length);
    expect(adb.devices.map((d) => [d.name, d.ip, d.usb, d.connected])).toEqual(
      c.paired.length > 0
        ? [
            ['Salle A', '127.0.0.57:5555', true, true],
            [NEW_QUEST, '127.0.0.59:5555', true, true],
          ]
        : [],
    );
  });

  it.each([
    { tracking: 'on since the restart paired the known one', wizardStopped: false, paired: [QUEST2, NEW_QUEST] },
    { tracking: 'stopped by the wizard since', wizardStopped: true, paired: [QUEST2] },
  ])(
    'a new headset plugged in later while the known one is on Wi-Fi only, tracking $tracking: paired once without the wizard only while tracking is on',
    async (c) => {
      // Kept in a variable so that the test can unplug this headset later by changing its field.
      const known = sim(QUEST2, { address: '127.0.0.57', port: '-1' });
      const fleet = [known];
      const { host, adb, logs } = start([record(QUEST2, { name: 'Salle A', ip: '127.0.0.57:5555' })], fleet);
      await tick(15_000);
      expect(adb.devices[0]).toMatchObject({ ip: '127.0.0.57:5555', usb: true, connected: true });
      // Starting and then stopping leaves tracking off, as closing the wizard does. A headset
      // plugged in afterwards must then stay unpaired.
      if (c.wizardStopped) {
        adb.startTracking();
        await tick(1_000);
        adb.stopTracking();
      }
      known.onUsb = false;
      // Longer than a full poll cycle, so the service has noticed the unplugging before the new
      // headset appears.
      await tick(6_000);
      // The tracker made its report when it started, so this headset is announced by no event.
      // Finding it is left to the poll's device list.
      fleet.push(sim(NEW_QUEST, { address: '127.0.0.59', port: '-1' }));
      await tick(30_000);
      const detected = () => logs.lines().filter((l) => l.startsWith('Device detected'));
      expect(detected()).toEqual(c.paired.map((serial) => `Device detected: ${serial}`));
      expect(adb.devices.map((d) => [d.name, d.ip, d.usb, d.connected])).toEqual([
        ['Salle A', '127.0.0.57:5555', false, true],
        ...(c.paired.includes(NEW_QUEST) ? [[NEW_QUEST, '127.0.0.59:5555', true, true]] : []),
      ]);
      expect(host.callsOf('tcpip').map((call) => call.settings)).toEqual(c.paired.map((serial) => ({ serial })));
      // Deleting the record of a headset that stays plugged in does not pair it back: no new plug-in was seen.
      adb.registry.remove(NEW_QUEST);
      // Several more cycles pass with the headset still listed. Being listed is not enough to pair
      // it again; it would have to be plugged in anew.
      await tick(15_000);
      expect(detected()).toHaveLength(c.paired.length);
    },
  );

  it("tracking stopped and started again during a run (the wizard's × and Add) starts no second run; the run ends as it would", async () => {
    const { adb, logs, progress } = start([], [sim(QUEST2, { port: '-1' })]);
    adb.startTracking();
    // The tracker reports after 10 ms and the route query takes 100 ms, so the run is still
    // waiting for its first answer here.
    await tick(100);
    expect(adb.addInProgress).toBe(true);
    adb.stopTracking();
    adb.startTracking();
    await tick(15_000);
    expect(logs.lines().filter((l) => l.startsWith('Device detected'))).toEqual([`Device detected: ${QUEST2}`]);
    // The 0 comes from stopping, which resets the display but not the run. The 2 and 3 belong to
    // the run already under way; a second run would have added another 1.
    expect(progress.map((p) => p.value)).toEqual([1, 0, 2, 3]);
    expect(adb.addInProgress).toBe(false);
    expect(adb.devices[0]).toMatchObject({ serial: QUEST2, ip: '127.0.0.57:5555', connected: true });
  });

  it('pairing a known serial keeps its place and name; a new serial is appended under its own name', async () => {
    const stored = [record('OTHERSERIAL0001', { name: 'first' }), record(QUEST3, { name: 'Blue' })];
    const { host, adb, stored: saved } = start(stored, [sim(QUEST3, { port: '5555' })]);
    host.script({ 'start-tracking': NO_ANSWER });
    const indexes: number[] = [];
    adb.headsetIndexSubject.subscribe((i) => indexes.push(i));
    adb.startTracking();
    host.track({ device: { id: QUEST3, type: 'device' }, event: 'add' });
    await tick(2_000);
    // -1 is the value on subscribing, and 1 is the existing place of the headset. Its name 'Blue'
    // must survive as well.
    expect(indexes).toEqual([-1, 1]);
    expect(saved()!.map((d) => d.name)).toEqual(['first', 'Blue']);
    const fresh = sim('340YC10G8Z0001', { address: '127.0.0.59', port: '5555' });
    // Replaces the fleet, and with it the answer to start-tracking, so the automatic report has to
    // be silenced once more right after.
    scriptFleet(host, [fresh]);
    host.script({ 'start-tracking': NO_ANSWER });
    adb.startTracking();
    host.track({ device: { id: fresh.serial, type: 'device' }, event: 'add' });
    await tick(2_000);
    expect(indexes).toEqual([-1, 1, 2]);
    expect(saved()![2]).toMatchObject({
      name: fresh.serial,
      serial: fresh.serial,
      type: 'Meta Quest 3S',
      ip: '127.0.0.59:5555',
    });
  });
});

describe('AdbService status poll', () => {
  it('shows battery and Wi-Fi name of a Wi-Fi headset; each device list comes 3,000 ms after the end of the cycle before', async () => {
    const ip = '127.0.0.60:5555';
    const fleet = [
      sim(QUEST3, {
        onUsb: false,
        onWifi: true,
        address: '127.0.0.60',
        port: '5555',
        battery: 'Current Battery Service state:\n  status: 3\n  level: 71\n  scale: 100\n',
        netstats: 'Xt stats:\n  ident=[{type=WIFI, subType=COMBINED, networkId="Lab Wifi", metered=false}] uid=-1\n',
      }),
    ];
    const { host, adb, cycleEnds } = start([record(QUEST3, { ip, name: 'Blue' })], fleet, { restart: false });
    const selection = TestBed.inject(HeadsetsService);
    // The selection holds its own record of the same headset. The poll's readings must reach it as
    // well, not just the registry.
    selection.setSelectedHeadsets([record(QUEST3, { ip })]);
    // Two full cycles: for each a pause of 3,000 ms, 20 ms for the device list and three shell
    // queries of 100 ms, so 3,320 ms.
    await tick(2 * (3_000 + 20 + 3 * SHELL_MS));
    expect(adb.devices[0]).toMatchObject({ battery: '71', wifiName: 'Lab Wifi', connected: true, usb: false });
    expect(selection.getConnectedSelectedHeadsets()[0]).toMatchObject({ battery: '71', wifiName: 'Lab Wifi' });
    // Queries go to the Wi-Fi address, one after the other.
    expect(host.callsOf(SHELL_BATTERY)[0]!.settings?.serial).toBe(ip);
    await tick(10_000);
    const lists = host.callsOf('list-devices');
    expect(lists.length).toBeGreaterThanOrEqual(4);
    for (let i = 1; i < lists.length; i++) {
      // 320 ms per cycle shows that the three queries to one headset run one after the other. The
      // next pause is counted from the cycle's end, so slow headsets do not make cycles overlap.
      expect(cycleEnds[i - 1]! - lists[i - 1]!.at).toBe(20 + 3 * SHELL_MS);
      expect(lists[i]!.at - cycleEnds[i - 1]!).toBe(3_000);
    }
  });

  it('after a restart every stored headset is disconnected with its address forgotten, and the adb server was told to stop', async () => {
    const stored = [
      record(QUEST2, {
        name: 'Salle A',
        ip: '127.0.0.57:5555',
        connected: true,
        usb: true,
        lastSeen: 9,
        battery: '40',
        wifiName: 'Lab',
        launchedApp: 'Fire',
      }),
      record(QUEST3, { name: 'Blue', ip: '127.0.0.60:5555', connected: true, lastSeen: 9 }),
    ];
    // Still listed at its address by a server that has not stopped yet: with the address forgotten, it does not count.
    const fleet = [sim(QUEST3, { onUsb: false, onWifi: true, address: '127.0.0.60', port: '5555' })];
    const { host, adb, stored: saved } = start(stored, fleet);
    // The first device list goes out before the server is told to stop, so its answer can still
    // name old connections.
    expect(host.calls.slice(0, 2).map((c) => c.command)).toEqual(['list-devices', 'kill']);
    // Name, serial and type are what identifies a headset and survive the restart. Whatever
    // described its last state is emptied, and written to the store as well.
    const cleared = {
      ip: null,
      connected: false,
      usb: false,
      lastSeen: null,
      battery: null,
      wifiName: null,
      launchedApp: null,
    };
    expect(saved()).toEqual([
      { ...cleared, name: 'Salle A', serial: QUEST2, type: 'Meta Quest 2' },
      { ...cleared, name: 'Blue', serial: QUEST3, type: 'Meta Quest 2' },
    ]);
    await tick(10_000);
    expect(adb.getConnectedHeadsets()).toEqual([]);
    // Reconnecting needs a stored address, and none is left. The headset comes back only by being
    // paired again over USB.
    expect(host.callsOf('connect')).toEqual([]);
    expect(host.callsOf('shell')).toEqual([]);
  });

  it('flags: usb by serial, connected by serial or listed address; offline and short identifiers do not count', async () => {
    const stored = [
      record(QUEST2, { ip: '127.0.0.57:5555' }), // on USB and at its address
      record('SHORT123', { ip: null }), // listed, but too short to be a USB serial
      record(QUEST3, { ip: '127.0.0.60:5555', battery: '50' }), // offline at its address
      record('340YC10G8Z0001', { ip: null }), // not listed, no address: no reconnection
      record('PA8A10ABCDEFGH', { ip: '127.0.0.61:5555' }), // not listed: reconnected
    ];
    const { host, adb } = start(stored, [], {
      restart: false,
      script: (host) =>
        host
          .script({
            'list-devices': [
              { id: QUEST2, type: 'device' },
              { id: '127.0.0.57:5555', type: 'device' },
              { id: 'SHORT123', type: 'device' },
              { id: '127.0.0.60:5555', type: 'offline' },
            ],
            // Refusing every connection keeps the flags as the device list alone gives them.
            connect: () => Promise.reject(new Error('failed to connect')),
          })
          .shell({
            [SHELL_IP_ROUTE]: '',
            [SHELL_TCP_PORT]: '5555',
            [SHELL_BATTERY]: 'level: 80',
            [SHELL_NETSTATS]: 'networkId="Lab"',
          }),
    });
    await tick(100);
    expect(adb.devices.map((d) => [d.serial, d.usb, d.connected])).toEqual([
      [QUEST2, true, true],
      ['SHORT123', false, false],
      [QUEST3, false, false],
      ['340YC10G8Z0001', false, false],
      ['PA8A10ABCDEFGH', false, false],
    ]);
    // The stored battery of 50 is cleared, because a headset that is not connected must not show
    // an old reading.
    expect(adb.devices[2]!.battery).toBeNull();
    // A reconnection is tried for records that have an address and are not connected. Those
    // without one are passed over, and the headset on USB needs none.
    expect(host.callsOf('connect').map((c) => c.settings?.serial)).toEqual(['127.0.0.60:5555', '127.0.0.61:5555']);
    // A headset on USB and at its address is addressed by its serial.
    expect(host.callsOf(SHELL_BATTERY).map((c) => c.settings?.serial)).toEqual([QUEST2]);
    // These scripted answers come without delay, so the cycle completes at the very start time.
    expect(adb.devices[0]!.lastSeen).toBe(T0);
    expect(host.callsOf('start-tracking')).toEqual([]);
  });

  it('queries the connected headsets in parallel', async () => {
    const fleet = ['127.0.0.70', '127.0.0.71', '127.0.0.72'].map((address, i) =>
      sim(`1WMHHA62E4000${i}`, { onUsb: false, onWifi: true, address, port: '5555' }),
    );
    const { cycleEnds } = start(
      fleet.map((h) => record(h.serial, { ip: wifiId(h) })),
      fleet,
      { restart: false },
    );
    // One device list and three queries, 320 ms, must be enough for three headsets together. Asked
    // one headset after the other they would take 920 ms.
    await tick(20 + 3 * SHELL_MS);
    expect(cycleEnds).toEqual([Date.now()]);
  });

  it.each([
    [
      'the device list fails',
      () => Promise.reject(new Error('cannot connect to daemon')),
      'Error updating device status cannot connect to daemon',
    ],
    ['the device list is no list', { devices: [] }, 'Error updating device status the device list is not a list'],
    ['the host never answers the device list', NO_ANSWER, `no answer within ${QUERY_BOUND_MS / 1000} s`],
  ])('when %s the cycle still publishes and the next one follows 3,000 ms later', async (_label, answer, logged) => {
    const { host, logs, cycleEnds } = start([record(QUEST2, { battery: '10', ip: '127.0.0.57:5555' })], [], {
      restart: false,
      script: (host) => host.script({ 'list-devices': answer }),
    });
    // Covers the slowest case: the bound for an unanswered list, the pause of 3,000 ms, and one
    // more millisecond for the next request. The failures that come at once have completed more
    // cycles by then, so only a minimum is checked.
    await tick(QUERY_BOUND_MS + 3_001);
    expect(cycleEnds.length).toBeGreaterThanOrEqual(1);
    expect(
      logs
        .lines()
        .some(
          (l) =>
            l.startsWith('Error updating device status') &&
            l.includes(logged.replace('Error updating device status ', '')),
        ),
    ).toBe(true);
    const lists = host.callsOf('list-devices');
    // A failed cycle earns no shorter or longer wait. Were the pause tied to success, one failure
    // would end the poll.
    expect(lists[1]!.at - cycleEnds[0]!).toBe(3_000);
  });

  it('a headset that vanishes mid-cycle, or is deleted from the registry meanwhile, does not stop the others', async () => {
    const a = sim(QUEST2, { onUsb: false, onWifi: true, address: '127.0.0.57', port: '5555' });
    const b = sim(QUEST3, { onUsb: false, onWifi: true, address: '127.0.0.58', port: '5555', battery: 'level: 33' });
    const c = sim('340YC10G8Z0001', { onUsb: false, onWifi: true, address: '127.0.0.59', port: '5555' });
    const stored = [a, b, c].map((h) => record(h.serial, { ip: wifiId(h) }));
    const { adb, host, logs, cycleEnds, storeWrites } = start(stored, [a, b, c], { restart: false });
    // At 130 ms the list and the port tests are answered and the battery queries are under way, so
    // both changes below hit requests in flight.
    await tick(20 + SHELL_MS + 10);
    a.gone = true;
    adb.registry.remove(adb.devices[2]!.serial);
    await tick(3 * SHELL_MS);
    expect(cycleEnds).toHaveLength(1);
    // The cycle began with three headsets. Its end must not bring back the one removed meanwhile,
    // nor write its readings to a wrong place in the shortened list.
    expect(adb.devices.map((d) => d.serial)).toEqual([QUEST2, QUEST3]);
    expect(adb.devices[1]!.battery).toBe('33');
    expect(adb.devices[0]!.battery).toBeNull();
    expect(
      logs
        .lines()
        .some((l) => l.includes(`Could not read the battery of 127.0.0.57:5555: device '127.0.0.57:5555' not found`)),
    ).toBe(true);
    expect(storeWrites()).toEqual([]);
    // At the next cycle its port test fails too, so it asks for pairing; off USB, no run can take it.
    await tick(3_400);
    expect(cycleEnds).toHaveLength(2);
    // A pairing run would begin with a route query to the serial. Off USB there is none to send,
    // although the headset asked for pairing.
    expect(host.callsOf(SHELL_IP_ROUTE)).toEqual([]);
    expect(logs.lines().some((l) => l.startsWith('Device detected'))).toBe(false);
  });

  it('a shell query that hangs is given up after the bound; the cycle ends and the poll goes on', async () => {
    const h = sim(QUEST2, { onUsb: false, onWifi: true, address: '127.0.0.57', port: '5555' });
    const { host, adb, cycleEnds } = start([record(QUEST2, { ip: wifiId(h) })], [h], { restart: false });
    host.shell({ [SHELL_NETSTATS]: NO_ANSWER });
    // The list, the port test and the battery take 220 ms; the network query then uses up its
    // whole bound.
    await tick(20 + 2 * SHELL_MS + QUERY_BOUND_MS);
    expect(cycleEnds).toHaveLength(1);
    expect(adb.devices[0]!.wifiName).toBeNull();
    // The request that was given up must also leave the table of pending ones, or each hanging
    // query would add an entry there.
    expect(adb.adbResolves.size).toBe(0);
    await tick(3_000);
    expect(host.callsOf('list-devices')).toHaveLength(2);
  });
});

describe('AdbService shell readings', () => {
  // The query is started first and awaited after the tick, because its answer arrives on the fake
  // clock and awaiting at once would never return. The given output replaces the fleet's answer
  // and comes without the usual 100 ms.
  async function read<T>(query: (adb: AdbService) => Promise<T>, line: string, output: unknown) {
    const { adb, host, logs } = start([], [], { restart: false });
    host.shell({ [line]: output });
    const result = query(adb);
    await tick(10);
    return { value: await result, logs: logs.lines() };
  }
  // A function, so that the rejection is created when the query is made. A promise rejected in
  // advance would count as unhandled.
  const failing = () => Promise.reject(new Error('device offline'));

  // The number at the start of the output decides: '5555abc' and even '0' count as set, while '-1'
  // and output without a leading number do not.
  it.each([
    ['5555\n', true],
    ['0', true],
    ['5555abc', true],
    ['-1', false],
    ['  -1  ', false],
    ['', false],
    ['\n', false],
    ['abc', false],
  ])('port output %j counts as set: %s', async (output, set) => {
    expect((await read((a) => a.isTcpIpEnabled(QUEST2), SHELL_TCP_PORT, output)).value).toBe(set);
  });

  it('a port test that fails counts as not set and warns', async () => {
    const { value, logs } = await read((a) => a.isTcpIpEnabled(QUEST2), SHELL_TCP_PORT, failing);
    expect(value).toBe(false);
    expect(logs.some((l) => l.includes('device offline'))).toBe(true);
  });

  // The first level wins and stays a text. Output without a number after 'level:' reads null and
  // is logged, so callers cannot mistake it for an empty battery.
  it.each([
    ['  AC powered: false\n  level: 71\n  scale: 100', '71', null],
    ['level: 5\nlevel: 9', '5', null],
    ['level: 100', '100', null],
    ['  level: abc\n', null, 'has no level'],
    ["Can't find service: battery", null, 'has no level'],
    ['', null, 'has no level'],
    [failing, null, 'device offline'],
  ])('battery output %j reads %j', async (output, level, logged) => {
    const { value, logs } = await read((a) => a.getBatteryLevelOfDevice(QUEST2), SHELL_BATTERY, output);
    expect(value).toBe(level);
    if (logged) expect(logs.some((l) => l.includes(logged))).toBe(true);
  });

  // networkId is preferred wherever it stands, and wifiNetworkKey is used only when no networkId
  // gives a name; letter case does not matter. A name with a dot is not accepted and the search
  // moves on to the next candidate. No name gives the empty text, whereas a failed query gives
  // null.
  it.each([
    ['networkId="Lab Wifi"', 'Lab Wifi'],
    ['NETWORKID="Caps_1"', 'Caps_1'],
    [`networkId="Ann's @ *$-Net"`, `Ann's @ *$-Net`],
    ['wifiNetworkKey="KeyNet" networkId="IdNet"', 'IdNet'],
    ['wifinetworkkey="KeyNet"', 'KeyNet'],
    ['networkId="Lab.Wifi" wifiNetworkKey="Backup"', 'Backup'],
    ['networkId="Lab.Wifi" networkId="Second"', 'Second'],
    ['networkId="Lab.Wifi"', ''],
    ['iface=rmnet0 type=MOBILE', ''],
    [failing, null],
  ])('netstats %j names the network %j', async (output, name) => {
    expect((await read((a) => a.getWifiSSIDOfDevice(QUEST2), SHELL_NETSTATS, output)).value).toBe(name);
  });

  it('a headset stuck in one unreadable state is reported once, and again after it recovered', async () => {
    const { adb, host, logs } = start([], [], { restart: false });
    host.shell({ [SHELL_BATTERY]: 'level: ?' });
    for (let i = 0; i < 3; i++) await adb.getBatteryLevelOfDevice(QUEST2);
    host.shell({ [SHELL_BATTERY]: 'level: 50' });
    await adb.getBatteryLevelOfDevice(QUEST2);
    host.shell({ [SHELL_BATTERY]: 'level: ?' });
    await adb.getBatteryLevelOfDevice(QUEST2);
    // The first three bad readings make one line, the good one ends that state, and the last bad
    // one makes the second. Without this rule the poll would repeat the line at each cycle.
    expect(logs.lines().filter((l) => l.includes('has no level'))).toHaveLength(2);
  });
});

describe('AdbService exchange and registry', () => {
  it('routes replies by uuid: out-of-order answers, errors, status values and strangers', async () => {
    const { adb, host } = start([], [], { restart: false });
    host.script({
      // Delays of 30, 10 and 20 ms make the answers arrive in another order than the requests, so
      // matching them by position would mix them up.
      tcpip: () => after(30, true),
      connect: () =>
        after(10, () => {
          throw new Error('failed to connect to 1.2.3.4:5555');
        }),
      'is-installed': () => after(20, false),
    });
    const tcpip = adb.adbCommand('tcpip', { serial: QUEST2 });
    // The catch is attached at once and turns the error into a value. The rejection happens during
    // the tick, before anything awaits it, and would otherwise be reported as unhandled.
    const connect = adb.adbCommand('connect', { serial: '1.2.3.4:5555' }).catch((err: unknown) => err);
    const installed = adb.adbCommand('is-installed', { serial: QUEST2, packageName: 'com.a.b' });
    const statuses: unknown[] = [];
    host.script({ 'start-tracking': NO_ANSWER });
    void adb.adbCommand('start-tracking', {}, (s) => statuses.push(s));
    // A reply with a uuid the service never issued must be dropped without disturbing the requests
    // that are waiting.
    host.deliver({ kind: 'adbCommand:reply', value: { command: 'tcpip', uuid: 'not-ours', resp: 'x' } });
    await tick(50);
    await expect(tcpip).resolves.toBe(true);
    // False is a proper answer here. A routing that tested the reply for truth would lose it or
    // treat it as an error.
    await expect(installed).resolves.toBe(false);
    expect(await connect).toMatchObject({
      name: 'HostError',
      operation: 'adb connect',
      message: 'failed to connect to 1.2.3.4:5555',
    });
    host.track({ device: { id: QUEST2, type: 'device' }, event: 'add' });
    host.track({ device: { id: QUEST2, type: 'device' }, event: 'remove' });
    // Tracking gets no final answer. Its messages go to the status callback for as long as the
    // request stays registered.
    expect(statuses).toHaveLength(2);
    const requests = host
      .notices('adbCommand')
      .map((m) => m.value as { uuid: string; settings?: unknown; command: string });
    expect(new Set(requests.map((r) => r.uuid)).size).toBe(requests.length);
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(
      requests.every((r) => /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(r.uuid)),
    ).toBe(true);
    expect(requests.find((r) => r.command === 'list-devices')).not.toHaveProperty('settings');
    expect(requests.find((r) => r.command === 'kill')).not.toHaveProperty('settings');
  });

  it('forgets a tracking request once tracking is started again or stopped', async () => {
    const { adb, host, progress } = start([], [], { restart: false });
    host.script({ 'start-tracking': NO_ANSWER });
    // Lets the first device list be answered, so that nothing but tracking is left pending when
    // the table is counted.
    await tick(100);
    adb.startTracking();
    adb.startTracking();
    // The second start replaces the first request's entry. With two entries left, one tracking
    // event could be handled twice.
    expect(adb.adbResolves.size).toBe(1);
    adb.stopTracking();
    await tick(10);
    expect(adb.adbResolves.size).toBe(0);
    expect(progress.map((p) => p.value)).toEqual([0]);
    expect(host.calls.filter((c) => c.command.endsWith('tracking')).map((c) => [c.command, c.settings])).toEqual([
      ['start-tracking', {}],
      ['start-tracking', {}],
      ['stop-tracking', {}],
    ]);
  });

  it('reads the stored registry leniently; an unreadable value is an empty registry', () => {
    // The entry without a serial and the bare number are dropped, and of two records with one
    // serial the first is kept. A record with nothing but a serial is filled up: the serial serves
    // as its name and also gives its type.
    const entries = [
      record(QUEST2, { name: 'A' }),
      { name: 'no serial' },
      5,
      record(QUEST2, { name: 'dup' }),
      { serial: QUEST3 },
    ];
    const { adb } = start(JSON.stringify(entries), [], { restart: false });
    expect(adb.devices).toEqual([
      record(QUEST2, { name: 'A' }),
      { serial: QUEST3, name: QUEST3, type: 'Meta Quest 3', ip: null, connected: false, usb: false, lastSeen: null },
    ]);
    // A test module cannot be configured again once something was injected from it, so it is reset
    // before each further start.
    TestBed.resetTestingModule();
    // Broken JSON, valid JSON that is not a list, and an empty text.
    for (const bad of ['{not json', '{"a":1}', '']) {
      const { adb: other } = start(bad, [], { restart: false });
      expect(other.devices).toEqual([]);
      TestBed.resetTestingModule();
    }
  });

  it('asks the host once for the adb path and the OS', async () => {
    const { adb, host } = start([], [], { restart: false });
    await tick(10);
    expect(adb.adbPath).toBe('/tools/linux/adb');
    expect(adb.osInfo).toEqual({ os: 'linux', arch: 'x64' });
    expect(host.requests('getAdbBinaryPath')).toHaveLength(1);
    expect(host.requests('getOsInfo')).toHaveLength(1);
  });

  it('finds and updates records by address; an unknown address changes and publishes nothing', () => {
    const stored = [record(QUEST2, { usb: true, ip: '127.0.0.57:5555' }), record(QUEST3, { ip: '127.0.0.58:5555' })];
    const { adb, stored: saved, cycleEnds, storeWrites } = start(stored, [], { restart: false });
    expect(adb.getDeviceBySerial('127.0.0.58:5555')?.serial).toBe(QUEST3);
    expect(adb.getDeviceBySerial(QUEST2)?.serial).toBe(QUEST2);
    expect(adb.getDeviceBySerial('nothing')).toBeNull();
    // On USB the serial is the ADB address, even though this record also has a Wi-Fi address. Off
    // USB the stored address takes its place.
    expect(adb.getDeviceSerial(adb.devices[0]!)).toBe(QUEST2);
    expect(adb.getDeviceSerial(adb.devices[1]!)).toBe('127.0.0.58:5555');
    // Off USB and without an address, a headset has no ADB address: its serial is none.
    expect(adb.getDeviceSerial(record(QUEST3, { usb: false, ip: null }))).toBe('');
    // An empty address must match no record. Headsets off USB without an address also yield the
    // empty text, and would all be hit otherwise.
    adb.updateDeviceBySerial('', { launchedApp: 'x' });
    // The address belongs to the first record, but that headset is on USB and so goes by its
    // serial. The update finds nobody and must neither publish nor save.
    adb.updateDeviceBySerial('127.0.0.57:5555', { launchedApp: 'x' });
    expect(cycleEnds).toEqual([]);
    expect(storeWrites()).toEqual([]);
    // Without a tick no poll cycle can have ended, so the one publication counted below comes from
    // this update.
    adb.updateDeviceBySerial('127.0.0.58:5555', { launchedApp: 'Fire drill' });
    expect(cycleEnds).toHaveLength(1);
    expect(saved()![1]!.launchedApp).toBe('Fire drill');
  });

  it('shutdown and reboot go to the ADB address; the headset leaving is their answer, any other failure is logged', async () => {
    const { adb, host, logs } = start([record(QUEST3, { ip: '127.0.0.58:5555' }), record(QUEST2)], [], {
      restart: false,
    });
    // The error code tells this case apart, not the message. A restarting headset drops the
    // connection before it can answer, so the code means that the command worked.
    const wentAway = () =>
      Promise.reject(
        Object.assign(new Error(`${QUEST3} went away while running the shell line`), { code: DEVICE_WENT_AWAY }),
      );
    // The two commands fail in different ways on purpose: 'closed' has no such code and must be
    // logged, while the reboot's failure must stay silent.
    host.shell({ 'reboot -p': () => Promise.reject(new Error('closed')), reboot: wentAway });
    adb.shutdownHeadset(adb.devices[0]!);
    adb.rebootHeadset(adb.devices[0]!);
    // Off USB without an address: nothing to send it to.
    adb.rebootHeadset(adb.devices[1]!);
    await tick(10);
    expect(host.callsOf('reboot -p').map((c) => c.settings?.serial)).toEqual(['127.0.0.58:5555']);
    expect(host.callsOf('reboot').map((c) => c.settings?.serial)).toEqual(['127.0.0.58:5555']);
    // The unreachable headset is reported at the call itself, with its serial since it has no
    // address. The failed shutdown follows only once its answer has come in.
    expect(logs.lines().filter((l) => l.startsWith('Could not'))).toEqual([
      `Could not reboot headset ${QUEST2}: it is neither on USB nor known at an address`,
      'Could not shut down headset 127.0.0.58:5555: closed',
    ]);
  });
});
