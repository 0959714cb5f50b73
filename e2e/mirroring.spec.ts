// The header's mirroring button end to end: the real page, the host and the
// simulated fleet, with the mirroring program replaced by a stand-in that
// records its arguments and stays running like a window until it is ended.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { findOnPath } from './chromium-path.js';
import { CLAIRE, openSignedIn } from './console-page.js';
import { expect, openChannel, storedDevices, test } from './harness.js';
import { connected, mirroringAnswers, option, pairedRecord, runs, standInTools } from './mirroring-tools.js';

// A screen of 960 × 540 at twice the pixel density: 1920 × 1080 in the physical pixels the windows are placed in.
test.use({ viewport: { width: 960, height: 540 }, screen: { width: 960, height: 540 }, deviceScaleFactor: 2 });

const BOUND_MS = 30_000;

test('the mirroring button opens one window per connected headset, tiled, titled and muted as set, and the quit ends them', async ({
  page,
  launch,
  adb,
  tmpDir,
}) => {
  test.setTimeout(120_000);
  const { env, runsFile } = await standInTools(tmpDir);

  // Known to the registry, not plugged in yet.
  const quest = { model: 'Meta Quest 3', serial: '2G0YC1ZF8B0123' };
  const pico = { model: 'Pico 4', serial: 'PA8150MGF01234' };
  const devices = [
    pairedRecord(quest.serial, 'Salle du fond', 'Meta Quest 3'),
    pairedRecord(pico.serial, 'Poste 2', 'Pico 4'),
  ];
  const rava = await launch({
    files: { 'local-store.json': { cguAccepted: 'true', devices: JSON.stringify(devices) } },
    env,
  });
  const answers = mirroringAnswers(page);
  await openSignedIn(page, rava, CLAIRE);
  const cast = page.locator('app-header .cast-btn');

  // No headset connected: no window, and the host still answers.
  await cast.click();
  await expect.poll(() => answers.length, { timeout: BOUND_MS }).toBe(1);
  expect(answers[0]).toMatchObject({ kind: 'startStream:reply', value: 'done' });
  expect(await rava.readLog()).toContain('[SCRCPY] Starting screen mirroring for 0 device(s)');
  expect(await runs(runsFile)).toEqual([]);

  const store = await openChannel(rava.channelUrl);
  try {
    adb.add({ ...quest, usb: true });
    adb.add({ ...pico, usb: true });
    await connected(store, 2);
    const addresses = new Map((await storedDevices(store)).map((d) => [d.name, d.usb ? d.serial : d.ip!]));

    await cast.click();
    await expect.poll(() => answers.length, { timeout: BOUND_MS }).toBe(2);
    expect(answers[1]).toMatchObject({ kind: 'startStream:reply', value: 'done' });
    const started = (await runs(runsFile)).filter((r) => r.event === 'started');
    expect(started).toHaveLength(2);

    // Two windows on a 1920 × 1080 screen in physical pixels: the left and right halves, below a 4 % bottom margin.
    // Started one after the other in the registry's order: the first on the left, the second on the right.
    const windows = started.map(({ args }) => ({
      title: option(args!, '--window-title'),
      serial: option(args!, '-s'),
      place: [
        option(args!, '--window-x'),
        option(args!, '--window-y'),
        option(args!, '--window-width'),
        option(args!, '--window-height'),
      ],
      crop: option(args!, '--crop'),
      angle: option(args!, '--angle'),
      muted: args!.includes('--no-audio'),
    }));
    expect(windows).toEqual([
      {
        title: "'Salle du fond'",
        serial: addresses.get('Salle du fond'),
        place: ['10', '40', '922', '881'],
        crop: '1778:1039:2200:549',
        angle: '-22',
        muted: true,
      },
      {
        title: "'Poste 2'",
        serial: addresses.get('Poste 2'),
        place: ['988', '40', '922', '881'],
        crop: null,
        angle: null,
        muted: true,
      },
    ]);
    expect(await rava.readLog()).toContain('[SCRCPY] Finished launching: 2 succeeded, 0 failed');

    // Sound is the setting at each start: windows opened after the switch play it.
    await store.request('setSettings', { scrcpyNoAudio: false });
    await cast.click();
    await expect.poll(() => answers.length, { timeout: BOUND_MS }).toBe(3);
    const later = (await runs(runsFile)).filter((r) => r.event === 'started').slice(2);
    expect(later.map((r) => r.args!.includes('--no-audio'))).toEqual([false, false]);
  } finally {
    await store.close();
  }

  // Quitting the console ends every window it opened.
  const pids = (await runs(runsFile)).filter((r) => r.event === 'started').map((r) => r.pid);
  await rava.host.stop();
  expect(
    (await runs(runsFile))
      .filter((r) => r.event === 'ended')
      .map((r) => r.pid)
      .sort(),
  ).toEqual([...pids].sort());
  for (const pid of pids) expect(() => process.kill(pid, 0), `stand-in ${pid} is gone`).toThrow();
});

test('without the mirroring program the host says so plainly and still answers done', async ({
  page,
  launch,
  adb,
  tmpDir,
}) => {
  test.skip(findOnPath('scrcpy') !== null, 'this machine has scrcpy on its PATH');
  test.setTimeout(90_000);
  const emptyTools = path.join(tmpDir, 'tools');
  await mkdir(path.join(emptyTools, 'linux'), { recursive: true });
  const headset = { model: 'Meta Quest 2', serial: '1WMHHA62E41234' };
  adb.add({ ...headset, usb: true });
  const rava = await launch({
    files: {
      'local-store.json': {
        cguAccepted: 'true',
        devices: JSON.stringify([pairedRecord(headset.serial, 'Salle A', 'Meta Quest 2')]),
      },
    },
    env: { RAVA_TOOLS_DIR: emptyTools },
  });
  const answers = mirroringAnswers(page);
  await openSignedIn(page, rava, CLAIRE);
  const store = await openChannel(rava.channelUrl);
  try {
    await connected(store, 1);
  } finally {
    await store.close();
  }
  await page.locator('app-header .cast-btn').click();
  await expect.poll(() => answers.length, { timeout: BOUND_MS }).toBe(1);
  expect(answers[0]).toMatchObject({ kind: 'startStream:reply', value: 'done' });
  const log = await rava.readLog();
  expect(log).toMatch(
    /\[SCRCPY\] Failed to start scrcpy for device \S+: the screen-mirroring program scrcpy was not found \(scrcpy\)/,
  );
  expect(log).toContain('[SCRCPY] Finished launching: 0 succeeded, 1 failed');
});
