import type { Experience } from '../models/experience';

/**
 * A catalogue record as pages and queues get it: frozen, so that a change is
 * always a new record put in the catalogue by its service, never a field
 * written behind the views' back.
 */
export type CatalogueRecord = Readonly<Experience>;

export function freezeRecord(record: Experience): CatalogueRecord {
  return Object.isFrozen(record) ? record : Object.freeze(record);
}

/** The list with the first record of `id` replaced by `change` of it; the same list when no record has that id. */
export function replaceRecord(
  list: readonly CatalogueRecord[],
  id: number,
  change: (record: CatalogueRecord) => Experience,
): readonly CatalogueRecord[] {
  const index = list.findIndex((e) => e.id === id);
  if (index < 0) return list;
  const next = [...list];
  next[index] = freezeRecord(change(list[index]!));
  return next;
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
