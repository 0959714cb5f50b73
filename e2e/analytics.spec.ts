// The analytics pass in the real page, against the fake API and the simulated
// fleet: a session file left on a headset travels to the server and leaves
// the headset and the PC; while the API is down it waits on the PC; a
// duplicate refusal deletes it; a server failure keeps it for the next pass.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { Headset } from '../src/app/models/headset.js';
import type { RecordedRequest } from '../testing/fake-quilvo/server.js';
import { homePage, signIn } from './console-page.js';
import { expect, test, type RunningConsole } from './harness.js';

const CLAIRE = { email: 'claire.martin@horizon-formation.test', password: 'Horizon-2024!' };
const QUEST3 = '2G0YC5ZF9F0001';
// A pass every 15 s, the connectivity watch every 12 s: two passes and a watch round fit in this.
const PASS_BOUND_MS = 60_000;

const session = (headset: string) => ({
  header: { headset, playerId: 3001, trainerId: 101, consent: true },
  totalTime: '02:10.50',
});

const uploads = (requests: RecordedRequest[]) =>
  requests
    .filter((r) => r.method === 'POST' && r.path === '/api/analytics' && r.body !== null)
    .map((r) => (JSON.parse(r.body!) as { data: { header: { headset: string } } }).data);

async function signedIn(
  page: Page,
  launch: (o?: object) => Promise<RunningConsole>,
  devices: Headset[] = [],
): Promise<RunningConsole> {
  const rava = await launch({
    files: { 'local-store.json': { cguAccepted: 'true', devices: JSON.stringify(devices) } },
  });
  await page.goto(rava.pageUrl);
  await signIn(page, CLAIRE);
  await expect(homePage(page)).toBeVisible({ timeout: 30_000 });
  return rava;
}

function analyticsFile(rava: RunningConsole, name: string): string {
  return path.join(rava.dataDir, 'analytics', name);
}

/** A file put straight into the PC's analytics folder, as a pull or a stop leaves it. */
function waiting(rava: RunningConsole, name: string, value: unknown): void {
  mkdirSync(path.join(rava.dataDir, 'analytics'), { recursive: true });
  writeFileSync(analyticsFile(rava, name), JSON.stringify(value));
}

const quest: Headset = {
  name: 'Salle A',
  serial: QUEST3,
  ip: null,
  connected: false,
  usb: false,
  type: 'Meta Quest 3',
  lastSeen: null,
};

test.describe('analytics pass', () => {
  test('a session file on a connected headset reaches the server and leaves the headset and the PC', async ({
    page,
    launch,
    adb,
    fake,
  }) => {
    const headset = adb.add({ model: 'Meta Quest 3', serial: QUEST3, usb: true });
    const rava = await signedIn(page, launch, [quest]);
    headset.writeFile('/sdcard/Data/s1.json', JSON.stringify(session('Salle A')));

    await expect
      .poll(() => uploads(fake.requests()).map((d) => d.header.headset), { timeout: PASS_BOUND_MS })
      .toEqual(['Salle A']);
    const [sent] = uploads(fake.requests());
    expect(sent).toMatchObject({
      ...session('Salle A'),
      sessionDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
    expect(() => headset.readFile('/sdcard/Data/s1.json')).toThrow();
    await expect.poll(() => existsSync(analyticsFile(rava, 's1.json')), { timeout: 10_000 }).toBe(false);
  });

  test('with the API down a pulled file waits on the PC, and goes up once the API is back', async ({
    page,
    launch,
    adb,
    fake,
  }) => {
    const headset = adb.add({ model: 'Meta Quest 3', serial: QUEST3, usb: true });
    const rava = await signedIn(page, launch, [quest]);
    fake.control.setDown(true);
    headset.writeFile('/sdcard/Data/s1.json', JSON.stringify(session('Salle A')));

    // The pull needs no API.
    await expect.poll(() => existsSync(analyticsFile(rava, 's1.json')), { timeout: PASS_BOUND_MS }).toBe(true);
    // The pass deletes the headset's file once its copy is on the PC: a moment after the copy appears.
    await expect(() => expect(() => headset.readFile('/sdcard/Data/s1.json')).toThrow()).toPass({ timeout: 10_000 });
    // A pass later it still waits.
    await page.waitForTimeout(16_000);
    expect(existsSync(analyticsFile(rava, 's1.json'))).toBe(true);
    expect(uploads(fake.requests())).toEqual([]);

    fake.control.setDown(false);
    await expect.poll(() => uploads(fake.requests()).length, { timeout: PASS_BOUND_MS }).toBe(1);
    await expect.poll(() => existsSync(analyticsFile(rava, 's1.json')), { timeout: 10_000 }).toBe(false);
  });

  test('a file the server refuses as a duplicate is deleted; one it fails on stays for the next pass', async ({
    page,
    launch,
    fake,
  }) => {
    const rava = await signedIn(page, launch);
    fake.control.addRule({
      method: 'POST',
      path: '/api/analytics',
      status: 409,
      body: {
        message: "SQLSTATE[23000]: Integrity constraint violation: 1062 Duplicate entry 'x' for key 'unique_session'",
      },
      times: 1,
    });
    waiting(rava, 'dup.json', session('Dup'));
    await expect.poll(() => existsSync(analyticsFile(rava, 'dup.json')), { timeout: PASS_BOUND_MS }).toBe(false);
    expect(uploads(fake.requests()).map((d) => d.header.headset)).toEqual(['Dup']);

    fake.control.addRule({
      method: 'POST',
      path: '/api/analytics',
      status: 500,
      body: { message: 'Server Error' },
      times: 1,
    });
    waiting(rava, 'fail.json', session('Fail'));
    const tries = () => uploads(fake.requests()).filter((d) => d.header.headset === 'Fail').length;
    await expect.poll(tries, { timeout: PASS_BOUND_MS }).toBe(1);
    // The refusal is answered at once and the next pass is seconds away: the file is still there.
    await page.waitForTimeout(1_000);
    expect(existsSync(analyticsFile(rava, 'fail.json'))).toBe(true);
    await expect.poll(tries, { timeout: PASS_BOUND_MS }).toBe(2);
    await expect.poll(() => existsSync(analyticsFile(rava, 'fail.json')), { timeout: 10_000 }).toBe(false);
    expect(await rava.readLog()).toContain('Error while handling online file fail.json');
  });
});
