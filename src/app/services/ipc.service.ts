import { Injectable, InjectionToken, inject } from '@angular/core';
import type { OsInfo } from '../../../protocol/adb.js';
import type { ChannelError, ChannelMessage, EncodedBytes } from '../../../protocol/channel.js';
import { errorKind } from '../../../protocol/operations.js';
import type {
  AdbInstallArg,
  AdbPullArg,
  AdbPullReply,
  AdbPushArg,
  AdbRunReply,
} from '../../../protocol/headset-files.js';
import type { MirrorDevice, MirroringDone } from '../../../protocol/video.js';
import { HostChannel, getHostChannel } from './host-channel';

/** The channel end the UI services use; null stands for a page that has no host. */
export const HOST_CHANNEL = new InjectionToken<HostChannel | null>('HOST_CHANNEL', {
  providedIn: 'root',
  factory: () => getHostChannel(),
});

export const CHANNEL_NOT_AVAILABLE = 'The host channel is not available';

export interface StartAppReply {
  status: 'started' | 'closed' | 'error';
  exitCode?: number;
  error?: string;
}

/** The UI's requests to the console host, with the operation names and reply shapes of the console. */
@Injectable({ providedIn: 'root' })
export class IpcService {
  private readonly channel = inject(HOST_CHANNEL);

  /** Resolves with the result; an error reply rejects with the host's error record as it came. */
  async handleIpcEvent<T = unknown>(name: string, data?: unknown): Promise<T> {
    const reply = await this.send(name, data);
    if (reply.kind === errorKind(name)) throw reply.value;
    return reply.value as T;
  }

  /** Resolves with the host's answer; an error reply rejects with an Error carrying the host's message. */
  invoke<T = unknown>(kind: string, ...args: unknown[]): Promise<T> {
    const pending = this.send(kind, args[0]);
    return pending.then((reply) => {
      if (reply.kind === errorKind(kind)) throw new Error(errorMessage(reply.value, kind));
      return reply.value as T;
    });
  }

  /** A one-way notice to the host. */
  notify(kind: string, value?: unknown): void {
    this.requireChannel().notify(kind, value);
  }

  createAnalyticsFile(data: unknown): Promise<string> {
    return this.handleIpcEvent('createAnalyticsFile', data);
  }

  removeFile(filePath: string): Promise<string> {
    return this.handleIpcEvent('removeFile', filePath);
  }

  createAnalyticsHeaderFile(header: unknown): Promise<string> {
    return this.handleIpcEvent('createAnalyticsHeaderFile', header);
  }

  getAnalyticsPath(): Promise<string> {
    return this.handleIpcEvent('getAnalyticsPath');
  }

  getAnalyticsFilenames(): Promise<string[]> {
    return this.handleIpcEvent('getAnalyticsFilenames');
  }

  getAnalyticsContent(filename: string): Promise<{ filePath: string; content: unknown }> {
    return this.handleIpcEvent('getAnalyticsContent', filename);
  }

  async readFileBuffer(filePath: string): Promise<Uint8Array> {
    return decodeBytes(await this.invoke<unknown>('readFileBuffer', filePath));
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

  getVideoPlayerInfo(): Promise<Record<string, unknown>> {
    return this.handleIpcEvent('getVideoPlayerInfo');
  }

  getVideoPath(experienceId: number | string): Promise<string> {
    return this.handleIpcEvent('getVideoPath', experienceId);
  }

  getVideoInfo(experienceId: number | string): Promise<{ videoName: string; creationDate: string; videoPath: string }> {
    return this.handleIpcEvent('getVideoInfo', experienceId);
  }

  buildConfigExpFile(config: unknown): Promise<string> {
    return this.handleIpcEvent('buildConfigExpFile', config);
  }

  getConfigExpFilePath(): Promise<string> {
    return this.handleIpcEvent('getConfigExpFilePath');
  }

  isExperienceDownloaded(experience: unknown): Promise<boolean> {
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

  resetAdb(): Promise<{ err?: unknown }> {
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

  private send(kind: string, value: unknown): Promise<ChannelMessage> {
    return this.requireChannel().request(kind, value);
  }

  private requireChannel(): HostChannel {
    if (!this.channel || !this.channel.isAttached) throw new Error(CHANNEL_NOT_AVAILABLE);
    return this.channel;
  }
}

function errorMessage(value: unknown, kind: string): string {
  const message = (value as Partial<ChannelError> | null)?.message;
  return typeof message === 'string' && message !== '' ? message : `The console host could not do ${kind}`;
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
