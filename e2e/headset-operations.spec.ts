/*
 * Runs the UI's own headset code (installation, verification, launches, session-file pulls) in the
 * test process, against a real host and a simulated headset. Commands travel from the operations
 * through the host's channel and its adb port to the simulator, whose log and state the tests then
 * read back. Most checks rest on the order of entries in that log, so a test notes the log's
 * length just before it acts and looks only at what came after.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { LogEntry } from '../testing/headset-sim/index.js';
import { makeTestApk, startHeadsetSim, type HeadsetSim } from '../testing/headset-sim/index.js';
import { shellWords } from '../testing/headset-sim/shell/parse.js';
import type { Headset } from '../src/app/models/headset.js';
import type { InstallProgressMessage } from '../src/app/services/headsets/headset-installation.js';
import { channelHeadsets, type ChannelHeadsets } from './headset-channel.js';
import { expect, openChannel, test, type RunningConsole } from './harness.js';

const PKG = 'com.raveri.demo';
/**
 * The component form that am start -n takes: com.raveri.demo/com.raveri.demo.MainActivity.
 */
const ACTIVITY = `${PKG}/${PKG}.MainActivity`;

/**
 * What a test works with: sim and serial to inspect the headset, ops to act on it through the
 * host, rava for the console's data folder.
 */
interface World {
  sim: HeadsetSim;
  serial: string;
  ops: ChannelHeadsets;
  rava: RunningConsole;
  /** The build folder <games>/7/Demo. */
  build: string;
}

/**
 * The world is built on launch, so it is torn down first: the channel and this fleet close before
 * the hosts are stopped.
 */
const it = test.extend<{ world: World }>({
  world: async ({ launch }, use, testInfo) => {
    // Each worker its own address range, so parallel fleets never share a 127.0.x.y.
    const sim = await startHeadsetSim({
      firstIp: `127.0.${60 + testInfo.workerIndex}.10`,
      headsets: [{ model: 'Meta Quest 3' }],
    });
    // The finally closes the fleet even when the launch or the channel fails to open.
    try {
      // launch brings up the adb fixture's fleet as well, so the port of the fleet these tests
      // drive is passed explicitly.
      const rava = await launch({ env: { ANDROID_ADB_SERVER_PORT: String(sim.port) } });
      const client = await openChannel(rava.channelUrl);
      const serial = sim.headsets()[0]!.serial;
      // connected is set by hand because getConnectedHeadsets filters on it and no status poll
      // runs in this process to set it.
      const record: Headset = {
        name: serial,
        serial,
        ip: null,
        connected: true,
        usb: true,
        type: 'Meta Quest 3',
        lastSeen: Date.now(),
      };
      const ops = await channelHeadsets(client, [record]);
      // The last folder name matters: the copy of the APK is expected under
      // /sdcard/Android/apk/Demo.
      const build = path.join(rava.dataDir, 'game', '7', 'Demo');
      mkdirSync(build, { recursive: true });
      await use({ sim, serial, ops, rava, build });
      await client.close();
    } finally {
      await sim.close();
    }
  },
});

/** What reached the headset: shell lines as words, installs and transfers, in order. */
function received(sim: HeadsetSim, since = 0): string[][] {
  // Shell lines are compared after word splitting, so a quoted argument counts as one word.
  // Transfers are split on plain spaces, so a path containing a space would come out as several
  // words.
  return sim
    .log()
    .slice(since)
    .filter(
      (e: LogEntry) => e.kind === 'shell' || e.kind === 'exec' || (e.kind === 'sync' && /^(push|pull) /.test(e.text)),
    )
    .map((e) => (e.kind === 'sync' ? e.text.split(' ') : shellWords(e.text)));
}

/**
 * Turns a rejection into a value, so one comparison covers both the progress messages and the
 * outcome; failed stays null when the installation resolves.
 */
async function install(w: World): Promise<{ messages: string[]; failed: string | null }> {
  const messages: InstallProgressMessage[] = [];
  let failed: string | null = null;
  await w.ops.installation
    .installExperienceOnDevice(w.ops.devices[0]!, w.build, (m) => messages.push(m))
    .catch((err: Error) => (failed = err.message));
  return { messages: messages.map((m) => m.msg), failed };
}

it.describe('installation on a simulated headset', () => {
  it('installs the OBB, then the APK, then its copy', async ({ world: w }) => {
    writeFileSync(path.join(w.build, 'Demo.apk'), makeTestApk({ packageName: PKG }));
    // The package sits in the file name after main.12., and it decides the OBB folder on the
    // headset.
    writeFileSync(path.join(w.build, 'main.12.com.raveri.demo.obb'), Buffer.alloc(64 * 1024, 7));
    const since = w.sim.log().length;
    expect(await install(w)).toEqual({
      messages: ['Installing experience...', 'Installation complete!'],
      failed: null,
    });
    const sent = received(w.sim, since);
    // A missing install gives -1 and an install sent first gives 0; the check below rejects both.
    // In the expected order it is at index 2, after the OBB's mkdir and push.
    const installAt = sent.findIndex((words) => words.slice(0, 3).join(' ') === 'cmd package install');
    expect(installAt).toBeGreaterThan(0);
    expect(sent[installAt]).toEqual(expect.arrayContaining(['-r', '-g']));
    // The install line has further words that are not pinned here, so it is replaced by a marker
    // and only its place in the sequence is compared.
    expect([...sent.slice(0, installAt), ['install'], ...sent.slice(installAt + 1)]).toEqual([
      ['mkdir', '-p', `/sdcard/Android/obb/${PKG}`],
      ['push', `/sdcard/Android/obb/${PKG}/main.12.com.raveri.demo.obb`],
      ['install'],
      ['mkdir', '-p', '/sdcard/Android/apk/Demo'],
      ['push', '/sdcard/Android/apk/Demo/Demo.apk'],
    ]);
    const quest = w.sim.headset(w.serial);
    expect(quest.info().packages.map((p) => p.name)).toContain(PKG);
    expect(
      quest.readFile('/sdcard/Android/apk/Demo/Demo.apk').equals(readFileSync(path.join(w.build, 'Demo.apk'))),
    ).toBe(true);
  });

  it('fails an OBB whose name names no package without any adb run', async ({ world: w }) => {
    writeFileSync(path.join(w.build, 'Demo.apk'), makeTestApk({ packageName: PKG }));
    // The APK beside it is valid, so the OBB's name alone causes the failure.
    writeFileSync(path.join(w.build, 'data.obb'), 'x');
    const since = w.sim.log().length;
    expect(await install(w)).toEqual({
      messages: ['Installing experience...', 'Installation failed.'],
      failed: expect.stringContaining('data.obb'),
    });
    // Not even a mkdir was sent, so the headset is not left with half an installation.
    expect(received(w.sim, since)).toEqual([]);
  });

  it('fails an install the headset refuses, with its reason in the log', async ({ world: w }) => {
    writeFileSync(path.join(w.build, 'Demo.apk'), makeTestApk({ packageName: PKG }));
    w.sim.headset(w.serial).failNextInstall('INSUFFICIENT_STORAGE');
    expect(await install(w)).toEqual({
      messages: ['Installing experience...', 'Installation failed.'],
      failed: 'ADB command failed with code 1',
    });
    // The error thrown carries only the exit code; the headset's reason is found in the lines that
    // channelHeadsets collects.
    expect(w.ops.logs.join('\n')).toContain('INSTALL_FAILED_INSUFFICIENT_STORAGE');
  });
});

it.describe('verification on a simulated headset', () => {
  // Puts the package on the headset directly, so plain text will do for the build's APK. The copy
  // differs from the build to look outdated, or is null to be absent. keep.txt shows afterwards
  // whether the app's data folder was touched.
  async function prepared(w: World, script: string, copy: string | null) {
    writeFileSync(path.join(w.build, 'Demo.apk'), 'the new build');
    writeFileSync(path.join(w.build, 'Install.bat'), script);
    const quest = w.sim.headset(w.serial);
    quest.install({ name: PKG });
    if (copy !== null) quest.writeFile('/sdcard/Android/apk/Demo/Demo.apk', copy);
    quest.writeFile(`/sdcard/Android/data/${PKG}/keep.txt`, 'data');
    return quest;
  }

  it('removes an outdated installation and answers false', async ({ world: w }) => {
    const quest = await prepared(
      w,
      `@echo off\r\n%ADB% %DEVICE% shell rm -r %STORAGE%/Android/data/${PKG}\r\n`,
      'the old build',
    );
    const since = w.sim.log().length;
    expect(await w.ops.installation.verifyInstallOnDevice(w.ops.devices[0]!, PKG, w.build)).toBe(false);
    // The removals are sent without waiting for them.
    await w.sim.waitUntil(() => received(w.sim, since).filter((l) => l[0] === 'rm').length === 2, 'both removals');
    const sent = received(w.sim, since);
    expect(sent[0]).toEqual(['am', 'force-stop', PKG]);
    // The two removals may arrive in either order, so only their presence is checked.
    expect(sent.filter((l) => l[0] === 'rm')).toEqual(
      expect.arrayContaining([
        ['rm', '-r', `/sdcard/Android/data/${PKG}`],
        ['rm', '-r', '/sdcard/Android/apk/Demo'],
      ]),
    );
    expect(quest.info().packages.map((p) => p.name)).not.toContain(PKG);
  });

  it('answers true and removes nothing when the copy is missing', async ({ world: w }) => {
    await prepared(w, `%ADB% %DEVICE% shell rm -r %STORAGE%/Android/data/${PKG}\r\n`, null);
    const since = w.sim.log().length;
    expect(await w.ops.installation.verifyInstallOnDevice(w.ops.devices[0]!, PKG, w.build)).toBe(true);
    // Covers both ways of removing: deleting files and uninstalling the package.
    expect(received(w.sim, since).filter((l) => l[0] === 'rm' || (l[0] === 'pm' && l[1] === 'uninstall'))).toEqual([]);
  });

  it('removes nothing for a script line that ends right after %STORAGE%', async ({ world: w }) => {
    // With nothing after %STORAGE%, the path would be the whole shared storage, and rm -r would
    // take every file on it.
    const quest = await prepared(w, '%ADB% %DEVICE% shell rm -r %STORAGE%\r\n', 'the old build');
    const since = w.sim.log().length;
    expect(await w.ops.installation.verifyInstallOnDevice(w.ops.devices[0]!, PKG, w.build)).toBe(false);
    await w.sim.waitUntil(() => received(w.sim, since).some((l) => l[0] === 'rm'), 'the copy removal');
    expect(received(w.sim, since).filter((l) => l[0] === 'rm')).toEqual([['rm', '-r', '/sdcard/Android/apk/Demo']]);
    expect(quest.readFile(`/sdcard/Android/data/${PKG}/keep.txt`).toString()).toBe('data');
  });
});

it.describe('launches on a simulated headset', () => {
  it('starts the activity from dumpsys, force-stopping a running app first', async ({ world: w }) => {
    const quest = w.sim.headset(w.serial);
    quest.install({ name: PKG, activity: ACTIVITY, eosAuth: true });
    let since = w.sim.log().length;
    await w.ops.session.launchApp(PKG, w.ops.devices[0]!, 'Demo');
    // The first entry, the dumpsys lookup of the activity, is skipped. pidof finds no process yet,
    // so the start follows without a force-stop.
    expect(received(w.sim, since).slice(1)).toEqual([
      ['pidof', PKG],
      ['am', 'start', '-n', ACTIVITY],
    ]);
    expect(quest.info().processes.map((p) => p.name)).toContain(PKG);
    expect(w.ops.devices[0]!.launchedApp).toBe('Demo');

    since = w.sim.log().length;
    await w.ops.session.launchApp(PKG, w.ops.devices[0]!);
    // The app still runs from the first launch, so pidof now finds it and a force-stop comes
    // before the start.
    expect(received(w.sim, since).slice(1)).toEqual([
      ['pidof', PKG],
      ['am', 'force-stop', PKG],
      ['am', 'start', '-n', ACTIVITY],
    ]);
  });

  it('starts nothing for a package without an activity', async ({ world: w }) => {
    // The package was never installed on this headset, so dumpsys has no activity to report.
    const since = w.sim.log().length;
    await expect(w.ops.session.launchApp(PKG, w.ops.devices[0]!)).rejects.toThrow(
      `Could not find activity name for ${PKG}`,
    );
    expect(received(w.sim, since).map((l) => l[0])).toEqual(['dumpsys']);
    expect(w.ops.logs.join('\n')).toContain(`Could not find activity name for ${PKG}`);
  });

  it('opens a browser address as one word, and no reboot follows', async ({ world: w }) => {
    // Unquoted, the semicolon would end the command and the headset's shell would run reboot as a
    // second one.
    const url = 'https://example.test/a?b=1;reboot';
    const since = w.sim.log().length;
    await w.ops.session.runBrowserExpOnDevices({ id: 3, url });
    const sent = received(w.sim, since);
    expect(sent).toHaveLength(1);
    // The address must be the last word and complete; if it had been split, extra words would
    // follow uri.
    expect(sent[0]!.slice(sent[0]!.indexOf('uri'))).toEqual(['uri', url]);
    // Reboots have their own kind of log entry, which received leaves out, so they are looked for
    // separately.
    expect(
      w.sim
        .log()
        .slice(since)
        .filter((e) => e.kind === 'reboot'),
    ).toEqual([]);
    expect(w.sim.headset(w.serial).info().power).toBe('on');
  });
});

it.describe('session-file pull from a simulated headset', () => {
  it('copies the file into the analytics folder, then removes it on the headset', async ({ world: w }) => {
    const quest = w.sim.headset(w.serial);
    quest.writeFile('/sdcard/Data/s1.json', '{"session":1}');
    const analytics = path.join(w.rava.dataDir, 'analytics');
    expect(await w.ops.session.fetchAnalytics(analytics)).toBe(true);
    expect(readFileSync(path.join(analytics, 's1.json'), 'utf8')).toBe('{"session":1}');
    // Reading throws once the file is gone, which shows that the removal followed the pull.
    expect(() => quest.readFile('/sdcard/Data/s1.json')).toThrow();
  });

  it('leaves the file on the headset when its pull fails', async ({ world: w }) => {
    const quest = w.sim.headset(w.serial);
    quest.writeFile('/sdcard/Data/s1.json', 'x'.repeat(300_000));
    // The headset drops off during this pull, so it has to be plugged in again before its file is
    // read.
    quest.vanishOn('pull /sdcard/Data/s1.json');
    const analytics = path.join(w.rava.dataDir, 'analytics');
    expect(await w.ops.session.fetchAnalytics(analytics)).toBe(false);
    quest.plug();
    expect(quest.readFile('/sdcard/Data/s1.json').length).toBe(300_000);
    // No partial file may stay behind: the next test shows that a name already present on the PC
    // blocks the pull.
    expect(existsSync(path.join(analytics, 's1.json'))).toBe(false);
  });

  it('keeps a headset file whose name already waits on the PC', async ({ world: w }) => {
    const quest = w.sim.headset(w.serial);
    quest.writeFile('/sdcard/Data/s1.json', 'new');
    const analytics = path.join(w.rava.dataDir, 'analytics');
    mkdirSync(analytics, { recursive: true });
    writeFileSync(path.join(analytics, 's1.json'), 'waiting for upload');
    // False here means the file was not fetched; both sides keep their own content, neither
    // overwritten nor deleted.
    expect(await w.ops.session.fetchAnalytics(analytics)).toBe(false);
    expect(readFileSync(path.join(analytics, 's1.json'), 'utf8')).toBe('waiting for upload');
    expect(quest.readFile('/sdcard/Data/s1.json').toString()).toBe('new');
  });
});
