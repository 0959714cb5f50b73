// One status-poll cycle of the UI's device service with 1, 10 and 30 headsets
// on Wi-Fi: the service's own cycle (device list, then per headset a port
// test, battery and Wi-Fi name, all headsets at once) runs in this process
// against the real host, whose ADB bridge talks to the simulated fleet. A
// cycle is timed from its device-list request to the publication of the
// registry. Since headsets are queried in parallel, the 30:1 ratio should
// stay near 1 once each answer takes as long as it does over Wi-Fi.
//
// Locally the simulated headsets answer at once, so the cycle is bound by
// CPU (host, adbkit, fleet in one machine) and the ratio is well above 1
// (but far below 30). The second series holds every ADB answer back by
// WIFI_LATENCY_MS in this process, as a headset's round trip over Wi-Fi
// would; there the ratio shows the parallel queries.
import '@angular/compiler';
import {
  createEnvironmentInjector,
  Injector,
  type EnvironmentInjector,
  type InjectionToken,
  type Type,
} from '@angular/core';
import WebSocket from 'ws';
import { ADB_COMMAND_NOTICE, ADB_REPLY_KIND } from '../protocol/adb.js';
import type { ChannelMessage } from '../protocol/channel.js';
import type { Headset } from '../src/app/models/headset.js';
import { launchConsole, startTestWorld } from '../e2e/world.js';
import { ms, summary } from './stats.js';

// The UI's modules follow the UI build's resolution (imports without file
// extensions, DOM types), so they are loaded at run time rather than walked
// by the host's typecheck; only the plain record types are imported. What the
// bench uses of the services:
interface BenchTransport {
  send(message: ChannelMessage): void;
  onmessage: ((message: ChannelMessage) => void) | null;
  onclose: (() => void) | null;
}
interface BenchChannel {
  attach(transport: BenchTransport): void;
}
interface BenchAdbService {
  setupAdb(): Promise<void>;
  getDeviceActualizedObs(): { subscribe(next: (registry: Headset[]) => void): unknown };
}
const ui = async <T>(module: string): Promise<T> =>
  (await import(new URL(`../src/app/${module}.ts`, import.meta.url).href)) as T;
const { HostChannel } = await ui<{ HostChannel: new () => BenchChannel }>('services/host-channel');
const { HOST_CHANNEL, IpcService } = await ui<{ HOST_CHANNEL: InjectionToken<unknown>; IpcService: Type<unknown> }>(
  'services/ipc.service',
);
const { LOCAL_STORE_MIRROR, LocalStoreService } = await ui<{
  LOCAL_STORE_MIRROR: InjectionToken<unknown>;
  LocalStoreService: Type<unknown>;
}>('services/local-store');
const { AdbService } = await ui<{ AdbService: Type<BenchAdbService> }>('services/adb.service');
const { HeadsetsService } = await ui<{ HeadsetsService: Type<unknown> }>('services/headsets.service');
// The classes behind AdbService's facade (root services in the app; this injector has no root).
const headsetClasses = await Promise.all(
  [
    ['adb-requests', 'AdbRequests'],
    ['headset-registry', 'HeadsetRegistry'],
    ['headset-readings', 'HeadsetReadings'],
    ['headset-pairing', 'HeadsetPairing'],
    ['status-poll', 'HeadsetStatusPoll'],
  ].map(async ([file, name]) => (await ui<Record<string, Type<unknown>>>(`services/headsets/${file}`))[name!]!),
);

const SIZES = [1, 10, 30];
const CYCLES = Number(process.env['BENCH_RUNS'] ?? 5);
const CYCLE_BOUND_MS = 90_000;
const WIFI_LATENCY_MS = Number(process.env['BENCH_WIFI_LATENCY_MS'] ?? 40);

/** A channel end in this process, on the host's WebSocket; `listSent` gets the time of every device-list request. */
async function channelTo(
  url: string,
  origin: string,
  listSent: number[],
  latencyMs: number,
): Promise<{ channel: BenchChannel; ws: WebSocket }> {
  const ws = new WebSocket(url, { origin });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the channel at ${origin} did not open within 15 s`)), 15_000);
    ws.once('open', () => {
      clearTimeout(timer);
      resolve();
    });
    ws.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
  const transport: BenchTransport = {
    send: (m) => {
      if (m.kind === ADB_COMMAND_NOTICE && (m.value as { command?: string }).command === 'list-devices')
        listSent.push(performance.now());
      ws.send(JSON.stringify(m));
    },
    onmessage: null,
    onclose: null,
  };
  ws.on('message', (data) => {
    let message: ChannelMessage;
    try {
      message = JSON.parse((data as Buffer).toString()) as ChannelMessage;
    } catch (err) {
      console.error('bench: dropped a channel message that is not JSON:', err);
      return;
    }
    const deliver = () => transport.onmessage?.(message);
    if (latencyMs > 0 && message.kind === ADB_REPLY_KIND) setTimeout(deliver, latencyMs);
    else deliver();
  });
  const channel = new HostChannel();
  channel.attach(transport);
  return { channel, ws };
}

/** Durations of CYCLES cycles, counted once a cycle has reached and read every headset. */
async function measure(size: number, latencyMs: number): Promise<number[]> {
  const world = await startTestWorld();
  const sim = world.adb;
  for (let i = 0; i < size; i++) sim.add({ model: 'Meta Quest 3', usb: false, tcpip: true });
  let injector: EnvironmentInjector | null = null;
  let ws: WebSocket | null = null;
  try {
    const rava = await launchConsole(world);
    try {
      const listSent: number[] = [];
      const opened = await channelTo(rava.channelUrl, rava.origin, listSent, latencyMs);
      ws = opened.ws;
      const devices: Headset[] = sim.headsets().map((h) => ({
        name: h.serial,
        serial: h.serial,
        ip: `${h.ip}:5555`,
        connected: false,
        usb: false,
        type: 'Meta Quest 3',
        lastSeen: null,
      }));
      // The service itself is the measured code: its cycle, its parallel queries, its parsing.
      injector = createEnvironmentInjector(
        [
          { provide: HOST_CHANNEL, useValue: opened.channel },
          { provide: LOCAL_STORE_MIRROR, useValue: { devices: JSON.stringify(devices) } },
          AdbService,
          ...headsetClasses,
          HeadsetsService,
          IpcService,
          LocalStoreService,
        ],
        Injector.NULL as EnvironmentInjector,
      );
      const adb = injector.get(AdbService);
      void adb.setupAdb();
      return await new Promise<number[]>((resolve, reject) => {
        const timer = setTimeout(
          () =>
            reject(
              new Error(
                `${size} headsets: not ${CYCLES} full cycles within ${CYCLE_BOUND_MS} ms (${listSent.length} cycles started)`,
              ),
            ),
          CYCLE_BOUND_MS,
        );
        const durations: number[] = [];
        let cycle = 0;
        adb.getDeviceActualizedObs().subscribe((registry) => {
          const end = performance.now();
          const started = listSent[cycle++]!;
          const read = registry.filter((d) => d.connected && d.battery !== null).length;
          // Until every headset is back on Wi-Fi (the start stops the adb server) the cycle is warm-up.
          if (read < size) {
            if (durations.length > 0) {
              clearTimeout(timer);
              reject(new Error(`${size} headsets: only ${read} read in a measured cycle`));
            }
            return;
          }
          durations.push(end - started);
          if (durations.length === CYCLES) {
            clearTimeout(timer);
            resolve(durations);
          }
        });
      });
    } finally {
      injector?.destroy();
      ws?.close();
      await rava.host.stop();
    }
  } finally {
    await world.close();
  }
}

for (const latency of [0, WIFI_LATENCY_MS]) {
  const medians = new Map<number, number>();
  console.log(
    latency === 0
      ? 'answers as fast as the local fleet gives them:'
      : `every ADB answer ${latency} ms later, as over Wi-Fi:`,
  );
  for (const size of SIZES) {
    const s = summary(await measure(size, latency));
    medians.set(size, s.median);
    console.log(
      `  one cycle, ${String(size).padStart(2)} Wi-Fi headset(s): median ${ms(s.median)}  min ${ms(s.min)}  max ${ms(s.max)}  (${CYCLES} cycles)`,
    );
  }
  console.log(
    `  30:1 ratio of medians ${(medians.get(30)! / medians.get(1)!).toFixed(2)} (30 if headsets were queried one after the other)`,
  );
}
process.exit(0);
