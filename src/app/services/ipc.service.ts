import { Injectable, InjectionToken, inject } from '@angular/core';
import type { OsInfo } from '../../../protocol/adb.js';
import type { AdbKeyResetReply } from '../../../protocol/adb-keys.js';
import type { AnalyticsContent, AnalyticsFileRequest, AnalyticsHeader } from '../../../protocol/analytics.js';
import type { EncodedBytes } from '../../../protocol/channel.js';
import type { Experience as StoredExperience } from '../../../protocol/experiences.js';
import type { ListenedKind, NoticeName, OperationName, OperationResult } from '../../../protocol/operations.js';
import { errorKind } from '../../../protocol/operations.js';
import type { VideoInfo, VideoPlayerConfig, VideoPlayerInfo } from '../../../protocol/video-player.js';
import type { StartAppReply } from '../../../protocol/pc-launches.js';
import type {
  AdbInstallArg,
  AdbPullArg,
  AdbPullReply,
  AdbPushArg,
  AdbRunReply,
} from '../../../protocol/headset-files.js';
import type { MirrorDevice, MirroringDone } from '../../../protocol/video.js';
import {
  HostChannel,
  getHostChannel,
  type ChannelListener,
  type NoticeArgs,
  type OperationArgs,
  type OperationReply,
} from './host-channel';
import { HostError } from './host-error';

/** The channel end the UI services use; null stands for a page that has no host. */
export const HOST_CHANNEL = new InjectionToken<HostChannel | null>('HOST_CHANNEL', {
  providedIn: 'root',
  factory: () => getHostChannel(),
});

export const CHANNEL_NOT_AVAILABLE = 'The host channel is not available';

export type { StartAppReply };

/**
 * The UI's requests to the console host. Operation names, arguments and
 * results come from the protocol's operation table; an error reply rejects
 * with a HostError that keeps the host's failure record.
 */
@Injectable({ providedIn: 'root' })
export class IpcService {
  private readonly channel = inject(HOST_CHANNEL);

  /** Like invoke, but without a channel it rejects instead of throwing at once. */
  async handleIpcEvent<K extends OperationName>(operation: K, ...args: OperationArgs<K>): Promise<OperationResult<K>> {
    return this.invoke(operation, ...args);
  }

  /**
   * Resolves with the host's result; an error reply rejects with a HostError.
   * Without a channel it throws at once, before anything is sent.
   */
  invoke<K extends OperationName>(operation: K, ...args: OperationArgs<K>): Promise<OperationResult<K>> {
    const pending = this.requireChannel().request(operation, ...args);
    return pending.then((reply) => resultOf(operation, reply));
  }

  /** A one-way notice to the host. */
  notify<K extends NoticeName>(kind: K, ...args: NoticeArgs<K>): void {
    this.requireChannel().notify(kind, ...args);
  }

  /**
   * Runs `fn` for every message of that kind (an event, or a reply of an
   * operation) until the returned function is called. Without a channel
   * nothing ever arrives.
   */
  listen<K extends ListenedKind>(kind: K, fn: ChannelListener<K>): () => void {
    const channel = this.channel;
    if (!channel) return () => undefined;
    channel.on(kind, fn);
    return () => channel.off(kind, fn);
  }

  createAnalyticsFile(data: AnalyticsFileRequest): Promise<string> {
    return this.handleIpcEvent('createAnalyticsFile', data);
  }

  removeFile(filePath: string): Promise<string> {
    return this.handleIpcEvent('removeFile', filePath);
  }

  createAnalyticsHeaderFile(header: AnalyticsHeader): Promise<string> {
    return this.handleIpcEvent('createAnalyticsHeaderFile', header);
  }

  getAnalyticsPath(): Promise<string> {
    return this.handleIpcEvent('getAnalyticsPath');
  }

  getAnalyticsFilenames(): Promise<string[]> {
    return this.handleIpcEvent('getAnalyticsFilenames');
  }

  getAnalyticsContent(filename: string): Promise<AnalyticsContent> {
    return this.handleIpcEvent('getAnalyticsContent', filename);
  }

  async readFileBuffer(filePath: string): Promise<Uint8Array> {
    return decodeBytes(await this.invoke('readFileBuffer', filePath));
  }

  move(src: string, dest: string): Promise<string> {
    return this.handleIpcEvent('move', { src, dest });
  }

  getAbsolutePath(filename: string, folder: string): Promise<string | null> {
    return this.handleIpcEvent('getAbsolutePath', { filename, folder });
  }

  startApp(appPath: string, waitForClose = false): Promise<StartAppReply> {
    return this.handleIpcEvent('startApp', { appPath, waitForClose });
  }

  fetchVideoPlayer(token: string | null): Promise<{ videoPlayerPath: string }> {
    return this.handleIpcEvent('fetchVideoPlayer', { token });
  }

  getVideoPlayerPath(type = 'standalone'): Promise<string> {
    return this.handleIpcEvent('getVideoPlayerPath', type);
  }

  getVideoPlayerConfigPath(): Promise<string> {
    return this.handleIpcEvent('getVideoPlayerConfigPath');
  }

  getVideoPlayerInfo(): Promise<VideoPlayerInfo> {
    return this.handleIpcEvent('getVideoPlayerInfo');
  }

  getVideoPath(experienceId: number | string): Promise<string> {
    return this.handleIpcEvent('getVideoPath', experienceId);
  }

  getVideoInfo(experienceId: number | string): Promise<VideoInfo> {
    return this.handleIpcEvent('getVideoInfo', experienceId);
  }

  buildConfigExpFile(config: VideoPlayerConfig): Promise<string> {
    return this.handleIpcEvent('buildConfigExpFile', config);
  }

  getConfigExpFilePath(): Promise<string> {
    return this.handleIpcEvent('getConfigExpFilePath');
  }

  isExperienceDownloaded(experience: StoredExperience): Promise<boolean> {
    return this.handleIpcEvent('isExperienceDownloaded', experience);
  }

  getExperienceExeAbsPath(experienceId: number | string, pathToExe: string): Promise<string> {
    return this.handleIpcEvent('getExperienceExeAbsPath', { experienceId, pathToExe });
  }

  /** Path of the adb tool the console ships, for the installs, pushes and pulls run on headsets. */
  getAdbBinaryPath(): Promise<string> {
    return this.handleIpcEvent('getAdbBinaryPath');
  }

  getOsInfo(): Promise<OsInfo> {
    return this.handleIpcEvent('getOsInfo');
  }

  resetAdb(): Promise<AdbKeyResetReply> {
    return this.handleIpcEvent('resetAdb');
  }

  adbInstall(arg: AdbInstallArg): Promise<AdbRunReply> {
    return this.invoke('adbInstall', arg);
  }

  adbPush(arg: AdbPushArg): Promise<AdbRunReply> {
    return this.invoke('adbPush', arg);
  }

  adbPull(arg: AdbPullArg): Promise<AdbPullReply> {
    return this.invoke('adbPull', arg);
  }

  listBuildFolder(folder: string): Promise<string[]> {
    return this.invoke('listBuildFolder', { path: folder });
  }

  getFileMd5(filePath: string): Promise<string> {
    return this.invoke('getFileMd5', { path: filePath });
  }

  readTextFile(filePath: string): Promise<string> {
    return this.invoke('readTextFile', { path: filePath });
  }

  /** Opens one mirroring window per entry; answers "done" once the host has tried them all. */
  startStream(devices: MirrorDevice[]): Promise<MirroringDone> {
    return this.invoke('startStream', { devices });
  }

  private requireChannel(): HostChannel {
    if (!this.channel || !this.channel.isAttached) throw new Error(CHANNEL_NOT_AVAILABLE);
    return this.channel;
  }
}

function resultOf<K extends OperationName>(operation: K, reply: OperationReply<K>): OperationResult<K> {
  if (reply.kind === errorKind(operation)) throw new HostError(operation, reply.value);
  return reply.value;
}

/** Byte arrays come over the channel as base64 in a tagged record. */
export function decodeBytes(value: unknown): Uint8Array {
  if (typeof value !== 'object' || value === null || typeof (value as EncodedBytes).$bytes !== 'string') {
    throw new Error('The console host answered a file read without its bytes');
  }
  const binary = atob((value as EncodedBytes).$bytes);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
