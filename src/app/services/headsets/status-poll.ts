import { Injectable, OnDestroy, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { isNetworkIdentifier } from '../../../../protocol/adb.js';
import { describeFailure } from '../../../../protocol/channel.js';
import { ADB_TCP_PORT, adbAddress, type Headset } from '../../models/headset';
import { HeadsetsService } from '../headsets.service';
import { AdbRequests } from './adb-requests';
import { HeadsetPairing } from './headset-pairing';
import { HeadsetReadings } from './headset-readings';
import { HeadsetRegistry } from './headset-registry';

/** Pause of the status poll, counted from the end of one cycle to the start of the next. */
export const STATUS_POLL_INTERVAL_MS = 3_000;

/** An ADB identifier the poll treats as a USB serial; anything else is a Wi-Fi address. */
const USB_IDENTIFIER = /^([a-zA-Z0-9_-]){14,}$/;

/**
 * The status poll: every 3 s (counted from the end of a cycle) it lists the
 * devices, sets each record's flags from the list, reconnects the Wi-Fi
 * headsets that dropped, reads the connected ones (all at once) and hands
 * the ones that need pairing to the pairing. Records are changed through the
 * registry by serial: a page may delete one while its readings are out.
 *
 * When a record asks for pairing, the headsets on USB that the console does
 * not know yet go to the pairing too, after the known ones: plugged in beside
 * a known headset at a restart, a new one is paired and recorded without the
 * wizard, as a start of device tracking would have done. Tracking then stays
 * on, so a new headset plugged in later is paired too, once per plug-in, as
 * tracking's "add" would have done. Before tracking is first on, and after
 * the wizard stopped it, a new headset waits for the wizard.
 */
@Injectable({ providedIn: 'root' })
export class HeadsetStatusPoll implements OnDestroy {
  private readonly requests = inject(AdbRequests);
  private readonly readings = inject(HeadsetReadings);
  private readonly registry = inject(HeadsetRegistry);
  private readonly pairing = inject(HeadsetPairing);
  private readonly selection = inject(HeadsetsService);

  private readonly actualized = new Subject<readonly Headset[]>();
  /** The registry at the end of every cycle, also a failed one, and after every `updateDeviceBySerial`. */
  readonly deviceActualized: Observable<readonly Headset[]> = this.actualized.asObservable();
  isUpdatingStatus = false;
  /** The headsets on USB at the last cycle: one seen again is no new plug-in (a deleted record is not paired back). */
  private pluggedBefore = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private destroyed = false;

  ngOnDestroy(): void {
    this.destroyed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  publish(): void {
    this.actualized.next(this.registry.current);
  }

  /** One poll cycle; whatever happens, the registry is published and the next cycle scheduled. */
  async updateDevicesStatus(): Promise<void> {
    if (this.isUpdatingStatus || this.destroyed) return;
    this.isUpdatingStatus = true;
    const since = Date.now();
    try {
      const usbIds = new Set<string>();
      const wifiIds = new Set<string>();
      /** USB headsets that take commands: only those can be paired. */
      const usable = new Set<string>();
      /** Headsets on USB that take commands, as device tracking reports them. */
      const plugged: string[] = [];
      for (const entry of await this.requests.listDevices()) {
        if (typeof entry?.id !== 'string' || entry.type === 'offline') continue;
        const usb = USB_IDENTIFIER.test(entry.id);
        (usb ? usbIds : wifiIds).add(entry.id);
        if (usb && entry.type === 'device') usable.add(entry.id);
        if (entry.type === 'device' && !isNetworkIdentifier(entry.id)) plugged.push(entry.id);
      }
      const unknown = plugged.filter((id) => this.registry.find(id) === null);
      const pluggedIn = unknown.filter((id) => !this.pluggedBefore.has(id));
      this.pluggedBefore = new Set(plugged);
      this.registry.updateEach((d) => {
        const usb = usbIds.has(d.serial);
        const connected = usb || (d.ip !== null && wifiIds.has(d.ip));
        return connected ? { usb, connected, lastSeen: Date.now() } : { usb, connected, battery: null };
      });
      const records = this.registry.current;
      const asking = await Promise.all(records.map((d) => this.refresh(d)));
      if (asking.includes(true)) {
        const known = records.filter((d, i) => asking[i] && usable.has(d.serial)).map((d) => d.serial);
        this.pairing.pairAfterPoll([...known, ...unknown], since);
      } else if (pluggedIn.length > 0) {
        this.pairing.pairPluggedIn(pluggedIn, since);
      }
    } catch (err) {
      console.error('Error updating device status', describeFailure(err));
    } finally {
      this.endCycle();
    }
  }

  private endCycle(): void {
    try {
      this.publish();
      this.selection.updateSelectedHeadsets(this.registry.current);
    } catch (err) {
      console.error('Error updating device status', describeFailure(err));
    }
    this.isUpdatingStatus = false;
    if (this.destroyed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.updateDevicesStatus();
    }, STATUS_POLL_INTERVAL_MS);
  }

  /** Reconnects or reads one record; true when it asks for pairing. */
  private async refresh(device: Headset): Promise<boolean> {
    if (!device.connected) {
      const ip = device.ip;
      if (ip) {
        this.requests
          .connect(ip)
          .catch((err: unknown) =>
            this.readings.reportOnce(
              `reconnect:${device.serial}`,
              `Headset ${device.serial} is not reachable at ${ip} yet: ${describeFailure(err)}`,
            ),
          );
      }
      return false;
    }
    let needsPairing = false;
    let ip = device.ip;
    try {
      if (device.usb && !ip) {
        const found = await this.readings.getIpAddress(device.serial);
        if (found !== null) {
          ip = `${found}:${ADB_TCP_PORT}`;
          this.registry.update(device.serial, { ip });
          needsPairing = true;
        }
      }
      if (ip && !(await this.readings.isTcpIpEnabled(ip))) needsPairing = true;
      const address = adbAddress({ ...device, ip });
      const battery = await this.readings.getBatteryLevelOfDevice(address);
      this.registry.update(device.serial, { battery });
      const wifiName = await this.readings.getWifiSSIDOfDevice(address);
      this.registry.update(device.serial, { wifiName });
      this.readings.reachable(`reconnect:${device.serial}`);
    } catch (err) {
      console.error(`Error reading headset ${device.serial}:`, describeFailure(err));
      if (ip) needsPairing = true;
    }
    return needsPairing;
  }
}
