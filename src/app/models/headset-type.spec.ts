/*
 * Pins the headset lookups to values written out by hand, so a changed string, tag id, picture or
 * serial rule fails here instead of being compared with itself. TYPES holds one row per model and
 * feeds the enumeration check and the per-model checks. The tests after those cover what the rows
 * cannot show: the order of the tables, serial prefixes, the way back from a tag id, and input
 * that matches nothing.
 */
import {
  HeadsetType,
  MAPPING_HEADSET_TAG_IDS,
  PC_VR_TYPES,
  getHeadsetTagId,
  getHeadsetType,
  getHeadsetTypeFromTagId,
  getImgPathFromHeadsetType,
  isPCHeadset,
} from './headset-type';

// display string, tag id, picture, PC-VR, PC headset
const TYPES: [string, number, string, boolean, boolean][] = [
  ['Meta Quest 2', 54, 'assets/images/headset/quest2.png', false, false],
  ['Pico G2 4K', 97, 'assets/images/headset/pico-g2.png', true, false],
  ['Oculus Rift S', 24, 'assets/images/headset/rift-s.png', true, true],
  ['HTC Vive Pro', 94, 'assets/images/headset/vive-pro.png', true, true],
  ['Meta Quest Pro', 92, 'assets/images/headset/meta-quest-pro.png', false, false],
  ['Pico Neo 2', 96, 'assets/images/headset/pico-g2.png', true, false],
  ['Meta Quest 3', 91, 'assets/images/headset/quest3.png', false, false],
  ['Meta Quest 3S', 91, 'assets/images/headset/quest3S.png', false, false],
  ['Pico 4', 120, '', false, false],
  ['Pico 4 Enterprise', 121, '', false, false],
  ['Pico 4 Ultra', 93, 'assets/images/headset/pico4-ultra.png', false, false],
  ['Pico 4 Ultra Enterprise', 119, 'assets/images/headset/pico4-ultra.png', false, false],
  ['Unknown', 95, '', false, false],
];

describe('headset types', () => {
  it('the enumeration holds exactly the display strings, in their declared order', () => {
    // A string enum has no reverse mapping, so Object.values gives just the display strings in
    // declaration order. A new model needs its row at the same position in TYPES.
    expect(Object.values(HeadsetType)).toEqual(TYPES.map((t) => t[0]));
  });

  // PC-VR and PC headset are separate flags: Pico Neo 2 and Pico G2 4K are PC-VR models without
  // being PC headsets.
  it.each(TYPES)('%s: tag %i, picture %j, PC-VR %s, PC headset %s', (type, tag, picture, pcVr, pc) => {
    expect(getHeadsetTagId({ type })).toBe(tag);
    expect(getImgPathFromHeadsetType(type)).toBe(picture);
    expect(PC_VR_TYPES.includes(type)).toBe(pcVr);
    expect(isPCHeadset(type)).toBe(pc);
  });

  it('keeps the tag table and the PC-VR list in their documented order', () => {
    // Spreading the Map gives its pairs in insertion order. Swapping the two entries with 91 would
    // leave the lookups by model unchanged but turn 91 back into Meta Quest 3S.
    expect([...MAPPING_HEADSET_TAG_IDS]).toEqual([
      ['Oculus Rift S', 24],
      ['Meta Quest 2', 54],
      ['Meta Quest 3', 91],
      ['Meta Quest 3S', 91],
      ['Meta Quest Pro', 92],
      ['Pico 4 Ultra', 93],
      ['Pico 4 Ultra Enterprise', 119],
      ['HTC Vive Pro', 94],
      ['Unknown', 95],
      ['Pico Neo 2', 96],
      ['Pico G2 4K', 97],
      ['Pico 4', 120],
      ['Pico 4 Enterprise', 121],
    ]);
    expect(PC_VR_TYPES).toEqual(['HTC Vive Pro', 'Oculus Rift S', 'Pico Neo 2', 'Pico G2 4K']);
  });

  // The Pico rows depend on "PA" being tried last: PA8A10ABCDEF matches PA8A1 and is an
  // Enterprise, while PA8150ABCDEF misses the longer prefixes and ends as a plain Pico 4.
  it.each([
    ['1WMHHA62E41234', 'Meta Quest 2'],
    ['230YC0XXXX', 'Meta Quest Pro'],
    ['PA7B50MGF1234', 'Pico Neo 2'],
    ['2G0YC1ZF8B0123', 'Meta Quest 3'],
    ['340YC10G8Z0001', 'Meta Quest 3S'],
    ['34', 'Meta Quest 3S'],
    ['PA92Y0ABCDEF', 'Pico 4 Ultra'],
    ['PA94Y0ABCDEF', 'Pico 4 Ultra Enterprise'],
    ['PA8A10ABCDEF', 'Pico 4 Enterprise'],
    ['PA8150ABCDEF', 'Pico 4'],
    ['PAZZZ', 'Pico 4'],
    ['PA', 'Pico 4'],
    // Near misses fall through to the default.
    ['35XXXXXXXX', 'Meta Quest 2'],
    ['43XXXXXXXX', 'Meta Quest 2'],
    ['1wmhhA62E41234', 'Meta Quest 2'],
    ['pa8a10ABCDEF', 'Meta Quest 2'],
    ['P', 'Meta Quest 2'],
    ['', 'Meta Quest 2'],
  ])('serial %j is a %s', (serial, type) => {
    expect(getHeadsetType(serial)).toBe(type);
  });

  it('serial rules never give a PC-only or unknown model', () => {
    // One sample for each prefix, plus X for the default. A new prefix has to be added here by
    // hand to be covered.
    const fromSerials = ['1WMHH', '230YC', 'PA7B5', '2G0YC', '34', 'PA92Y', 'PA94Y', 'PA8A1', 'PA', 'X'].map(
      getHeadsetType,
    );
    for (const type of ['Pico G2 4K', 'Oculus Rift S', 'HTC Vive Pro', 'Unknown'])
      expect(fromSerials).not.toContain(type);
  });

  it.each([
    [91, 'Meta Quest 3'],
    [95, 'Unknown'],
    [24, 'Oculus Rift S'],
    [121, 'Pico 4 Enterprise'],
    [1, null],
  ])('tag id %i maps back to %j', (tag, type) => {
    expect(getHeadsetTypeFromTagId(tag)).toBe(type);
  });

  // The number 54 is a valid tag id but no string, so it is rejected before the table is searched.
  it.each([[{ type: 'Meta Quest' }], [{ type: 'meta quest 2' }], [{}], [{ type: 54 }], [null]])(
    'a record whose type is no display string (%j) has tag id -1',
    (record) => {
      expect(getHeadsetTagId(record)).toBe(-1);
    },
  );

  it.each(['', 'Quest 2', 'pico neo 2'])('a text that is no model (%j) has no picture and is no PC headset', (text) => {
    expect(getImgPathFromHeadsetType(text)).toBe('');
    expect(isPCHeadset(text)).toBe(false);
  });
});
