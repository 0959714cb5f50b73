import { Injectable, inject } from '@angular/core';
import { isValidPackageName } from '../../../protocol/adb.js';
import { APP_INFO } from '../config/app-info';
import type { Experience, ExperienceBuild, PackageData } from '../models/experience';
import type { Headset } from '../models/headset';
import { getHeadsetTagId } from '../models/headset-type';
import { IpcService } from './ipc.service';
import { SettingsService } from './settings.service';

/** The catalogue, as far as the headset operations use it. */
@Injectable({ providedIn: 'root' })
export class ExperienceService {
  private readonly ipc = inject(IpcService);
  private readonly settings = inject(SettingsService);
  private readonly appInfo = inject(APP_INFO, { optional: true });

  /** The experience chosen for configuration and launch. */
  selectedExperience: Experience | null = null;
  /** The organisation's catalogue, in catalogue order. */
  experiences: Experience[] = [];

  private get separator(): string {
    return this.appInfo?.platform === 'win32' ? '\\' : '/';
  }

  /** The Android package and the local build folder of an experience for one headset. */
  async getPackageDataByHeadset(experience: Experience, headset: Headset): Promise<PackageData> {
    const id = experienceId(experience);
    const games = (await this.settings.getSettings()).gamePath;
    const builds = experience.builds ?? [];
    if (experience.build || builds.length === 0) {
      return {
        packageName: experience.package_name ?? '',
        folderPath: this.join(games, id, ...exeFolder(experience.path_to_exe)),
      };
    }
    const tagId = getHeadsetTagId(headset);
    const build = builds.find((b: ExperienceBuild) => (b.tag_ids ?? []).includes(tagId));
    if (!build) throw new Error('No build found for the given headset tag.');
    const folder = exeFolder(build.path_to_exe);
    const withBuild = this.join(games, id, buildId(build), ...folder);
    const withoutBuild = this.join(games, id, ...folder);
    for (const candidate of [withBuild, withoutBuild]) {
      if (await this.folderExists(candidate)) return { packageName: build.package_name ?? '', folderPath: candidate };
    }
    throw new Error(`The build folder of experience ${id} is missing: neither ${withBuild} nor ${withoutBuild} exists`);
  }

  /** The headset folders where downloaded headset builds leave their session files. */
  getFoldersToScanForData(): string[] {
    const packages: string[] = [];
    for (const experience of this.experiences) {
      if (!experience.downloaded || !experience.path_to_exe?.endsWith('.apk')) continue;
      for (const name of [...(experience.builds ?? []).map((b) => b.package_name), experience.package_name]) {
        if (isValidPackageName(name) && !packages.includes(name)) packages.push(name);
      }
    }
    return packages.flatMap((p) => [`/sdcard/Android/data/${p}/Data`, `/sdcard/Android/data/${p}/Pictures`]);
  }

  private join(...parts: string[]): string {
    const sep = this.separator;
    return parts.map((p, i) => (i === 0 ? p.replace(/[\\/]+$/, '') : p)).join(sep);
  }

  private async folderExists(folder: string): Promise<boolean> {
    try {
      await this.ipc.listBuildFolder(folder);
      return true;
    } catch {
      // A folder that cannot be listed is as good as missing here: the next candidate is tried.
      return false;
    }
  }
}

function experienceId(experience: Experience): string {
  const id = String(experience.id);
  if (!/^\d+$/.test(id)) throw new Error(`Experience id ${JSON.stringify(experience.id)} is not a decimal integer`);
  return id;
}

function buildId(build: ExperienceBuild): string {
  const id = String(build.id);
  if (!/^\d+$/.test(id)) throw new Error(`Build id ${JSON.stringify(build.id)} is not a decimal integer`);
  return id;
}

/** The folder part of a server-given program path, as components that never climb out. */
function exeFolder(pathToExe: string | null | undefined): string[] {
  const parts = (pathToExe ?? '').split(/[\\/]/).filter((p) => p !== '' && p !== '.');
  parts.pop();
  if (parts.includes('..'))
    throw new Error(`The program path ${JSON.stringify(pathToExe)} climbs out of its experience folder`);
  return parts;
}
