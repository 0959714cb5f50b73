import fs from 'node:fs';
import path from 'node:path';
import type { Settings, SettingsSaveReply } from '../protocol/settings.js';
import type { ChannelServer } from './channel.js';
import { removeStaleTempFiles, writeFileAtomicSync } from './platform/atomic-file.js';
import { setAsideSync } from './platform/set-aside.js';
import { appDataDir, downloadsDir } from './platform/os-folders.js';
import { describeFailure } from '../protocol/channel.js';

export interface SettingsStoreOptions {
  dataDir: string;
  version: string;
  apiUrl: string;
  platform?: NodeJS.Platform;
  log: { error(text: string): void };
  /** Replaces the OS folders for tests; the defaults come from os-folders. */
  folders?: { appData: string; downloads: string };
}

export const CONFIG_FILE = 'config.json';
export const LEGACY_SETTINGS_FILE = 'settings.json';
const SETTINGS_KEY = 'settings';

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The default record of one start; headset and library paths follow the OS separator as the store always did. */
export function buildDefaults(opts: {
  dataDir: string;
  platform: NodeJS.Platform;
  appData: string;
  downloads: string;
  apiUrl: string;
  version: string;
  gamePath?: string;
}): Settings {
  const p = opts.platform === 'win32' ? path.win32 : path.posix;
  const localBase = opts.platform === 'darwin' ? opts.appData : p.dirname(opts.appData);
  return {
    gamePath: opts.gamePath ?? p.join(opts.dataDir, 'game'),
    isBetaTester: opts.version.includes('-beta'),
    expLang: 'fr',
    profilePath: p.join(opts.dataDir, 'profile'),
    apiUrl: opts.apiUrl,
    steamvrPath: p.join('C:/Program Files', 'Steam', 'steamapps'),
    oculusPath: p.join('C:/Program Files', 'Oculus', 'Software', 'Software'),
    platform: opts.platform,
    videoPathInHeadset: p.join('/sdcard', 'Android', 'videos'),
    downloadPath: opts.downloads,
    localPath: p.join(localBase, 'Local', 'Programs', 'raverirava', 'Quilvo_Media'),
    lang: null,
    scrcpyNoAudio: true,
    deviceSelection: false,
    traineeSelection: false,
  };
}

/**
 * The one settings record of the console. Every change is written at once
 * and synchronously: the record is small, changes are rare, and a write that
 * is done before the call returns can never land out of order with another.
 */
export class SettingsStore {
  private record: Settings;
  /** Members of config.json besides the record, kept as they are. */
  private readonly others: JsonObject;

  private constructor(
    private readonly file: string,
    private readonly defaults: Settings,
    stored: StoredConfig,
    private readonly log: { error(text: string): void },
  ) {
    this.others = stored.others;
    this.record = { ...defaults, ...stored.settings, isBetaTester: defaults.isBetaTester, apiUrl: defaults.apiUrl };
  }

  static open(opts: SettingsStoreOptions): SettingsStore {
    const platform = opts.platform ?? process.platform;
    fs.mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
    const legacyGamePath = migrateLegacyFile(path.join(opts.dataDir, LEGACY_SETTINGS_FILE), opts.log);
    const defaults = buildDefaults({
      dataDir: opts.dataDir,
      platform,
      appData: opts.folders?.appData ?? appDataDir(platform),
      downloads: opts.folders?.downloads ?? downloadsDir(),
      apiUrl: opts.apiUrl,
      version: opts.version,
      ...(legacyGamePath !== undefined ? { gamePath: legacyGamePath } : {}),
    });
    const file = path.join(opts.dataDir, CONFIG_FILE);
    try {
      for (const temp of removeStaleTempFiles(file))
        opts.log.error(`Settings: removed ${temp}, left by a write that was cut short`);
    } catch (err) {
      opts.log.error(`Settings: ${describeFailure(err)}`);
    }
    const stored = readConfigFile(file, opts.log);
    const store = new SettingsStore(file, defaults, stored, opts.log);
    try {
      // A start that changes nothing leaves the file alone: an unneeded synced write costs every start its time.
      if (store.textOf(store.record) !== stored.text) store.write(store.record);
    } catch (err) {
      // The console still runs on the rebuilt record; the next save tries the disk again.
      opts.log.error(`Settings: ${describeFailure(err)}; the settings of this run are not stored yet`);
    }
    return store;
  }

  get filePath(): string {
    return this.file;
  }

  getSettings(): Settings {
    return { ...this.record };
  }

  /**
   * Merges the given members over the stored record. A member of the record
   * must have its type (an address must be http or https); members beyond the
   * record's are kept as they are. A bad member refuses the whole save.
   */
  async save(partial: Partial<Settings>): Promise<SettingsSaveReply> {
    if (!isObject(partial)) {
      return { error: 'Settings to save must be a record of keys and values', settings: this.getSettings() };
    }
    const fault = settingsFault(partial);
    if (fault !== null) {
      this.log.error(`Settings: a save was refused: ${fault}`);
      return { error: `The settings were not saved: ${fault}`, settings: this.getSettings() };
    }
    const next: Settings = { ...this.record, ...partial };
    try {
      this.write(next);
    } catch (err) {
      this.log.error(`Settings: ${describeFailure(err)}`);
      return { error: describeFailure(err), settings: this.getSettings() };
    }
    this.record = next;
    return { error: null, settings: this.getSettings() };
  }

  /** Stores the default record of this start; `lang` stays null until the next start fills it. */
  resetSettings(): Settings {
    const next: Settings = { ...this.defaults, lang: null };
    try {
      this.write(next);
    } catch (err) {
      this.log.error(`Settings: ${describeFailure(err)}; the reset applies to this run only`);
    }
    this.record = next;
    return this.getSettings();
  }

  /** Fills an empty `lang` with the system's locale, or "en" when the system gives none. */
  setupLocale(systemLocale: string | null | undefined): void {
    if (typeof this.record.lang === 'string' && this.record.lang !== '') return;
    const next: Settings = { ...this.record, lang: systemLocale ? systemLocale : 'en' };
    try {
      this.write(next);
    } catch (err) {
      this.log.error(`Settings: ${describeFailure(err)}; the language of this run is not stored yet`);
    }
    this.record = next;
  }

  private textOf(record: Settings): string {
    return JSON.stringify({ ...this.others, [SETTINGS_KEY]: record }, null, 2);
  }

  private write(record: Settings): void {
    writeFileAtomicSync(this.file, this.textOf(record), { mode: 0o600 });
  }
}

type MemberKind = 'text' | 'flag' | 'text or null' | 'address';

const MEMBER_KINDS: Record<keyof Omit<Settings, number>, MemberKind> = {
  gamePath: 'text',
  isBetaTester: 'flag',
  expLang: 'text',
  profilePath: 'text',
  apiUrl: 'address',
  steamvrPath: 'text',
  oculusPath: 'text',
  platform: 'text',
  videoPathInHeadset: 'text',
  downloadPath: 'text',
  localPath: 'text',
  lang: 'text or null',
  scrcpyNoAudio: 'flag',
  deviceSelection: 'flag',
  traineeSelection: 'flag',
};

function memberFault(kind: MemberKind, value: unknown): string | null {
  switch (kind) {
    case 'text':
      return typeof value === 'string' ? null : 'must be a text';
    case 'flag':
      return typeof value === 'boolean' ? null : 'must be true or false';
    case 'text or null':
      return value === null || typeof value === 'string' ? null : 'must be a text or null';
    case 'address': {
      if (typeof value !== 'string') return 'must be an http or https address';
      let url: URL;
      try {
        url = new URL(value);
      } catch {
        return 'must be an http or https address';
      }
      return url.protocol === 'http:' || url.protocol === 'https:'
        ? null
        : `must be an http or https address, not ${url.protocol}`;
    }
  }
}

/** What is wrong with a record to save, member by member; null when nothing is. */
export function settingsFault(partial: JsonObject): string | null {
  const faults: string[] = [];
  for (const [key, value] of Object.entries(partial)) {
    const kind = Object.hasOwn(MEMBER_KINDS, key) ? MEMBER_KINDS[key] : undefined;
    if (kind === undefined) continue;
    const fault = memberFault(kind, value);
    if (fault !== null) faults.push(`${key} ${fault} (it was ${describeValue(value)})`);
  }
  return faults.length > 0 ? faults.join('; ') : null;
}

function describeValue(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}…` : value);
  if (value === null || typeof value !== 'object') return String(value);
  return Array.isArray(value) ? 'a list' : 'a record';
}

/** Moves a file that does not parse aside, under a name of its own, so the operator's data is never silently lost. */
function setAside(file: string, what: string, detail: string, log: { error(text: string): void }): void {
  try {
    const aside = setAsideSync(file, 'invalid', 'move');
    log.error(
      `Settings: ${what} ${file} cannot be read as settings (${detail}); it was moved to ${aside} and the defaults apply`,
    );
  } catch (err) {
    log.error(
      `Settings: ${what} ${file} cannot be read as settings (${detail}) and could not be moved aside: ${describeFailure(err)}`,
    );
  }
}

function readIfPresent(file: string, log: { error(text: string): void }): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      log.error(`Settings: could not read ${file}: ${describeFailure(err)}`);
    return null;
  }
}

/** The older settings file gives its games folder once and is deleted at once. */
function migrateLegacyFile(file: string, log: { error(text: string): void }): string | undefined {
  const text = readIfPresent(file, log);
  if (text === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    setAside(file, 'the older settings file', describeFailure(err), log);
    return undefined;
  }
  try {
    fs.rmSync(file, { force: true });
  } catch (err) {
    log.error(`Settings: could not delete the older settings file ${file}: ${describeFailure(err)}`);
  }
  const gamePath = isObject(parsed) ? parsed['gamePath'] : undefined;
  return typeof gamePath === 'string' && gamePath !== '' ? gamePath : undefined;
}

/** What config.json holds, and its text as read (null when there was none, or it was set aside). */
interface StoredConfig {
  others: JsonObject;
  settings: JsonObject;
  text: string | null;
}

function readConfigFile(file: string, log: { error(text: string): void }): StoredConfig {
  const empty = { others: {}, settings: {}, text: null };
  const text = readIfPresent(file, log);
  if (text === null) return empty;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    setAside(file, 'the settings file', describeFailure(err), log);
    return empty;
  }
  if (!isObject(parsed)) {
    setAside(file, 'the settings file', 'it holds no JSON object', log);
    return empty;
  }
  const { [SETTINGS_KEY]: settings, ...others } = parsed;
  if (settings !== undefined && !isObject(settings)) {
    setAside(file, 'the settings file', `its "${SETTINGS_KEY}" member is not a record`, log);
    return empty;
  }
  const record = settings ?? {};
  const bad = Object.keys(record).filter((key) => settingsFault({ [key]: record[key] }) !== null);
  if (bad.length > 0) {
    const faults = settingsFault(Object.fromEntries(bad.map((key) => [key, record[key]])));
    for (const key of bad) delete record[key];
    try {
      const copy = setAsideSync(file, 'invalid', 'copy');
      log.error(
        `Settings: ${file} holds members of the wrong kind (${faults}); they were copied to ${copy} and their defaults apply`,
      );
    } catch (err) {
      log.error(
        `Settings: ${file} holds members of the wrong kind (${faults}); their defaults apply, and no copy could be kept: ${describeFailure(err)}`,
      );
    }
  }
  return { others, settings: record, text };
}

/** The three settings requests of the UI; the channel answers them all on the one settings reply kind. */
export function registerSettingsOperations(channel: ChannelServer, store: SettingsStore): void {
  channel.handle('getSettings', () => store.getSettings());
  channel.handle('setSettings', (partial) => store.save(partial));
  channel.handle('resetSettings', () => store.resetSettings());
}
