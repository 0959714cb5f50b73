/**
 * Headset models by display string. Records store the display string itself
 * in their `type` field and every comparison is made on it, so these strings
 * are stored data: never change one.
 */
export enum HeadsetType {
  META_QUEST_2 = 'Meta Quest 2',
  PICO_G2_4K = 'Pico G2 4K',
  OCULUS_RIFT_S = 'Oculus Rift S',
  HTC_VIVE = 'HTC Vive Pro',
  OCULUS_QUEST_PRO = 'Meta Quest Pro',
  PICO_NEO_2 = 'Pico Neo 2',
  META_QUEST_3 = 'Meta Quest 3',
  META_QUEST_3S = 'Meta Quest 3S',
  PICO_4 = 'Pico 4',
  PICO_4_ENTERPRISE = 'Pico 4 Enterprise',
  PICO_4_ULTRA = 'Pico 4 Ultra',
  PICO_4_ULTRA_ENTERPRISE = 'Pico 4 Ultra Enterprise',
  UNKNOWN = 'Unknown',
}

/**
 * Server tag id of each model. The order matters: 91 stands for two models,
 * and looking an id up back takes the first entry that has it.
 */
export const MAPPING_HEADSET_TAG_IDS: ReadonlyMap<string, number> = new Map<string, number>([
  [HeadsetType.OCULUS_RIFT_S, 24],
  [HeadsetType.META_QUEST_2, 54],
  [HeadsetType.META_QUEST_3, 91],
  [HeadsetType.META_QUEST_3S, 91],
  [HeadsetType.OCULUS_QUEST_PRO, 92],
  [HeadsetType.PICO_4_ULTRA, 93],
  [HeadsetType.PICO_4_ULTRA_ENTERPRISE, 119],
  [HeadsetType.HTC_VIVE, 94],
  [HeadsetType.UNKNOWN, 95],
  [HeadsetType.PICO_NEO_2, 96],
  [HeadsetType.PICO_G2_4K, 97],
  [HeadsetType.PICO_4, 120],
  [HeadsetType.PICO_4_ENTERPRISE, 121],
]);

/** Models whose compatibility with an experience makes it a PC-VR experience. */
export const PC_VR_TYPES: readonly string[] = [
  HeadsetType.HTC_VIVE,
  HeadsetType.OCULUS_RIFT_S,
  HeadsetType.PICO_NEO_2,
  HeadsetType.PICO_G2_4K,
];

/** Stand-alone models that stream PC-VR through the PC-link app. */
export const META_QUEST_TYPES: readonly string[] = [
  HeadsetType.META_QUEST_2,
  HeadsetType.OCULUS_QUEST_PRO,
  HeadsetType.META_QUEST_3,
  HeadsetType.META_QUEST_3S,
];

/** PC-tethered models: they take no ADB command. */
const PC_HEADSET_TYPES: readonly string[] = [HeadsetType.HTC_VIVE, HeadsetType.OCULUS_RIFT_S];

const IMAGE_FOLDER = 'assets/images/headset';

const HEADSET_IMAGES: ReadonlyMap<string, string> = new Map<string, string>([
  [HeadsetType.META_QUEST_2, `${IMAGE_FOLDER}/quest2.png`],
  [HeadsetType.PICO_G2_4K, `${IMAGE_FOLDER}/pico-g2.png`],
  [HeadsetType.OCULUS_RIFT_S, `${IMAGE_FOLDER}/rift-s.png`],
  [HeadsetType.HTC_VIVE, `${IMAGE_FOLDER}/vive-pro.png`],
  [HeadsetType.OCULUS_QUEST_PRO, `${IMAGE_FOLDER}/meta-quest-pro.png`],
  [HeadsetType.PICO_NEO_2, `${IMAGE_FOLDER}/pico-g2.png`],
  [HeadsetType.META_QUEST_3, `${IMAGE_FOLDER}/quest3.png`],
  [HeadsetType.META_QUEST_3S, `${IMAGE_FOLDER}/quest3S.png`],
  [HeadsetType.PICO_4_ULTRA, `${IMAGE_FOLDER}/pico4-ultra.png`],
  [HeadsetType.PICO_4_ULTRA_ENTERPRISE, `${IMAGE_FOLDER}/pico4-ultra.png`],
]);

/**
 * USB serial prefixes, tried in order (case-sensitive); the first that
 * matches gives the model. "PA" last catches every Pico the others miss.
 */
const SERIAL_PREFIXES: readonly (readonly [string, HeadsetType])[] = [
  ['1WMHH', HeadsetType.META_QUEST_2],
  ['230YC', HeadsetType.OCULUS_QUEST_PRO],
  ['PA7B5', HeadsetType.PICO_NEO_2],
  ['2G0YC', HeadsetType.META_QUEST_3],
  ['34', HeadsetType.META_QUEST_3S],
  ['PA92Y', HeadsetType.PICO_4_ULTRA],
  ['PA94Y', HeadsetType.PICO_4_ULTRA_ENTERPRISE],
  ['PA8A1', HeadsetType.PICO_4_ENTERPRISE],
  ['PA', HeadsetType.PICO_4],
];

/** The model of a stand-alone headset from its USB serial; an unknown serial is taken for a Quest 2. */
export function getHeadsetType(serial: string): HeadsetType {
  const text = typeof serial === 'string' ? serial : '';
  for (const [prefix, type] of SERIAL_PREFIXES) {
    if (text.startsWith(prefix)) return type;
  }
  return HeadsetType.META_QUEST_2;
}

/** Picture of a model, or the empty text for a model without one (or a text that is no model). */
export function getImgPathFromHeadsetType(type: string): string {
  return HEADSET_IMAGES.get(type) ?? '';
}

/** Server tag id of a headset's model, or -1 when its type has none. */
export function getHeadsetTagId(headset: { type?: unknown } | null | undefined): number {
  const type = headset?.type;
  return typeof type === 'string' ? (MAPPING_HEADSET_TAG_IDS.get(type) ?? -1) : -1;
}

/** The model a server tag id stands for: the first entry with that id, or null. */
export function getHeadsetTypeFromTagId(tagId: number): string | null {
  for (const [type, id] of MAPPING_HEADSET_TAG_IDS) {
    if (id === tagId) return type;
  }
  return null;
}

export function isPCHeadset(type: string): boolean {
  return PC_HEADSET_TYPES.includes(type);
}
