import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Headset, type UsbState } from './headset.js';
import { findModel, makeSerial, modelOfSerial } from './models.js';

/** A device as the adb server lists it: a headset over USB, or a TCP connection to one. */
export interface Transport {
  serial: string;
  state: UsbState;
  headset: Headset;
  via: 'usb' | 'wifi';
  id: number;
}

export interface NewHeadset {
  /** One of the console's stand-alone model names ("Meta Quest 3", "Pico 4 Ultra", ...). */
  model: string;
  /** Must read as the model under the console's prefix rules; made up when absent. */
  serial?: string;
  /** 127.0.0.x; the next free address of the fleet when absent. */
  ip?: string;
  /** Plugged in by USB (default true). */
  usb?: boolean;
  /** Debugging allowed for this PC (default true). */
  authorized?: boolean;
  /** Listed as offline whatever else holds (default false). */
  offline?: boolean;
  /** On Wi-Fi (default true). */
  wifi?: boolean;
  wifiName?: string;
  battery?: number;
  /** Already in TCP mode on 5555, as after an earlier pairing (default false). */
  tcpip?: boolean;
  /** How long the headset takes to start answering each shell line, as over Wi-Fi (default 0). */
  latencyMs?: number;
}

export interface FleetTimings {
  /** adbd's restart after tcpip, during which the headset is off USB. */
  adbdRestartMs: number;
  /** From reboot to the headset listed again. */
  bootMs: number;
}

export interface FleetOptions {
  /** Scratch folder holding one file tree per headset. */
  dir: string;
  timings: FleetTimings;
  /** First address handed out; later ones count up in the last number. */
  firstIp: string;
  /** Port the simulated adbd really listens on in TCP mode; null: the port of tcpip itself (5555). */
  listenPort: number | null;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Parses "host:port" from the right, so that a serial with colons keeps them. */
export function splitAddress(address: string, defaultPort = 5555): { host: string; port: number } | null {
  const i = address.lastIndexOf(':');
  const host = i < 0 ? address : address.slice(0, i);
  const port = i < 0 ? defaultPort : Number(address.slice(i + 1));
  if (host === '' || !Number.isInteger(port) || port <= 0 || port > 65535) return null;
  return { host, port };
}

/**
 * The headsets and the adb server's view of them: which ones are listed, in
 * which state, over which connection. Every change emits 'change', which the
 * device trackers and the waits of the protocol follow.
 */
export class Fleet extends EventEmitter {
  readonly headsets = new Map<string, Headset>();
  /** TCP connections of the adb server, by "ip:port". */
  readonly network = new Map<string, { headset: Headset; id: number; port: number }>();
  private nextTransportId = 1;
  private nextSerial = 1;
  private visibleOnUsb = new Set<string>();
  private timers = new Set<NodeJS.Timeout>();
  private portListeners = new Map<string, { server: net.Server; address: string; sockets: Set<net.Socket> }>();
  private closed = false;

  constructor(readonly options: FleetOptions) {
    super();
    this.setMaxListeners(0);
    if (!IPV4.test(options.firstIp))
      throw new Error(`firstIp must be an IPv4 address, not ${JSON.stringify(options.firstIp)}`);
  }

  add(spec: NewHeadset): Headset {
    const model = findModel(spec.model);
    let serial = spec.serial;
    if (serial === undefined) {
      do serial = makeSerial(model, this.nextSerial++);
      while (this.headsets.has(serial));
    }
    if (!/^[A-Za-z0-9_-]+$/.test(serial))
      throw new Error(`A USB serial holds letters, digits, "_" and "-" only, not ${JSON.stringify(serial)}`);
    if (modelOfSerial(serial) !== model.name) {
      throw new Error(
        `Serial ${serial} reads as a ${modelOfSerial(serial)}, not a ${model.name}; serials of that model begin with ${model.prefix}`,
      );
    }
    if (this.headsets.has(serial)) throw new Error(`The fleet already has a headset with serial ${serial}`);
    const ip = spec.ip ?? this.freeIp();
    if (!IPV4.test(ip) || !ip.startsWith('127.'))
      throw new Error(`A headset's address must be a loopback IPv4 address (127.x.x.x), not ${JSON.stringify(ip)}`);
    if ([...this.headsets.values()].some((h) => h.ip === ip))
      throw new Error(`Address ${ip} is already taken by another headset of the fleet`);
    const root = path.join(this.options.dir, serial);
    mkdirSync(root, { recursive: true });
    const headset = new Headset(serial, model, ip, root, {
      plugged: spec.usb ?? true,
      authorized: spec.authorized ?? true,
      wifiUp: spec.wifi ?? true,
      wifiName: spec.wifiName ?? 'Training-Room',
      battery: spec.battery ?? 80,
    });
    headset.forcedOffline = spec.offline ?? false;
    headset.latencyMs = spec.latencyMs ?? 0;
    if (spec.tcpip) headset.tcpPort = 5555;
    this.headsets.set(serial, headset);
    headset.log('control', `added: ${model.name} at ${ip}`, 'control');
    this.changed();
    return headset;
  }

  remove(serial: string): void {
    const headset = this.get(serial);
    this.headsets.delete(serial);
    this.dropNetwork(headset);
    this.changed();
  }

  get(serial: string): Headset {
    const headset = this.headsets.get(serial);
    if (!headset)
      throw new Error(
        `No headset with serial ${serial} in the fleet (it has: ${[...this.headsets.keys()].join(', ') || 'none'})`,
      );
    return headset;
  }

  private freeIp(): string {
    const [, a, b, c, d] = IPV4.exec(this.options.firstIp)!;
    const taken = new Set([...this.headsets.values()].map((h) => h.ip));
    for (let last = Number(d); last <= 254; last++) {
      const ip = `${a}.${b}.${c}.${last}`;
      if (!taken.has(ip)) return ip;
    }
    throw new Error(`No free address left after ${this.options.firstIp}`);
  }

  /** Everything the adb server lists, USB devices first, in the order they appeared. */
  transports(): Transport[] {
    const list: Transport[] = [];
    for (const headset of this.headsets.values()) {
      const state = headset.usbState();
      if (state !== null) list.push({ serial: headset.serial, state, headset, via: 'usb', id: headset.usbTransportId });
    }
    for (const [address, t] of this.network) {
      const state: UsbState = t.headset.reachableOverWifi() ? t.headset.connectionState() : 'offline';
      list.push({ serial: address, state, headset: t.headset, via: 'wifi', id: t.id });
    }
    return list;
  }

  find(serial: string): Transport | undefined {
    return this.transports().find((t) => t.serial === serial);
  }

  /** Call after any change of state: renews transport ids, follows adbd's listening port, tells the trackers. */
  changed(): void {
    if (this.closed) return;
    for (const headset of this.headsets.values()) {
      const visible = headset.usbState() !== null;
      if (visible && !this.visibleOnUsb.has(headset.serial)) {
        headset.usbTransportId = this.nextTransportId++;
        this.visibleOnUsb.add(headset.serial);
      } else if (!visible) this.visibleOnUsb.delete(headset.serial);
    }
    for (const serial of this.visibleOnUsb) if (!this.headsets.has(serial)) this.visibleOnUsb.delete(serial);
    this.syncListeners();
    this.emit('change');
  }

  later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(timer);
  }

  // --- what happens to headsets -------------------------------------------

  /** tcpip <port>: adbd restarts listening on TCP, dropping its connections for a moment. */
  restartInTcpMode(headset: Headset, port: number): void {
    headset.adbdRestarting = true;
    this.dropNetwork(headset);
    this.changed();
    this.later(this.options.timings.adbdRestartMs, () => {
      headset.adbdRestarting = false;
      headset.tcpPort = port;
      this.changed();
    });
  }

  /** reboot, or reboot -p (then it stays off until powerOn). TCP mode does not survive either. */
  reboot(headset: Headset, powerOff: boolean): void {
    headset.log('reboot', powerOff ? 'power off' : 'reboot', 'control');
    headset.resetRuntime();
    headset.power = powerOff ? 'off' : 'booting';
    // A real adb server keeps the dead TCP connection as offline for a while and
    // then gives up; the simulator skips to the end.
    this.dropNetwork(headset);
    this.changed();
    if (!powerOff) this.bootLater(headset);
  }

  powerOn(headset: Headset): void {
    if (headset.power !== 'off') return;
    headset.power = 'booting';
    this.changed();
    this.bootLater(headset);
  }

  private bootLater(headset: Headset): void {
    this.later(this.options.timings.bootMs, () => {
      if (headset.power !== 'booting') return;
      headset.power = 'on';
      this.changed();
    });
  }

  /** host:connect. Answers the adb server's text, as the client shows it. */
  connect(address: string): string {
    const parsed = splitAddress(address);
    if (!parsed) return `unable to parse '${address}' as <host>[:<port>]`;
    const key = `${parsed.host}:${parsed.port}`;
    const headset = [...this.headsets.values()].find((h) => h.ip === parsed.host);
    headset?.log('connect', `adb server connects to ${key}`, 'wifi');
    if (this.network.has(key)) return `already connected to ${key}`;
    if (!headset || !headset.reachableOverWifi() || headset.tcpPort !== parsed.port) {
      const why = headset && headset.power === 'on' && !headset.wifiUp ? 'No route to host' : 'Connection refused';
      return `failed to connect to '${key}': ${why}`;
    }
    this.network.set(key, { headset, id: this.nextTransportId++, port: parsed.port });
    this.changed();
    return `connected to ${key}`;
  }

  /** host:disconnect; null when there is no such connection. */
  disconnect(address: string): string | null {
    if (address === '') {
      const all = [...this.network.values()];
      this.network.clear();
      for (const t of all) t.headset.log('disconnect', 'adb server disconnects everything', 'wifi');
      this.changed();
      return 'disconnected everything';
    }
    const parsed = splitAddress(address);
    const key = parsed ? `${parsed.host}:${parsed.port}` : address;
    const t = this.network.get(key);
    if (!t) return null;
    t.headset.log('disconnect', `adb server disconnects ${key}`, 'wifi');
    this.network.delete(key);
    this.changed();
    return `disconnected ${key}`;
  }

  /** What a restarted server no longer has: its TCP connections. */
  forgetConnections(): void {
    this.network.clear();
    this.visibleOnUsb.clear();
    this.changed();
  }

  dropNetwork(headset: Headset): void {
    for (const [key, t] of this.network) if (t.headset === headset) this.network.delete(key);
  }

  // --- the headsets' own TCP port ------------------------------------------

  /** Each headset in TCP mode on Wi-Fi really listens at ip:port, so that a port test is a real connect. */
  private syncListeners(): void {
    for (const headset of this.headsets.values()) {
      const want = headset.reachableOverWifi() ? `${headset.ip}:${this.options.listenPort ?? headset.tcpPort}` : null;
      const have = this.portListeners.get(headset.serial);
      if (have && have.address !== want) {
        for (const s of have.sockets) s.destroy();
        have.server.close();
        this.portListeners.delete(headset.serial);
      }
      if (want && !this.portListeners.has(headset.serial)) this.listen(headset, want);
    }
    for (const [serial, l] of this.portListeners) {
      if (!this.headsets.has(serial)) {
        for (const s of l.sockets) s.destroy();
        l.server.close();
        this.portListeners.delete(serial);
      }
    }
  }

  private listen(headset: Headset, address: string): void {
    const { host, port } = splitAddress(address)!;
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      sockets.add(socket);
      headset.log(
        'port-test',
        `TCP connection to ${address} from ${socket.remoteAddress}:${socket.remotePort}`,
        'wifi',
      );
      socket.on('error', () => socket.destroy());
      socket.on('close', () => sockets.delete(socket));
      // adbd would now wait for the adb handshake; nothing here speaks it, so the peer just closes.
      socket.resume();
    });
    server.on('error', (err) => {
      headset.log('port-test', `could not listen on ${address}: ${err.message}`, 'control');
      if (this.portListeners.get(headset.serial)?.server === server) this.portListeners.delete(headset.serial);
    });
    // Tests wait for the port to be really open; tell them when it is.
    server.listen(port, host, () => this.emit('change'));
    this.portListeners.set(headset.serial, { server, address, sockets });
  }

  /** The address each headset's adbd really listens on in TCP mode, if any. */
  listening(serial: string): string | null {
    const l = this.portListeners.get(serial);
    return l && l.server.listening ? l.address : null;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const headset of this.headsets.values()) headset.clearFaults();
    await Promise.all(
      [...this.portListeners.values()].map(
        (l) =>
          new Promise<void>((resolve) => {
            for (const s of l.sockets) s.destroy();
            if (!l.server.listening) return resolve();
            l.server.close(() => resolve());
          }),
      ),
    );
    this.portListeners.clear();
    this.removeAllListeners();
  }
}
