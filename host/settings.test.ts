/*
 * Exercises the settings store against real files in a temporary folder, from a first start to
 * requests on the channel. A test usually prepares config.json or the older settings.json, opens a
 * store, which stands for one start of the host, and compares the record in memory with the one on
 * disk. Opening a second store on the same folder plays the next start, so the order of file
 * writes and opens is what each scenario consists of. Logged errors are collected in a shared
 * list, so a test can demand either silence or exactly one report.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelMessage } from '../protocol/channel.js';
import { ChannelServer } from './channel.js';
import { SettingsStore, buildDefaults, registerSettingsOperations } from './settings.js';

const API = 'https://api.example.test/api';
let dataDir: string;
let errors: string[];

beforeEach(() => {
  // Each test gets a folder of its own, so files set aside or stored by one test cannot count in
  // another.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
  errors = [];
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Fixed folders keep the expected defaults independent of the account that runs the tests.
 */
const folders = { appData: '/home/op/.config', downloads: '/home/op/Downloads' };

/**
 * Each call is a new start on the same dataDir. Files a start should find must therefore be
 * written before it, and a test passes only the version or API address it wants to differ.
 */
function open(overrides: { version?: string; apiUrl?: string } = {}): SettingsStore {
  return SettingsStore.open({
    dataDir,
    version: overrides.version ?? '3.26.0',
    apiUrl: overrides.apiUrl ?? API,
    platform: 'linux',
    log: { error: (t) => errors.push(t) },
    folders,
  });
}

const configFile = () => path.join(dataDir, 'config.json');
const legacyFile = () => path.join(dataDir, 'settings.json');
/**
 * Reads the disk afresh at each call, so a comparison with getSettings shows whether memory and
 * file agree.
 */
const storedFile = () => JSON.parse(fs.readFileSync(configFile(), 'utf8')) as { settings: Record<string, unknown> };
/** The set-aside copies of one file, by their unique names. */
const asideFiles = (file: string) =>
  fs
    .readdirSync(dataDir)
    .filter((n) => n.startsWith(`${file}.`) && n.endsWith('.invalid'))
    .map((n) => path.join(dataDir, n));
const writeConfig = (value: unknown) => fs.writeFileSync(configFile(), JSON.stringify(value));

describe('default record', () => {
  it('is stored whole at a first start, in a user-only file', () => {
    const store = open();
    const expected = {
      gamePath: path.join(dataDir, 'game'),
      isBetaTester: false,
      expLang: 'fr',
      profilePath: path.join(dataDir, 'profile'),
      apiUrl: API,
      steamvrPath: 'C:/Program Files/Steam/steamapps',
      oculusPath: 'C:/Program Files/Oculus/Software/Software',
      platform: 'linux',
      videoPathInHeadset: '/sdcard/Android/videos',
      downloadPath: '/home/op/Downloads',
      localPath: '/home/op/Local/Programs/raverirava/Quilvo_Media',
      lang: null,
      scrcpyNoAudio: true,
      deviceSelection: false,
      traineeSelection: false,
    };
    // No locale has been set up yet, which is why lang is still null in a fresh record.
    expect(store.getSettings()).toEqual(expected);
    expect(storedFile()).toEqual({ settings: expected });
    // The mask drops the file type bits from the mode and leaves the permissions, here read and
    // write for the owner alone. Windows does not keep such permissions, so the check is skipped
    // there.
    if (process.platform !== 'win32') expect(fs.statSync(configFile()).mode & 0o777).toBe(0o600);
    expect(errors).toEqual([]);
  });

  it.each([
    {
      platform: 'win32' as const,
      appData: 'C:\\Users\\op\\AppData\\Roaming',
      dataDir: 'C:\\Users\\op\\AppData\\Roaming\\raverirava',
      want: {
        gamePath: 'C:\\Users\\op\\AppData\\Roaming\\raverirava\\game',
        localPath: 'C:\\Users\\op\\AppData\\Local\\Programs\\raverirava\\Quilvo_Media',
        videoPathInHeadset: '\\sdcard\\Android\\videos',
        steamvrPath: 'C:\\Program Files\\Steam\\steamapps',
      },
    },
    {
      platform: 'darwin' as const,
      appData: '/Users/op/Library/Application Support',
      dataDir: '/Users/op/Library/Application Support/raverirava',
      want: {
        gamePath: '/Users/op/Library/Application Support/raverirava/game',
        localPath: '/Users/op/Library/Application Support/Local/Programs/raverirava/Quilvo_Media',
        videoPathInHeadset: '/sdcard/Android/videos',
        steamvrPath: 'C:/Program Files/Steam/steamapps',
      },
    },
  ])('joins its paths the $platform way', ({ platform, appData, dataDir: dir, want }) => {
    // The Local folder lies beside appData on Windows (Roaming becomes Local) but inside it on
    // macOS, as the two localPath values show. Only videoPathInHeadset and steamvrPath change just
    // their separators between the two rows.
    const defaults = buildDefaults({ dataDir: dir, platform, appData, downloads: 'D', apiUrl: API, version: '1.0.0' });
    expect(defaults).toMatchObject({ ...want, platform });
  });
});

describe('start', () => {
  it.each([
    {
      name: 'an older settings file gives its games folder and is deleted',
      legacy: { gamePath: '/old/games', other: 1 },
      stored: { settings: { expLang: 'en' } },
      want: { gamePath: '/old/games', expLang: 'en' },
    },
    {
      name: 'a stored games folder wins over the older file',
      legacy: { gamePath: '/old/games' },
      stored: { settings: { gamePath: '/stored/games' } },
      want: { gamePath: '/stored/games' },
    },
    {
      name: 'an older file without games folder leaves the default',
      legacy: { lang: 'de' },
      stored: undefined,
      want: { gamePath: '<data>/game', lang: null },
    },
    {
      name: 'a stored apiUrl and isBetaTester do not survive the restart',
      legacy: undefined,
      stored: { settings: { apiUrl: 'https://elsewhere.test/api', isBetaTester: true, lang: 'fr' } },
      want: { apiUrl: API, isBetaTester: false, lang: 'fr' },
    },
    {
      name: 'members beyond the known keys stay',
      legacy: undefined,
      stored: { settings: { customKey: { nested: [1, 2] }, scrcpyNoAudio: false } },
      want: { customKey: { nested: [1, 2] }, scrcpyNoAudio: false },
    },
  ])('$name', ({ legacy, stored, want }) => {
    // Both files must be in place before the store opens, because taking over the older file is
    // part of the start.
    if (legacy) fs.writeFileSync(legacyFile(), JSON.stringify(legacy));
    if (stored) writeConfig(stored);
    const store = open();
    const resolvedWant = { ...want };
    // The table is built before beforeEach creates the folder, so a row can only hold a marker for
    // it; the real path is filled in here, on a copy of the row's record.
    if (resolvedWant.gamePath === '<data>/game') resolvedWant.gamePath = path.join(dataDir, 'game');
    expect(store.getSettings()).toMatchObject(resolvedWant);
    expect(storedFile().settings).toMatchObject(resolvedWant);
    // The older file must be gone even where its games folder lost to a stored one. Rows that
    // never wrote it pass this check trivially.
    expect(fs.existsSync(legacyFile())).toBe(false);
    expect(errors).toEqual([]);
  });

  it('forces isBetaTester on a -beta build whatever was saved', () => {
    writeConfig({ settings: { isBetaTester: false } });
    // The version decides, not the file: the saved false becomes true in memory and, by the next
    // check, on disk as well.
    expect(open({ version: '3.27.0-beta.2' }).getSettings().isBetaTester).toBe(true);
    expect(storedFile().settings['isBetaTester']).toBe(true);
  });

  it('keeps the other top-level members of config.json', () => {
    // windowBounds is no part of the settings, so a store that wrote back only its own record
    // would lose it.
    writeConfig({ settings: { expLang: 'en' }, windowBounds: { width: 800 } });
    open();
    expect(JSON.parse(fs.readFileSync(configFile(), 'utf8'))).toMatchObject({
      windowBounds: { width: 800 },
      settings: { expLang: 'en' },
    });
  });

  it('reads at the next start what this one stored', async () => {
    const first = open();
    await first.save({ expLang: 'de', deviceSelection: true });
    first.setupLocale('nl');
    // The second start brings another API address. That member follows the start rather than the
    // file, so it is the only one expected to differ from what the first store held, while
    // expLang, deviceSelection and lang come back from disk.
    const second = open({ apiUrl: 'https://other.test/api' });
    expect(second.getSettings()).toEqual({ ...first.getSettings(), apiUrl: 'https://other.test/api' });
  });
});

describe('writes at start', () => {
  /**
   * A write renames a new file over config.json. A hard link made before the start keeps the old file (and its inode
   * number taken), so the start wrote the file exactly when config.json is no longer that file.
   */
  function holdFile(): () => boolean {
    const link = path.join(dataDir, 'held-config');
    // Creating a hard link fails when the name is already taken, so a link left by an earlier call
    // is removed first.
    fs.rmSync(link, { force: true });
    fs.linkSync(configFile(), link);
    // The inode numbers are compared when the returned function is called, not when the link is
    // made, so it has to be called after the start under test.
    return () => fs.statSync(configFile()).ino !== fs.statSync(link).ino;
  }

  it('leaves an unchanged file alone', () => {
    // The first start creates the file and fills lang, which leaves the second one nothing to add.
    // Its locale de must not replace the stored fr-FR either.
    open().setupLocale('fr-FR');
    const text = fs.readFileSync(configFile(), 'utf8');
    const written = holdFile();
    open().setupLocale('de');
    expect(written()).toBe(false);
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(text);
  });

  it.each([
    {
      change: 'another API address',
      start: () => open({ apiUrl: 'https://other.test/api' }),
      member: 'apiUrl',
      want: 'https://other.test/api',
    },
    { change: 'a beta build', start: () => open({ version: '3.27.0-beta.1' }), member: 'isBetaTester', want: true },
    {
      change: 'a member the file lacks',
      // writeConfig writes into the existing file and keeps its inode, so the hard link still
      // matches after the member is removed. Only the rename done by the start that follows makes
      // written() true.
      start: () => {
        const { settings } = storedFile();
        delete settings['deviceSelection'];
        writeConfig({ settings });
        return open();
      },
      member: 'deviceSelection',
      want: false,
    },
  ])('writes the record when the start brings $change', ({ start, member, want }) => {
    open().setupLocale('fr-FR');
    // The link has to be taken after the first start has settled the file and before the second
    // one, or the wrong write would be measured.
    const written = holdFile();
    start();
    expect(written()).toBe(true);
    expect(storedFile().settings[member]).toEqual(want);
    expect(errors).toEqual([]);
  });
});

describe('files that do not parse', () => {
  it.each([
    { file: 'settings.json', content: '{"gamePath": "/old' },
    { file: 'config.json', content: '{"settings": {' },
    { file: 'config.json', content: '[1, 2]' },
    { file: 'config.json', content: '{"settings": "dark"}' },
  ])('$file holding $content is moved aside, logged, and the defaults apply', ({ file, content }) => {
    // Two of the rows are cut-off JSON; the other two parse but have the wrong shape, an array at
    // the top and a text as settings. All four must be treated alike.
    fs.writeFileSync(path.join(dataDir, file), content);
    const store = open();
    const [aside] = asideFiles(file);
    // The copy must hold the original text unchanged, so nothing the operator had is lost when the
    // defaults take its place.
    expect(fs.readFileSync(aside!, 'utf8')).toBe(content);
    expect(errors).toHaveLength(1);
    // The one logged error names the copy, which tells the operator where the old content went.
    expect(errors[0]).toContain(aside);
    expect(store.getSettings().gamePath).toBe(path.join(dataDir, 'game'));
    expect(storedFile().settings).toEqual(store.getSettings());
  });
});

describe('files that do not parse, again and again', () => {
  it('keeps every unreadable config.json and settings.json under a name of its own', () => {
    for (const n of [1, 2]) {
      // The closing brace is left out on purpose, so both files are unreadable in each round. The
      // second round overwrites the good config.json that the first start stored.
      fs.writeFileSync(configFile(), `{"settings": ${n}`);
      fs.writeFileSync(legacyFile(), `{"gamePath": ${n}`);
      open();
    }
    for (const file of ['config.json', 'settings.json']) {
      // Two rounds must leave two copies per file; a fixed name for the copy would let the second
      // replace the first and give one.
      expect(
        asideFiles(file)
          .map((f) => fs.readFileSync(f, 'utf8'))
          .sort(),
      ).toHaveLength(2);
    }
  });

  it('sets aside members of the wrong kind in a stored file, keeping a copy, and uses their defaults', () => {
    writeConfig({ settings: { gamePath: 123, expLang: 'en', apiUrl: 'ftp://x.test/api' } });
    const original = fs.readFileSync(configFile(), 'utf8');
    const store = open();
    // Faults are handled member by member here: gamePath falls back to its default while the valid
    // expLang beside it stays en.
    expect(store.getSettings()).toMatchObject({ gamePath: path.join(dataDir, 'game'), expLang: 'en' });
    const [copy] = asideFiles('config.json');
    expect(fs.readFileSync(copy!, 'utf8')).toBe(original);
    expect(errors).toHaveLength(1);
    // Both faults share one message, gamePath before apiUrl, which agrees with the single error
    // counted above.
    expect(errors[0]).toMatch(
      /gamePath must be a text \(it was 123\).*apiUrl must be an http or https address, not ftp:/,
    );
  });

  it('removes the temp file of a write that was killed', async () => {
    const { spawn } = await import('node:child_process');
    const gone = spawn(process.execPath, ['-e', '']);
    // Waiting for the exit gives a process number that no longer belongs to the process that had
    // it, as after a write that was killed. The temp file name below carries that number.
    await new Promise((r) => gone.once('exit', r));
    const stale = path.join(dataDir, `.config.json.${gone.pid}.0f0f0f.tmp`);
    fs.writeFileSync(stale, '{"sett');
    open();
    expect(fs.existsSync(stale)).toBe(false);
  });
});

describe('a save with members of the wrong kind', () => {
  it.each([
    [{ gamePath: 123 }, 'gamePath must be a text (it was 123)'],
    [{ apiUrl: 'ftp://files.example.test/api' }, 'apiUrl must be an http or https address, not ftp:'],
    [{ apiUrl: 'not an address' }, 'apiUrl must be an http or https address'],
    [{ scrcpyNoAudio: 'yes' }, 'scrcpyNoAudio must be true or false (it was "yes")'],
    [{ lang: 5 }, 'lang must be a text or null (it was 5)'],
    [{ expLang: 'de', deviceSelection: 1 }, 'deviceSelection must be true or false (it was 1)'],
  ])('%j is refused whole, with %s, and nothing of it is stored', async (partial, fault) => {
    const store = open();
    const before = store.getSettings();
    const onDisk = fs.readFileSync(configFile(), 'utf8');
    // The cast gets the wrong types past the compiler, as a message from the page could bring them
    // at run time.
    const reply = await store.save(partial as never);
    expect(reply.error).toContain(fault);
    // The refusal still carries the full record. In the last row expLang de is valid on its own,
    // yet it must not appear here, because one bad member stops the whole save.
    expect(reply.settings).toEqual(before);
    expect(store.getSettings()).toEqual(before);
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(onDisk);
  });

  it('keeps members beyond the record as they are, and takes an https address', async () => {
    const store = open();
    const reply = await store.save({ apiUrl: 'https://other.test/api', customKey: { kept: true } });
    // customKey is unknown to the record, so it has no kind to be checked against and is stored as
    // given, nested value included.
    expect(reply.error).toBeNull();
    expect(storedFile().settings).toMatchObject({ apiUrl: 'https://other.test/api', customKey: { kept: true } });
  });
});

describe('save, reset and locale', () => {
  it('saves one key, answering and storing the whole record', async () => {
    const store = open();
    const before = store.getSettings();
    const reply = await store.save({ scrcpyNoAudio: false });
    expect(reply).toEqual({ error: null, settings: { ...before, scrcpyNoAudio: false } });
    expect(storedFile().settings).toEqual(reply.settings);
  });

  it('answers the error and the record as stored before when storing fails', async () => {
    const store = open();
    const before = store.getSettings();
    // With the folder gone the write has nowhere to go. The save must answer with an error rather
    // than reject, and memory must not run ahead of the disk.
    fs.rmSync(dataDir, { recursive: true, force: true });
    const reply = await store.save({ expLang: 'de' });
    expect(reply.error).toMatch(/Could not write .*config\.json/);
    expect(reply.settings).toEqual(before);
    expect(store.getSettings()).toEqual(before);
  });

  it('resets to the defaults of this start with lang null, and the next start fills lang again', async () => {
    fs.writeFileSync(legacyFile(), JSON.stringify({ gamePath: '/old/games' }));
    const store = open();
    store.setupLocale('fr-FR');
    await store.save({ gamePath: '/mine', expLang: 'en' });
    const reset = store.resetSettings();
    // The defaults of this start include the games folder taken from the older file, so the reset
    // gives /old/games and not the game folder under dataDir. The saved /mine and en are dropped.
    expect(reset).toMatchObject({ gamePath: '/old/games', expLang: 'fr', lang: null });
    expect(storedFile().settings).toEqual(reset);
    const next = open();
    // The reset stored lang as null, so this start may fill it again and takes de, although fr-FR
    // was in use before the reset.
    next.setupLocale('de');
    expect(next.getSettings().lang).toBe('de');
  });

  it.each([
    { stored: null, locale: 'fr-FR', want: 'fr-FR' },
    { stored: '', locale: 'de', want: 'de' },
    { stored: null, locale: null, want: 'en' },
    { stored: null, locale: '', want: 'en' },
    { stored: null, locale: undefined, want: 'en' },
    { stored: 'it', locale: 'fr-FR', want: 'it' },
  ])('setupLocale with lang $stored and locale $locale gives $want', ({ stored, locale, want }) => {
    writeConfig({ settings: { lang: stored } });
    // A language already stored wins, so it stays it under the locale fr-FR. With neither a stored
    // language nor a locale, the result is en.
    open().setupLocale(locale);
    expect(storedFile().settings['lang']).toBe(want);
  });
});

describe('settings requests on the channel', () => {
  async function request(channel: ChannelServer, kind: string, value?: unknown): Promise<ChannelMessage> {
    const sent: ChannelMessage[] = [];
    // The message goes in as JSON text, as over a real connection. An undefined value is dropped
    // by the conversion, so read and reset requests carry no value member at all.
    await channel.receive({ send: (m) => sent.push(m) }, JSON.stringify({ kind, id: `req-${kind}`, value }));
    // Exactly one answer per request is part of what is checked; a missing or doubled reply fails
    // here before its content is looked at.
    expect(sent).toHaveLength(1);
    return sent[0]!;
  }

  it('answers read, save and reset on the settings kind with the request id', async () => {
    const store = open();
    const channel = new ChannelServer(() => undefined);
    registerSettingsOperations(channel, store);

    // The reply has the kind settings whichever request was made, so the id is what ties it to its
    // request.
    expect(await request(channel, 'getSettings')).toEqual({
      kind: 'settings',
      id: 'req-getSettings',
      value: store.getSettings(),
    });

    const saved = await request(channel, 'setSettings', { expLang: 'en' });
    expect(saved).toMatchObject({
      kind: 'settings',
      id: 'req-setSettings',
      value: { error: null, settings: { expLang: 'en' } },
    });

    const reset = await request(channel, 'resetSettings');
    expect(reset).toMatchObject({ kind: 'settings', value: { expLang: 'fr', lang: null } });
    // A reset answers with the bare record, while a save wraps the record together with an error
    // member; a caller has to tell the two shapes apart.
    expect(reset.value).not.toHaveProperty('error');

    // A value that is no record is answered like any refused save instead of breaking the request.
    // The record shows fr because the reset just before undid the saved en.
    const bad = await request(channel, 'setSettings', 'not a record');
    expect(bad.value).toMatchObject({
      error: 'Settings to save must be a record of keys and values',
      settings: { expLang: 'fr' },
    });
  });
});
