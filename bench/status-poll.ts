// One status-poll cycle of the UI's device service with 1, 10 and 100 headsets
// on Wi-Fi: the service's own cycle (device list, then per headset a port
// test, battery and Wi-Fi name, all headsets at once) runs in this process
// against the real host, whose ADB bridge talks to the simulated fleet. A
// cycle is timed from its device-list request to the publication of the
// registry, and the host process's CPU time is read from /proc over the
// measured cycles.
//
// Locally the simulated headsets answer at once, so the cycle is bound by
// CPU (host, adbkit, fleet in one machine). The second series gives every
// headset a latency on its side of the adb server (each shell line starts
// that much later, as a Wi-Fi round trip would), so queueing in the host and
// the server shows. Goal: the host's CPU per headset of a 100-headset cycle at
// most 1.5 times that of a 1-headset cycle.
import { readFileSync } from 'node:fs';
import '@angular/compiler';
import {
  createEnvironmentInjector,
  Injector,
  type EnvironmentInjector,
  type InjectionToken,
  type Type,
} from '@angular/core';
import WebSocket from 'ws';
import { ADB_COMMAND_NOTICE } from '../protocol/adb.js';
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

const SIZES = [1, 10, 100];
const CYCLES = Number(process.env['BENCH_RUNS'] ?? 5);
const CYCLE_BOUND_MS = 90_000;
const WIFI_LATENCY_MS = Number(process.env['BENCH_WIFI_LATENCY_MS'] ?? 40);
const CLOCK_TICKS_PER_S = 100;

/** CPU time (user + system) of a process so far, in ms, from /proc (Linux). */
function cpuMsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime are the 14th and 15th fields of the line, the 12th and 13th after the name.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_S;
}

/** A channel end in this process, on the host's WebSocket; `listSent` gets the time of every device-list request. */
async function channelTo(
  url: string,
  origin: string,
  listSent: number[],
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
    transport.onmessage?.(message);
  });
  const channel = new HostChannel();
  channel.attach(transport);
  return { channel, ws };
}

/** Durations of CYCLES cycles, counted once a cycle has reached and read every headset, and the host's CPU over them. */
async function measure(size: number, latencyMs: number): Promise<{ durations: number[]; hostCpuMs: number }> {
  const world = await startTestWorld();
  const sim = world.adb;
  for (let i = 0; i < size; i++) sim.add({ model: 'Meta Quest 3', usb: false, tcpip: true, latencyMs });
  let injector: EnvironmentInjector | null = null;
  let ws: WebSocket | null = null;
  try {
    const rava = await launchConsole(world);
    try {
      const listSent: number[] = [];
      const opened = await channelTo(rava.channelUrl, rava.origin, listSent);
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
      let cpuAtFirst = 0;
      return await new Promise<{ durations: number[]; hostCpuMs: number }>((resolve, reject) => {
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
            // The CPU count starts at the end of the last warm-up cycle.
            cpuAtFirst = cpuMsOf(rava.host.pid);
            return;
          }
          if (durations.length === 0 && cpuAtFirst === 0) cpuAtFirst = cpuMsOf(rava.host.pid);
          durations.push(end - started);
          if (durations.length === CYCLES) {
            clearTimeout(timer);
            resolve({ durations, hostCpuMs: cpuMsOf(rava.host.pid) - cpuAtFirst });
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
  const cpuPerHeadset = new Map<number, number>();
  console.log(
    latency === 0
      ? 'answers as fast as the local fleet gives them:'
      : `every headset ${latency} ms behind the adb server, as over Wi-Fi:`,
  );
  for (const size of SIZES) {
    const { durations, hostCpuMs } = await measure(size, latency);
    const s = summary(durations);
    medians.set(size, s.median);
    const perCycle = hostCpuMs / CYCLES;
    cpuPerHeadset.set(size, perCycle / size);
    console.log(
      `  one cycle, ${String(size).padStart(3)} Wi-Fi headset(s): median ${ms(s.median)}  min ${ms(s.min)}  max ${ms(s.max)}; ` +
        `host CPU ${ms(perCycle)} per cycle, ${ms(perCycle / size)} per headset (${CYCLES} cycles)`,
    );
  }
  const [first, last] = [SIZES[0]!, SIZES.at(-1)!];
  console.log(
    `  ${last}:${first} ratio of cycle medians ${(medians.get(last)! / medians.get(first)!).toFixed(2)}; ` +
      `host CPU per headset ${(cpuPerHeadset.get(last)! / cpuPerHeadset.get(first)!).toFixed(2)} (goal: at most 1.5); ` +
      `each headset more adds ${ms((cpuPerHeadset.get(last)! * last - cpuPerHeadset.get(first)! * first) / (last - first))} of host CPU per cycle`,
  );
}
process.exit(0);
