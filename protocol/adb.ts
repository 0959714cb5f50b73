/** Records of the ADB command exchange between the UI's device service and the host's ADB bridge. */

import type { ChannelError } from './channel.js';

export interface AdbSerialSettings {
  /** ADB identifier of the target: a USB serial or "<ip>:5555". */
  serial: string;
}

export interface AdbShellSettings extends AdbSerialSettings {
  /** A shell command line, run in the headset's shell. */
  command: string;
}

export interface AdbPackageSettings extends AdbSerialSettings {
  packageName: string;
}

/** The settings of a command that needs none. */
export type AdbNoSettings = Record<string, never>;

/**
 * The commands of the ADB exchange: what each request carries in `settings`
 * and what its result reply carries in `resp`. "start-tracking" never gets a
 * result: it answers status replies until tracking stops.
 */
export interface AdbCommands {
  'list-devices': { settings: AdbNoSettings; result: AdbDeviceEntry[] };
  'start-tracking': { settings: AdbNoSettings; result: never };
  'stop-tracking': { settings: AdbNoSettings; result: void };
  tcpip: { settings: AdbSerialSettings; result: true };
  connect: { settings: AdbSerialSettings; result: { id: string } };
  disconnect: { settings: AdbSerialSettings; result: { id: string } };
  shell: { settings: AdbShellSettings; result: string };
  'is-installed': { settings: AdbPackageSettings; result: boolean };
  uninstall: { settings: AdbPackageSettings; result: true };
  kill: { settings: AdbNoSettings; result: void };
}
export type AdbCommandName = keyof AdbCommands;
export type AdbCommandSettingsOf<C extends AdbCommandName> = AdbCommands[C]['settings'];
export type AdbCommandResult<C extends AdbCommandName> = AdbCommands[C]['result'];

/** Union of every command's settings record, for code that handles any command. */
export type AdbCommandSettings = Partial<AdbShellSettings & AdbPackageSettings>;

type SettingsField<C extends AdbCommandName> = AdbCommands[C]['settings'] extends AdbNoSettings
  ? never
  : keyof AdbCommands[C]['settings'];

/** The settings fields each command needs (every one a non-empty text); the host refuses a request without them. */
export const ADB_COMMAND_FIELDS: { readonly [C in AdbCommandName]: readonly SettingsField<C>[] } = {
  'list-devices': [],
  'start-tracking': [],
  'stop-tracking': [],
  tcpip: ['serial'],
  connect: ['serial'],
  disconnect: ['serial'],
  shell: ['serial', 'command'],
  'is-installed': ['serial', 'packageName'],
  uninstall: ['serial', 'packageName'],
  kill: [],
};

export const ADB_COMMANDS = Object.keys(ADB_COMMAND_FIELDS) as AdbCommandName[];

export function isAdbCommandName(name: unknown): name is AdbCommandName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(ADB_COMMAND_FIELDS, name);
}

/**
 * One request of the exchange. It travels as the one-way notice `adbCommand`;
 * everything the host answers comes back as `adbCommand:reply` messages that
 * repeat `uuid` (tracking answers many status replies to one request).
 */
export type AdbCommandRequest = {
  [C in AdbCommandName]: { command: C; uuid: string } & AdbRequestSettings<C>;
}[AdbCommandName];

/** The settings argument of a call of one command: none (or an empty record), else the command's record. */
export type AdbCommandArgs<C extends AdbCommandName> = [AdbCommands[C]['settings']] extends [AdbNoSettings]
  ? [settings?: AdbNoSettings]
  : [settings: AdbCommands[C]['settings']];

/** How a request of one command carries its settings: required where the command needs fields. */
export type AdbRequestSettings<C extends AdbCommandName> = [AdbCommands[C]['settings']] extends [AdbNoSettings]
  ? { settings?: AdbNoSettings }
  : { settings: AdbCommands[C]['settings'] };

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

/**
 * A status reply carries `status`, else an error reply carries `error` (the
 * channel's one failure record), else it is a result reply whose `resp` is
 * the command's result.
 */
export interface AdbCommandReply {
  command: AdbCommandName;
  uuid: string;
  resp?: unknown;
  error?: ChannelError;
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
