/*
 * Speaks the adb server protocol on a loopback port: each connection sends service names prefixed
 * with their length, and a loop answers them in turn. A connection starts with host services,
 * which are answered from the fleet's state. Once a transport request binds it to a device, the
 * next request is run as a device service on that headset. The fleet's `change` event is the link
 * between the two sides: it refreshes device trackers, ends waits, and drops connections whose
 * device is gone.
 */
import net from 'node:net';
import type { Fleet, Transport } from './fleet.js';
import type { Headset } from './headset.js';
import { runLine, type ShellHost, type ShellOutput } from './shell/run.js';
import { serveSync } from './sync.js';
import { EndOfStream, fail, framed, okay, SocketReader, u32 } from './wire.js';

/** The protocol version Debian's adb 29 expects; its CLI kills a server that answers another. */
export const ADB_SERVER_VERSION = 41;
/** What every simulated adbd offers; shell_v2 gives the CLI exit codes, cmd makes it stream installs. */
export const DEVICE_FEATURES = ['shell_v2', 'cmd', 'fixed_push_mkdir'];

const MAX_REQUEST = 64 * 1024;
const UNAUTHORIZED =
  "device unauthorized.\nThis adb server's $ADB_VENDOR_KEYS is not set\nTry 'adb kill-server' if that seems wrong.\nOtherwise check for a confirmation dialog on your device.";

/**
 * State of one client connection. `target` decides how the next request is read: null means a host
 * service, anything else a device service.
 */
interface Session {
  socket: net.Socket;
  /** The device the connection is bound to, once a transport request chose it. */
  target: Transport | null;
}

/**
 * The adb server on 127.0.0.1: host services answered from the fleet's
 * state, device services (shell, exec, sync, tcpip, reboot) run against the
 * chosen headset.
 */
export class AdbServer {
  /**
   * Null until `listen` has succeeded and again after `close`.
   */
  private server: net.Server | null = null;
  private sessions = new Set<Session>();
  /**
   * Stays 0 until `listen` has bound, then holds the actual port, so `listen(0)` yields the one
   * the system picked.
   */
  port = 0;

  /**
   * `services` belongs to the caller and is appended to in place, so the caller sees each request
   * as it arrives.
   */
  constructor(
    private readonly fleet: Fleet,
    private readonly services: string[],
  ) {
    fleet.on('change', () => this.dropLostDevices());
  }

  /**
   * A failure to bind, such as a port in use, rejects the promise. `this.server` is set only after
   * success, so a failed call leaves it as it was.
   */
  async listen(port: number): Promise<void> {
    const server = net.createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.port = (server.address() as net.AddressInfo).port;
  }

  get listening(): boolean {
    return this.server?.listening ?? false;
  }

  /** Drops every client connection, as a server that exits does. */
  dropClients(except?: net.Socket): void {
    // The sessions leave the set later, in their sockets' `close` events, not during this loop.
    for (const s of this.sessions) if (s.socket !== except) s.socket.destroy();
  }

  /** Stops listening and drops every connection at once. */
  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    // `server.close` calls back only when the last connection has ended. Without dropping the
    // clients first, an open device tracker would keep this method waiting.
    this.dropClients();
    if (server?.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private dropLostDevices(): void {
    for (const s of this.sessions) {
      if (!s.target) continue;
      const now = this.fleet.find(s.target.serial);
      // The id is compared as well as the serial: a device that left and came back under the same
      // serial with a new id is another transport, and connections bound to the old one must end.
      // Leaving state `device`, for instance by going offline, ends them too.
      if (!now || now.state !== 'device' || now.id !== s.target.id) s.socket.destroy();
    }
  }

  private accept(socket: net.Socket): void {
    const session: Session = { socket, target: null };
    this.sessions.add(session);
    socket.on('close', () => this.sessions.delete(session));
    // A socket `error` event without a listener would be thrown and end the whole process; a
    // client that resets its connection must not do that.
    socket.on('error', () => socket.destroy());
    this.serve(session).catch((err: unknown) => {
      // A client that goes away mid-request is normal; anything else is a fault of the simulator itself.
      if (err instanceof EndOfStream) return;
      const message = err instanceof Error ? (err.stack ?? err.message) : String(err);
      console.error(`headset sim: a request failed inside the simulator: ${message}`);
      if (!socket.destroyed) socket.end(fail(`simulator error: ${err instanceof Error ? err.message : String(err)}`));
    });
  }

  /**
   * Serves one connection until a handler returns false, which means the connection has been ended
   * or handed over completely, or until no further header comes.
   */
  private async serve(session: Session): Promise<void> {
    const { socket } = session;
    const reader = new SocketReader(socket);
    for (;;) {
      const header = await reader.maybe(4);
      if (header === null) return;
      const text = header.toString('latin1');
      // The header is four hex digits: '000c' is 12, the length of 'host:version'. The pattern is
      // needed because `parseInt` alone would take '12zz' as 0x12. Reading as latin1 keeps one
      // character per byte.
      const length = /^[0-9a-fA-F]{4}$/.test(text) ? parseInt(text, 16) : NaN;
      if (Number.isNaN(length) || length > MAX_REQUEST) {
        socket.end(fail(`bad request framing: ${JSON.stringify(text)} is not a length of 4 hex digits`));
        return;
      }
      const service = (await reader.exactly(length, 'the service name')).toString('utf8');
      // Recorded before it is handled, so that unknown and failing services show up in the list as
      // well.
      this.services.push(service);
      // Chosen anew for each request, because a transport request changes `session.target` between
      // one request and the next.
      const goOn = session.target
        ? await this.deviceService(session, reader, service)
        : await this.hostService(session, service);
      if (!goOn) return;
    }
  }

  // --- host services --------------------------------------------------------

  /** Answers one host service; true when the connection stays open for another request. */
  private async hostService(session: Session, service: string): Promise<boolean> {
    const { socket } = session;
    const end = (data: Buffer) => {
      socket.end(data);
      return false;
    };
    // The version travels as four hex digits: 41 becomes '0029'.
    if (service === 'host:version') return end(okay(ADB_SERVER_VERSION.toString(16).padStart(4, '0')));
    if (service === 'host:devices') return end(okay(this.deviceList(false)));
    if (service === 'host:devices-l') return end(okay(this.deviceList(true)));
    if (service === 'host:track-devices') return this.track(socket);
    if (service === 'host:kill') {
      // This client is answered and then left out of the drop, because destroying its socket could
      // lose the OKAY.
      socket.end(okay());
      // A restarted server starts without the old one's clients and TCP connections; this one keeps listening.
      this.dropClients(socket);
      this.fleet.forgetConnections();
      return false;
    }
    if (service.startsWith('host:connect:')) {
      const address = service.slice('host:connect:'.length);
      return end(okay(this.fleet.connect(address)));
    }
    if (service.startsWith('host:disconnect:') || service === 'host:disconnect') {
      // For the bare `host:disconnect` the slice starts past the end and gives an empty address.
      const address = service.slice('host:disconnect:'.length);
      const answer = this.fleet.disconnect(address);
      return end(answer === null ? fail(`no such device '${address}'`) : okay(answer));
    }

    // host:<what>, host-serial:<serial>:<what>, host-usb:, host-local:
    const scoped = this.scoped(service);
    if (scoped) {
      const { pick, what } = scoped;
      if (what === 'features') {
        // `pick()` insists on a usable device, so an unauthorized headset fails here. The state
        // and serial queries below pass false, since for them 'unauthorized' or 'offline' is a
        // valid answer.
        const t = pick();
        if (typeof t === 'string') return end(fail(t));
        return end(okay(DEVICE_FEATURES.join(',')));
      }
      if (what === 'get-state') {
        const t = pick(false);
        return end(typeof t === 'string' ? fail(t) : okay(t.state));
      }
      if (what === 'get-serialno') {
        const t = pick(false);
        return end(typeof t === 'string' ? fail(t) : okay(t.serial));
      }
      const wait = /^wait-for-(usb|local|any)-(device|any|disconnect)$/.exec(what);
      if (wait) return this.waitFor(session, pick, wait[2] as 'device' | 'any' | 'disconnect');
    }

    const transport = /^host:(?:transport|tport:serial):(.+)$/.exec(service);
    const anyTransport = /^host:(?:transport-|tport:)(any|usb|local)$/.exec(service);
    if (transport || anyTransport) {
      const t = transport ? this.bySerial(transport[1]!) : this.single(anyTransport![1] as 'any' | 'usb' | 'local');
      if (typeof t === 'string') return end(fail(t));
      // From here on the connection belongs to this device; it stays open because the client sends
      // the device service next on the same socket.
      session.target = t;
      if (service.startsWith('host:tport:')) {
        // The CLI's variant answers the transport id as 8 bytes, little-endian.
        const id = Buffer.alloc(8);
        id.writeBigUInt64LE(BigInt(t.id));
        socket.write(Buffer.concat([okay(), id]));
      } else socket.write(okay());
      return true;
    }
    // Also reached by a well-formed scoped request whose last part is none of those handled above.
    return end(fail(`unknown host service ${service}`));
  }

  /** host-serial:<serial>:<what> (serial parsed from the right, as it may hold colons), host:<what>, host-usb:, host-local:. */
  private scoped(service: string): { pick: (mustBeDevice?: boolean) => Transport | string; what: string } | null {
    const serial = /^host-serial:(.+):([^:]+)$/.exec(service);
    // The lookup is returned as a function so that a wait can repeat it after each fleet change
    // instead of holding on to an outdated transport.
    if (serial) return { what: serial[2]!, pick: (mustBeDevice = true) => this.bySerial(serial[1]!, mustBeDevice) };
    const other = /^host(?:-(usb|local))?:([^:]+)$/.exec(service);
    if (other) {
      const kind = (other[1] ?? 'any') as 'any' | 'usb' | 'local';
      return { what: other[2]!, pick: (mustBeDevice = true) => this.single(kind, mustBeDevice) };
    }
    return null;
  }

  /**
   * A string result is the error text for the client; callers tell it from a transport with
   * `typeof`.
   */
  private bySerial(serial: string, mustBeDevice = true): Transport | string {
    const t = this.fleet.find(serial);
    if (!t) return `device '${serial}' not found`;
    return mustBeDevice ? usable(t) : t;
  }

  private single(kind: 'any' | 'usb' | 'local', mustBeDevice = true): Transport | string {
    // 'local' stands for whatever is not on USB: for a Wi-Fi transport both comparisons are false,
    // so they are equal and it is kept.
    const all = this.fleet.transports().filter((t) => kind === 'any' || (kind === 'usb') === (t.via === 'usb'));
    if (all.length === 0) return 'no devices/emulators found';
    // Unauthorized and offline devices count as well, so one usable headset beside an unauthorized
    // one is still ambiguous.
    if (all.length > 1) return 'more than one device/emulator';
    return mustBeDevice ? usable(all[0]!) : all[0]!;
  }

  private deviceList(long: boolean): string {
    return this.fleet
      .transports()
      .map((t) => {
        if (!long) return `${t.serial}\t${t.state}\n`;
        let line = `${t.serial.padEnd(22)} ${t.state}`;
        if (t.via === 'usb') line += ` usb:1-${t.id}`;
        if (t.state === 'device') {
          const m = t.headset.model;
          // Spaces would break the field layout, so 'Quest 3' is written as product:quest_3 and
          // model:Quest_3.
          line += ` product:${m.product.replace(/\s+/g, '_').toLowerCase()} model:${m.product.replace(/\s+/g, '_')} device:${m.manufacturer.toLowerCase()}`;
        }
        return `${line} transport_id:${t.id}\n`;
      })
      .join('');
  }

  /**
   * Sends one OKAY, then the whole list as a framed block now and after each change. The promise
   * stays pending while the client is connected, which keeps `serve` from reading on.
   */
  private track(socket: net.Socket): Promise<boolean> {
    let last: string | null = null;
    const send = () => {
      const list = this.deviceList(false);
      // The fleet also reports changes that do not alter the list, such as those raised by
      // commands; comparing the text keeps them from the client.
      if (list === last || socket.destroyed) return;
      last = list;
      socket.write(framed(list));
    };
    socket.write(okay());
    send();
    this.fleet.on('change', send);
    return new Promise((resolve) => {
      socket.once('close', () => {
        this.fleet.off('change', send);
        resolve(false);
      });
    });
  }

  /**
   * Answers a wait-for request. Both ways out, state reached and client gone, remove the fleet
   * listener, so no finished wait stays subscribed.
   */
  private waitFor(
    session: Session,
    pick: (mustBeDevice?: boolean) => Transport | string,
    state: 'device' | 'any' | 'disconnect',
  ): Promise<boolean> {
    const { socket } = session;
    // Looks the device up afresh each time. 'any' is content with an unauthorized or offline
    // device, 'device' is not, and 'disconnect' is reached when the lookup gives an error text.
    const reached = () => {
      const t = pick(false);
      if (state === 'disconnect') return typeof t === 'string';
      if (typeof t === 'string') return false;
      return state === 'any' || t.state === 'device';
    };
    // The first OKAY accepts the request, the second tells that the state was reached.
    socket.write(okay());
    return new Promise((resolve) => {
      const check = () => {
        if (!reached()) return;
        this.fleet.off('change', check);
        socket.end(okay());
        resolve(false);
      };
      socket.once('close', () => {
        this.fleet.off('change', check);
        resolve(false);
      });
      // The state may hold already, and then no change event would come to report it. The listener
      // is added only if this first check did not end the socket.
      check();
      if (!socket.writableEnded) this.fleet.on('change', check);
    });
  }

  // --- device services --------------------------------------------------------

  private async deviceService(session: Session, reader: SocketReader, service: string): Promise<boolean> {
    const { socket } = session;
    const target = session.target!;
    const headset = target.headset;
    const via = target.via;

    // Options end at the first colon: 'shell,v2,TERM=xterm:echo hi' gives 'v2,TERM=xterm' and
    // 'echo hi'. `[\s\S]` lets a command contain line breaks, which a dot would not match.
    const shell = /^shell(?:,([^:]*))?:([\s\S]*)$/.exec(service);
    if (shell || service.startsWith('exec:')) {
      const line = shell ? shell[2]! : service.slice('exec:'.length);
      const v2 = shell ? (shell[1] ?? '').split(',').includes('v2') : false;
      if (line.trim() === '') {
        socket.end(fail('interactive shells are not simulated: pass a command'));
        return false;
      }
      await this.runShell(session, reader, headset, via, line, v2 ? 'v2' : shell ? 'v1' : 'exec');
      return false;
    }
    if (service === 'sync:') {
      socket.write(okay());
      // The sync code gets the fleet only through these two callbacks: one to announce a change,
      // one to make the headset disappear during a transfer.
      await serveSync(socket, reader, headset, via, {
        changed: () => this.fleet.changed(),
        vanish: () => this.vanish(headset, socket),
      });
      return false;
    }
    const tcpip = /^tcpip:(\d+)$/.exec(service);
    if (tcpip) {
      const port = Number(tcpip[1]);
      headset.log('tcpip', `tcpip ${port}`, via);
      // A bad port is still answered with OKAY, followed by the complaint as ordinary output, so a
      // client has to read the text to notice it.
      if (port <= 0 || port > 65535) {
        socket.end(Buffer.concat([okay(), Buffer.from(`invalid port ${tcpip[1]}\n`)]));
        return false;
      }
      // The answer goes out before the restart, since a change of the device's state drops the
      // connections bound to it.
      socket.end(Buffer.concat([okay(), Buffer.from(`restarting in TCP mode port: ${port}\n`)]));
      this.fleet.restartInTcpMode(headset, port);
      return false;
    }
    const reboot = /^reboot:(.*)$/.exec(service);
    if (reboot) {
      headset.log('service', service, via);
      socket.end(okay());
      this.fleet.reboot(headset, false);
      return false;
    }
    headset.log('service', service, via);
    socket.end(fail('closed'));
    return false;
  }

  /**
   * Makes the headset disappear as if both links were cut at once. Its flags are cleared before
   * `changed()`, so that the listeners find it gone and close its other connections too.
   */
  private vanish(headset: Headset, socket: net.Socket): void {
    headset.log('control', 'vanished (connection dropped mid-command)', 'control');
    socket.destroy();
    headset.plugged = false;
    headset.wifiUp = false;
    this.fleet.changed();
  }

  private async runShell(
    session: Session,
    reader: SocketReader,
    headset: Headset,
    via: 'usb' | 'wifi',
    line: string,
    mode: 'v1' | 'v2' | 'exec',
  ): Promise<void> {
    const { socket } = session;
    // Logged before any hang or delay, so a test can wait for the command's arrival while it is
    // still held.
    headset.log(mode === 'exec' ? 'exec' : 'shell', line, via);
    socket.write(okay());
    // The OKAY is already sent, so the client sees an accepted command whose output simply stops.
    if (headset.takeVanish(line)) return this.vanish(headset, socket);
    await headset.waitForHangs(line);
    if (headset.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, headset.latencyMs));
    // The client may have left or the device been unplugged during the waits; the command then
    // must not run and change the headset.
    if (socket.destroyed) return;

    // With v2 each write becomes a packet marked with its stream. The other modes write raw bytes,
    // so stdout and stderr arrive merged.
    const out: ShellOutput =
      mode === 'v2'
        ? { write: (fd, data) => sendPacket(socket, fd, Buffer.from(data)) }
        : { write: (_fd, data) => void (socket.destroyed || socket.write(data)) };
    if (mode === 'v2') {
      // Packets from the client (stdin, close-stdin, window size) are read and let go.
      void (async () => {
        while ((await reader.some(64 * 1024)) !== null);
      })();
    }
    let reboot: boolean | null = null;
    const host: ShellHost = {
      headset,
      reboot: (powerOff) => (reboot = powerOff),
      changed: () => this.fleet.changed(),
    };
    let status: number;
    try {
      // Only the raw modes hand over the reader as input, which a streamed install needs. With v2
      // the loop above already consumes it, and two readers would take each other's bytes.
      status = await runLine(line, host, out, mode === 'v2' ? null : reader);
    } catch (err) {
      // Rethrown so that `accept` treats it as a client that left; other errors become shell
      // output with status 1.
      if (err instanceof EndOfStream) throw err;
      out.write(2, `/system/bin/sh: ${err instanceof Error ? err.message : String(err)}\n`);
      status = 1;
    }
    // Packet id 3 carries the exit status in one byte, so 127 is sent as 0x7f and 256 would wrap
    // to 0.
    if (mode === 'v2') sendPacket(socket, 3, Buffer.from([status & 0xff]));
    if (!socket.destroyed) socket.end();
    if (reboot !== null) {
      const powerOff: boolean = reboot;
      // A reboot asked for by the command waits until its output and status are written and the
      // event loop has turned once; done at once, it could cut off the client's answer.
      setImmediate(() => this.fleet.reboot(headset, powerOff));
    }
  }
}

/**
 * Gives the transport back if commands can run on it, otherwise the error text for the client.
 */
function usable(t: Transport): Transport | string {
  if (t.state === 'offline') return 'device offline';
  if (t.state === 'unauthorized') return UNAUTHORIZED;
  return t;
}

/**
 * Layout: one byte of id, four of length, then the data, so 'hi\n' on stdout takes 8 bytes. Writes
 * to a destroyed socket are dropped, as a command may outlive its client.
 */
function sendPacket(socket: net.Socket, id: number, data: Buffer): void {
  if (socket.destroyed) return;
  socket.write(Buffer.concat([Buffer.from([id]), u32(data.length), data]));
}
