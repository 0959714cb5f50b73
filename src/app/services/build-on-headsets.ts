import { describeFailure } from '../../../protocol/channel.js';
import type { Experience, PackageData } from '../models/experience.js';
import type { Headset } from '../models/headset.js';
import { HeadsetActionFailure } from './headsets/headset-action-failure.js';

/** What a build launch needs of the catalogue and of the headset operations. */
export interface BuildLaunchAccess {
  getPackageDataByHeadset(experience: Experience, headset: Headset): Promise<PackageData>;
  generateRemotePaths(
    root: 'both',
    fileName: string,
    options: { ue4gameFolder?: string | null; packageName?: string | null },
  ): string[];
  pushFile(localPath: string, remotePath: string, headset: Headset): Promise<void>;
  launchApp(packageName: string, headset: Headset, experienceName?: string): Promise<void>;
  forceStop(packageName: string, headset: Headset): Promise<void>;
  /** The file name of a local path, which may be a Windows or a POSIX one. */
  basename(localPath: string): string;
  log?: Pick<Console, 'error'>;
}

const ANDROID_DATA_PLACE = '/sdcard/Android/data/';

/**
 * A build on given headsets: its launch files pushed, its app started and
 * stopped. Everything runs one headset and one transfer at a time.
 */
export class BuildOnHeadsets {
  constructor(private readonly access: BuildLaunchAccess) {}

  private get log(): Pick<Console, 'error'> {
    return this.access.log ?? console;
  }

  /**
   * File after file, headset after headset; an absent path is skipped. The
   * first failure ends the run: later files and headsets are not pushed. It
   * rejects with a `HeadsetActionFailure`, which names the headset.
   */
  async pushFilesToDevices(
    headsets: readonly Headset[],
    filePaths: readonly (string | null | undefined)[],
    experience: Experience,
  ): Promise<void> {
    const targets = [...headsets];
    for (const filePath of filePaths) {
      if (!filePath) continue;
      for (const headset of targets) {
        try {
          await this.pushFileToDevice(filePath, headset, experience);
        } catch (err) {
          throw new HeadsetActionFailure(headset, err);
        }
      }
    }
  }

  /**
   * One file to the UE4Game place, then the Android data place. Without a
   * UE4Game folder name it goes to the Android data place only; without a
   * usable package it would reach no place the build reads: a failure.
   */
  async pushFileToDevice(filePath: string, device: Headset, experience: Experience): Promise<void> {
    const fileName = this.access.basename(filePath);
    const { packageName } = await this.access.getPackageDataByHeadset(experience, device);
    const remotes = this.access.generateRemotePaths('both', fileName, {
      ue4gameFolder: experience.ue4game_folder,
      packageName,
    });
    if (!remotes.some((r) => r.startsWith(ANDROID_DATA_PLACE))) {
      throw new Error(
        `${fileName} cannot go to ${device.name || device.serial}: the build has no valid Android package name (${JSON.stringify(packageName)})`,
      );
    }
    for (const remote of remotes) await this.access.pushFile(filePath, remote, device);
  }

  /** The build's app on each headset in turn; a headset that fails is logged and skipped. */
  async launchExperience(headsets: readonly Headset[], experience: Experience): Promise<void> {
    for (const headset of [...headsets]) {
      try {
        const { packageName } = await this.access.getPackageDataByHeadset(experience, headset);
        await this.access.launchApp(packageName, headset, experience.name ?? undefined);
      } catch (err) {
        this.log.error(`Failed to launch experience on device ${headset.name}:`, describeFailure(err));
      }
    }
  }

  /** Force-stops the build's app on each headset in turn; never fails. */
  async stopExperience(headsets: readonly Headset[], experience: Experience): Promise<void> {
    for (const headset of [...headsets]) {
      try {
        const { packageName } = await this.access.getPackageDataByHeadset(experience, headset);
        await this.access.forceStop(packageName, headset);
      } catch (err) {
        this.log.error(`Failed to stop experience on device ${headset.name}:`, describeFailure(err));
      }
    }
  }
}
