/*
 * Each test builds a scratch folder with a home holding an adb key pair and a data folder holding
 * a seeded store, then starts a headset simulator and a console on them. The test asks for the
 * reset over the console's channel, waits for that process to exit, and finds its successor
 * through the same data folder, which leads to both the ready URL and the host pids.
 */
import { type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { startHeadsetSim, type HeadsetSim } from '../testing/headset-sim/index.js';
import {
  endHosts,
  exited,
  hostPids,
  readyUrl,
  startWindowConsole,
  TITLE,
  until,
  windowsTitled,
} from './window-tools.js';
import { channelUrl, openChannel, storedValues } from './world.js';

// The pairing reset with the real application window (run under xvfb-run):
// the keys go, and exactly one new host with one window takes over.
const PC_HEADSETS = JSON.stringify([
  { name: 'Vive salle 1', connected: true, serial: '', type: 'HTC Vive Pro', usb: false },
]);
const DEVICES = JSON.stringify([
  {
    name: 'Salle A',
    serial: '2G0YCA62E41234',
    ip: null,
    connected: false,
    usb: false,
    type: 'Meta Quest 3',
    lastSeen: null,
  },
]);

// Windows are counted by title alone, with no data folder to tell consoles apart, so tests here
// must not overlap.
test.describe.configure({ mode: 'serial' });

test.describe('pairing reset with the window', () => {
  let scratch: string;
  let dataDir: string;
  let android: string;
  let adb: HeadsetSim;
  let host: ChildProcess;
  let output: () => string;

  test.beforeEach(async () => {
    scratch = mkdtempSync(path.join(os.tmpdir(), 'rava-adbreset-'));
    dataDir = path.join(scratch, 'data');
    android = path.join(scratch, 'home', '.android');
    mkdirSync(android, { recursive: true });
    mkdirSync(dataDir);
    for (const name of ['adbkey', 'adbkey.pub']) writeFileSync(path.join(android, name), `${name} of this PC`);
    // Each value is itself JSON text inside the JSON file, which lets pcHeadsets be compared as an
    // exact string at the end.
    writeFileSync(
      path.join(dataDir, 'local-store.json'),
      JSON.stringify({ devices: DEVICES, pcHeadsets: PC_HEADSETS }),
    );
    adb = await startHeadsetSim();
    // HOME points into the scratch folder, so the keys at stake are the ones written above, not
    // those of the account running the test.
    ({ host, output } = await startWindowConsole(dataDir, adb.port, { HOME: path.join(scratch, 'home') }));
  });

  test.afterEach(async () => {
    // Hosts are ended by data folder because after a reset `host` is the exited process and the
    // running one has another pid.
    await endHosts(dataDir);
    await adb.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  test('deletes the key pair and hands over to one new host with one window, without stored headsets', async () => {
    // Read before the reset, since the successor is recognised by a URL that differs from this
    // one.
    const before = readyUrl(dataDir)!;
    const client = await openChannel(channelUrl(before));
    // What the modal sends: the stored headsets go, then the host is asked.
    client.notify('localStoreWrite', { key: 'devices', value: null });
    const reply = await client.request('resetAdb');
    expect(reply).toMatchObject({ kind: 'resetAdb:reply', value: {} });
    await client.close();

    const exitCode = await exited(host, 20_000).catch((err: Error) => {
      throw new Error(`${err.message}\n${output()}`);
    });
    expect(exitCode).toBe(0);
    expect(readdirSync(android)).toEqual([]);

    const after = await until(
      'the relaunched console with its window',
      () => {
        const url = readyUrl(dataDir);
        // The old URL, no window or two windows at once all give undefined, so the wait goes on.
        return url && url !== before && windowsTitled(TITLE).length === 1 ? url : undefined;
      },
      30_000,
    );
    const pids = hostPids(dataDir);
    expect(pids).toHaveLength(1);
    expect(pids[0]).not.toBe(host.pid);
    const fresh = await openChannel(channelUrl(after));
    const store = await storedValues(fresh);
    await fresh.close();
    expect(store['devices']).toBeUndefined();
    // The untouched key shows that the store was kept and only devices was removed.
    expect(store['pcHeadsets']).toBe(PC_HEADSETS);
    expect(windowsTitled(TITLE)).toHaveLength(1);
  });
});
