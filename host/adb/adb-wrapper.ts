import net from 'node:net';
import type { Duplex } from 'node:stream';
import type { AdbDeviceEntry, DeviceTrackingEvent } from '../../protocol/adb.js';
import { DEVICE_WENT_AWAY, isNetworkIdentifier, isValidPackageName, shellQuote } from '../../protocol/adb.js';
import { describeFailure } from '../../protocol/channel.js';
import type { AdbClient } from './adbkit.js';

/** How long each kind of wait on the adb server or a headset may take before the request fails. */
export interface AdbBounds {
  /** Stopping the server; kill never fails, it just stops waiting. */
  killMs: number;
  /** One plain server request: the device list, a disconnect, opening a tracker. */
  serverMs: number;
  /** One shell line, from opening it to the end of its output. */
  shellMs: number;
  /** "tcpip": the switch plus the wait until the headset is back. */
  tcpipMs: number;
  /** "connect": the connection plus the wait until the headset is usable. */
  connectMs: number;
  /** Period of the device-list reads while waiting for a headset. */
  pollMs: number;
  /**
   * After "tcpip", how long to wait for the headset to drop out before taking
   * its presence as already restarted (a fast restart can fall between two reads).
   */
  restartGraceMs: number;
}

export const DEFAULT_ADB_BOUNDS: AdbBounds = {
  killMs: 5_000,
  serverMs: 10_000,
  // md5sum of a multi-gigabyte build on a headset takes a while.
  shellMs: 120_000,
  tcpipMs: 20_000,
  connectMs: 10_000,
  pollMs: 250,
  restartGraceMs: 3_000,
};

/** The TCP port headsets listen on for adb once switched to TCP mode. */
export const ADB_TCP_PORT = 5555;

/** A failure to report to the UI, with a message a trainer can act on. */
export class AdbFailure extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'AdbFailure';
  }
}

/**
 * Error records travel over the channel as JSON; adbkit's errors carry
 * sockets and Bluebird internals, so only their text (and errno code) goes.
 */
export function errorRecord(err: unknown): { message: string; code?: string } {
  if (err instanceof Error) {
    const code = (err as NodeJS.ErrnoException).code;
    // A refusal by the adb server: adbkit wraps the server's own text as Failure: '<text>'.
    const failure = err.name === 'FailError' ? /^Failure: '([\s\S]*)'$/.exec(err.message) : null;
    const message = failure ? failure[1]! : err.message || err.name || 'adb failed without saying why';
    return typeof code === 'string' ? { message, code } : { message };
  }
  if (typeof err === 'string') return { message: err };
  return { message: `adb failed: ${String(err)}` };
}

/** The part of adbkit's device tracker the bridge uses. */
type Tracker = Pick<Awaited<ReturnType<AdbClient['trackDevices']>>, 'on' | 'end'>;
type AdbDevice = { id: string; type: string };

/** The part of adbkit's client the bridge uses; tests may hand in their own. */
export type AdbClientLike = Pick<
  AdbClient,
  'listDevices' | 'trackDevices' | 'connect' | 'disconnect' | 'kill' | 'getDevice'
> & {
  on?: AdbClient['on'];
};

export interface ADBWrapperOptions {
  bounds?: Partial<AdbBounds>;
  /** The adb server's address; adbkit's own default is the loopback address. */
  host?: string;
  client?: AdbClientLike;
}

interface Log {
  warn(text: string): void;
}

/**
 * The host's bridge to the adb server. It keeps one client for the adb tool
 * at `adbPath` (adbkit starts the server with it when none answers) and at
 * most one device tracker.
 */
export class ADBWrapper {
  readonly bounds: AdbBounds;
  private readonly host: string;
  /**
   * The client, made at the first request: loading adbkit is a large part of a start, and nothing before the
   * console is ready talks to the adb server.
   */
  private client: AdbClientLike | null = null;
  private loadingClient: Promise<AdbClientLike> | null = null;
  private tracker: Tracker | null = null;
  /** The device list that the shell lines ended so far will share; null once it is asked. */
  private nextPresenceList: Promise<AdbDeviceEntry[]> | null = null;
  /** Bumped by every tracking start and stop, so a start that is overtaken gives up its tracker. */
  private trackingGeneration = 0;

  constructor(
    readonly adbPath: string,
    readonly port: number,
    private readonly log: Log,
    options: ADBWrapperOptions = {},
  ) {
    this.bounds = { ...DEFAULT_ADB_BOUNDS, ...options.bounds };
    this.host = options.host ?? '127.0.0.1';
    if (options.client) this.client = this.listenForErrors(options.client);
  }

  /**
   * Runs `use` on the client, at once when it exists, else once adbkit is loaded. A failure to load it fails
   * the request that needed it; the next request tries again.
   */
  private withClient<T>(use: (client: AdbClientLike) => T | PromiseLike<T>): Promise<T> {
    if (this.client) {
      try {
        return Promise.resolve(use(this.client));
      } catch (err) {
        return Promise.reject(err as Error);
      }
    }
    this.loadingClient ??= import('./adbkit.js').then(
      ({ Adb }) => {
        this.client ??= this.listenForErrors(Adb.createClient({ bin: this.adbPath, port: this.port, host: this.host }));
        return this.client;
      },
      (err: unknown) => {
        this.loadingClient = null;
        throw new AdbFailure(`The adb library could not be loaded: ${describeFailure(err)}`);
      },
    );
    return this.loadingClient.then(use);
  }

  private listenForErrors(client: AdbClientLike): AdbClientLike {
    // adbkit re-emits socket errors that no command is waiting on; unheard, they would end the process.
    client.on?.('error', (err: unknown) => {
      this.log.warn(`adb server connection failed outside any request: ${errorRecord(err).message}`);
    });
    return client;
  }

  async listDevices(): Promise<AdbDeviceEntry[]> {
    const devices = await this.bounded<AdbDevice[]>(
      this.withClient((client) => client.listDevices()),
      this.bounds.serverMs,
      'reading the device list',
    );
    return devices.map(entry);
  }

  /**
   * Replaces the running tracker with a new one whose events go to
   * `onEvent`. Resolves once the new tracker runs; rejects when it cannot start.
   * A start overtaken by another start or a stop resolves without events.
   */
  async startTracking(onEvent: (event: DeviceTrackingEvent) => void): Promise<void> {
    const generation = ++this.trackingGeneration;
    this.endTracker();
    const tracker = await this.bounded<Tracker>(
      this.withClient((client) => client.trackDevices()),
      this.bounds.serverMs,
      'starting device tracking',
    );
    if (generation !== this.trackingGeneration) {
      endQuietly(tracker);
      return;
    }
    this.tracker = tracker;
    const send = (event: DeviceTrackingEvent['event'], device: AdbDevice) => {
      if (this.tracker !== tracker || isNetworkIdentifier(device.id)) return;
      onEvent({ device: entry(device), event });
    };
    tracker.on('add', (device: AdbDevice) => {
      if (device.type === 'device') send('add', device);
    });
    tracker.on('change', (device: AdbDevice) => {
      if (device.type === 'device') send('add', device);
    });
    tracker.on('remove', (device: AdbDevice) => send('remove', device));
    tracker.on('error', (err: unknown) => {
      if (this.tracker !== tracker) return;
      this.log.warn(
        `Device tracking stopped: ${errorRecord(err).message}. Plugged-in headsets are not noticed until tracking is started again`,
      );
    });
    // The tracker reads the server's first list as soon as it exists, so
    // that list may already be behind us: what it holds counts as added.
    const alreadyRead = (tracker as unknown as { deviceList?: unknown }).deviceList;
    if (Array.isArray(alreadyRead)) {
      for (const device of alreadyRead as AdbDevice[]) {
        if (device.type === 'device') send('add', device);
      }
    }
  }

  /** Ends the running tracker, if any. Never fails. */
  stopTracking(): void {
    this.trackingGeneration++;
    this.endTracker();
  }

  /** Restarts the headset's adb service on TCP port 5555 and waits until the headset is back. */
  async tcpip(serial: string): Promise<true> {
    const deadline = Date.now() + this.bounds.tcpipMs;
    const tooLate = `${serial} did not come back within ${this.bounds.tcpipMs} ms after switching to TCP mode`;
    await this.bounded(
      this.withClient((client) => client.getDevice(serial).tcpip(ADB_TCP_PORT)),
      this.bounds.tcpipMs,
      `switching ${serial} to TCP mode`,
    );
    await this.waitUsable(serial, deadline, this.bounds.restartGraceMs, tooLate);
    return true;
  }

  /** Connects the server to a headset on the network ("<ip>:<port>") and waits until it is usable. */
  async connect(address: string): Promise<{ id: string }> {
    if (!isNetworkIdentifier(address)) {
      throw new AdbFailure(`connect needs a network address "<ip>:<port>", not ${JSON.stringify(address)}`);
    }
    const deadline = Date.now() + this.bounds.connectMs;
    const [ip, port] = splitAddress(address);
    const id = await this.bounded<string>(
      this.withClient((client) => client.connect(ip, port)),
      this.bounds.connectMs,
      `connecting to ${address}`,
    );
    await this.waitUsable(
      id,
      deadline,
      0,
      `${id} was connected but did not become usable within ${this.bounds.connectMs} ms`,
    );
    return { id };
  }

  /** Drops the network device at the address before the first colon, port 5555. */
  async disconnect(serial: string): Promise<{ id: string }> {
    const ip = serial.split(':')[0]!;
    await this.bounded(
      this.withClient((client) => client.disconnect(ip, ADB_TCP_PORT)),
      this.bounds.serverMs,
      `disconnecting ${ip}:${ADB_TCP_PORT}`,
    );
    return { id: `${ip}:${ADB_TCP_PORT}` };
  }

  /**
   * Runs one line in the headset's shell and returns everything it printed.
   * A line that fails on the headset still answers its text; only a headset
   * or server that cannot run it, or that goes away before it ends, fails.
   */
  async shell(serial: string, line: string): Promise<string> {
    const deadline = Date.now() + this.bounds.shellMs;
    const what = `running a shell line on ${serial}`;
    const opening = this.withClient((client) => client.getDevice(serial).shell(line) as PromiseLike<Duplex>);
    // A line that opens after its bound still holds a connection: close it when it comes.
    const stream = await this.bounded(
      opening,
      this.bounds.shellMs,
      what,
      () =>
        void opening.then(
          (late) => late.destroy(),
          () => undefined, // it failed after all; the request has already answered its time-out
        ),
    );
    const output = await this.bounded(readAll(stream), Math.max(0, deadline - Date.now()), what, () =>
      stream.destroy(),
    );
    // The old shell protocol has no exit status: a headset that vanishes ends
    // the output just like a finished command does. Only the server knows.
    // A server that died ends the output the same way; asking it afterwards
    // must not start a fresh one, which would vouch for a headset it never ran the line on.
    let state: string | null;
    try {
      state = (await this.listAfterLinesEnded()).find((d) => d.id === serial)?.type ?? null;
    } catch (err) {
      throw new AdbFailure(`The adb server stopped answering while ${what}: ${errorRecord(err).message}`);
    }
    if (state !== 'device') {
      throw new AdbFailure(
        `${serial} went away while running the shell line (${state ? `it is now ${state}` : 'it is no longer listed'}); its output may be cut short`,
        DEVICE_WENT_AWAY,
      );
    }
    return output.toString('utf8');
  }

  async isInstalled(serial: string, packageName: string): Promise<boolean> {
    checkPackageName(packageName);
    return (await this.packageState(serial, packageName)) === 'installed';
  }

  /**
   * Removes the package. "Success", or a package that is not there (any more),
   * counts as removed; any other refusal is a failure with the headset's text.
   */
  async uninstall(serial: string, packageName: string): Promise<true> {
    checkPackageName(packageName);
    const output = await this.shell(serial, `pm uninstall ${shellQuote(packageName)}`);
    if (/^Success\s*$/m.test(output)) return true;
    if ((await this.packageState(serial, packageName)) === 'absent') return true;
    const said = /^Failure.*$/m.exec(output)?.[0] ?? output.trim();
    throw new AdbFailure(`${serial} did not remove ${packageName}: ${said || 'the package manager gave no answer'}`);
  }

  /** Stops the adb server. Never fails: a server that is already gone is what we wanted. */
  async kill(): Promise<void> {
    // The tracker cannot outlive the server; ending it first keeps its broken
    // connection from being reported as a failure.
    this.stopTracking();
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.log.warn(`The adb server did not stop within ${this.bounds.killMs} ms; going on`);
        resolve();
      }, this.bounds.killMs);
    });
    const kill = this.killRunningServer().catch((err: unknown) => {
      const code = (err as NodeJS.ErrnoException).code;
      // The server closing the socket as it stops is the expected ending.
      if (code !== 'ECONNREFUSED' && code !== 'ECONNRESET' && code !== 'EPIPE') {
        this.log.warn(`Stopping the adb server: ${errorRecord(err).message}`);
      }
    });
    await Promise.race([kill, bound]);
    clearTimeout(timer);
  }

  private async killRunningServer(): Promise<void> {
    // adbkit would start a server only to stop it again; with none running there is nothing to do.
    if (!(await serverListens(this.host, this.port, this.bounds.killMs))) return;
    await this.withClient((client) => client.kill());
  }

  private endTracker(): void {
    const tracker = this.tracker;
    this.tracker = null;
    if (tracker) endQuietly(tracker);
  }

  /**
   * The server's device list, asked after the caller's line ended. Every line that ends before the list is asked
   * shares it: a cycle that runs lines on many headsets at once costs one list (and one probe that the server
   * still runs) per moment, not one per line. A line that ends while a list is on its way waits for the next.
   */
  private listAfterLinesEnded(): Promise<AdbDeviceEntry[]> {
    if (this.nextPresenceList) return this.nextPresenceList;
    const list = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      // Asked from here on: a line that ends now needs a list asked after it.
      this.nextPresenceList = null;
      if (!(await serverListens(this.host, this.port, this.bounds.serverMs))) {
        throw new AdbFailure('it is no longer running');
      }
      return this.listDevices();
    });
    this.nextPresenceList = list;
    return list;
  }

  private async packageState(serial: string, packageName: string): Promise<'installed' | 'absent'> {
    const output = await this.shell(serial, `pm path ${shellQuote(packageName)} 2>/dev/null`);
    const lines = output
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l !== '');
    if (lines.length === 0) return 'absent';
    if (lines.some((l) => l.startsWith('package:'))) return 'installed';
    throw new AdbFailure(
      `${serial} gave an unexpected answer about package ${packageName}: ${lines.join(' ').slice(0, 200)}`,
    );
  }

  /**
   * Waits until the server lists `id` as usable. With a grace period the
   * headset is first expected to drop out (it restarts its adb service); a
   * headset still listed once the grace period has passed is taken as restarted.
   */
  private async waitUsable(id: string, deadline: number, graceMs: number, tooLate: string): Promise<void> {
    const graceEnds = Date.now() + graceMs;
    let droppedOut = graceMs === 0;
    let last = 'not listed';
    for (;;) {
      const remaining = deadline - Date.now();
      if (remaining <= 0) throw new AdbFailure(`${tooLate} (last seen: ${last})`);
      let state: string | null = null;
      try {
        state =
          (
            await this.bounded<AdbDevice[]>(
              this.withClient((client) => client.listDevices()),
              remaining,
              'reading the device list',
            )
          ).find((d) => d.id === id)?.type ?? null;
      } catch (err) {
        // The server restarts its transport while the headset switches; keep asking until the deadline.
        last = `the device list could not be read: ${errorRecord(err).message}`;
      }
      if (state !== null) last = state;
      if (state !== 'device') droppedOut = true;
      else if (droppedOut || Date.now() >= graceEnds) return;
      await sleep(Math.min(this.bounds.pollMs, Math.max(0, deadline - Date.now())));
    }
  }

  /** Bounds one wait; `onTimeout` may free what the abandoned wait holds. */
  private bounded<T>(work: PromiseLike<T>, ms: number, what: string, onTimeout?: () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        onTimeout?.();
        reject(new AdbFailure(`No answer from the adb server within ${ms} ms while ${what}`, 'ETIMEDOUT'));
      }, ms);
      Promise.resolve(work).then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (err: unknown) => {
          clearTimeout(timer);
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a failure explain does not know passes on as adbkit gave it
          reject(explain(err, what, this.port));
        },
      );
    });
  }
}

/** Explains the failures a trainer can fix (no server, no adb tool); others keep the client's text. */
function explain(err: unknown, what: string, port: number): unknown {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'EACCES') {
    return new AdbFailure(
      `No adb server answers on port ${port} and the adb tool could not start one: ${errorRecord(err).message}`,
      code,
    );
  }
  if (code === 'ECONNREFUSED') {
    return new AdbFailure(`No adb server answers on port ${port} (${what})`, code);
  }
  if ((err instanceof Error && err.name === 'PrematureEOFError') || code === 'ECONNRESET' || code === 'EPIPE') {
    return new AdbFailure(`The adb server closed the connection while ${what}`, 'ECONNRESET');
  }
  return err;
}

function entry(device: AdbDevice): AdbDeviceEntry {
  return { id: String(device.id), type: String(device.type) };
}

function checkPackageName(name: string): void {
  if (!isValidPackageName(name)) {
    throw new AdbFailure(`${JSON.stringify(name)} is not an Android package name (like com.example.app)`);
  }
}

function splitAddress(address: string): [string, number] {
  const colon = address.lastIndexOf(':');
  return [address.slice(0, colon), Number(address.slice(colon + 1))];
}

function endQuietly(tracker: Tracker): void {
  try {
    tracker.end();
  } catch {
    // A tracker whose connection already broke has nothing left to end.
  }
}

function readAll(stream: Duplex): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.once('end', () => resolve(Buffer.concat(chunks)));
    stream.once('error', reject);
    stream.once('close', () => resolve(Buffer.concat(chunks)));
  });
}

function serverListens(host: string, port: number, ms: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(true); // Something holds the port; let the kill request find out what.
    }, ms);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.end();
      resolve(true);
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (err.code === 'ECONNREFUSED') resolve(false);
      else reject(err);
    });
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
