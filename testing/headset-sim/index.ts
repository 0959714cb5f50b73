// A simulated fleet of stand-alone headsets behind a fake adb server that both
// adbkit and Debian's adb command-line tool talk to.
//
//   const sim = await startHeadsetSim({ firstIp: '127.0.0.60', headsets: [{ model: 'Meta Quest 3' }] });
//   // point the console (or adb -P / ANDROID_ADB_SERVER_PORT) at sim.port on 127.0.0.1
//   const quest = sim.headset(sim.headsets()[0]!.serial);
//   quest.unplug(); quest.plug(); quest.wifiDrop(); quest.reboot();
//   quest.log();                       // every command the headset received, with timestamps
//   await sim.close();
//
// With controlPort set, the same control is served as JSON over HTTP on
// 127.0.0.1 (see control-http.ts). Headsets get loopback addresses 127.0.0.x
// and, in TCP mode, really listen on <ip>:5555, so a port test is a real connect.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AdbServer } from './adb-server.js';
import { startControlServer, type ControlServer } from './control-http.js';
import { Fleet, type FleetTimings, type NewHeadset } from './fleet.js';
import type { Headset, LogEntry } from './headset.js';

export type { NewHeadset, FleetTimings } from './fleet.js';
export type { LogEntry, UsbState } from './headset.js';
export { MODELS, modelOfSerial } from './models.js';
export { makeTestApk, type TestApk } from './apk.js';

export interface HeadsetSimOptions {
  /** adb server port on 127.0.0.1; 0 or absent: a free port. */
  port?: number;
  /** HTTP control port on 127.0.0.1; 0: a free port; absent: no HTTP control. */
  controlPort?: number;
  /** Scratch folder for the headsets' file trees; absent: a temporary folder removed by close(). */
  dir?: string;
  /** First address handed to a headset (default 127.0.0.50); give parallel tests distinct ranges. */
  firstIp?: string;
  /** Port the headsets really listen on in TCP mode, when 5555 is taken; the protocol still says 5555. */
  tcpListenPort?: number;
  timings?: Partial<FleetTimings>;
  /** Headsets present at start. */
  headsets?: NewHeadset[];
  /** A ready-made fleet: 'demo' has headsets of several models, some on USB to pair, some on Wi-Fi. */
  fleet?: 'demo';
}

export interface PackageSpec {
  name: string;
  /** Launcher activity, "com.example.app/.MainActivity"; default <name>/.MainActivity. */
  activity?: string;
  versionName?: string;
  versionCode?: number;
  /** Also lists the EOS sign-in activity of Unreal builds, which has an intent filter too. */
  eosAuth?: boolean;
}

export interface HeadsetInfo {
  serial: string;
  model: string;
  ip: string;
  /** Plugged in by USB. */
  usb: boolean;
  authorized: boolean;
  /** Forced offline by the control. */
  offline: boolean;
  power: 'on' | 'booting' | 'off';
  /** What host:devices shows for its USB connection, or null when not listed on USB. */
  state: 'device' | 'unauthorized' | 'offline' | null;
  /** adbd's TCP port (service.adb.tcp.port), null in USB mode. */
  tcpPort: number | null;
  wifi: boolean;
  wifiName: string;
  battery: number;
  /** TCP connections the adb server holds to it ("127.0.0.57:5555"). */
  connections: string[];
  /** Where it really listens in TCP mode, or null. */
  listening: string | null;
  packages: { name: string; activity: string | null; versionName: string; system: boolean }[];
  processes: { name: string; pid: number }[];
}

export interface SimHeadset {
  readonly serial: string;
  readonly model: string;
  readonly ip: string;
  info(): HeadsetInfo;
  /** Everything this headset received, oldest first. */
  log(): LogEntry[];
  plug(): void;
  unplug(): void;
  /** The wearer allows USB debugging for this PC. */
  authorize(): void;
  /** Debugging no longer allowed: the headset lists as unauthorized. */
  revoke(): void;
  setOffline(offline: boolean): void;
  wifiDrop(): void;
  wifiReturn(): void;
  /** Reboots (TCP mode is lost); listed again after the boot time. */
  reboot(): void;
  powerOff(): void;
  powerOn(): void;
  setBattery(level: number): void;
  setWifiName(name: string): void;
  install(pkg: PackageSpec): void;
  uninstall(name: string): void;
  startApp(name: string): void;
  stopApp(name: string): void;
  /** Writes a file into the headset's tree (folders made as needed). */
  writeFile(remote: string, data: string | Buffer): void;
  readFile(remote: string): Buffer;
  /** The file on disk behind a headset path. */
  diskPath(remote: string): string;
  // Faults
  /** The next command whose text contains match waits until release(). */
  hang(match: string): { release(): void };
  /** The next command whose text contains match drops its connection, and the headset leaves USB and Wi-Fi. */
  vanishOn(match: string): void;
  /** The next install answers "Failure [INSTALL_FAILED_<reason>]". */
  failNextInstall(reason: string): void;
  /** pm uninstall refuses ("Failure [DELETE_FAILED_<reason>]") and keeps the package until set back to null. */
  refuseUninstall(reason: string | null): void;
}

export interface HeadsetSim {
  /** adb server port on 127.0.0.1. */
  readonly port: number;
  /** "127.0.0.1:<port>" */
  readonly address: string;
  /** http://127.0.0.1:<port> of the control, or null. */
  readonly controlUrl: string | null;
  readonly dir: string;
  headsets(): HeadsetInfo[];
  /** Fails with a message naming the fleet's serials when there is no such headset. */
  headset(serial: string): SimHeadset;
  add(spec: NewHeadset): SimHeadset;
  remove(serial: string): void;
  /** Every headset's log together, oldest first. */
  log(): LogEntry[];
  /** Every service the server received, in order ("host:version", "host:kill", "shell:..."). */
  services(): string[];
  /** Resolves once check() holds (looked at on every change of the fleet); fails after boundMs. */
  waitUntil(check: () => boolean, what: string, boundMs?: number): Promise<void>;
  /** The server dies: every connection drops and nothing listens on the port. */
  crash(): Promise<void>;
  /** Listens again on the same port after crash(). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

const DEFAULT_TIMINGS: FleetTimings = { adbdRestartMs: 300, bootMs: 1500 };

export const DEMO_FLEET: NewHeadset[] = [
  { model: 'Meta Quest 3', battery: 92 },
  { model: 'Pico 4 Ultra', battery: 64, wifiName: 'Training-Room' },
  { model: 'Meta Quest 2', battery: 41, authorized: false },
  { model: 'Meta Quest 3S', usb: false, tcpip: true, battery: 77 },
  { model: 'Pico 4 Enterprise', usb: false, tcpip: true, battery: 58 },
];

export async function startHeadsetSim(options: HeadsetSimOptions = {}): Promise<HeadsetSim> {
  const ownDir = options.dir === undefined;
  const dir = options.dir ?? mkdtempSync(path.join(os.tmpdir(), 'headset-sim-'));
  mkdirSync(dir, { recursive: true });
  const fleet = new Fleet({
    dir,
    timings: { ...DEFAULT_TIMINGS, ...options.timings },
    firstIp: options.firstIp ?? '127.0.0.50',
    listenPort: options.tcpListenPort ?? null,
  });
  const services: string[] = [];
  const server = new AdbServer(fleet, services);
  let control: ControlServer | null = null;
  try {
    for (const spec of [...(options.fleet === 'demo' ? DEMO_FLEET : []), ...(options.headsets ?? [])]) fleet.add(spec);
    await server.listen(options.port ?? 0);
  } catch (err) {
    await fleet.close();
    if (ownDir) rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const port = server.port;

  const wrap = (h: Headset): SimHeadset => controlOf(fleet, h);
  const sim: HeadsetSim = {
    port,
    address: `127.0.0.1:${port}`,
    controlUrl: null,
    dir,
    headsets: () => [...fleet.headsets.values()].map((h) => infoOf(fleet, h)),
    headset: (serial) => wrap(fleet.get(serial)),
    add: (spec) => wrap(fleet.add(spec)),
    remove: (serial) => fleet.remove(serial),
    log: () => [...fleet.headsets.values()].flatMap((h) => h.entries).sort((a, b) => a.time - b.time),
    services: () => [...services],
    waitUntil: (check, what, boundMs = 5000) =>
      new Promise((resolve, reject) => {
        // Looked at on every change of the fleet, and every few milliseconds for what lies
        // outside it (a client's events arrive after the change that caused them).
        const stop = () => {
          fleet.off('change', test);
          clearInterval(poll);
          clearTimeout(timer);
        };
        const test = () => {
          let ok: boolean;
          try {
            ok = check();
          } catch (err) {
            stop();
            reject(err instanceof Error ? err : new Error(String(err)));
            return;
          }
          if (!ok) return;
          stop();
          resolve();
        };
        const poll = setInterval(test, 10);
        const timer = setTimeout(() => {
          stop();
          reject(
            new Error(
              `The fleet did not reach "${what}" within ${boundMs} ms; headsets: ${JSON.stringify(sim.headsets())}`,
            ),
          );
        }, boundMs);
        fleet.on('change', test);
        test();
      }),
    crash: () => server.close(),
    async restart() {
      if (server.listening) return;
      fleet.forgetConnections();
      await server.listen(port);
    },
    async close() {
      await control?.close();
      await server.close();
      await fleet.close();
      if (ownDir) rmSync(dir, { recursive: true, force: true });
    },
  };
  if (options.controlPort !== undefined) {
    try {
      control = await startControlServer(sim, options.controlPort);
    } catch (err) {
      await sim.close();
      throw err;
    }
    (sim as { controlUrl: string | null }).controlUrl = control.url;
  }
  return sim;
}

function infoOf(fleet: Fleet, h: Headset): HeadsetInfo {
  return {
    serial: h.serial,
    model: h.model.name,
    ip: h.ip,
    usb: h.plugged,
    authorized: h.authorized,
    offline: h.forcedOffline,
    power: h.power,
    state: h.usbState(),
    tcpPort: h.tcpPort,
    wifi: h.wifiUp,
    wifiName: h.wifiName,
    battery: h.battery,
    connections: [...fleet.network].filter(([, t]) => t.headset === h).map(([address]) => address),
    listening: fleet.listening(h.serial),
    packages: [...h.packages.values()].map((p) => ({
      name: p.name,
      activity: p.activity,
      versionName: p.versionName,
      system: p.system,
    })),
    processes: [...h.processes].map(([name, pid]) => ({ name, pid })),
  };
}

function controlOf(fleet: Fleet, h: Headset): SimHeadset {
  const act = (what: string, change: () => void) => {
    h.log('control', what, 'control');
    change();
    fleet.changed();
  };
  return {
    serial: h.serial,
    model: h.model.name,
    ip: h.ip,
    info: () => infoOf(fleet, h),
    log: () => [...h.entries],
    plug: () => act('plugged in by USB', () => (h.plugged = true)),
    unplug: () => act('unplugged from USB', () => (h.plugged = false)),
    authorize: () => act('USB debugging allowed', () => (h.authorized = true)),
    revoke: () => act('USB debugging no longer allowed', () => (h.authorized = false)),
    setOffline: (offline) => act(offline ? 'forced offline' : 'back online', () => (h.forcedOffline = offline)),
    wifiDrop: () => act('dropped off Wi-Fi', () => (h.wifiUp = false)),
    wifiReturn: () => act('back on Wi-Fi', () => (h.wifiUp = true)),
    reboot: () => fleet.reboot(h, false),
    powerOff: () => fleet.reboot(h, true),
    powerOn: () => fleet.powerOn(h),
    setBattery: (level) => {
      if (!Number.isInteger(level) || level < 0 || level > 100)
        throw new Error(`A battery level is a whole number from 0 to 100, not ${JSON.stringify(level)}`);
      act(`battery at ${level}%`, () => (h.battery = level));
    },
    setWifiName: (name) => act(`Wi-Fi network named ${JSON.stringify(name)}`, () => (h.wifiName = name)),
    install: (pkg) =>
      act(`package ${pkg.name} installed`, () =>
        h.packages.set(pkg.name, {
          name: pkg.name,
          activity: pkg.activity ?? `${pkg.name}/.MainActivity`,
          versionName: pkg.versionName ?? '1.0',
          versionCode: pkg.versionCode ?? 1,
          eosAuth: pkg.eosAuth ?? false,
          system: false,
          apkPath: `/data/app/${pkg.name}-1/base.apk`,
          installedAt: Date.now(),
        }),
      ),
    uninstall: (name) =>
      act(`package ${name} removed`, () => {
        h.packages.delete(name);
        h.stopProcess(name);
      }),
    startApp: (name) => act(`${name} started`, () => h.startProcess(name)),
    stopApp: (name) => act(`${name} stopped`, () => h.stopProcess(name)),
    writeFile: (remote, data) => {
      const file = h.diskPath(remote);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, data);
    },
    readFile: (remote) => readFileSync(h.diskPath(remote)),
    diskPath: (remote) => h.diskPath(remote),
    hang: (match) => h.hang(match),
    vanishOn: (match) => h.vanishOn(match),
    failNextInstall: (reason) => {
      if (!/^[A-Z0-9_]+$/.test(reason))
        throw new Error(
          `An install failure reason is like INSUFFICIENT_STORAGE (capitals, digits, "_"), not ${JSON.stringify(reason)}`,
        );
      h.failNextInstall(reason.replace(/^INSTALL_FAILED_/, ''));
    },
    refuseUninstall: (reason) => {
      if (reason !== null && !/^[A-Z0-9_]+$/.test(reason))
        throw new Error(`An uninstall refusal reason is like USER_RESTRICTED, not ${JSON.stringify(reason)}`);
      h.refuseUninstall(reason === null ? null : reason.replace(/^DELETE_FAILED_/, ''));
    },
  };
}
