/*
 * Runs the launches, the headset browser, the file transfers and the session-file pull of
 * HeadsetAppsAndFiles against scripted headsets. A test scripts what a shell line or an adb run
 * answers, calls one operation, then compares the recorded lines, runs, device updates and logs.
 * The HeadsetInstallation between the operations and the fake is the real one, so its part in a
 * push, pull or install is exercised too. Lines are compared as words after unquoting, which makes
 * a change of quoting or order in the tested class visible here.
 */
import type { AdbPullArg, AdbPullReply, AdbPushArg } from '../../../../protocol/headset-files.js';
import type { Experience } from '../../models/experience.js';
import { headset, ScriptedHeadsets } from '../../../testing/scripted-headsets.js';
import { HeadsetActionFailure } from './headset-action-failure.js';
import { HeadsetInstallation } from './headset-installation.js';
import { headsetFileDate, HeadsetAppsAndFiles, INVALID_DATE, type ExperienceLookup } from './headset-apps-and-files.js';

const PKG = 'com.raveri.demo';
/**
 * Serial of the one headset that setup() connects; the fake records it as the address in front of
 * each line sent there.
 */
const S = '2G0YC1ZF8B0123';
/**
 * The "package/activity" form that `am start -n` takes, and what the activity lookup is scripted
 * to answer.
 */
const ACTIVITY = 'com.raveri.demo/com.epicgames.unreal.GameActivity';

/**
 * Builds a new fake, headset and catalogue per test, so no script or log carries over. The
 * operations hold the same catalogue object that is returned, so a test may still change it after
 * setup.
 */
function setup() {
  const fake = new ScriptedHeadsets();
  const quest = headset(S);
  fake.devices.push(quest);
  // Adds to the lookup interface the fields a test sets: `packages` is keyed by headset serial,
  // and an Error stored there is what the lookup rejects with.
  const catalogue: ExperienceLookup & {
    selectedExperience: Experience | null;
    folders: string[];
    packages: Record<string, string | Error>;
  } = {
    selectedExperience: null,
    folders: [],
    packages: {},
    // A serial without an entry rejects too, with the default message that the session-file test
    // expects in the log.
    async getPackageDataByHeadset(_e, h) {
      const p = catalogue.packages[h.serial];
      if (p instanceof Error || p === undefined) throw p ?? new Error('No build found for the given headset tag.');
      return { packageName: p, folderPath: '/games/7' };
    },
    getFoldersToScanForData: () => [...catalogue.folders],
  };
  const ops = new HeadsetAppsAndFiles(fake, new HeadsetInstallation(fake), catalogue);
  return { fake, quest, ops, catalogue };
}

describe('launch', () => {
  // The activity lookup as words once its quotes are undone: the pipes stay words of their own,
  // and the delimiter of `cut` is a word of one blank.
  const dumpsys = [
    'dumpsys',
    'package',
    PKG,
    '|',
    'grep',
    '-v',
    'com.epicgames.mobile.eossdk',
    '|',
    'grep',
    '-A',
    '1',
    'filter',
    '|',
    'head',
    '-n',
    '1',
    '|',
    'cut',
    '-d',
    ' ',
    '-f',
    '10',
  ];

  // Each row gives the pidof output and the lines that must follow it. Only output made of process
  // ids may lead to a force-stop, so the shell's error text counts as not running.
  it.each([
    ['not running: no force-stop', '', [['am', 'start', '-n', ACTIVITY]]],
    [
      'running: force-stop first',
      '4242\n',
      [
        ['am', 'force-stop', PKG],
        ['am', 'start', '-n', ACTIVITY],
      ],
    ],
    ['a pidof error text is no pid', '/system/bin/sh: pidof: inaccessible\n', [['am', 'start', '-n', ACTIVITY]]],
  ])('%s', async (_label, pidof, tail) => {
    const { fake, quest, ops } = setup();
    // The blanks and the line break after the activity must be trimmed off, or the last word of
    // the start line would differ from ACTIVITY.
    fake.onShell(['dumpsys'], `${ACTIVITY}  \n`).onShell(['pidof'], pidof);
    await ops.launchApp(PKG, quest, 'Demo');
    expect(fake.lines.map((l) => l.words)).toEqual([dumpsys, ['pidof', PKG], ...tail]);
    expect(fake.updates).toEqual([{ address: S, changes: { launchedApp: 'Demo' } }]);
  });

  // Reads the device itself rather than the recorded updates, so it also shows that the update
  // reached the headset's entry.
  it('records the package when no experience name is given', async () => {
    const { fake, quest, ops } = setup();
    fake.onShell(['dumpsys'], ACTIVITY);
    await ops.launchApp(PKG, quest);
    expect(fake.devices[0]!.launchedApp).toBe(PKG);
  });

  // The lookup answers only a line break, which trims to nothing. The launch must end there,
  // before pidof or force-stop, so that an app already running is left alone.
  it('starts nothing without an activity, and says so', async () => {
    const { fake, quest, ops } = setup();
    fake.onShell(['dumpsys'], '\n');
    await expect(ops.launchApp(PKG, quest)).rejects.toThrow(`Could not find activity name for ${PKG}`);
    expect(fake.lines.map((l) => l.words[0])).toEqual(['dumpsys']);
    expect(fake.updates).toEqual([]);
    expect(fake.logs).toEqual([
      `error Failed to launch app ${PKG} on device ${S}: Could not find activity name for ${PKG}`,
    ]);
  });

  // The activity is text the headset sent, so it is quoted like any other argument. Without that,
  // the quote and semicolons in it would end the word and `reboot` would become a command of its
  // own.
  it('passes an activity read from the headset as one word', async () => {
    const { fake, quest, ops } = setup();
    fake.onShell(['dumpsys'], "x/.A';reboot;'");
    await ops.launchApp(PKG, quest);
    expect(fake.lines.at(-1)!.words).toEqual(['am', 'start', '-n', "x/.A';reboot;'"]);
  });

  // Three headsets, three outcomes: S finds no activity and fails, the second one launches, and
  // the third is not connected and gets no line.
  it('launches on every connected headset and fails with the first failure while the others go on', async () => {
    const { fake, ops } = setup();
    fake.devices.push(headset('1WMHHA62E41234'), headset('340YC10G9K0555', { connected: false }));
    // The second script names an address, so it replaces the first for S alone.
    fake.onShell(['dumpsys'], ACTIVITY).onShell(['dumpsys'], '', S);
    await expect(ops.startAppOnAllDevices(PKG)).rejects.toThrow(/Could not find activity/);
    expect(
      fake
        .shellLines()
        .filter((l) => l[1] === 'am')
        .map((l) => l[0]),
    ).toEqual(['1WMHHA62E41234']);
  });

  it('tells whether an application runs, false when the headset cannot be asked', async () => {
    const { fake, quest, ops } = setup();
    fake.onShell(['pidof'], '311 4242\n');
    await expect(ops.isAppRunning(PKG, quest)).resolves.toBe(true);
    // The same query now rejects instead of answering; isAppRunning turns that into false and a
    // warning.
    fake.onShell(['pidof'], new Error('device offline'));
    await expect(ops.isAppRunning(PKG, quest)).resolves.toBe(false);
    expect(fake.logs).toEqual([`warn Error checking if app ${PKG} is running on ${S}: device offline`]);
  });
});

describe('browser experience', () => {
  it('sends the address as one word to each connected headset in turn, going on after a failure', async () => {
    const { fake, ops } = setup();
    // The first added headset is disconnected and must be passed over. The other is reached over
    // the network, so its lines carry the ip address instead of the serial.
    fake.devices.push(
      headset('1WMHHA62E41234', { connected: false }),
      headset('340YC10G9K0555', { usb: false, ip: '127.0.0.9:5555' }),
    );
    fake.onShell(['am'], new Error('device offline'), S);
    // The semicolon would start a second command if the address were not quoted; the expected
    // words show it arriving whole.
    const url = 'https://example.test/a?b=1;reboot';
    await ops.runBrowserExpOnDevices({ id: 3, url });
    const expected = [
      'am',
      'start',
      '-n',
      'com.oculus.vrshell/.MainActivity',
      '-d',
      'apk://com.oculus.browser',
      '-e',
      'uri',
      url,
    ];
    expect(fake.shellLines()).toEqual([
      [S, ...expected],
      ['127.0.0.9:5555', ...expected],
    ]);
    // Two blanks stand before the reason because the logged message ends in one and the fake joins
    // the error on with another.
    expect(fake.logs).toEqual(['error Error when starting browser experience:  device offline']);
  });

  // These carry schemes other than http and https, or no address at all. The check comes before
  // the loop over the headsets, so no line is sent and the log holds a single entry.
  it.each(['file:///sdcard/Download/page.html', 'javascript:alert(1)', 'intent://x#Intent;end', ''])(
    'sends no line for %j, which is no web address, and says so',
    async (url) => {
      const { fake, ops } = setup();
      await ops.runBrowserExpOnDevices({ id: 3, url });
      expect(fake.lines).toEqual([]);
      expect(fake.logs).toEqual([
        'error Error when starting browser experience: experience 3 has no http or https address',
      ]);
    },
  );

  it('sends nothing without a connected headset', async () => {
    const { fake, ops } = setup();
    fake.devices[0]!.connected = false;
    await ops.runBrowserExpOnDevices({ id: 3, url: 'https://example.test' });
    expect(fake.lines).toEqual([]);
  });
});

describe('headset files', () => {
  // A carriage return at a line's end and blank lines are dropped, while a blank inside a name is
  // kept. A missing folder shows up as output starting with "ls:", not as a rejection.
  it.each([
    ['names, one a line', 'a.json\nb c.json\r\n\n', ['a.json', 'b c.json']],
    ['a missing folder', 'ls: /sdcard/Data: No such file or directory\n', []],
    ['an empty folder', '', []],
  ])('lists %s', async (_label, output, names) => {
    const { fake, ops } = setup();
    fake.onShell(['ls'], output);
    // The apostrophe in the folder checks the quoting: the path must still arrive as one word.
    await expect(ops.getFileList("/sdcard/it's", S)).resolves.toEqual(names);
    expect(fake.lines[0]!.words).toEqual(['ls', '-1', "/sdcard/it's"]);
  });

  it('dates a headset file in local time to the minute', () => {
    // The expected text is built from a UTC instant with the local getters, so the test holds in
    // whatever time zone it runs. 14:22:10 at +0200 and 07:22:10 at -0500 are both 12:22:10 UTC.
    const at = new Date(Date.UTC(2024, 4, 3, 12, 22, 10));
    const local = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')} ${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    expect(headsetFileDate('2024-05-03 14:22:10.123456789 +0200\n')).toBe(local);
    expect(headsetFileDate('2024-05-03 07:22:10 -0500')).toBe(local);
    expect(headsetFileDate("stat: '/sdcard/x': No such file or directory")).toBe(INVALID_DATE);
  });

  it('is up to date only when a date is given and equals the headset date', async () => {
    const { fake, ops } = setup();
    fake.onShell(['stat'], '2024-05-03 14:22:10.5 +0000');
    // Taken from the function under test, so the comparison does not depend on the time zone of
    // the PC.
    const date = headsetFileDate('2024-05-03 14:22:10.5 +0000');
    await expect(ops.isFileUpToDate(date, '/sdcard/x', S)).resolves.toBe(true);
    await expect(ops.isFileUpToDate(null, '/sdcard/x', S)).resolves.toBe(false);
    fake.onShell(['stat'], "stat: '/sdcard/x': No such file or directory");
    // Both sides are INVALID_DATE here, so plain equality would say the file is current; the
    // headset date must be ruled out explicitly.
    await expect(ops.isFileUpToDate(INVALID_DATE, '/sdcard/x', S)).resolves.toBe(false);
    fake.onShell(['stat'], new Error('offline'));
    // A failed query gives null, unlike an unreadable date, which gives INVALID_DATE.
    await expect(ops.getFileCreationDate('/sdcard/x', S)).resolves.toBeNull();
  });

  it('an action on every headset fails as soon as one headset fails, naming it, while the others go on', async () => {
    const { fake, ops } = setup();
    fake.devices.push(headset('1WMHHA62E41234'));
    const done: string[] = [];
    // Holds the second headset's action open until the test releases it, so the order of failure
    // and completion is fixed rather than left to timing.
    let finishSlow!: () => void;
    const slowDone = new Promise<void>((resolve) => (finishSlow = resolve));
    const outcome = ops
      .executeActionOnConnectedDevices(async (h) => {
        if (h.serial === S) throw new Error(`${S} went away`);
        await slowDone;
        done.push(h.serial);
      })
      .then(
        () => 'resolved',
        (err: Error) => `rejected after ${done.join(',') || 'nothing'}: ${err.message}`,
      );
    // "after nothing" is the point: the rejection arrived while the other headset was still at
    // work, so the caller does not wait for it.
    await expect(outcome).resolves.toBe(`rejected after nothing: ${S}: ${S} went away`);
    finishSlow();
    await slowDone;
    // Gives the released action a turn to run to its end before `done` is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done).toEqual(['1WMHHA62E41234']);
  });

  it('pushes to every connected headset unless its copy is up to date', async () => {
    const { fake, ops } = setup();
    fake.devices.push(headset('1WMHHA62E41234'));
    // Only S answers with the matching date, so in the first transfer only the other headset
    // receives the file.
    fake.onShell(['stat'], '2024-05-03 14:22:10 +0000', S);
    const date = headsetFileDate('2024-05-03 14:22:10 +0000');
    await ops.transferFileToAllDevices('/games/v.mp4', '/sdcard/Movies/v.mp4', date);
    expect(fake.trace.filter((t) => t.startsWith('push'))).toEqual([
      'push 1WMHHA62E41234 /games/v.mp4 /sdcard/Movies/v.mp4',
    ]);
    await ops.transferFileToAllDevices('/games/v.mp4', '/sdcard/Movies/v.mp4');
    // The second call gives no date, so no copy counts as current and both headsets are pushed to:
    // one earlier push plus two makes three.
    expect(fake.trace.filter((t) => t.startsWith('push'))).toHaveLength(3);
  });

  it('fails with the first headset that fails, named, with what adb said; the others are still pushed', async () => {
    const { fake, ops } = setup();
    // A name with blanks and non-ASCII characters must come through unchanged into the failure
    // message.
    const lost = headset('1WMHHA62E41234', { name: 'Quest « Atelier » 2' });
    fake.devices.push(lost);
    const notFound = "adb: error: failed to get feature set: device '1WMHHA62E41234' not found";
    // Only the second headset's push fails, with an exit code and the text adb gave for it.
    fake.onRun('push', (arg) =>
      (arg as AdbPushArg).serial === lost.serial ? { code: 1, failure: notFound } : { code: 0, failure: null },
    );
    const failure: unknown = await ops
      .transferFileToAllDevices('/games/v.mp4', '/sdcard/Movies/v.mp4')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HeadsetActionFailure);
    const { headset: named, reason, message } = failure as HeadsetActionFailure;
    expect(named.serial).toBe(lost.serial);
    // The reason joins the exit code with adb's own text in brackets, and the message puts the
    // headset's name in front of it.
    expect(reason).toBe(`ADB command failed with code 1 (${notFound})`);
    expect(message).toBe(`Quest « Atelier » 2: ${reason}`);
    expect(fake.trace.filter((t) => t.startsWith('push'))).toEqual([
      `push ${S} /games/v.mp4 /sdcard/Movies/v.mp4`,
      'push 1WMHHA62E41234 /games/v.mp4 /sdcard/Movies/v.mp4',
    ]);
  });

  it('installs an APK where it is missing without asking the copy date, and skips an up-to-date install', async () => {
    const { fake, ops } = setup();
    fake.devices.push(headset('1WMHHA62E41234'));
    // Entries of `installed` read "serial package", so the package is present on the second
    // headset and missing on S.
    fake.installed.add(`1WMHHA62E41234 ${PKG}`);
    fake.onShell(['stat'], '2024-05-03 14:22:10 +0000');
    await ops.installApkOnAllDevices(
      '/data/player.apk',
      '/sdcard/UE4Game/player.apk',
      headsetFileDate('2024-05-03 14:22:10 +0000'),
      PKG,
    );
    // S gets the install first and then the copy whose date later runs compare. The second headset
    // has the package and a matching date, so it gets neither.
    expect(fake.trace.filter((t) => /^(install|push) /.test(t))).toEqual([
      `install ${S} /data/player.apk`,
      `push ${S} /data/player.apk /sdcard/UE4Game/player.apk`,
    ]);
    // No shell line at all for S: the missing package already decides the matter, and the copy's
    // date is not asked.
    expect(fake.shellLines().filter((l) => l[0] === S)).toEqual([]);
  });

  // A root other than the three known ones gives no path. In the last row the folder is missing
  // and the package would climb out of the data folder, so both paths are left out.
  it.each([
    [
      'both',
      { ue4gameFolder: 'Demo', packageName: PKG },
      ['/sdcard/UE4Game/Demo/config.json', `/sdcard/Android/data/${PKG}/config.json`],
    ],
    ['android', { ue4gameFolder: 'Demo', packageName: PKG }, [`/sdcard/Android/data/${PKG}/config.json`]],
    ['ue4game', { ue4gameFolder: 'Demo', packageName: PKG }, ['/sdcard/UE4Game/Demo/config.json']],
    ['pc', { ue4gameFolder: 'Demo', packageName: PKG }, []],
    ['both', { ue4gameFolder: null, packageName: '../x' }, []],
  ])('gives the launch file paths of root %s', (root, options, paths) => {
    const { ops, catalogue } = setup();
    // The selection only has to exist; its id does not appear in the paths.
    catalogue.selectedExperience = { id: 7 };
    expect(ops.generateRemotePaths(root, 'config.json', options)).toEqual(paths);
  });

  it('needs a selected experience for launch file paths', () => {
    const { ops } = setup();
    // The error is thrown directly rather than through a promise, hence the call wrapped in a
    // function.
    expect(() => ops.generateRemotePaths('both', 'config.json', {})).toThrow('selectedExperience is not set');
  });
});

describe('session-file pull', () => {
  const ANALYTICS = '/data/analytics';

  // Sets up a headset file system from a map of full paths to sizes, from which the answers to
  // `ls`, `stat` and the pull all come. `pulled` overrides parts of the pull's reply, to script a
  // copy that is short, missing or already taken.
  function pulling(files: Record<string, { size: number; pulled?: Partial<AdbPullReply> }>) {
    const s = setup();
    // In `ls -1 <folder>` the folder is words[2]. Matching files lose the folder and the slash
    // after it, and a folder without files answers with the error text of a missing one.
    s.fake.onShell(['ls'], (words) => {
      const names = Object.keys(files)
        .filter((p) => p.startsWith(words[2] + '/'))
        .map((p) => p.slice(words[2]!.length + 1));
      return names.length ? names.join('\n') + '\n' : `ls: ${words[2]}: No such file or directory\n`;
    });
    // In `stat -c %s <path>` the path is words[3]. This answers size queries only; a date query
    // has other words.
    s.fake.onShell(['stat', '-c', '%s'], (words) => `${files[words[3]!]?.size ?? 0}\n`);
    s.fake.onRun('pull', (arg) => {
      const a = arg as AdbPullArg;
      const f = files[a.remotePath]!;
      // Unless overridden, the reply describes a whole copy, of the same size as the headset file.
      return {
        code: 0,
        failure: null,
        localPath: `${a.localFolder}/${a.remotePath.split('/').pop()}`,
        size: f.size,
        taken: false,
        ...f.pulled,
      };
    });
    return s;
  }
  // Paths of the `rm` lines, read from entries of the form address, "rm", path.
  const removed = (fake: ScriptedHeadsets) =>
    fake
      .shellLines()
      .filter((l) => l[1] === 'rm')
      .map((l) => l[2]);

  it('pulls each file into the folder, keeping copies already waiting, and removes it once its copy is whole', async () => {
    const { fake, ops } = pulling({ '/sdcard/Data/s1.json': { size: 12 } });
    await expect(ops.fetchAnalytics(ANALYTICS)).resolves.toBe(true);
    // The order matters: the file is removed only after the pull and after its size was read.
    // "keep" marks a pull that must not replace a copy on the PC.
    expect(fake.trace.filter((t) => !t.includes('$ ls'))).toEqual([
      `pull ${S} /sdcard/Data/s1.json ${ANALYTICS} keep`,
      `${S} $ stat -c %s /sdcard/Data/s1.json`,
      `${S} $ rm /sdcard/Data/s1.json`,
    ]);
  });

  // Each row breaks one condition for removal. The headset file has 12 bytes, so a copy of 5 bytes
  // or one without a size is not whole.
  it.each([
    ['a failed pull', { code: 1 }],
    ['a pull that never started', new Error('adb could not start')],
    ['a name already waiting on the PC', { code: null, taken: true }],
    ['a copy shorter than the headset file', { size: 5 }],
    ['no copy at all', { size: null }],
  ])('leaves the file on the headset after %s', async (_label, pulled) => {
    const { fake, ops } = pulling({
      '/sdcard/Data/s1.json': { size: 12, pulled: pulled instanceof Error ? {} : pulled },
    });
    // A run that could not start rejects instead of replying, so it is scripted as an Error in
    // place of the default pull.
    if (pulled instanceof Error) fake.onRun('pull', pulled);
    await expect(ops.fetchAnalytics(ANALYTICS)).resolves.toBe(false);
    expect(removed(fake)).toEqual([]);
  });

  it('scans the experience data folder, then /sdcard/Data, even when the package cannot be found', async () => {
    const { fake, ops, catalogue } = pulling({
      [`/sdcard/Android/data/${PKG}/Data/a.csv`]: { size: 1 },
      '/sdcard/Data/b.json': { size: 2 },
    });
    const other = headset('1WMHHA62E41234');
    fake.devices.push(other);
    // Only S has a package. The lookup fails for the other headset, which must still have its
    // shared folder scanned; the failure costs it only the experience's own folder.
    catalogue.packages[S] = PKG;
    await expect(ops.fetchAnalytics(ANALYTICS, { id: 7 })).resolves.toBe(true);
    expect(fake.shellLines().filter((l) => l[1] === 'ls')).toEqual([
      [S, 'ls', '-1', `/sdcard/Android/data/${PKG}/Data`],
      [S, 'ls', '-1', '/sdcard/Data'],
      ['1WMHHA62E41234', 'ls', '-1', '/sdcard/Data'],
    ]);
    expect(fake.logs).toContainEqual(
      'error Error getting folders for experience 7 on device 1WMHHA62E41234: No build found for the given headset tag.',
    );
  });

  it('scans the catalogue folders without an experience, and only the given headsets', async () => {
    const { fake, ops, catalogue } = pulling({});
    catalogue.folders = [`/sdcard/Android/data/${PKG}/Data`, `/sdcard/Android/data/${PKG}/Pictures`];
    // Neither connected nor in the device list: headsets passed in are used as given. S, which is
    // connected, must receive no line.
    const given = headset('1WMHHA62E41234', { connected: false });
    await expect(ops.fetchAnalytics(ANALYTICS, null, [given])).resolves.toBe(false);
    // Pairs the address with the folder, the fourth item of an `ls` entry. The shared folder comes
    // after those of the catalogue.
    expect(fake.shellLines().map((l) => [l[0], l[3]])).toEqual([
      ['1WMHHA62E41234', `/sdcard/Android/data/${PKG}/Data`],
      ['1WMHHA62E41234', `/sdcard/Android/data/${PKG}/Pictures`],
      ['1WMHHA62E41234', '/sdcard/Data'],
    ]);
  });

  it('answers false with no headset', async () => {
    const { fake, ops } = setup();
    fake.devices = [];
    await expect(ops.fetchAnalytics(ANALYTICS)).resolves.toBe(false);
    // Without a headset nothing is sent, and false means that no file was fetched.
    expect(fake.trace).toEqual([]);
  });
});
