import { describeFailure } from '../../../protocol/channel.js';
import type { Experience } from '../models/experience';
import { afterNextPaint } from './after-next-paint';
import { withLocalLinks, type CatalogueRecord, type RecordChange } from './experience-records';

/** Presence tests sent in one go before the page gets the thread back. */
export const ATTRIBUTE_BATCH = 100;

/** What the local attributes of a record are worked out from, and where they go. */
export interface AttributeSources {
  isDownloaded(experience: CatalogueRecord): Promise<boolean>;
  /** Has the experience's folder made and the pictures it is given downloaded; gives them with their local links. */
  createExperienceFolder(experience: Experience): Promise<Experience>;
  storedVersion(id: number): string | null;
  isPCVR(experience: Experience): boolean;
  isUpdateAvailable(experience: Experience): boolean;
  /** Puts the changes on the catalogue's records of those experiences as they are by then. */
  apply(changes: readonly RecordChange[]): void;
}

/**
 * The local attributes of every record given, all at once; completes when all
 * are in the catalogue. The requests go out ATTRIBUTE_BATCH at a time with a
 * pause for the page between batches, so a thousand records never hold the
 * screen still while they are sent, and the answers that come in before a
 * frame make one new list, not one list per record.
 */
export async function updateLocalAttributes(
  records: readonly CatalogueRecord[],
  sources: AttributeSources,
): Promise<void> {
  let found: RecordChange[] = [];
  const flush = () => {
    if (found.length === 0) return;
    const changes = found;
    found = [];
    sources.apply(changes);
  };
  const one = async (experience: CatalogueRecord) => {
    const change = await attributesOf(experience, sources);
    // Each answer comes in its own host message: collected until the next frame, they make one new list
    // per frame, not one per record.
    if (found.length === 0) void afterNextPaint().then(flush);
    found.push([experience.id, change]);
  };
  const updates: Promise<void>[] = [];
  for (let start = 0; start < records.length; start += ATTRIBUTE_BATCH) {
    if (start > 0) await new Promise((resolve) => setTimeout(resolve, 0));
    for (const e of records.slice(start, start + ATTRIBUTE_BATCH)) updates.push(one(e));
  }
  await Promise.all(updates);
  flush();
}

/**
 * Works out one record's attributes: forAutonomous and the stored version,
 * then what the host says of its presence (a failed test keeps the flag it
 * had) and the pictures' local links; the update rule and the PC-VR test are
 * evaluated on the record the change is made to.
 */
async function attributesOf(experience: CatalogueRecord, sources: AttributeSources): Promise<RecordChange[1]> {
  const found: Partial<Experience> = {
    forAutonomous: !sources.isPCVR(experience),
    downloadedVersion: sources.storedVersion(experience.id),
  };
  let links: (string | undefined)[] | null = null;
  try {
    found.downloaded = await sources.isDownloaded(experience);
    if (found.downloaded) {
      // The folder request points the pictures it is given at their copies: it gets its own.
      const images = Array.isArray(experience.images) ? experience.images.map((i) => ({ ...i })) : experience.images;
      const done = await sources.createExperienceFolder({ ...experience, images });
      links = Array.isArray(done.images) ? done.images.map((i) => i?.local_display_link) : null;
    }
  } catch (err) {
    console.error('Error updating downloaded attributes:', describeFailure(err));
  }
  return (current) => {
    const next: Experience = { ...current, ...found };
    if (links && Array.isArray(current.images)) next.images = withLocalLinks(current.images, links);
    next.updateAvailable = sources.isUpdateAvailable(next);
    next.isPCVR = sources.isPCVR(next);
    return next;
  };
}
