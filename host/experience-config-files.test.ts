import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigExpWrapper } from './config-wrapper.js';
import { removeExperienceFiles } from './experience-removal.js';
import { LaunchFiles } from './launch-files.js';

let dir: string;
let games: string;
let legacy: string;
let warnings: string[];

async function put(file: string, content: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

const withModules = (imagePath: string) =>
  JSON.stringify({
    Steps: [{ name: 'Map' }, { name: 'Scenario' }],
    Map: [
      { name: 'm1', displayName: { fr: 'Usine', en: 'Factory' }, imagePath, Scenario: ['s1'] },
      { name: 'm2', displayName: 'Empty', imagePath: '' },
    ],
    Scenario: [{ name: 's1', displayName: 'One' }],
    CustomParam: [{ name: 'Speed', type: 'number', default: 3, min: 1, max: 5 }],
    Language: { choiceAudio: true, choiceSubTitle: false, audio: ['fr', 'en'], subTitle: [] },
  });

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'rava-config-'));
  games = path.join(dir, 'games');
  legacy = path.join(dir, 'tools', 'experiences');
  await mkdir(games);
  warnings = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('reading config.json', () => {
  const reader = () =>
    new ConfigExpWrapper({ gamePath: games, legacyFolder: legacy, log: { warn: (t) => warnings.push(t) } });

  it('prefers the build folder over the legacy folder and makes module pictures absolute', async () => {
    await put(path.join(games, '12', 'Build', 'config.json'), withModules('img\\m1.png'));
    await put(path.join(legacy, 'Build', 'config.json'), '{"Language":{}}');
    const reply = await reader().parseConfig({ exp_name: 'Build', exp_id: 12 });
    expect(reply).toMatchObject({ configPath: path.join(games, '12', 'Build') });
    if (!('config' in reply)) throw new Error('no configuration');
    const map = reply.config['Map'] as { imagePath: string }[];
    expect(map[0]!.imagePath).toBe(path.join(games, '12', 'Build', 'img', 'm1.png').replace(/\\/g, '/'));
    expect(map[1]!.imagePath).toBe('');
    expect(reply.config.Language?.audio).toEqual(['fr', 'en']);
    expect(reply.config.CustomParam?.[0]).toMatchObject({ name: 'Speed', type: 'number' });
  });

  it('falls back to the legacy folder only when the build folder has no file, with pictures against that folder', async () => {
    await put(path.join(legacy, 'Build', 'config.json'), withModules('pics/m1.png'));
    const reply = await reader().parseConfig({ exp_name: 'Build', exp_id: '12' });
    expect(reply).toMatchObject({ configPath: path.join(legacy, 'Build') });
    if (!('config' in reply)) throw new Error('no configuration');
    expect((reply.config['Map'] as { imagePath: string }[])[0]!.imagePath).toBe(
      path.join(legacy, 'Build', 'pics', 'm1.png'),
    );
  });

  it.each([
    ['no folder name', { exp_id: 12 }, null],
    ['invalid JSON in the build folder (the legacy one is not tried)', { exp_name: 'Build', exp_id: 12 }, '{not json'],
    ['a folder name that leaves the experience folder', { exp_name: '../13', exp_id: 12 }, null],
    ['an id that is not a decimal integer', { exp_name: 'Build', exp_id: '12/..' }, null],
    ['no file in either place', { exp_name: 'Nothing', exp_id: 12 }, null],
  ])('answers the empty record for %s', async (_case, arg, buildText) => {
    if (buildText !== null) await put(path.join(games, '12', 'Build', 'config.json'), buildText);
    await put(path.join(legacy, 'Build', 'config.json'), withModules(''));
    await put(path.join(games, '13', 'config.json'), withModules(''));
    expect(await reader().parseConfig(arg)).toEqual({});
  });

  it('reads the experience folder itself for an empty folder name, and answers a record without Steps unchanged', async () => {
    const record = { Language: { choiceAudio: false, choiceSubTitle: true, subTitle: ['de'] }, extra: { a: 'b\\c' } };
    await put(path.join(games, '7', 'config.json'), JSON.stringify(record));
    expect(await reader().parseConfig({ exp_name: '', exp_id: 7 })).toEqual({
      config: record,
      configPath: path.join(games, '7'),
    });
  });

  it('shows no picture for a module whose picture path leaves the experience folder, and survives odd step lists', async () => {
    const config = {
      Steps: [{ name: 'Map' }, { name: 'Missing' }, { noName: true }],
      Map: [
        { name: 'a', imagePath: '../../secret.png' },
        { name: 'b', imagePath: '/etc/passwd' },
        'junk',
        { name: 'c' },
      ],
    };
    await put(path.join(games, '5', 'Build', 'config.json'), JSON.stringify(config));
    const reply = await reader().parseConfig({ exp_name: 'Build', exp_id: 5 });
    if (!('config' in reply)) throw new Error('no configuration');
    expect(reply.config['Map']).toEqual([
      { name: 'a', imagePath: '' },
      { name: 'b', imagePath: '' },
      'junk',
      { name: 'c' },
    ]);
    expect(warnings.join('\n')).toContain('secret.png');
  });
});

describe('writing the launch files', () => {
  let gamePath: string;
  const files = () => new LaunchFiles({ gamePath: () => gamePath });
  beforeEach(() => {
    gamePath = games;
  });

  it('writes the launch configuration as one compact JSON line and the command line unchanged', async () => {
    const folder = path.join(games, '12', 'Build');
    await mkdir(folder, { recursive: true });
    const config = { CurrentState: false, Id: 1767189000, Map: 'm1', Speed: 3 };
    const reply = await files().saveConfigToFile({
      config,
      expId: 12,
      folderName: 'Build',
      filename: 'param-exp.json',
    });
    expect(reply).toEqual({ err: null, configFilePath: path.join(folder, 'param-exp.json') });
    expect(await readFile(reply.configFilePath, 'utf8')).toBe(JSON.stringify(config) + '\n');
    const line = await files().saveCommandLineToFile({
      command: 'Game/Map -vr -culture=en',
      expId: 12,
      folderName: 'Build',
    });
    expect(await readFile(line.commandFilePath, 'utf8')).toBe('Game/Map -vr -culture=en');
    expect((await readdir(folder)).sort()).toEqual(['UE4CommandLine.txt', 'param-exp.json']);
  });

  it('writes the ordered text of the launch configuration, integer-like names in their place, and refuses a text that is not its record', async () => {
    const folder = path.join(games, '12', 'Build');
    await mkdir(folder, { recursive: true });
    const configText = '{"CurrentState":false,"Id":1767189000,"Map":"m1","Level":"Hard","1":true,"2":false}';
    // What the channel delivers: the record parsed from JSON, "1" and "2" moved to the front.
    const config = JSON.parse(configText) as Record<string, unknown>;
    const reply = await files().saveConfigToFile({
      config,
      configText,
      expId: 12,
      folderName: 'Build',
      filename: 'config-exp.json',
    });
    expect(await readFile(reply.configFilePath, 'utf8')).toBe(configText + '\n');
    for (const wrong of ['{"CurrentState":true}', '[1]', 'not json']) {
      await expect(
        files().saveConfigToFile({
          config,
          configText: wrong,
          expId: 12,
          folderName: 'Build',
          filename: 'param-exp.json',
        }),
      ).rejects.toMatchObject({ message: expect.stringMatching(/not the JSON of its record/) as unknown });
    }
    expect((await readdir(folder)).sort()).toEqual(['config-exp.json']);
  });

  it('uses the games folder of the current settings at each request', async () => {
    gamePath = path.join(dir, 'moved');
    await mkdir(path.join(gamePath, '4'), { recursive: true });
    const reply = await files().saveConfigToFile({ config: {}, expId: 4, folderName: '', filename: 'config-exp.json' });
    expect(reply.configFilePath).toBe(path.join(gamePath, '4', 'config-exp.json'));
  });

  it.each([
    [
      'a missing build folder (nothing is created)',
      { expId: 12, folderName: 'Nope', filename: 'config-exp.json' },
      /Could not write/,
    ],
    ['no folder name', { expId: 12, filename: 'config-exp.json' }, /No build folder/],
    ['a folder name out of the experience folder', { expId: 12, folderName: '../..', filename: 'x.json' }, /leaves/],
    ['a file name with a path', { expId: 12, folderName: 'Build', filename: '../../x.json' }, /plain file name/],
    ['an id that is not an integer', { expId: '1e3', folderName: 'Build', filename: 'x.json' }, /decimal integer/],
  ])('answers an error with err and a null path for %s', async (_case, arg, message) => {
    await mkdir(path.join(games, '12', 'Build'), { recursive: true });
    const failure = await files()
      .saveConfigToFile({ config: {}, ...arg })
      .then(
        () => null,
        (err: { message: string; details: unknown }) => err,
      );
    expect(failure?.message).toMatch(message);
    expect(failure?.details).toEqual({ err: failure?.message, configFilePath: null });
    expect(await readdir(path.join(games, '12'))).toEqual(['Build']);
    expect(await readdir(dir)).toEqual(['games']);
  });
});

describe('removing an experience from the PC', () => {
  const log = { info: () => undefined, error: (t: string) => warnings.push(t) };

  it('deletes <gamePath>/<id> with all its builds and nothing else', async () => {
    await put(path.join(games, '42', '7', 'Build', 'app.apk'), 'a');
    await put(path.join(games, '42', 'img', '0.png'), 'p');
    await put(path.join(games, '421', 'keep.txt'), 'k');
    await put(path.join(games, 'keep.txt'), 'k');
    const outside = path.join(dir, 'outside');
    await put(path.join(outside, 'file'), 'o');
    await symlink(outside, path.join(games, '42', 'link'));
    await removeExperienceFiles({ idExperience: '42' }, { gamePath: () => games, log });
    expect((await readdir(games)).sort()).toEqual(['421', 'keep.txt']);
    expect(await readdir(outside)).toEqual(['file']);
    // A second removal of what is gone answers like the first.
    await removeExperienceFiles({ idExperience: 42 }, { gamePath: () => games, log });
  });

  it.each([[0], [-1], ['..'], [''], ['4/..'], [1.5], [null], ['0x10']])(
    'refuses the id %j and deletes nothing',
    async (id) => {
      await put(path.join(games, '1', 'keep'), 'k');
      await expect(
        removeExperienceFiles({ idExperience: id as never }, { gamePath: () => games, log }),
      ).rejects.toThrow(/positive decimal integer/);
      expect(await readdir(games)).toEqual(['1']);
    },
  );

  it('answers an error when the folder cannot be reached or deleted', async () => {
    // A games folder that is a file: the folder below it can be neither examined nor deleted, whoever runs the test.
    await put(path.join(dir, 'not-a-folder'), 'f');
    await expect(
      removeExperienceFiles({ idExperience: 9 }, { gamePath: () => path.join(dir, 'not-a-folder'), log }),
    ).rejects.toThrow(/could not be deleted/);
    expect(warnings.join('\n')).toContain('not-a-folder');
  });

  it('refuses to work without a games folder', async () => {
    await expect(removeExperienceFiles({ idExperience: 3 }, { gamePath: () => '', log })).rejects.toThrow(/Game path/);
  });
});

describe('the fire-safety build of the test world', () => {
  it('ships a configuration the reader answers with absolute pictures inside its build folder', async () => {
    const { FIRE_SAFETY_CONFIG } = await import('../testing/fake-quilvo/routes/builds.js');
    await put(path.join(games, '101', 'SecuriteIncendie', 'config.json'), JSON.stringify(FIRE_SAFETY_CONFIG));
    const reader = new ConfigExpWrapper({ gamePath: games, legacyFolder: legacy, log: { warn: () => undefined } });
    const reply = await reader.parseConfig({ exp_name: 'SecuriteIncendie', exp_id: 101 });
    if (!('config' in reply)) throw new Error('no configuration');
    const folder = path.join(games, '101', 'SecuriteIncendie').replace(/\\/g, '/');
    expect((reply.config['Map'] as { imagePath: string }[]).map((m) => m.imagePath)).toEqual([
      `${folder}/img/bureau.png`,
      `${folder}/img/atelier.png`,
      '',
    ]);
    expect(reply.config.CustomParam?.map((p) => p.type).sort()).toEqual([
      'checkbox',
      'number',
      'radio',
      'select',
      'switch',
    ]);
  });
});
