import { Injectable, inject } from '@angular/core';
import type { Experience } from '../../../protocol/experiences.js';
import type { FetchVideoPlayerReply } from '../../../protocol/video-player.js';
import { HEADSET_MOVIES_FOLDER, VIDEO_PLAYER_CONFIG_FILE, playerFolderName } from '../../../protocol/video-player.js';
import { AdbService } from './adb.service';
import { AuthenticationService } from './authentication.service';
import { UE4GAME_ROOT } from './headsets/headset-apps-and-files';
import { APK_COPY_ROOT } from './headsets/headset-installation';
import { IpcService, type StartAppReply } from './ipc.service';

/**
 * The companion video player: its package fetched after a video download, its
 * install on every connected headset, the transfer of an experience's video
 * and the start of the player on the headsets or on the PC. Every headset
 * step runs on all connected headsets at once and fails with the first that
 * fails; nothing is shown here, the callers report.
 */
@Injectable({ providedIn: 'root' })
export class VideoPlayerService {
  private readonly ipc = inject(IpcService);
  private readonly adb = inject(AdbService);
  private readonly auth = inject(AuthenticationService);

  /** Fails at once, before any request, when no sign-in token is stored. */
  async fetchPlayer(): Promise<FetchVideoPlayerReply> {
    const token = this.auth.getToken();
    if (!token) throw new Error('The video player cannot be fetched: no sign-in token is stored');
    return this.ipc.fetchVideoPlayer(token);
  }

  /** Installs the player where it is missing or its kept copy is older than the PC's APK. */
  async installPlayer(): Promise<void> {
    const info = await this.ipc.getVideoPlayerInfo();
    const folder = playerFolderName(info.package_name);
    const apk = await this.ipc.getVideoPlayerPath('standalone');
    await this.adb.createDirOnAllDevices(`${UE4GAME_ROOT}/${folder}`);
    await this.adb.installApkOnAllDevices(
      apk,
      `${APK_COPY_ROOT}/${folder}/${folder}.apk`,
      info.creation_date,
      info.package_name,
    );
  }

  /**
   * Pushes the experience's video where the headset's copy is not of the PC
   * file's date, then always the player's configuration naming it; with no
   * headset connected the configuration goes to the PC player's folder. A
   * failed video push ends it before the configuration is written: the
   * caller must then not start the player, which would play nothing or the
   * previous video.
   */
  async transferVideo(experienceId: number): Promise<void> {
    const video = await this.ipc.getVideoInfo(experienceId);
    await this.adb.transferFileToAllDevices(
      video.videoPath,
      `${HEADSET_MOVIES_FOLDER}/${video.videoName}`,
      video.creationDate,
    );
    const config = await this.ipc.buildConfigExpFile({ Map: video.videoName });
    if (this.adb.isStandalone()) {
      const folder = playerFolderName((await this.ipc.getVideoPlayerInfo()).package_name);
      await this.adb.transferFileToAllDevices(config, `${UE4GAME_ROOT}/${folder}/${VIDEO_PLAYER_CONFIG_FILE}`);
    } else {
      await this.ipc.move(config, await this.ipc.getVideoPlayerConfigPath());
    }
  }

  /** On the headsets when one is connected (the last transferred video plays), else the PC player with the full path. */
  async startPlayer(experience: Pick<Experience, 'id'>): Promise<StartAppReply | void> {
    if (this.adb.isStandalone()) {
      const info = await this.ipc.getVideoPlayerInfo();
      await this.adb.startAppOnAllDevices(info.package_name);
      return;
    }
    const video = await this.ipc.getVideoInfo(experience.id);
    const config = await this.ipc.buildConfigExpFile({ Map: video.videoPath });
    await this.ipc.move(config, await this.ipc.getVideoPlayerConfigPath());
    return this.ipc.startApp(await this.ipc.getVideoPlayerPath('pcvr'));
  }
}
