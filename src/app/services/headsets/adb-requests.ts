import { Injectable, OnDestroy, inject } from '@angular/core';
import {
  ADB_COMMAND_NOTICE,
  ADB_REPLY_KIND,
  type AdbCommandArgs,
  type AdbCommandName,
  type AdbCommandReply,
  type AdbCommandRequest,
  type AdbCommandResult,
  type AdbCommandSettings,
  type AdbDeviceEntry,
  type DeviceTrackingEvent,
} from '../../../../protocol/adb.js';
import { describeFailure } from '../../../../protocol/channel.js';
import { HostError } from '../host-error';
import { CHANNEL_NOT_AVAILABLE, HOST_CHANNEL } from '../ipc.service';

/**
 * How long the poll and the pairing run wait for a device list or a short
 * shell query. The host bounds "tcpip" and "connect" itself; without a bound
 * here one headset that stops answering would freeze the poll (and pairing)
 * for every headset.
 */
export const QUERY_BOUND_MS = 10_000;

export interface PendingAdbRequest {
  command: AdbCommandName;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
  onStatus?: (status: DeviceTrackingEvent) => void;
}

/**
 * The page's end of the ADB command exchange: each request goes to the host
 * as one notice with a fresh uuid, and the host's replies, which repeat it,
 * complete that request (or, for tracking, reach its status callback).
 * The typed methods are what the headset classes use; `send` is the raw form
 * behind `adbCommand`.
 */
@Injectable({ providedIn: 'root' })
export class AdbRequests implements OnDestroy {
  private readonly channel = inject(HOST_CHANNEL);
  /** Pending requests by uuid. */
  readonly pending = new Map<string, PendingAdbRequest>();
  private replyListener: ((value: unknown) => void) | null = null;
  private trackingUuid: string | null = null;

  /** Binds the routing of replies; once, and before the first answer can arrive. */
  listen(): void {
    if (this.replyListener) return;
    if (!this.channel) {
      console.error(`ADB replies cannot be routed: ${CHANNEL_NOT_AVAILABLE}`);
      return;
    }
    this.replyListener = (value) => this.route(value);
    this.channel.on(ADB_REPLY_KIND, this.replyListener);
  }

  ngOnDestroy(): void {
    if (this.replyListener && this.channel) this.channel.off(ADB_REPLY_KIND, this.replyListener);
    this.replyListener = null;
  }

  /**
   * One request. The future completes with the result of its answer and fails
   * with its error (a HostError); status answers go to `onStatus` and leave it
   * open. No bound: the host bounds its own waits on the headsets.
   */
  send(
    command: 'start-tracking',
    settings: Record<string, never> | undefined,
    onStatus: (status: DeviceTrackingEvent) => void,
  ): Promise<never>;
  send<C extends AdbCommandName>(command: C, ...args: AdbCommandArgs<C>): Promise<AdbCommandResult<C>>;
  send(
    command: AdbCommandName,
    settings?: AdbCommandSettings,
    onStatus?: (status: DeviceTrackingEvent) => void,
  ): Promise<unknown> {
    return this.open(command, settings, onStatus).done;
  }

  /** A request that fails when the host has not answered within QUERY_BOUND_MS; a late answer is dropped. */
  private bounded<C extends AdbCommandName>(command: C, ...args: AdbCommandArgs<C>): Promise<AdbCommandResult<C>> {
    const settings: AdbCommandSettings | undefined = args[0];
    const { uuid, done } = this.open<AdbCommandResult<C>>(command, settings);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        this.pending.delete(uuid);
        const target = settings?.serial ? ` ${settings.serial}` : '';
        const line = settings?.command ? ` "${settings.command}"` : '';
        reject(new Error(`adb ${command}${target}${line}: no answer within ${QUERY_BOUND_MS / 1000} s`));
      }, QUERY_BOUND_MS);
    });
    return Promise.race([done, bound]).finally(() => clearTimeout(timer));
  }

  listDevices(): Promise<AdbDeviceEntry[]> {
    return this.bounded('list-devices').then((listed: unknown) => {
      if (!Array.isArray(listed)) throw new Error(`the device list is not a list: ${JSON.stringify(listed)}`);
      return listed as AdbDeviceEntry[];
    });
  }

  /** A short shell query, bounded; its whole output (errors included) as text. */
  query(address: string, line: string): Promise<string> {
    return this.bounded('shell', { serial: address, command: line }).then(asText);
  }

  /** A shell line without a bound of its own (installs and launches may take long). */
  shell(address: string, line: string): Promise<string> {
    return this.send('shell', { serial: address, command: line }).then(asText);
  }

  tcpip(serial: string): Promise<unknown> {
    return this.send('tcpip', { serial });
  }

  connect(address: string): Promise<unknown> {
    return this.send('connect', { serial: address });
  }

  disconnect(address: string): Promise<unknown> {
    return this.send('disconnect', { serial: address });
  }

  async isInstalled(address: string, packageName: string): Promise<boolean> {
    return (await this.send('is-installed', { serial: address, packageName })) === true;
  }

  async uninstall(address: string, packageName: string): Promise<void> {
    await this.send('uninstall', { serial: address, packageName });
  }

  /** Stops the ADB server; never rejects, since nobody waits for it. */
  kill(): Promise<void> {
    return this.send('kill').then(
      () => undefined,
      (err: unknown) => console.error('The ADB server could not be told to stop:', describeFailure(err)),
    );
  }

  /** (Re)starts the host's tracker; its events go to `onEvent` until tracking is started again or stopped. */
  startTracking(onEvent: (event: DeviceTrackingEvent) => void): void {
    this.forgetTracking();
    const { uuid, done } = this.open('start-tracking', {}, onEvent);
    this.trackingUuid = uuid;
    done.catch((err: unknown) => console.error('Device tracking could not start:', describeFailure(err)));
  }

  stopTracking(): void {
    this.forgetTracking();
    this.send('stop-tracking', {}).catch((err: unknown) =>
      console.error('Device tracking could not be stopped:', describeFailure(err)),
    );
  }

  /** The host ends the previous tracker on every start or stop, so its request gets no answer any more. */
  private forgetTracking(): void {
    if (this.trackingUuid !== null) this.pending.delete(this.trackingUuid);
    this.trackingUuid = null;
  }

  private open<T>(
    command: AdbCommandName,
    settings?: AdbCommandSettings,
    onStatus?: (status: DeviceTrackingEvent) => void,
  ): { uuid: string; done: Promise<T> } {
    const uuid = newUuid();
    const done = new Promise<T>((resolve, reject) => {
      if (!this.channel) {
        reject(new Error(`adb ${command}: ${CHANNEL_NOT_AVAILABLE}`));
        return;
      }
      this.pending.set(uuid, { command, resolve: resolve as (v: unknown) => void, reject, onStatus });
      const request = (settings === undefined ? { command, uuid } : { command, settings, uuid }) as AdbCommandRequest;
      try {
        this.channel.notify(ADB_COMMAND_NOTICE, request);
      } catch (err) {
        this.pending.delete(uuid);
        reject(new Error(`adb ${command} could not reach the console host: ${describeFailure(err)}`));
      }
    });
    return { uuid, done };
  }

  private route(value: unknown): void {
    if (typeof value !== 'object' || value === null || typeof (value as AdbCommandReply).uuid !== 'string') {
      console.error('Dropped an ADB reply without a request identifier');
      return;
    }
    const reply = value as AdbCommandReply;
    const entry = this.pending.get(reply.uuid);
    if (!entry) return;
    if (reply.status !== undefined && entry.onStatus) {
      try {
        entry.onStatus(reply.status);
      } catch (err) {
        console.error(`The status handler of adb ${entry.command} failed:`, err);
      }
      return;
    }
    this.pending.delete(reply.uuid);
    if (reply.error !== undefined) entry.reject(new HostError(`adb ${entry.command}`, reply.error));
    else entry.resolve(reply.resp);
  }
}

function asText(out: unknown): string {
  if (typeof out === 'string') return out;
  return out === undefined || out === null ? '' : JSON.stringify(out);
}

/** A version-4 UUID; the page is a secure context, but a fallback costs little. */
function newUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
