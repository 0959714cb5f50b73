// The mirroring windows' tiling end to end: the header's mirroring button on
// the real page, the host, the simulated fleet and the mirroring stand-in.
import type { Page } from '@playwright/test';
import { CLAIRE, openSignedIn } from './console-page.js';
import { expect, openChannel, storedDevices, test, type ConsoleFixtures } from './harness.js';
import { connected, mirroringAnswers, option, pairedRecord, runs, standInTools } from './mirroring-tools.js';

// 1920 × 1080 at a pixel ratio of 1: the physical pixels are the screen's.
test.use({ viewport: { width: 1280, height: 720 }, screen: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });

const BOUND_MS = 30_000;

async function castWith(
  count: number,
  { page, launch, adb, tmpDir }: Pick<ConsoleFixtures, 'launch' | 'adb' | 'tmpDir'> & { page: Page },
): Promise<{ args: string[]; time: number }[]> {
  const { env, runsFile } = await standInTools(tmpDir);
  // Known to the registry from an earlier session, plugged in once the operator is signed in.
  const serials = Array.from({ length: count }, (_, i) => `2G0YC1ZF8B${String(i + 1).padStart(4, '0')}`);
  const devices = serials.map((serial, i) => pairedRecord(serial, `Poste ${i + 1}`, 'Meta Quest 3'));
  const rava = await launch({
    files: { 'local-store.json': { cguAccepted: 'true', devices: JSON.stringify(devices) } },
    env,
  });
  const answers = mirroringAnswers(page);
  await openSignedIn(page, rava, CLAIRE);
  const store = await openChannel(rava.channelUrl);
  try {
    for (const serial of serials) adb.add({ model: 'Meta Quest 3', serial, usb: true });
    await connected(store, count);
    expect((await storedDevices(store)).map((d) => d.name)).toHaveLength(count);
  } finally {
    await store.close();
  }
  await page.locator('app-header .cast-btn').click();
  await expect.poll(() => answers.length, { timeout: BOUND_MS + count * 2000 }).toBe(1);
  expect(answers[0]).toMatchObject({ kind: 'startStream:reply', value: 'done' });
  return (await runs(runsFile))
    .filter((r) => r.event === 'started')
    .map((r) => ({ args: r.args!, time: (r as unknown as { time: number }).time }));
}

const place = (args: string[]) =>
  ['--window-x', '--window-y', '--window-width', '--window-height'].map((f) => Number(option(args, f)));

test('three headsets: top left, top right and bottom left, each at least 1,000 ms after the one before', async ({
  page,
  launch,
  adb,
  tmpDir,
}) => {
  test.setTimeout(120_000);
  const started = await castWith(3, { page, launch, adb, tmpDir });
  // A = 1080 × 0.96 = 1036.8: half height R(0.45 A) = 467, second row at R(0.5 A + 50) = 568; width R(0.48 × 1920) = 922.
  expect(started.map((s) => place(s.args))).toEqual([
    [10, 40, 922, 467],
    [988, 40, 922, 467],
    [10, 568, 922, 467],
  ]);
  for (let i = 1; i < started.length; i++) expect(started[i]!.time - started[i - 1]!.time).toBeGreaterThanOrEqual(1000);
  // Every one a Meta Quest 3: its crop and angle, without sound by default.
  for (const { args } of started) {
    expect([option(args, '--crop'), option(args, '--angle'), args.includes('--no-audio')]).toEqual([
      '1778:1039:2200:549',
      '-22',
      true,
    ]);
  }
});

test('five headsets: five windows of the one-headset size, all at the same centred place', async ({
  page,
  launch,
  adb,
  tmpDir,
}) => {
  test.setTimeout(150_000);
  const started = await castWith(5, { page, launch, adb, tmpDir });
  // R(0.7 × 1920) = 1344, x = (1920 − 1344) / 2 = 288, height R(0.85 × 1036.8) = 881.
  expect(started.map((s) => place(s.args))).toEqual(Array.from({ length: 5 }, () => [288, 40, 1344, 881]));
});
