import type { Experience, ExperienceImage } from '../models/experience';

/**
 * A catalogue record as pages and queues get it: frozen, so that a change is
 * always a new record put in the catalogue by its service, never a field
 * written behind the views' back.
 */
export type CatalogueRecord = Readonly<Experience>;

export function freezeRecord(record: Experience): CatalogueRecord {
  return Object.isFrozen(record) ? record : Object.freeze(record);
}

export type RecordChange = readonly [id: number, change: (record: CatalogueRecord) => Experience];

/** The list with each change made to the first record of its id, in order; the same list when no record is changed. */
export function applyChanges(
  list: readonly CatalogueRecord[],
  changes: readonly RecordChange[],
): readonly CatalogueRecord[] {
  const indexOf = new Map<number, number>();
  list.forEach((e, i) => {
    if (!indexOf.has(e.id)) indexOf.set(e.id, i);
  });
  let next: CatalogueRecord[] | null = null;
  for (const [id, change] of changes) {
    const at = indexOf.get(id);
    if (at === undefined) continue;
    next ??= [...list];
    next[at] = freezeRecord(change(next[at]!));
  }
  return next ?? list;
}

/**
 * The merge of a refresh: local records whose id the answer lacks are
 * dropped, the others keep their order and take every key the answer record
 * holds (a key it lacks keeps the local value, which is how favourites
 * survive), new records go at the end. Kept records become new records.
 */
export function mergeAnswer(local: readonly CatalogueRecord[], answer: readonly Experience[]): CatalogueRecord[] {
  const fresh = new Set(answer.map((r) => r.id));
  const merged: Experience[] = local.filter((e) => fresh.has(e.id));
  const indexOf = new Map<number, number>();
  merged.forEach((e, i) => {
    if (!indexOf.has(e.id)) indexOf.set(e.id, i);
  });
  for (const record of answer) {
    const at = indexOf.get(record.id);
    if (at !== undefined) {
      merged[at] = { ...merged[at]!, ...record };
    } else {
      indexOf.set(record.id, merged.length);
      merged.push({ ...record });
    }
  }
  return merged.map(freezeRecord);
}

/** Favourites first, then what is on this PC, then by name in UTF-16 code-unit order. */
export function compareExperiences(a: CatalogueRecord, b: CatalogueRecord): number {
  const favourite = Number(b.favorite === true) - Number(a.favorite === true);
  if (favourite !== 0) return favourite;
  const downloaded = Number(b.downloaded === true) - Number(a.downloaded === true);
  if (downloaded !== 0) return downloaded;
  const x = String(a.name ?? '');
  const y = String(b.name ?? '');
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The text form of the current release's version, as it is compared and stored; null without releases. */
export function currentVersion(experience: CatalogueRecord): string | null {
  const first = Array.isArray(experience.updates) ? experience.updates[0] : undefined;
  return first && first.version !== undefined && first.version !== null ? String(first.version) : null;
}

/** The pictures with the local link of their index; a picture that is no record stays as it is. */
export function withLocalLinks(
  images: readonly ExperienceImage[],
  links: readonly (string | undefined)[],
): ExperienceImage[] {
  return images.map((image, index) => {
    const link = links[index];
    return typeof image === 'object' && image !== null && link !== undefined
      ? { ...image, local_display_link: link }
      : image;
  });
}

/** Ids name folders and store keys: only non-negative integers are taken. */
export function isExperienceId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0;
}
