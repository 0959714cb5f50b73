/*
 * Follows the console's settings between config.json on disk and the getSettings and setSettings
 * requests of the channel. The first group launches with prepared files and looks at what a start
 * makes of them; the second works on a running console and looks at replies to reads and saves.
 * Both compare the channel's answers with what storedSettings finds on disk.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { CONSOLE_PAGE_HEADER } from '../protocol/channel.js';
import { expect, openChannel, test } from './harness.js';

/**
 * Reads the file afresh on each call, so a caller can poll it. A missing file or broken JSON makes
 * it reject; it does not fall back to an empty record.
 */
async function storedSettings(dataDir: string): Promise<Record<string, unknown>> {
  const file = JSON.parse(await readFile(path.join(dataDir, 'config.json'), 'utf8')) as {
    settings: Record<string, unknown>;
  };
  return file.settings;
}

test.describe('settings at start', () => {
  test('takes the games folder of an older settings.json, stores the defaults and deletes the old file', async ({
    launch,
  }) => {
    let games = '';
    const rava = await launch({
      // The function form receives the launch's temporary folder, so the path written to
      // settings.json can be kept in games and compared after the start.
      files: ({ tmpDir }) => {
        games = path.join(tmpDir, 'games');
        return { 'settings.json': { gamePath: games } };
      },
    });
    const stored = await storedSettings(rava.dataDir);
    expect(stored).toMatchObject({
      gamePath: games,
      expLang: 'fr',
      scrcpyNoAudio: true,
      deviceSelection: false,
      traineeSelection: false,
      steamvrPath: 'C:/Program Files/Steam/steamapps',
      oculusPath: 'C:/Program Files/Oculus/Software/Software',
      videoPathInHeadset: '/sdcard/Android/videos',
      apiUrl: rava.fake.apiUrl,
      isBetaTester: false,
    });
    expect(existsSync(path.join(rava.dataDir, 'settings.json'))).toBe(false);

    const channel = await openChannel(rava.channelUrl);
    const read = await channel.request('getSettings');
    expect(read.kind).toBe('settings');
    // The whole record is compared: a default held only in memory, or only on disk, would show
    // here.
    expect(read.value).toEqual(stored);
    await channel.close();
  });

  test('replaces a stored apiUrl by the configured one and keeps every other stored member', async ({ launch }) => {
    // Three members are stored, so scrcpyNoAudio below has to be filled in at the start, while
    // customKey checks that a nested value outlives the merge.
    const rava = await launch({
      files: {
        'config.json': {
          settings: { apiUrl: 'https://elsewhere.invalid/api', expLang: 'en', customKey: { kept: true } },
        },
      },
    });
    const channel = await openChannel(rava.channelUrl);
    const read = await channel.request('getSettings');
    expect(read.value).toMatchObject({
      apiUrl: rava.fake.apiUrl,
      expLang: 'en',
      customKey: { kept: true },
      scrcpyNoAudio: true,
    });
    expect(await storedSettings(rava.dataDir)).toMatchObject({ apiUrl: rava.fake.apiUrl, expLang: 'en' });
    await channel.close();
  });
});

test.describe('settings requests', () => {
  test('three reads and a save sent together each get their own answer', async ({ rava }) => {
    const channel = await openChannel(rava.channelUrl);
    // The four requests start without waiting for one another, so the save is under way among the
    // reads. The ids are given by hand to pair each reply with its request.
    const [r1, r2, save, r3] = await Promise.all([
      channel.request('getSettings', undefined, 'read-1'),
      channel.request('getSettings', undefined, 'read-2'),
      channel.request('setSettings', { expLang: 'de' }, 'save-1'),
      channel.request('getSettings', undefined, 'read-3'),
    ]);
    for (const [reply, id] of [
      [r1, 'read-1'],
      [r2, 'read-2'],
      [r3, 'read-3'],
    ] as const) {
      expect(reply.id).toBe(id);
      expect(reply.kind).toBe('settings');
      // A read answers the bare record, never the save's {error, settings}.
      expect(reply.value).toHaveProperty('gamePath');
      expect(reply.value).not.toHaveProperty('settings');
    }
    expect(save).toMatchObject({ id: 'save-1', kind: 'settings', value: { error: null, settings: { expLang: 'de' } } });
    // Exactly one answer per request: four requests, four replies.
    expect(channel.messages.filter((m) => m.kind === 'settings')).toHaveLength(4);

    const after = await channel.request('getSettings');
    expect(after.value).toMatchObject({ expLang: 'de', scrcpyNoAudio: true });
    // The disk is polled, not read once, because the file may be written after the save's reply.
    await expect.poll(async () => (await storedSettings(rava.dataDir))['expLang']).toBe('de');
    await channel.close();
  });

  test('a save with an ftp address or a games folder that is a number is refused whole and stores nothing', async ({
    rava,
  }) => {
    const channel = await openChannel(rava.channelUrl);
    const before = await storedSettings(rava.dataDir);
    // Two members are invalid and expLang is valid: 'de' must not slip through alone, and one
    // error text has to name both bad members.
    const save = await channel.request('setSettings', {
      apiUrl: 'ftp://files.example.test/api',
      gamePath: 123,
      expLang: 'de',
    });
    expect(save.kind).toBe('settings');
    // A refusal still answers with the kind 'settings': the unchanged record sits beside the error
    // text.
    expect(save.value).toMatchObject({ settings: before });
    const error = (save.value as { error: string }).error;
    expect(error).toContain('apiUrl must be an http or https address, not ftp:');
    expect(error).toContain('gamePath must be a text (it was 123)');
    expect((await channel.request('getSettings')).value).toEqual(before);
    expect(await storedSettings(rava.dataDir)).toEqual(before);
    // The forwarding still reaches the configured API.
    const ping = await fetch(`${rava.origin}/_api/ping`, { method: 'HEAD', headers: { [CONSOLE_PAGE_HEADER]: '1' } });
    // Any status below 500 passes. The point is that the forwarding has a working target, not what
    // the ping answers.
    expect(ping.status).toBeLessThan(500);
    await channel.close();
  });
});
