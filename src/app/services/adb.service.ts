import { Injectable, Injector, OnDestroy, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import {
  ADB_COMMAND_NOTICE,
  ADB_REPLY_KIND,
  isIpv4Address,
  type AdbCommandArgs,
  type AdbCommandName,
  type AdbCommandReply,
  type AdbCommandRequest,
  type AdbCommandResult,
  type AdbCommandSettings,
  type AdbDeviceEntry,
  type DeviceTrackingEvent,
  type OsInfo,
} from '../../../protocol/adb.js';
import { describeFailure } from '../../../protocol/channel.js';
import { ADB_TCP_PORT, AutonomousHSConfigStep, type Headset } from '../models/headset';
import { getHeadsetType } from '../models/headset-type';
import { DEVICES_KEY, HeadsetsService } from './headsets.service';
import { CHANNEL_NOT_AVAILABLE, HOST_CHANNEL, IpcService } from './ipc.service';
import { HostError } from './host-error';
import { LocalStoreService } from './local-store';
import type { Experience } from '../models/experience.js';
import { ExperienceService } from './experience.service.js';
import { HeadsetInstallation, type HeadsetAccess, type InstallProgressMessage } from './headset-installation.js';
import { HeadsetSessionFiles, localPaths } from './headset-session-files.js';

/** Pause of the status poll, counted from the end of one cycle to the start of the next. */
export const STATUS_POLL_INTERVAL_MS = 3_000;
/** After "tcpip", the headset's ADB service restarts: first port test after this long. */
export const TCPIP_SETTLE_MS = 2_000;
export const PORT_RETEST_MS = 1_000;
/** Port tests after the settle pause beyond the first one. */
export const PORT_RETESTS = 5;
export const CONNECT_ATTEMPTS = 5;
export const CONNECT_RETRY_MS = 2_000;
/**
 * How long the poll and the pairing run wait for a device list or a short
 * shell query. The host bounds "tcpip" and "connect" itself; without a bound
 * here one headset that stops answering would freeze the poll (and pairing)
 * for every headset.
 */
export const QUERY_BOUND_MS = 10_000;

/** An ADB identifier the poll treats as a USB serial; anything else is a Wi-Fi address. */
const USB_IDENTIFIER = /^([a-zA-Z0-9_-]){14,}$/;
const BATTERY_LEVEL = /level: (\d+)/;
// Accepted network-name characters: letters, digits, space, _ @ ' * $ -
const NETWORK_ID = /networkId="([A-Za-z0-9 _@'*$-]+)"/i;
const WIFI_NETWORK_KEY = /wifiNetworkKey="([A-Za-z0-9 _@'*$-]+)"/i;

export const SHELL_IP_ROUTE = 'ip route | grep "dev wlan0"';
export const SHELL_TCP_PORT = 'getprop service.adb.tcp.port';
export const SHELL_BATTERY = 'dumpsys battery';
export const SHELL_NETSTATS = 'dumpsys netstats';
export const SHELL_SLEEP_POLICY = 'settings put global wifi_sleep_policy 0';

interface PendingAdbRequest {
  command: AdbCommandName;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
  onStatus?: (status: DeviceTrackingEvent) => void;
}

/**
 * The UI's entry point to the stand-alone headsets: the registry of paired
 * headsets and its copy under `devices`, the ADB request exchange with the
 * host, device tracking with the USB-to-Wi-Fi pairing, and the status poll.
 *
 * Records are shared with the pages that read `devices`, and are always
 * found again by serial after a wait: a page may delete or reorder them
 * while a request is out.
 */
@Injectable({ providedIn: 'root' })
export class AdbService implements OnDestroy {
  private readonly channel = inject(HOST_CHANNEL);
  private readonly ipc = inject(IpcService);
  private readonly store = inject(LocalStoreService);
  private readonly headsets = inject(HeadsetsService);
  private readonly injector = inject(Injector);

  /** The registry, in the order the headsets page shows. */
  devices: Headset[] = [];
  adbPath: string | null = null;
  osInfo: OsInfo | null = null;

  readonly adbResolves = new Map<string, PendingAdbRequest>();
  addInProgress = false;
  stopTrackingProcess = false;
  isUpdatingStatus = false;

  private readonly addingProgress = new Subject<number>();
  readonly addingProgressObs: Observable<number> = this.addingProgress.asObservable();
  readonly headsetIndexSubject = new BehaviorSubject<number>(-1);
  private readonly deviceActualizedSubject = new Subject<Headset[]>();

  private replyListener: ((value: unknown) => void) | null = null;
  private trackingUuid: string | null = null;
  private pairingRun = 0;
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  private destroyed = false;
  /** Conditions already reported per headset, so a headset stuck in one does not flood the log every cycle. */
  private readonly reported = new Set<string>();

  constructor() {
    this.ipc
      .getAdbBinaryPath()
      .then((p) => (this.adbPath = p))
      .catch((err: unknown) =>
        console.error('The console host did not give the adb tool path; installs on headsets will fail:', err),
      );
    this.ipc
      .getOsInfo()
      .then((info) => (this.osInfo = info))
      .catch((err: unknown) =>
        console.error('The console host did not give its operating system; local paths are split at "/":', err),
      );
    this.devices = this.readDevices();
    void this.updateDevicesStatus();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    if (this.pollTimer !== null) clearTimeout(this.pollTimer);
    this.pollTimer = null;
    if (this.replyListener && this.channel) this.channel.off(ADB_REPLY_KIND, this.replyListener);
  }

  // ---- ADB request exchange ----

  /** Binds the routing of ADB replies (once), then has the host stop the ADB server. */
  setupAdb(): Promise<void> {
    if (!this.replyListener) {
      if (!this.channel) {
        console.error(`ADB replies cannot be routed: ${CHANNEL_NOT_AVAILABLE}`);
      } else {
        this.replyListener = (value) => this.routeReply(value);
        this.channel.on(ADB_REPLY_KIND, this.replyListener);
      }
    }
    return this.killServer();
  }

  /** Stops the ADB server; never rejects, since nobody waits for it. */
  killServer(): Promise<void> {
    return this.adbCommand('kill').then(
      () => undefined,
      (err: unknown) => console.error('The ADB server could not be told to stop:', describeFailure(err)),
    );
  }

  /**
   * Sends one ADB request to the host. The future completes with the result
   * of its answer and fails with its error; status answers (tracking) go to
   * `onStatus` and leave the request open. Nothing here times out: the host
   * bounds its own waits on the headsets.
   */
  adbCommand(
    command: 'start-tracking',
    settings: Record<string, never> | undefined,
    onStatus: (status: DeviceTrackingEvent) => void,
  ): Promise<never>;
  adbCommand<C extends AdbCommandName>(command: C, ...args: AdbCommandArgs<C>): Promise<AdbCommandResult<C>>;
  adbCommand(
    command: AdbCommandName,
    settings?: AdbCommandSettings,
    onStatus?: (status: DeviceTrackingEvent) => void,
  ): Promise<unknown> {
    return this.sendAdbRequest(command, settings, onStatus).done;
  }

  private sendAdbRequest<T>(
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
      this.adbResolves.set(uuid, { command, resolve: resolve as (v: unknown) => void, reject, onStatus });
      const request = (settings === undefined ? { command, uuid } : { command, settings, uuid }) as AdbCommandRequest;
      try {
        this.channel.notify(ADB_COMMAND_NOTICE, request);
      } catch (err) {
        this.adbResolves.delete(uuid);
        reject(new Error(`adb ${command} could not reach the console host: ${describeFailure(err)}`));
      }
    });
    return { uuid, done };
  }

  private routeReply(value: unknown): void {
    if (typeof value !== 'object' || value === null || typeof (value as AdbCommandReply).uuid !== 'string') {
      console.error('Dropped an ADB reply without a request identifier');
      return;
    }
    const reply = value as AdbCommandReply;
    const entry = this.adbResolves.get(reply.uuid);
    if (!entry) return;
    if (reply.status !== undefined && entry.onStatus) {
      try {
        entry.onStatus(reply.status);
      } catch (err) {
        console.error(`The status handler of adb ${entry.command} failed:`, err);
      }
      return;
    }
    this.adbResolves.delete(reply.uuid);
    if (reply.error !== undefined) entry.reject(new HostError(`adb ${entry.command}`, reply.error));
    else entry.resolve(reply.resp);
  }

  connect(address: string): Promise<unknown> {
    return this.adbCommand('connect', { serial: address });
  }

  disconnect(address: string): Promise<unknown> {
    return this.adbCommand('disconnect', { serial: address });
  }

  private shell(serial: string, command: string): Promise<string> {
    return this.boundedCommand<unknown>('shell', { serial, command }).then((out) =>
      typeof out === 'string' ? out : String(out ?? ''),
    );
  }

  /** A request that fails when the host has not answered within QUERY_BOUND_MS; a late answer is dropped. */
  private boundedCommand<T>(command: AdbCommandName, settings?: AdbCommandSettings): Promise<T> {
    const { uuid, done } = this.sendAdbRequest<T>(command, settings);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        this.adbResolves.delete(uuid);
        const target = settings?.serial ? ` ${settings.serial}` : '';
        const line = settings?.command ? ` "${settings.command}"` : '';
        reject(new Error(`adb ${command}${target}${line}: no answer within ${QUERY_BOUND_MS / 1000} s`));
      }, QUERY_BOUND_MS);
    });
    return Promise.race([done, bound]).finally(() => clearTimeout(timer));
  }

  // ---- Registry ----

  getConnectedHeadsets(): Headset[] {
    return this.devices.filter((d) => d.connected);
  }

  getConnectedDevicesCount(): number {
    return this.getConnectedHeadsets().length;
  }

  isStandalone(): boolean {
    return this.devices.some((d) => d.connected);
  }

  /** The headset's ADB address: its serial while on USB, else its Wi-Fi address. */
  getDeviceSerial(device: Headset): string {
    return device.usb ? device.serial : (device.ip ?? device.serial);
  }

  getDeviceBySerial(serialOrIp: string): Headset | null {
    return this.devices.find((d) => d.serial === serialOrIp || d.ip === serialOrIp) ?? null;
  }

  getDeviceActualizedObs(): Observable<Headset[]> {
    return this.deviceActualizedSubject.asObservable();
  }

  updateDeviceBySerial(address: string, changes: Partial<Headset>): void {
    const device = this.devices.find((d) => this.getDeviceSerial(d) === address);
    if (!device) return;
    Object.assign(device, changes);
    this.deviceActualizedSubject.next(this.devices);
    this.saveDevicesInLocalStorage();
  }

  saveDevicesInLocalStorage(): void {
    const text = JSON.stringify(this.devices);
    // An absent key and an empty registry mean the same: writing "[]" would only cost a host write.
    if (text === (this.store.getItem(DEVICES_KEY) ?? '[]')) return;
    this.store.setItem(DEVICES_KEY, text);
  }

  /** After a start no headset is connected: each keeps its name, serial and type and loses the rest. */
  resetDeviceStatuses(): void {
    for (const d of this.devices) {
      d.ip = null;
      d.lastSeen = null;
      d.wifiName = null;
      d.battery = null;
      d.launchedApp = null;
      d.connected = false;
      d.usb = false;
    }
    this.saveDevicesInLocalStorage();
  }

  shutdownHeadset(device: Headset): void {
    this.fireAndForget(device, 'reboot -p', 'shut down');
  }

  rebootHeadset(device: Headset): void {
    this.fireAndForget(device, 'reboot', 'reboot');
  }

  private fireAndForget(device: Headset, line: string, what: string): void {
    const address = this.getDeviceSerial(device);
    this.shell(address, line).catch((err: unknown) =>
      console.log(`Could not ${what} headset ${address}: ${describeFailure(err)}`),
    );
  }

  private readDevices(): Headset[] {
    const text = this.store.getItem(DEVICES_KEY);
    if (text === null || text === '') return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      console.error(
        `The stored headsets (${DEVICES_KEY}) are not readable JSON; starting with no paired headset:`,
        describeFailure(err),
      );
      return [];
    }
    if (!Array.isArray(parsed)) {
      console.error(`The stored headsets (${DEVICES_KEY}) are not a list; starting with no paired headset`);
      return [];
    }
    const devices: Headset[] = [];
    for (const entry of parsed) {
      if (typeof entry !== 'object' || entry === null || typeof entry.serial !== 'string' || entry.serial === '') {
        console.error('A stored headset without a serial was left out of the registry');
        continue;
      }
      if (devices.some((d) => d.serial === entry.serial)) {
        console.error(`Headset ${entry.serial} was stored twice; only its first record is kept`);
        continue;
      }
      const record = entry as Headset;
      if (typeof record.name !== 'string') record.name = record.serial;
      if (typeof record.type !== 'string') record.type = getHeadsetType(record.serial);
      if (typeof record.ip !== 'string') record.ip = null;
      record.connected = record.connected === true;
      record.usb = record.usb === true;
      if (typeof record.lastSeen !== 'number') record.lastSeen = null;
      devices.push(record);
    }
    return devices;
  }

  // ---- Tracking and pairing ----

  startTracking(): void {
    if (this.addInProgress) return;
    this.stopTrackingProcess = false;
    this.forgetTrackingRequest();
    const { uuid, done } = this.sendAdbRequest(
      'start-tracking',
      {},
      (status) => void this.handleDeviceDetected(status),
    );
    this.trackingUuid = uuid;
    done.catch((err: unknown) => console.error('Device tracking could not start:', describeFailure(err)));
  }

  stopTracking(): void {
    this.addInProgress = false;
    this.stopTrackingProcess = true;
    this.addingProgress.next(AutonomousHSConfigStep.PLUG_IN);
    this.forgetTrackingRequest();
    this.adbCommand('stop-tracking', {}).catch((err: unknown) =>
      console.error('Device tracking could not be stopped:', describeFailure(err)),
    );
  }

  /** The host ends the previous tracker on every start or stop, so its request gets no answer any more. */
  private forgetTrackingRequest(): void {
    if (this.trackingUuid !== null) this.adbResolves.delete(this.trackingUuid);
    this.trackingUuid = null;
  }

  /**
   * One pairing run for a headset that tracking reports as plugged in and
   * usable: find its Wi-Fi address, put its ADB service in TCP mode, connect
   * to it over Wi-Fi, and record it. Only one run at a time.
   */
  async handleDeviceDetected(event: DeviceTrackingEvent): Promise<void> {
    if (!isTrackingEvent(event)) {
      console.error('Dropped a malformed device tracking event:', JSON.stringify(event));
      return;
    }
    if (event.event !== 'add' || event.device.type !== 'device' || this.addInProgress || this.stopTrackingProcess)
      return;
    const serial = event.device.id;
    this.addInProgress = true;
    const run = ++this.pairingRun;
    try {
      console.log('Device detected:', serial);
      this.addingProgress.next(AutonomousHSConfigStep.WIFI);
      const address = await this.getIpAddress(serial);
      if (address === null) {
        this.handleUsbOnlyPairing(serial);
        return;
      }
      console.log('Device IP address:', address);
      await this.enableTcpIfNeeded(serial);
      this.addingProgress.next(AutonomousHSConfigStep.CONNECTION);
      const ip = `${address}:${ADB_TCP_PORT}`;
      if (await this.attemptTcpConnection(ip)) {
        await this.finalizeDevicePairing(serial, ip);
      } else {
        console.log('TCP connection failed, but device is connected via USB');
        this.handleUsbOnlyPairing(serial);
      }
    } catch (err) {
      console.error('ADB SERVICE TRACKING ERROR', describeFailure(err));
      console.log('Pairing problem detected, restart tracking...');
    } finally {
      // A stop and a new start during this run may have begun another run; that one keeps its flag.
      if (run === this.pairingRun) this.addInProgress = false;
    }
  }

  private async enableTcpIfNeeded(serial: string): Promise<void> {
    if (await this.isTcpIpEnabled(serial)) return;
    await this.adbCommand('tcpip', { serial });
    await sleep(TCPIP_SETTLE_MS);
    let enabled = await this.isTcpIpEnabled(serial);
    let waits = 0;
    while (!enabled && waits < PORT_RETESTS) {
      await sleep(PORT_RETEST_MS);
      waits++;
      enabled = await this.isTcpIpEnabled(serial);
    }
    if (!enabled) {
      console.warn(
        `TCP/IP may not be properly enabled on device ${serial} after ${PORT_RETESTS} verification attempts`,
      );
    }
  }

  private async attemptTcpConnection(ip: string): Promise<boolean> {
    for (let attempt = 1; attempt <= CONNECT_ATTEMPTS; attempt++) {
      try {
        await this.connect(ip);
        return true;
      } catch (err) {
        console.log(`Connection ${attempt} of ${CONNECT_ATTEMPTS} to ${ip} failed: ${describeFailure(err)}`);
        if (attempt < CONNECT_ATTEMPTS) await sleep(CONNECT_RETRY_MS);
      }
    }
    return false;
  }

  private async finalizeDevicePairing(serial: string, ip: string): Promise<void> {
    await this.setWifiSleepPolicy(ip);
    this.addingProgress.next(AutonomousHSConfigStep.PLUG_OUT);
    const existing = this.devices.find((d) => d.serial === serial);
    if (existing) {
      Object.assign(existing, { ip, connected: true, usb: true, lastSeen: Date.now(), type: getHeadsetType(serial) });
    } else {
      this.devices.push({
        name: serial,
        ip,
        connected: true,
        lastSeen: Date.now(),
        type: getHeadsetType(serial),
        serial,
        usb: true,
      });
    }
    this.saveDevicesInLocalStorage();
    this.headsetIndexSubject.next(this.devices.findIndex((d) => d.serial === serial));
    console.log('Device tracking completed successfully.');
  }

  private handleUsbOnlyPairing(serial: string): void {
    console.log('No IP found, pairing via USB only');
    this.addingProgress.next(AutonomousHSConfigStep.PLUG_OUT);
    const existing = this.devices.find((d) => d.serial === serial);
    if (existing) {
      Object.assign(existing, {
        connected: true,
        usb: true,
        lastSeen: Date.now(),
        ip: null,
        wifiName: null,
        type: getHeadsetType(serial),
      });
    } else {
      this.devices.push({
        name: serial,
        ip: null,
        connected: true,
        lastSeen: Date.now(),
        type: getHeadsetType(serial),
        serial,
        usb: true,
      });
    }
    this.saveDevicesInLocalStorage();
    this.headsetIndexSubject.next(this.devices.findIndex((d) => d.serial === serial));
  }

  // ---- Status poll ----

  /**
   * One poll cycle: list the devices, set each record's flags from the list,
   * reconnect the Wi-Fi headsets that dropped, read the connected ones (all
   * at once), and start tracking when one still needs pairing. Whatever
   * happens, the registry is published and the next cycle is scheduled
   * 3 s after this one ends.
   */
  async updateDevicesStatus(): Promise<void> {
    if (this.isUpdatingStatus || this.destroyed) return;
    this.isUpdatingStatus = true;
    try {
      const listed = await this.boundedCommand<unknown>('list-devices');
      if (!Array.isArray(listed)) throw new Error(`the device list is not a list: ${JSON.stringify(listed)}`);
      const usbIds = new Set<string>();
      const wifiIds = new Set<string>();
      for (const entry of listed as AdbDeviceEntry[]) {
        if (typeof entry?.id !== 'string' || entry.type === 'offline') continue;
        (USB_IDENTIFIER.test(entry.id) ? usbIds : wifiIds).add(entry.id);
      }
      const results = await Promise.all([...this.devices].map((d) => this.refreshDevice(d, usbIds, wifiIds)));
      if (results.includes(true)) this.startTracking();
    } catch (err) {
      console.error('Error updating device status', describeFailure(err));
    } finally {
      this.endCycle();
    }
  }

  private endCycle(): void {
    try {
      this.deviceActualizedSubject.next(this.devices);
      this.headsets.updateSelectedHeadsets(this.devices);
    } catch (err) {
      console.error('Error updating device status', describeFailure(err));
    }
    this.isUpdatingStatus = false;
    if (this.destroyed) return;
    this.pollTimer = setTimeout(() => {
      this.pollTimer = null;
      void this.updateDevicesStatus();
    }, STATUS_POLL_INTERVAL_MS);
  }

  /** Sets one record's flags and reads it when connected; true when it asks for pairing. */
  private async refreshDevice(device: Headset, usbIds: Set<string>, wifiIds: Set<string>): Promise<boolean> {
    device.usb = usbIds.has(device.serial);
    device.connected = device.usb || (device.ip !== null && wifiIds.has(device.ip));
    if (device.connected) {
      device.lastSeen = Date.now();
    } else {
      device.battery = null;
      if (device.ip) {
        const ip = device.ip;
        this.connect(ip).catch((err: unknown) =>
          this.reportOnce(
            `reconnect:${device.serial}`,
            `Headset ${device.serial} is not reachable at ${ip} yet: ${describeFailure(err)}`,
          ),
        );
      }
      return false;
    }
    return this.handleConnectedDevice(device);
  }

  private async handleConnectedDevice(device: Headset): Promise<boolean> {
    let needsPairing = false;
    try {
      if (device.usb && !device.ip) {
        const address = await this.getIpAddress(device.serial);
        if (address !== null) {
          device.ip = `${address}:${ADB_TCP_PORT}`;
          needsPairing = true;
        }
      }
      if (device.ip && !(await this.isTcpIpEnabled(device.ip))) needsPairing = true;
      const address = this.getDeviceSerial(device);
      device.battery = await this.getBatteryLevelOfDevice(address);
      device.wifiName = await this.getWifiSSIDOfDevice(address);
      this.reported.delete(`reconnect:${device.serial}`);
    } catch (err) {
      console.error(`Error reading headset ${device.serial}:`, describeFailure(err));
      if (device.ip) needsPairing = true;
    }
    return needsPairing;
  }

  // ---- Shell queries ----

  /** The headset's Wi-Fi address from its wlan0 route, or null when it has none. */
  async getIpAddress(serial: string): Promise<string | null> {
    let output: string;
    try {
      output = (await this.shell(serial, SHELL_IP_ROUTE)).trim();
    } catch (err) {
      console.log(`Could not read the Wi-Fi route of ${serial}: ${describeFailure(err)}`);
      return null;
    }
    if (output === '') return null;
    const words = output.split(/\s+/);
    const address = words[words.length - 1]!;
    if (!isIpv4Address(address)) {
      this.reportOnce(
        `route:${serial}`,
        `The Wi-Fi route of ${serial} names no IPv4 address ("${clip(output)}"); taken as no address`,
      );
      return null;
    }
    this.reported.delete(`route:${serial}`);
    return address;
  }

  /** Whether the headset's ADB service listens on a TCP port. */
  async isTcpIpEnabled(address: string): Promise<boolean> {
    try {
      const port = (await this.shell(address, SHELL_TCP_PORT)).trim();
      this.reported.delete(`port:${address}`);
      return port !== '' && port !== '-1' && /^[-+]?\d+/.test(port);
    } catch (err) {
      this.reportOnce(
        `port:${address}`,
        `Could not read the ADB TCP port of ${address}; taken as not set: ${describeFailure(err)}`,
        'warn',
      );
      return false;
    }
  }

  async getBatteryLevelOfDevice(address: string): Promise<string | null> {
    let output: string;
    try {
      output = await this.shell(address, SHELL_BATTERY);
    } catch (err) {
      this.reportOnce(`battery:${address}`, `Could not read the battery of ${address}: ${describeFailure(err)}`);
      return null;
    }
    const match = BATTERY_LEVEL.exec(output);
    if (!match) {
      this.reportOnce(
        `battery:${address}`,
        `The battery report of ${address} has no level ("${clip(output)}"); shown as unknown`,
      );
      return null;
    }
    this.reported.delete(`battery:${address}`);
    return match[1]!;
  }

  /** The Wi-Fi network's name; empty when the report names none, null when it could not be read. */
  async getWifiSSIDOfDevice(address: string): Promise<string | null> {
    let output: string;
    try {
      output = await this.shell(address, SHELL_NETSTATS);
    } catch (err) {
      this.reportOnce(`wifi:${address}`, `Could not read the Wi-Fi network of ${address}: ${describeFailure(err)}`);
      return null;
    }
    const match = NETWORK_ID.exec(output) ?? WIFI_NETWORK_KEY.exec(output);
    if (!match) {
      this.reportOnce(
        `wifi:${address}`,
        `The network report of ${address} names no Wi-Fi network; shown without a name`,
      );
      return '';
    }
    this.reported.delete(`wifi:${address}`);
    return match[1]!;
  }

  private async setWifiSleepPolicy(ip: string): Promise<void> {
    try {
      await this.shell(ip, SHELL_SLEEP_POLICY);
    } catch (err) {
      console.log(`Could not keep Wi-Fi awake on ${ip} (pairing goes on): ${describeFailure(err)}`);
    }
  }

  private reportOnce(key: string, text: string, level: 'log' | 'warn' = 'log'): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    console[level](text);
  }

  // ---- Installation, launches and files (the work is in headset-installation and headset-session-files) ----

  /** The file-path utility the launcher takes local base names from. */
  readonly path = localPaths;
  private operations: { installation: HeadsetInstallation; session: HeadsetSessionFiles } | null = null;

  /** Built on first use, so the translations and the catalogue are only needed once a headset operation runs. */
  private get ops(): { installation: HeadsetInstallation; session: HeadsetSessionFiles } {
    if (!this.operations) {
      const translate = this.injector.get(TranslateService, null);
      const service = this;
      const access: HeadsetAccess = {
        adbCommand: (command, ...args) => this.adbCommand(command, ...args),
        getDeviceSerial: (h) => this.getDeviceSerial(h),
        getConnectedHeadsets: () => this.getConnectedHeadsets(),
        get devices() {
          return service.devices;
        },
        updateDeviceBySerial: (address, changes) => this.updateDeviceBySerial(address, changes),
        get adbPath() {
          return service.adbPath;
        },
        get osInfo() {
          return service.osInfo;
        },
        host: this.ipc,
        translate: (key) => (translate ? String(translate.instant(key)) : key),
      };
      const installation = new HeadsetInstallation(access);
      this.operations = {
        installation,
        session: new HeadsetSessionFiles(access, installation, this.injector.get(ExperienceService)),
      };
    }
    return this.operations;
  }

  runAdbCommand(args: string[], address: string): Promise<void> {
    return this.ops.installation.runAdbCommand(args, address);
  }

  installExperienceOnDevice(
    headset: Headset,
    folder: string,
    onProgress: (m: InstallProgressMessage) => void,
  ): Promise<void> {
    return this.ops.installation.installExperienceOnDevice(headset, folder, onProgress);
  }

  verifyInstallOnDevice(headset: Headset, packageName: string, folder: string, verifyOnly = false): Promise<boolean> {
    return this.ops.installation.verifyInstallOnDevice(headset, packageName, folder, verifyOnly);
  }

  compareMD5(folder: string, address: string): Promise<boolean> {
    return this.ops.installation.compareMD5(folder, address);
  }

  cleanRemoteFolder(address: string, folder: string): Promise<void> {
    return this.ops.installation.cleanRemoteFolder(address, folder);
  }

  forceStop(packageName: string, headset: Headset): Promise<void> {
    return this.ops.installation.forceStop(packageName, headset);
  }

  uninstallAPK(address: string, packageName: string): Promise<void> {
    return this.ops.installation.uninstallAPK(address, packageName);
  }

  removeAppFolders(headset: Headset, packageName: string): Promise<void> {
    return this.ops.installation.removeAppFolders(headset, packageName);
  }

  isInstalledOnDevices(packageName: string): Promise<boolean> {
    return this.ops.installation.isInstalledOnDevices(packageName);
  }

  getCompatibleHeadsetsForExperience(experience: Pick<Experience, 'compatible_headset_ids'>): Headset[] {
    return this.ops.installation.getCompatibleHeadsetsForExperience(experience);
  }

  launchApp(packageName: string, headset: Headset, experienceName?: string): Promise<void> {
    return this.ops.session.launchApp(packageName, headset, experienceName);
  }

  startAppOnAllDevices(packageName: string): Promise<void> {
    return this.ops.session.startAppOnAllDevices(packageName);
  }

  isAppRunning(packageName: string, headset: Headset): Promise<boolean> {
    return this.ops.session.isAppRunning(packageName, headset);
  }

  runBrowserExpOnDevices(experience: Pick<Experience, 'url' | 'id'>): Promise<void> {
    return this.ops.session.runBrowserExpOnDevices(experience);
  }

  pushFile(localPath: string, remotePath: string, target: Headset | string): Promise<void> {
    return this.ops.session.pushFile(localPath, remotePath, target);
  }

  pullFile(localFolder: string, remotePath: string, address: string): Promise<void> {
    return this.ops.session.pullFile(localFolder, remotePath, address);
  }

  removeFile(remotePath: string, address: string): Promise<void> {
    return this.ops.session.removeFile(remotePath, address);
  }

  getFileList(folder: string, address: string): Promise<string[]> {
    return this.ops.session.getFileList(folder, address);
  }

  getFileCreationDate(remotePath: string, address: string): Promise<string | null> {
    return this.ops.session.getFileCreationDate(remotePath, address);
  }

  isFileUpToDate(date: string | null | undefined, remotePath: string, address: string): Promise<boolean> {
    return this.ops.session.isFileUpToDate(date, remotePath, address);
  }

  isApkInstalled(packageName: string, address: string): Promise<boolean> {
    return this.ops.session.isApkInstalled(packageName, address);
  }

  executeActionOnConnectedDevices(action: (headset: Headset) => Promise<void>): Promise<void> {
    return this.ops.session.executeActionOnConnectedDevices(action);
  }

  createDirOnAllDevices(folder: string): Promise<void> {
    return this.ops.session.createDirOnAllDevices(folder);
  }

  installApkOnAllDevices(
    localApk: string,
    remoteCopy: string,
    localDate: string | null | undefined,
    packageName: string,
  ): Promise<void> {
    return this.ops.session.installApkOnAllDevices(localApk, remoteCopy, localDate, packageName);
  }

  transferFileToAllDevices(localPath: string, remotePath: string, localDate?: string | null): Promise<void> {
    return this.ops.session.transferFileToAllDevices(localPath, remotePath, localDate);
  }

  generateRemotePaths(
    root: string,
    fileName: string,
    options: { ue4gameFolder?: string | null; packageName?: string | null },
  ): string[] {
    return this.ops.session.generateRemotePaths(root, fileName, options);
  }

  fetchAnalytics(localFolder: string, experience?: Experience | null, headsets?: Headset[]): Promise<boolean> {
    return this.ops.session.fetchAnalytics(localFolder, experience, headsets);
  }
}

function isTrackingEvent(value: unknown): value is DeviceTrackingEvent {
  const e = value as DeviceTrackingEvent | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.event === 'string' &&
    typeof e.device?.id === 'string' &&
    typeof e.device.type === 'string'
  );
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function clip(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 80 ? `${flat.slice(0, 80)}…` : flat;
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
