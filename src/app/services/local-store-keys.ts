import { describeFailure } from '../../../protocol/channel.js';
import type { Experience, TagOption } from '../models/experience';
import type { Headset, PCHeadset } from '../models/headset';
import { getHeadsetType } from '../models/headset-type';
import { isRecord, type AuthToken, type IMemorizedUser, type Organization, type User } from '../models/session';
import type { SubUser } from '../models/sub-user';

/** Why a stored text holds no value of its key; the stored text itself is never quoted, it may be a secret. */
export class UnreadableValue extends Error {}

/**
 * One key of the UI's local store, declared once: the value's type, how the
 * stored text is read and checked, what an absent or unreadable value
 * becomes, and whether the cache reset removes it. Nothing else parses or
 * formats a stored text.
 */
export interface LocalStoreKey<T> {
  readonly name: string;
  /** What the value is, for the log line about an unreadable one. */
  readonly what: string;
  /** What an absent key reads as. */
  readonly absent: T;
  /**
   * An unreadable value reads as `absent`, said once in the log with what that
   * means for the operator; or, with 'fail', the read throws.
   */
  readonly unreadable: { readonly becomes: 'absent'; readonly meaning: string } | { readonly becomes: 'fail' };
  /** Whether the cache reset removes the key (it forgets the session and the catalogue, not the PC's own choices). */
  readonly clearedByCacheReset: boolean;
  /** The value of a stored text; throws UnreadableValue when the text holds none. */
  parse(text: string): T;
  format(value: T): string;
}

/** The value a stored text gives under `key`, by the key's declared policy. */
export function readStoredValue<T>(key: LocalStoreKey<T>, text: string | null): T {
  if (text === null) return key.absent;
  try {
    return key.parse(text);
  } catch (err) {
    const reason = err instanceof UnreadableValue ? err.message : describeFailure(err);
    if (key.unreadable.becomes === 'fail')
      throw new Error(`The stored ${key.what} (${key.name}) cannot be read: ${reason}`);
    console.error(`The stored ${key.what} (${key.name}) cannot be read: ${reason}; ${key.unreadable.meaning}`);
    return key.absent;
  }
}

type KeyPolicy<T> = Omit<LocalStoreKey<T>, 'name' | 'parse' | 'format'>;

/** A key whose value is JSON text; an empty text reads as absent (no writer leaves one). */
function jsonKey<T>(
  name: string,
  policy: KeyPolicy<T>,
  check: (value: unknown) => T,
  toJson: (value: T) => unknown = (v) => v,
): LocalStoreKey<T> {
  return {
    name,
    ...policy,
    parse: (text) => {
      if (text === '') return policy.absent;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        throw new UnreadableValue('not readable JSON');
      }
      return check(value);
    },
    format: (value) => JSON.stringify(toJson(value)),
  };
}

/** A key whose value is the stored text itself, read as is. */
function textKey<T>(
  name: string,
  policy: KeyPolicy<T>,
  parse: (text: string) => T,
  format: (value: T) => string,
): LocalStoreKey<T> {
  return { name, ...policy, parse, format };
}

/**
 * A key whose value can be large (a catalogue, a trainee list): the host may send it after the first screen, so
 * it is read with `load`, never `read`.
 */
export type LateStoreKey<T> = LocalStoreKey<T> & { readonly late: true };

function arrivingLate<T>(key: LocalStoreKey<T>): LateStoreKey<T> {
  return { ...key, late: true };
}

function record<T>(value: unknown): T {
  if (!isRecord(value)) throw new UnreadableValue('not a record');
  return value as T;
}

/**
 * A list of records, kept whole; one entry of another kind makes the whole
 * value unreadable. Records that `usable` refuses are left out silently.
 */
function listOfRecords<T>(usable: (entry: Record<string, unknown>) => boolean = () => true): (value: unknown) => T[] {
  return (value) => {
    if (!Array.isArray(value)) throw new UnreadableValue('not a list');
    if (!value.every(isRecord)) throw new UnreadableValue('not a list of records');
    return value.filter(usable) as T[];
  };
}

const flag = (text: string): boolean => text === 'true';
const flagText = (value: boolean): string => (value ? 'true' : 'false');
const asText = (text: string): string => text;

/** A stored token counts only with its access token; `expires_in` is kept as received. */
function readToken(value: unknown): AuthToken | null {
  if (isRecord(value) && typeof value['access_token'] === 'string' && value['access_token'] !== '') {
    return { access_token: value['access_token'], expires_in: value['expires_in'] };
  }
  return null;
}

/** A record without a password verifier counts as no remembered login; a password never leaves the store this way. */
function readMemorizedUser(value: unknown): IMemorizedUser | null {
  const stored = record<Record<string, unknown>>(value);
  if (
    typeof stored['email'] !== 'string' ||
    typeof stored['passwordVerifier'] !== 'string' ||
    stored['passwordVerifier'] === ''
  ) {
    return null;
  }
  const { password: _dropped, ...rest } = stored;
  return rest as IMemorizedUser;
}

/**
 * The registry as stored: every record needs its serial, which identifies it
 * (a second record of one serial is dropped), and the fields every reader
 * relies on are filled in.
 */
function readHeadsets(value: unknown): Headset[] {
  if (!Array.isArray(value)) throw new UnreadableValue('not a list');
  const devices: Headset[] = [];
  for (const entry of value as unknown[]) {
    if (!isRecord(entry) || typeof entry['serial'] !== 'string' || entry['serial'] === '') {
      console.error('A stored headset without a serial was left out of the registry');
      continue;
    }
    const serial = entry['serial'];
    if (devices.some((d) => d.serial === serial)) {
      console.error(`Headset ${serial} was stored twice; only its first record is kept`);
      continue;
    }
    const device = entry as unknown as Headset;
    if (typeof device.name !== 'string') device.name = serial;
    if (typeof device.type !== 'string') device.type = getHeadsetType(serial);
    if (typeof device.ip !== 'string') device.ip = null;
    device.connected = device.connected === true;
    device.usb = device.usb === true;
    if (typeof device.lastSeen !== 'number') device.lastSeen = null;
    devices.push(device);
  }
  return devices;
}

function readPCHeadsets(value: unknown): PCHeadset[] {
  if (!Array.isArray(value)) throw new UnreadableValue('not a list');
  const records = (value as unknown[]).filter(
    (entry): entry is PCHeadset => isRecord(entry) && typeof entry['name'] === 'string',
  );
  if (records.length !== value.length)
    console.error(`${value.length - records.length} stored PC headset(s) without a name were left out`);
  return records;
}

function readRoles(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((r): r is string => typeof r === 'string') : [];
}

const IGNORED = { becomes: 'absent', meaning: 'it is ignored' } as const;

/**
 * Every key of the UI's local store. The ones the cache reset removes come
 * first, in the order it removes them.
 */
export const LOCAL_STORE_KEYS = {
  currentUser: jsonKey<User | null>(
    'currentUser',
    { what: 'current user', absent: null, unreadable: IGNORED, clearedByCacheReset: true },
    (v) => record<User>(v),
  ),
  devices: jsonKey<Headset[]>(
    'devices',
    {
      what: 'headsets',
      absent: [],
      unreadable: { becomes: 'absent', meaning: 'starting with no paired headset' },
      clearedByCacheReset: true,
    },
    readHeadsets,
  ),
  experiences: arrivingLate(
    jsonKey<Experience[]>(
      'experiences',
      {
        what: 'catalogue',
        absent: [],
        unreadable: { becomes: 'absent', meaning: 'the catalogue starts empty until the next refresh' },
        clearedByCacheReset: true,
      },
      listOfRecords<Experience>((e) => typeof e['id'] === 'number'),
    ),
  ),
  memorizedUser: jsonKey<IMemorizedUser | null>(
    'memorizedUser',
    { what: 'remembered login', absent: null, unreadable: IGNORED, clearedByCacheReset: true },
    readMemorizedUser,
  ),
  cguAccepted: textKey<boolean>(
    'cguAccepted',
    { what: 'terms acceptance', absent: false, unreadable: IGNORED, clearedByCacheReset: true },
    flag,
    flagText,
  ),
  organization: jsonKey<Organization | null>(
    'organization',
    { what: 'organisation', absent: null, unreadable: IGNORED, clearedByCacheReset: true },
    (v) => record<Organization>(v),
  ),
  roles: jsonKey<string[]>(
    'roles',
    { what: 'roles', absent: [], unreadable: { becomes: 'absent', meaning: 'none count' }, clearedByCacheReset: true },
    readRoles,
  ),
  search: textKey<string>(
    'search',
    { what: 'search text', absent: '', unreadable: IGNORED, clearedByCacheReset: true },
    asText,
    asText,
  ),
  subUsers: arrivingLate(
    jsonKey<SubUser[]>(
      'subUsers',
      { what: 'trainee list', absent: [], unreadable: { becomes: 'fail' }, clearedByCacheReset: true },
      listOfRecords<SubUser>(),
    ),
  ),
  tags: jsonKey<TagOption[]>(
    'tags',
    {
      what: 'filter options',
      absent: [],
      unreadable: { becomes: 'absent', meaning: 'no filter option is set' },
      clearedByCacheReset: true,
    },
    listOfRecords<TagOption>((e) => typeof e['value'] === 'string'),
  ),
  token: jsonKey<AuthToken | null>(
    'token',
    {
      what: 'token',
      absent: null,
      unreadable: { becomes: 'absent', meaning: 'requests go out without it' },
      clearedByCacheReset: true,
    },
    readToken,
    (t) => (t === null ? null : { access_token: t.access_token, expires_in: t.expires_in }),
  ),
  ssoUser: jsonKey<User | null>(
    'ssoUser',
    { what: 'single sign-on user', absent: null, unreadable: IGNORED, clearedByCacheReset: false },
    (v) => record<User>(v),
  ),
  lang: textKey<string | null>(
    'lang',
    { what: 'language', absent: null, unreadable: IGNORED, clearedByCacheReset: false },
    asText,
    (v) => v ?? '',
  ),
  sidebarState: textKey<boolean>(
    'sidebar_State',
    { what: 'sidebar state', absent: false, unreadable: IGNORED, clearedByCacheReset: false },
    flag,
    flagText,
  ),
  pcHeadsets: jsonKey<PCHeadset[]>(
    'pcHeadsets',
    {
      what: 'PC headsets',
      absent: [],
      unreadable: { becomes: 'absent', meaning: 'the list is shown empty' },
      clearedByCacheReset: false,
    },
    readPCHeadsets,
  ),
} as const;

/**
 * `Exp_<id>_LastUpdate`: the version text of the last completed download of
 * an experience. It outlives the experience and the cache reset, so a
 * download is not repeated for nothing.
 */
export function experienceLastUpdateKey(id: number | string): LocalStoreKey<string | null> {
  const text = String(id);
  if (!/^\d+$/.test(text)) throw new Error(`Experience id ${JSON.stringify(id)} is not a decimal integer`);
  return textKey(
    `Exp_${text}_LastUpdate`,
    { what: 'downloaded version', absent: null, unreadable: IGNORED, clearedByCacheReset: false },
    asText,
    (v) => v ?? '',
  );
}

/** The keys the cache reset removes, in the order it removes them. */
export const CACHE_RESET_KEYS: readonly LocalStoreKey<unknown>[] = Object.values(LOCAL_STORE_KEYS).filter(
  (key: LocalStoreKey<unknown>) => key.clearedByCacheReset,
);

/** The keys whose large values the page takes after its first screen (the host holds them back at the start). */
export const LATE_KEY_NAMES: readonly string[] = Object.values(LOCAL_STORE_KEYS)
  .filter((key) => 'late' in key)
  .map((key) => key.name);
