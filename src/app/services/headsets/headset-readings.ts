import { Injectable, inject } from '@angular/core';
import { isIpv4Address } from '../../../../protocol/adb.js';
import { describeFailure } from '../../../../protocol/channel.js';
import { AdbRequests } from './adb-requests';

export const SHELL_IP_ROUTE = 'ip route | grep "dev wlan0"';
export const SHELL_TCP_PORT = 'getprop service.adb.tcp.port';
export const SHELL_BATTERY = 'dumpsys battery';
export const SHELL_NETSTATS = 'dumpsys netstats';
export const SHELL_SLEEP_POLICY = 'settings put global wifi_sleep_policy 0';

const BATTERY_LEVEL = /level: (\d+)/;
// Accepted network-name characters: letters, digits, space, _ @ ' * $ -
const NETWORK_ID = /networkId="([A-Za-z0-9 _@'*$-]+)"/i;
const WIFI_NETWORK_KEY = /wifiNetworkKey="([A-Za-z0-9 _@'*$-]+)"/i;

/** What Android prints, read: each gives the value, or why none could be read. */
export type Reading<T> = { value: T } | { value: T; unreadable: string };

/** The address of `ip route | grep "dev wlan0"`: the last word, when it is an IPv4 address. */
export function readRoute(output: string): Reading<string | null> {
  const text = output.trim();
  if (text === '') return { value: null };
  const address = text.split(/\s+/).at(-1)!;
  if (!isIpv4Address(address))
    return { value: null, unreadable: `names no IPv4 address ("${clip(text)}"); taken as no address` };
  return { value: address };
}

/** Whether `getprop service.adb.tcp.port` names a port: not empty, not -1, an integer first. */
export function readPortSet(output: string): boolean {
  const port = output.trim();
  return port !== '' && port !== '-1' && /^[-+]?\d+/.test(port);
}

/** The digits after the first "level: " of `dumpsys battery`. */
export function readBatteryLevel(output: string): Reading<string | null> {
  const match = BATTERY_LEVEL.exec(output);
  return match
    ? { value: match[1]! }
    : { value: null, unreadable: `has no level ("${clip(output)}"); shown as unknown` };
}

/** The Wi-Fi network's name in `dumpsys netstats`; empty when it names none. */
export function readWifiName(output: string): Reading<string> {
  const match = NETWORK_ID.exec(output) ?? WIFI_NETWORK_KEY.exec(output);
  return match ? { value: match[1]! } : { value: '', unreadable: 'names no Wi-Fi network; shown without a name' };
}

/**
 * The short shell queries of the pairing run and the status poll. Each gives
 * its "unknown" value when the headset cannot be asked or its answer cannot
 * be read, and says so once per headset and condition, so a headset stuck
 * in one state does not flood the log every cycle.
 */
@Injectable({ providedIn: 'root' })
export class HeadsetReadings {
  private readonly requests = inject(AdbRequests);
  private readonly reported = new Set<string>();

  /** The headset's Wi-Fi address from its wlan0 route, or null when it has none. */
  async getIpAddress(serial: string): Promise<string | null> {
    let output: string;
    try {
      output = await this.requests.query(serial, SHELL_IP_ROUTE);
    } catch (err) {
      console.log(`Could not read the Wi-Fi route of ${serial}: ${describeFailure(err)}`);
      return null;
    }
    return this.take(`route:${serial}`, `The Wi-Fi route of ${serial}`, readRoute(output));
  }

  /** Whether the headset's ADB service listens on a TCP port. */
  async isTcpIpEnabled(address: string): Promise<boolean> {
    try {
      const set = readPortSet(await this.requests.query(address, SHELL_TCP_PORT));
      this.reported.delete(`port:${address}`);
      return set;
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
      output = await this.requests.query(address, SHELL_BATTERY);
    } catch (err) {
      this.reportOnce(`battery:${address}`, `Could not read the battery of ${address}: ${describeFailure(err)}`);
      return null;
    }
    return this.take(`battery:${address}`, `The battery report of ${address}`, readBatteryLevel(output));
  }

  /** The Wi-Fi network's name; empty when the report names none, null when it could not be read. */
  async getWifiSSIDOfDevice(address: string): Promise<string | null> {
    let output: string;
    try {
      output = await this.requests.query(address, SHELL_NETSTATS);
    } catch (err) {
      this.reportOnce(`wifi:${address}`, `Could not read the Wi-Fi network of ${address}: ${describeFailure(err)}`);
      return null;
    }
    return this.take(`wifi:${address}`, `The network report of ${address}`, readWifiName(output));
  }

  async setWifiSleepPolicy(ip: string): Promise<void> {
    try {
      await this.requests.query(ip, SHELL_SLEEP_POLICY);
    } catch (err) {
      console.log(`Could not keep Wi-Fi awake on ${ip} (pairing goes on): ${describeFailure(err)}`);
    }
  }

  /** A headset that could not be reached is reported again once it can. */
  reachable(key: string): void {
    this.reported.delete(key);
  }

  reportOnce(key: string, text: string, level: 'log' | 'warn' = 'log'): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    console[level](text);
  }

  private take<T>(key: string, what: string, reading: Reading<T>): T {
    if ('unreadable' in reading) this.reportOnce(key, `${what} ${reading.unreadable}`);
    else this.reported.delete(key);
    return reading.value;
  }
}

function clip(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 80 ? `${flat.slice(0, 80)}…` : flat;
}
