// The stand-alone headset models the console tells apart by USB serial, with
// what a real unit of each reports about itself.

export interface ModelInfo {
  /** The console's display string for the model. */
  name: string;
  /** Start of every USB serial of the model (the console's rule order decides overlaps). */
  prefix: string;
  manufacturer: string;
  /** ro.product.model */
  product: string;
  /** ro.build.version.release */
  android: string;
  sdk: number;
  /** Android 12 and later name the Wi-Fi network under wifiNetworkKey in dumpsys netstats, older ones under networkId. */
  netstatsKey: 'networkId' | 'wifiNetworkKey';
  /** The vendor's browser and home shell packages. */
  systemPackages: string[];
}

/** The PC-link streaming app: installed on every Quest, started by its launcher intent. */
export const QUEST_LINK_APP = 'com.oculus.xrstreamingclient';
const META_SYSTEM = ['com.oculus.vrshell', 'com.oculus.browser', 'com.oculus.systemux', QUEST_LINK_APP];
/** System apps that something starts by their launch activity. */
export const LAUNCHABLE_SYSTEM_APPS: ReadonlySet<string> = new Set(['com.oculus.vrshell', QUEST_LINK_APP]);
const PICO_SYSTEM = ['com.pvr.home', 'com.pico.browser', 'com.pvr.shell'];

export const MODELS: readonly ModelInfo[] = [
  {
    name: 'Meta Quest 2',
    prefix: '1WMHH',
    manufacturer: 'Oculus',
    product: 'Quest 2',
    android: '12',
    sdk: 32,
    netstatsKey: 'wifiNetworkKey',
    systemPackages: META_SYSTEM,
  },
  {
    name: 'Meta Quest Pro',
    prefix: '230YC',
    manufacturer: 'Oculus',
    product: 'Quest Pro',
    android: '12',
    sdk: 32,
    netstatsKey: 'wifiNetworkKey',
    systemPackages: META_SYSTEM,
  },
  {
    name: 'Pico Neo 2',
    prefix: 'PA7B5',
    manufacturer: 'Pico',
    product: 'Pico Neo 2',
    android: '8.1.0',
    sdk: 27,
    netstatsKey: 'networkId',
    systemPackages: PICO_SYSTEM,
  },
  {
    name: 'Meta Quest 3',
    prefix: '2G0YC',
    manufacturer: 'Oculus',
    product: 'Quest 3',
    android: '14',
    sdk: 34,
    netstatsKey: 'wifiNetworkKey',
    systemPackages: META_SYSTEM,
  },
  {
    name: 'Meta Quest 3S',
    prefix: '34',
    manufacturer: 'Oculus',
    product: 'Quest 3S',
    android: '14',
    sdk: 34,
    netstatsKey: 'wifiNetworkKey',
    systemPackages: META_SYSTEM,
  },
  {
    name: 'Pico 4 Ultra',
    prefix: 'PA92Y',
    manufacturer: 'Pico',
    product: 'A9410',
    android: '14',
    sdk: 34,
    netstatsKey: 'wifiNetworkKey',
    systemPackages: PICO_SYSTEM,
  },
  {
    name: 'Pico 4 Ultra Enterprise',
    prefix: 'PA94Y',
    manufacturer: 'Pico',
    product: 'A9410',
    android: '14',
    sdk: 34,
    netstatsKey: 'wifiNetworkKey',
    systemPackages: PICO_SYSTEM,
  },
  {
    name: 'Pico 4 Enterprise',
    prefix: 'PA8A1',
    manufacturer: 'Pico',
    product: 'A8E50',
    android: '10',
    sdk: 29,
    netstatsKey: 'networkId',
    systemPackages: PICO_SYSTEM,
  },
  {
    name: 'Pico 4',
    prefix: 'PA815',
    manufacturer: 'Pico',
    product: 'A8150',
    android: '10',
    sdk: 29,
    netstatsKey: 'networkId',
    systemPackages: PICO_SYSTEM,
  },
];

// The console's own order of prefix tests: a serial belongs to the first rule
// it matches, so "PA" catches every Pico serial no earlier rule took.
const RULES: [string, string][] = [
  ['1WMHH', 'Meta Quest 2'],
  ['230YC', 'Meta Quest Pro'],
  ['PA7B5', 'Pico Neo 2'],
  ['2G0YC', 'Meta Quest 3'],
  ['34', 'Meta Quest 3S'],
  ['PA92Y', 'Pico 4 Ultra'],
  ['PA94Y', 'Pico 4 Ultra Enterprise'],
  ['PA8A1', 'Pico 4 Enterprise'],
  ['PA', 'Pico 4'],
];

/** The model a serial reads as. */
export function modelOfSerial(serial: string): string {
  return RULES.find(([prefix]) => serial.startsWith(prefix))?.[1] ?? 'Meta Quest 2';
}

export function findModel(name: string): ModelInfo {
  const model = MODELS.find((m) => m.name === name);
  if (!model)
    throw new Error(
      `Unknown headset model ${JSON.stringify(name)}; known models: ${MODELS.map((m) => m.name).join(', ')}`,
    );
  return model;
}

const SERIAL_ALPHABET = '0123456789ABCDEFGHJKLMNPQRSTUVWXYZ';
// Real serials of these models are 14 characters; the console's poll counts an
// identifier of 14 or more such characters as a USB serial.
const SERIAL_LENGTH = 14;

/** A serial of the model's prefix, derived from a number so that fleets are reproducible. */
export function makeSerial(model: ModelInfo, n: number): string {
  let tail = '';
  let x = (n * 2654435761 + 97) >>> 0;
  while (model.prefix.length + tail.length < SERIAL_LENGTH) {
    tail += SERIAL_ALPHABET[x % SERIAL_ALPHABET.length];
    x = Math.floor(x / SERIAL_ALPHABET.length) + n * 31 + tail.length * 7;
  }
  return model.prefix + tail;
}
