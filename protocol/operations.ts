import type { Settings, SettingsSaveReply } from './settings.js';
import { SETTINGS_REPLY_KIND } from './settings.js';
import type { AdbCommandReply, AdbCommandRequest, OsInfo } from './adb.js';
import type { ChannelError } from './channel.js';
import type { PlannedOperations } from './planned.js';
import type { PcLaunchEvents, PcLaunchOperations } from './pc-launches.js';
import type { UpdateDescription } from './updates.js';
import type { AdbKeyResetReply } from './adb-keys.js';
import type { AuthOperations } from './auth.js';
import type { HeadsetFileOperations } from './headset-files.js';
import type { AnalyticsFileOperations, AnalyticsWriteOperations } from './analytics.js';
import type { MirroringDone, StartStreamArg } from './video.js';
import type { ExperienceStorageOperations } from './experiences.js';
import type { BuildDownloadOperations, BuildDownloadStatus } from './downloads.js';
import type { ExperienceConfigOperations } from './experience-config.js';
import type { ExperienceRemovalOperations } from './experience-removal.js';
import type { VideoPlayerOperations } from './video-player.js';
import type { LocalStoreOperations } from './local-store.js';

/** What the host says about itself when the UI starts. */
export interface AppInfo {
  productName: string;
  version: string;
  /** A development build marks its title and routes fewer UI console lines to the log. */
  development: boolean;
  /** Base address of the maker's web server (terms, password reset, sign-on pages). */
  webUrl: string;
  platform: string;
}

/** Answer of the log upload: error is null exactly after a success. */
export interface LogUploadReply {
  status: number;
  error: string | null;
}

export type { LocalStoreRecord } from './local-store.js';

export type LogLevel = 'log' | 'error' | 'debug' | 'warn' | 'info';

/**
 * Requests the UI sends and what each answers. `arg` is the one value the
 * request carries; `result` is what its reply carries. A handler that throws
 * answers an error reply instead.
 */
export interface Operations
  extends
    AuthOperations,
    HeadsetFileOperations,
    AnalyticsFileOperations,
    AnalyticsWriteOperations,
    ExperienceStorageOperations,
    PcLaunchOperations,
    BuildDownloadOperations,
    ExperienceConfigOperations,
    ExperienceRemovalOperations,
    VideoPlayerOperations,
    LocalStoreOperations,
    PlannedOperations {
  getAppInfo: { arg: void; result: AppInfo };

  getSettings: { arg: void; result: Settings };
  setSettings: { arg: Partial<Settings>; result: SettingsSaveReply };
  resetSettings: { arg: void; result: Settings };

  sendLogFile: { arg: { token: string | null }; result: LogUploadReply };
  restartApp: { arg: void; result: void };
  openExternalUrl: { arg: { url: string }; result: void };

  /** Path of the adb tool the console ships, for the installs, pushes and pulls the host runs. */
  getAdbBinaryPath: { arg: void; result: string };
  getOsInfo: { arg: void; result: OsInfo };
  /** Deletes the PC's adb key pair and relaunches the console; `err` when a key file could not be deleted. */
  resetAdb: { arg: void; result: AdbKeyResetReply };

  /** Opens one mirroring window per entry, one after the other; answers once every entry was tried. */
  startStream: { arg: StartStreamArg; result: MirroringDone };
  /** Ends every mirroring window. */
  stopServer: { arg: void; result: void };
}

/**
 * Operations that later parts of the console serve (typed in PlannedOperations).
 * Until a module registers one, the host answers it with the error "not
 * available yet", so no caller waits forever on a missing handler.
 */
export const PLANNED_OPERATIONS = ['downloadVideo'] as const satisfies readonly (keyof PlannedOperations)[];

export type OperationName = keyof Operations;
export type OperationArg<K extends OperationName> = Operations[K]['arg'];
export type OperationResult<K extends OperationName> = Operations[K]['result'];

/** Kinds whose replies several operations share (the settings requests). */
const SHARED_REPLY_KINDS = {
  getSettings: SETTINGS_REPLY_KIND,
  setSettings: SETTINGS_REPLY_KIND,
  resetSettings: SETTINGS_REPLY_KIND,
} as const satisfies Partial<Record<OperationName, string>>;
type SharedReplyOperation = keyof typeof SHARED_REPLY_KINDS;

/** The kind of an operation's result reply. */
export type ResultKind<K extends OperationName> = K extends SharedReplyOperation
  ? (typeof SHARED_REPLY_KINDS)[K]
  : `${K}:reply`;
export type ErrorKind<K extends OperationName> = `${K}:error`;

export function resultKind<K extends OperationName>(operation: K): ResultKind<K>;
/** For a kind read off the wire, which may name no operation. */
export function resultKind(operation: string): string;
export function resultKind(operation: string): string {
  return (SHARED_REPLY_KINDS as Partial<Record<string, string>>)[operation] ?? `${operation}:reply`;
}

export function errorKind<K extends OperationName>(operation: K): ErrorKind<K>;
export function errorKind(operation: string): string;
export function errorKind(operation: string): string {
  return `${operation}:error`;
}

/** One-way notices the UI sends; no reply follows. */
export interface Notices {
  /** A UI console line for main.log. */
  log: { level: LogLevel; text: string };
  /** Local-store writes, applied by the host in the order sent; null removes the key. */
  localStoreWrite: { key: string; value: string | null };
  /** Answer of the update prompt: install the downloaded update now. */
  reloadApp: void;
  /** A request of the ADB command exchange; its answers come back as `adbCommand:reply` messages. */
  adbCommand: AdbCommandRequest;
}
export type NoticeName = keyof Notices;

/**
 * Messages the host sends besides the direct answer to a request: events it
 * sends unasked, and further messages tied to a request (progress, a second
 * answer). `emit` and `reply` on the host take their kinds from here.
 */
export interface HostEvents extends PcLaunchEvents {
  /** A downloaded update waits; the UI offers to install it now. */
  notifyUpdateDownloaded: UpdateDescription;
  /** Every answer of the ADB command exchange (results, errors and tracking statuses). */
  'adbCommand:reply': AdbCommandReply;
  /** The reports of the running build download (see BUILD_DOWNLOAD_STATUS). */
  'startBuildDownload:status': BuildDownloadStatus;
}
export type HostEventName = keyof HostEvents;

/**
 * Every kind of message the UI can listen to, with its value: the host's
 * events, and each operation's result and error replies (listeners registered
 * by kind see replies too). The settings requests share one reply kind.
 */
export type ListenedMessages = HostEvents & {
  [K in Exclude<OperationName, SharedReplyOperation> as `${K}:reply`]: OperationResult<K>;
} & {
  [K in OperationName as `${K}:error`]: ChannelError;
} & {
  [SETTINGS_REPLY_KIND]: OperationResult<SharedReplyOperation>;
};
export type ListenedKind = keyof ListenedMessages;
