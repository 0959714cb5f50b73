import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import type { DeviceTrackingEvent } from '../../../../protocol/adb.js';
import { describeFailure } from '../../../../protocol/channel.js';
import { ADB_TCP_PORT, AutonomousHSConfigStep } from '../../models/headset';
import { AdbRequests } from './adb-requests';
import { HeadsetReadings } from './headset-readings';
import { HeadsetRegistry } from './headset-registry';

/** After "tcpip", the headset's ADB service restarts: first port test after this long. */
export const TCPIP_SETTLE_MS = 2_000;
export const PORT_RETEST_MS = 1_000;
/** Port tests after the settle pause beyond the first one. */
export const PORT_RETESTS = 5;
export const CONNECT_ATTEMPTS = 5;
export const CONNECT_RETRY_MS = 2_000;

/**
 * Device tracking and the pairing runs that move a headset plugged in by USB
 * onto Wi-Fi at port 5555.
 *
 * Runs go one after the other: a headset reported while another is being
 * paired waits its turn instead of being dropped, and a headset that is
 * being paired, or waits already, is not taken a second time. A run belongs
 * to its headset until it ends; stopping tracking drops the waiting headsets
 * but lets the running one finish, so a restart of tracking meanwhile (the
 * wizard's × and Add) cannot start a second run on it.
 *
 * A headset this console paired onto Wi-Fi that has stayed on its cable and
 * on its Wi-Fi link needs no second run: each start of tracking reports every
 * headset on USB again, and without this rule the one plugged in first would
 * take the run each time, so a second headset plugged in beside it could never
 * be paired. Once unplugged (tracking's "remove") or off its Wi-Fi link (not
 * in the adb server's list at its address), it is paired again as usual.
 */
@Injectable({ providedIn: 'root' })
export class HeadsetPairing {
  private readonly requests = inject(AdbRequests);
  private readonly readings = inject(HeadsetReadings);
  private readonly registry = inject(HeadsetRegistry);

  private readonly progress = new Subject<number>();
  /** Pairing progress, 0 to 3 (`AutonomousHSConfigStep`). */
  readonly addingProgressObs: Observable<number> = this.progress.asObservable();
  /** Index in the registry of the record that the last run wrote; -1 before any. */
  readonly headsetIndexSubject = new BehaviorSubject<number>(-1);

  /** Tracking was stopped: its events are ignored until it is started again. */
  stopTrackingProcess = false;
  /**
   * Device tracking is on: started by the wizard, or by a poll cycle that found a record asking for pairing,
   * until the wizard stops it. While it is on, a headset plugged in is paired without the wizard.
   */
  private tracking = false;
  private running: string | null = null;
  private readonly waiting: string[] = [];
  /** When each headset's last run ended. */
  private readonly endedAt = new Map<string, number>();
  /** Headsets whose last run linked them over Wi-Fi and that have not been seen unplugged since. */
  private readonly linked = new Set<string>();

  get addInProgress(): boolean {
    return this.running !== null;
  }

  startTracking(): void {
    this.tracking = true;
    this.stopTrackingProcess = false;
    this.requests.startTracking((event) => this.handleDeviceDetected(event));
  }

  stopTracking(): void {
    this.tracking = false;
    this.stopTrackingProcess = true;
    this.waiting.length = 0;
    this.progress.next(AutonomousHSConfigStep.PLUG_IN);
    this.requests.stopTracking();
  }

  /** A tracking event: an "add" of a usable USB headset asks for its pairing. */
  handleDeviceDetected(event: DeviceTrackingEvent): void {
    if (!isTrackingEvent(event)) {
      console.error('Dropped a malformed device tracking event:', JSON.stringify(event));
      return;
    }
    if (event.event === 'remove') this.linked.delete(event.device.id);
    if (event.event !== 'add' || event.device.type !== 'device' || this.stopTrackingProcess) return;
    this.pair(event.device.id);
  }

  /**
   * The headsets that a poll cycle begun at `since` found in need of pairing.
   * One whose run ended after that is left alone: the cycle read it mid-run.
   * Tracking is on from then on, as the poll's start of tracking leaves it.
   */
  pairAfterPoll(serials: readonly string[], since: number): void {
    this.tracking = true;
    this.pairUnlessPairedSince(serials, since);
  }

  /**
   * Headsets that a poll cycle begun at `since` found newly plugged in on USB
   * and that the console does not know: while tracking is on they are paired,
   * as tracking's "add" of a plug-in would have done; otherwise they wait for
   * the wizard.
   */
  pairPluggedIn(serials: readonly string[], since: number): void {
    if (this.tracking) this.pairUnlessPairedSince(serials, since);
  }

  private pairUnlessPairedSince(serials: readonly string[], since: number): void {
    for (const serial of serials) {
      if ((this.endedAt.get(serial) ?? -Infinity) < since) this.pair(serial);
    }
  }

  private pair(serial: string): void {
    if (this.running === serial || this.waiting.includes(serial)) return;
    this.waiting.push(serial);
    if (this.running === null) void this.drain();
  }

  private async drain(): Promise<void> {
    let serial: string | undefined;
    while ((serial = this.waiting.shift()) !== undefined) {
      this.running = serial;
      try {
        await this.run(serial);
      } finally {
        this.endedAt.set(serial, Date.now());
        this.running = null;
      }
    }
  }

  /** One pairing run: find the Wi-Fi address, put ADB in TCP mode, connect over Wi-Fi, and record the headset. */
  private async run(serial: string): Promise<void> {
    if (await this.stillLinked(serial)) {
      console.log(`Headset ${serial} is already paired and connected over Wi-Fi: no new pairing run`);
      return;
    }
    this.linked.delete(serial);
    try {
      console.log('Device detected:', serial);
      this.progress.next(AutonomousHSConfigStep.WIFI);
      const address = await this.readings.getIpAddress(serial);
      if (address === null) {
        this.usbOnlyEnding(serial);
        return;
      }
      console.log('Device IP address:', address);
      await this.enableTcpIfNeeded(serial);
      this.progress.next(AutonomousHSConfigStep.CONNECTION);
      const ip = `${address}:${ADB_TCP_PORT}`;
      if (await this.attemptTcpConnection(ip)) {
        await this.readings.setWifiSleepPolicy(ip);
        this.progress.next(AutonomousHSConfigStep.PLUG_OUT);
        this.headsetIndexSubject.next(
          this.registry.recordPairing(serial, { ip, connected: true, usb: true, lastSeen: Date.now() }),
        );
        this.linked.add(serial);
        console.log('Device tracking completed successfully.');
      } else {
        console.log('TCP connection failed, but device is connected via USB');
        this.usbOnlyEnding(serial);
      }
    } catch (err) {
      console.error('ADB SERVICE TRACKING ERROR', describeFailure(err));
      console.log('Pairing problem detected, restart tracking...');
    }
  }

  /** Paired by this console, still on its cable, and its Wi-Fi address is a usable device of the adb server now. */
  private async stillLinked(serial: string): Promise<boolean> {
    const ip = this.registry.find(serial)?.ip ?? null;
    if (!this.linked.has(serial) || ip === null) return false;
    try {
      const devices = await this.requests.listDevices();
      return devices.some((d) => d.id === ip && d.type === 'device');
    } catch (err) {
      console.log(`Could not read the device list, pairing ${serial} again: ${describeFailure(err)}`);
      return false;
    }
  }

  private async enableTcpIfNeeded(serial: string): Promise<void> {
    if (await this.readings.isTcpIpEnabled(serial)) return;
    await this.requests.tcpip(serial);
    await sleep(TCPIP_SETTLE_MS);
    let enabled = await this.readings.isTcpIpEnabled(serial);
    let waits = 0;
    while (!enabled && waits < PORT_RETESTS) {
      await sleep(PORT_RETEST_MS);
      waits++;
      enabled = await this.readings.isTcpIpEnabled(serial);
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
        await this.requests.connect(ip);
        return true;
      } catch (err) {
        console.log(`Connection ${attempt} of ${CONNECT_ATTEMPTS} to ${ip} failed: ${describeFailure(err)}`);
        if (attempt < CONNECT_ATTEMPTS) await sleep(CONNECT_RETRY_MS);
      }
    }
    return false;
  }

  private usbOnlyEnding(serial: string): void {
    console.log('No IP found, pairing via USB only');
    this.progress.next(AutonomousHSConfigStep.PLUG_OUT);
    this.headsetIndexSubject.next(
      this.registry.recordPairing(serial, {
        connected: true,
        usb: true,
        lastSeen: Date.now(),
        ip: null,
        wifiName: null,
      }),
    );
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
