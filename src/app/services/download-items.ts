import type { DownloadItem } from '../../../protocol/downloads.js';
import type { Experience, ExperienceBuild } from '../models/experience';

/**
 * The queue item of one archive of an experience: its single build when it
 * has one, else the given build of its list. Fails with the reason when the
 * record cannot be downloaded (no release, no link, no program path).
 */
export function createDownloadItem(experience: Experience, build?: ExperienceBuild): DownloadItem {
  const name = experience.name ?? '';
  const update = Array.isArray(experience.updates) ? experience.updates[0] : undefined;
  if (!update) throw new Error(`Experience ${name} has no update information`);
  const link = experience.build?.public_download_link || build?.build?.public_download_link;
  if (!link) throw new Error(`Experience ${name} has invalid build configuration`);
  const pathToExe = build?.path_to_exe || experience.path_to_exe;
  if (!pathToExe) throw new Error(`Experience ${name} has no executable path`);
  return {
    id: experience.id,
    name,
    pathToExe,
    progress: 0,
    buildUrl: link,
    version: String(update.version ?? ''),
    versionDate: update.updated_at ?? '',
    type: experience.type ?? '',
    buildId: build ? build.id : null,
  };
}

/** The builds to download of an experience, in list order: its single build, else each of its builds, else none. */
export function buildsToDownload(experience: Experience): (ExperienceBuild | undefined)[] {
  if (experience.build) return [undefined];
  return Array.isArray(experience.builds) ? experience.builds : [];
}
