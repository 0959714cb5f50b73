/** A paired stand-alone headset, as the registry keeps it and the local store holds it under `devices`. */
export interface Headset {
  /** Display name; the serial until the operator renames it. */
  name: string;
  /** USB serial: the headset's ADB identifier on USB, and what identifies the record. */
  serial: string;
  /** "<a.b.c.d>:5555", or null while no Wi-Fi address is known. */
  ip: string | null;
  connected: boolean;
  usb: boolean;
  /** A `HeadsetType` display string. */
  type: string;
  /** Milliseconds since the epoch when last seen connected. */
  lastSeen: number | null;
  /** Battery level in percent as the decimal digits the headset reported. */
  battery?: string | null;
  /** Wi-Fi network name; empty when the headset names none, null when not read. */
  wifiName?: string | null;
  launchedApp?: string | null;
}

/** A PC-tethered headset listed on the headsets page, kept under `pcHeadsets`. */
export interface PCHeadset {
  name: string;
  connected: boolean;
  /** Always empty: a PC headset has no ADB identifier. */
  serial: string;
  type: string;
  usb: boolean;
}

/** Steps of the pairing wizard, published by the pairing run as its progress. */
export enum AutonomousHSConfigStep {
  PLUG_IN = 0,
  WIFI = 1,
  CONNECTION = 2,
  PLUG_OUT = 3,
}

/** ADB port on which headsets listen over Wi-Fi. */
export const ADB_TCP_PORT = 5555;

/** A headset's ADB address: its serial while on USB, else its Wi-Fi address; empty when it has neither. */
export function adbAddress(headset: Pick<Headset, 'usb' | 'serial' | 'ip'>): string {
  return headset.usb ? headset.serial : (headset.ip ?? '');
}
