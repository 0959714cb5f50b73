import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test as base, type Page, type TestInfo } from '@playwright/test';
import { startHeadsetSim, type HeadsetSim } from '../testing/headset-sim/index.js';
import { startFakeQuilvo, type FakeQuilvo } from '../testing/fake-quilvo/server.js';
import { launchConsole, type LaunchOptions, type RunningConsole } from './world.js';

export * from './world.js';

// Fixtures: every test gets its own fake server, headset fleet, temp folder and host.

export interface ConsoleFixtures {
  /** A fresh folder for this test, removed afterwards. */
  tmpDir: string;
  fake: FakeQuilvo;
  /**
   * The simulated fleet the console's adb server port leads to, empty at start: add headsets with
   * adb.add({model}), drive them with adb.headset(serial), read adb.log() and adb.services().
   */
  adb: HeadsetSim;
  /** Starts a console (more than one call starts more hosts, each on its own data folder below tmpDir). */
  launch: (options?: LaunchOptions) => Promise<RunningConsole>;
  /** The console started with default options. */
  rava: RunningConsole;
  /** A browser page opened on the console's page. */
  consolePage: Page;
}

async function attachDiagnostics(testInfo: TestInfo, consoles: RunningConsole[]): Promise<void> {
  for (const [i, c] of consoles.entries()) {
    const output = c.host.output();
    const log = await c.readLog().catch((err: unknown) => `(could not read main.log: ${String(err)})`);
    await testInfo.attach(`host ${i + 1} output`, { body: output, contentType: 'text/plain' });
    await testInfo.attach(`host ${i + 1} main.log`, { body: log, contentType: 'text/plain' });
    process.stderr.write(
      `\n--- host ${i + 1} output (${testInfo.title}) ---\n${output}\n--- main.log ---\n${log.slice(-8000)}\n`,
    );
  }
}

export const test = base.extend<ConsoleFixtures>({
  // eslint-disable-next-line no-empty-pattern
  tmpDir: async ({}, use) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'rava-e2e-'));
    await use(dir);
    await rm(dir, { recursive: true, force: true });
  },
  // eslint-disable-next-line no-empty-pattern
  fake: async ({}, use) => {
    const fake = await startFakeQuilvo();
    await use(fake);
    await fake.close();
  },
  // eslint-disable-next-line no-empty-pattern
  adb: async ({}, use, testInfo) => {
    // Headsets listen on their own loopback address in TCP mode: one block of addresses per worker.
    const adb = await startHeadsetSim({ firstIp: `127.0.${20 + (testInfo.workerIndex % 200)}.10` });
    await use(adb);
    await adb.close();
  },
  launch: async ({ fake, adb, tmpDir }, use, testInfo) => {
    const consoles: RunningConsole[] = [];
    let count = 0;
    await use(async (options) => {
      const dir = count === 0 ? tmpDir : path.join(tmpDir, `console-${count}`);
      count++;
      await mkdir(dir, { recursive: true });
      const c = await launchConsole({ fake, adb, tmpDir: dir }, options);
      consoles.push(c);
      return c;
    });
    if (testInfo.status !== testInfo.expectedStatus) await attachDiagnostics(testInfo, consoles);
    const failures: string[] = [];
    for (const c of consoles) {
      await c.host.stop().catch((err: unknown) => failures.push(err instanceof Error ? err.message : String(err)));
    }
    if (failures.length > 0) throw new Error(failures.join('\n'));
  },
  rava: async ({ launch }, use) => {
    await use(await launch());
  },
  consolePage: async ({ page, rava }, use) => {
    await page.goto(rava.pageUrl);
    await use(page);
  },
});

export { expect } from '@playwright/test';
