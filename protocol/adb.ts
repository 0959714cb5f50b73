/** Records of the ADB command exchange between the UI's device service and the host's ADB bridge. */

export const ADB_COMMANDS = [
  'list-devices',
  'start-tracking',
  'stop-tracking',
  'tcpip',
  'connect',
  'disconnect',
  'shell',
  'is-installed',
  'uninstall',
  'kill',
] as const;
export type AdbCommandName = (typeof ADB_COMMANDS)[number];

export interface AdbCommandSettings {
  /** ADB identifier of the target: a USB serial or "<ip>:5555". */
  serial?: string;
  /** A shell command line, for "shell". */
  command?: string;
  packageName?: string;
}

/**
 * One request of the exchange. It travels as the one-way notice `adbCommand`;
 * everything the host answers comes back as `adbCommand:reply` messages that
 * repeat `uuid` (tracking answers many status replies to one request).
 */
export interface AdbCommandRequest {
  command: string;
  settings?: AdbCommandSettings;
  uuid: string;
}

/** One device as the ADB server lists it. */
export interface AdbDeviceEntry {
  id: string;
  /** The server's state name: "device", "offline", "unauthorized", ... */
  type: string;
}

export interface DeviceTrackingEvent {
  device: AdbDeviceEntry;
  event: 'add' | 'remove';
}

/** A status reply carries `status`, else an error reply carries `error`, else it is a result reply. */
export interface AdbCommandReply {
  command: string;
  uuid: string;
  resp?: unknown;
  error?: unknown;
  status?: DeviceTrackingEvent;
}

/**
 * Error code of a shell line whose headset left the ADB server's list while
 * the line ran: for "reboot" and "reboot -p" that is the expected answer.
 */
export const DEVICE_WENT_AWAY = 'device-went-away';

export const ADB_COMMAND_NOTICE = 'adbCommand';
export const ADB_REPLY_KIND = 'adbCommand:reply';

export interface OsInfo {
  os: string;
  arch: string;
}

const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])';
const IPV4 = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);
const NETWORK_ID = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}:[0-9]+$`);

/** Dotted-quad IPv4 address, four decimal numbers 0-255 without leading zeros. */
export function isIpv4Address(text: string): boolean {
  return IPV4.test(text);
}

/** An identifier of a device connected over the network ("<ip>:<port>"); everything else is USB. */
export function isNetworkIdentifier(id: string): boolean {
  return NETWORK_ID.test(id);
}

/**
 * Android's package-name grammar: two or more dot-separated segments, each a
 * letter followed by letters, digits or underscores. Names that reach a shell
 * line must match it.
 */
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;

export function isValidPackageName(name: unknown): name is string {
  return typeof name === 'string' && name.length <= 255 && PACKAGE_NAME.test(name);
}

/** Quotes a value as one POSIX shell word, for lines run in a headset's shell. */
export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}
