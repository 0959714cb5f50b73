import { headset, ScriptedHeadsets } from '../../../testing/scripted-headsets.js';
import {
  HeadsetInstallation,
  obbPackageName,
  runCompleted,
  scriptRemovals,
  type InstallProgressMessage,
} from './headset-installation.js';

/**
 * The last component matters: it becomes the name of the APK copy folder, so this path gives
 * /sdcard/Android/apk/Demo on the headset. The package, by contrast, is read from the OBB file's
 * name and not from the folder.
 */
const DEMO = '/games/7/Demo';
const PKG = 'com.raveri.demo';

/**
 * Passing null leaves the folder unregistered, which makes listing it fail; an empty array would
 * instead be a folder that lists successfully without an APK or OBB.
 */
function setup(files: string[] | null = ['Demo.apk', 'main.12.com.raveri.demo.obb']) {
  const fake = new ScriptedHeadsets();
  if (files) fake.folders[DEMO] = files;
  const quest = headset('2G0YC1ZF8B0123');
  fake.devices.push(quest);
  return { fake, quest, ops: new HeadsetInstallation(fake) };
}

/**
 * Turns a rejection into a string, so a test can compare the reported messages and the final
 * outcome together even when the installation fails. A message without an error flag is recorded
 * as false, which lets start and success messages be compared as plain triples.
 */
async function install(ops: HeadsetInstallation, h = headset('2G0YC1ZF8B0123'), folder = DEMO) {
  const messages: InstallProgressMessage[] = [];
  const outcome = await ops
    .installExperienceOnDevice(h, folder, (m) => messages.push(m))
    .then(
      () => 'completed',
      (err: Error) => `failed: ${err.message}`,
    );
  return { messages: messages.map((m) => [m.msg, m.done, m.error ?? false]), outcome };
}

const S = '2G0YC1ZF8B0123';
/**
 * The triples hold text, done and error in that order. A failure has done false and error true, so
 * a listener waiting for done alone would not see a failed installation end.
 */
const STARTED = ['Installing experience...', false, false];
const DONE = ['Installation complete!', true, false];
const FAILED = ['Installation failed.', false, true];

describe('installation of a build folder', () => {
  it.each([
    [
      'APK and OBB: OBB first, then the install and the APK copy',
      ['Demo.apk', 'main.12.com.raveri.demo.obb'],
      [
        `${S} $ mkdir -p /sdcard/Android/obb/${PKG}`,
        `push ${S} ${DEMO}/main.12.com.raveri.demo.obb /sdcard/Android/obb/${PKG}/main.12.com.raveri.demo.obb`,
        `install ${S} ${DEMO}/Demo.apk`,
        `${S} $ mkdir -p /sdcard/Android/apk/Demo`,
        `push ${S} ${DEMO}/Demo.apk /sdcard/Android/apk/Demo/Demo.apk`,
      ],
      [STARTED, DONE],
    ],
    [
      'OBB only',
      ['main.3.com.raveri.demo.obb'],
      [
        `${S} $ mkdir -p /sdcard/Android/obb/${PKG}`,
        `push ${S} ${DEMO}/main.3.com.raveri.demo.obb /sdcard/Android/obb/${PKG}/main.3.com.raveri.demo.obb`,
      ],
      [STARTED, DONE],
    ],
    ['neither file (capital extensions do not count)', ['Demo.APK', 'notes.txt'], [], [STARTED, DONE]],
    ['an OBB whose name names no package', ['Demo.apk', 'data.obb'], [], [STARTED, FAILED]],
    ['an OBB whose name gives an invalid package', ['Demo.apk', 'main.1.9lives.obb'], [], [STARTED, FAILED]],
  ])('%s', async (_label, files, expected, messages) => {
    const { fake, ops } = setup(files);
    const result = await install(ops);
    // Folder listings are dropped and the rest is compared in full, so order counts as well as
    // content. In the two cases with a bad OBB name, the empty list also shows that the APK is not
    // installed: the OBB step comes first and throws before any request goes out.
    expect(fake.trace.filter((t) => !t.startsWith('list '))).toEqual(expected);
    expect(result.messages).toEqual(messages);
  });

  it('fails after reporting when the folder cannot be listed, and sends nothing', async () => {
    const { fake, ops } = setup(null);
    const result = await install(ops);
    expect(result).toEqual({
      messages: [STARTED, FAILED],
      outcome: expect.stringMatching(/^failed: The build folder .* does not exist/),
    });
    // The listing error is logged and then rethrown, so the caller gets the host's own message
    // while the listener gets the general failure text.
    expect(fake.logs).toContainEqual(expect.stringMatching(/^error Error reading folder or invalid files array:/));
    expect(fake.lines).toEqual([]);
  });

  it('fails on a refused install, logging the headset reason, and keeps the pushed OBB', async () => {
    const { fake, ops } = setup();
    // The failure text decides this case. Code 1 with a null failure counts as a completed
    // install, so without the text the run would go on to copy the APK.
    fake.onRun('install', {
      code: 1,
      failure: 'adb: failed to install Demo.apk: Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]',
    });
    const result = await install(ops);
    expect(result).toEqual({ messages: [STARTED, FAILED], outcome: 'failed: ADB command failed with code 1' });
    expect(fake.logs).toContainEqual(
      expect.stringMatching(/^error Error executing ADB command: .*INSTALL_FAILED_INSUFFICIENT_STORAGE/),
    );
    // With the install as the last request, neither the APK copy nor any removal of the OBB pushed
    // before it took place.
    expect(fake.trace.at(-1)).toBe(`install ${S} ${DEMO}/Demo.apk`);
  });

  it('uses backslashes on Windows and the headset address of a Wi-Fi headset', async () => {
    const { fake, ops } = setup();
    // The separator is looked up at each use, so changing the system after setup still takes
    // effect. It applies to local paths alone; the remote paths below keep forward slashes.
    fake.osInfo = { os: 'win32', arch: 'x64' };
    fake.folders['C:\\games\\7\\Demo'] = ['Demo.apk'];
    await install(ops, headset(S, { usb: false, ip: '127.0.0.57:5555' }), 'C:\\games\\7\\Demo');
    // The first trace entry, the folder listing, is skipped.
    expect(fake.trace.slice(1)).toEqual([
      'install 127.0.0.57:5555 C:\\games\\7\\Demo\\Demo.apk',
      '127.0.0.57:5555 $ mkdir -p /sdcard/Android/apk/Demo',
      'push 127.0.0.57:5555 C:\\games\\7\\Demo\\Demo.apk /sdcard/Android/apk/Demo/Demo.apk',
    ]);
  });
});

describe('adb runs', () => {
  it.each([
    ['install', 0, null, true],
    ['install', 1, null, true],
    ['install', 1, 'Failure [INSTALL_FAILED_UPDATE_INCOMPATIBLE]', false],
    ['push', 1, "adb: error: failed to copy 'a' to 'b'", false],
    ['push', 2, null, false],
    ['pull', 0, null, true],
    ['pull', 1, null, false],
    ['install', null, null, false],
  ] as const)('%s ending with %s and refusal %j completes: %s', (kind, code, failure, expected) => {
    // Code 1 is ambiguous for install and push, and the printed refusal settles it: install with 1
    // and null completes, install with 1 and a refusal does not. Pull gets no such leniency, and a
    // null code fails for any kind.
    expect(runCompleted(kind, { code, failure })).toBe(expected);
  });

  it.each([
    [{ code: 2, failure: null }, 'ADB command failed with code 2'],
    [{ code: null, failure: null }, 'ADB command failed with code null'],
  ])('names the exit code of a failed run: %j', async (reply, text) => {
    const { fake, ops } = setup();
    fake.onRun('push', reply);
    // The code is put into the message as it is, so a run that ended without one reads "code
    // null".
    await expect(ops.runAdbCommand(['push', '/games/a', '/sdcard/a'], S)).rejects.toThrow(text);
  });

  it('fails with the start error the host answers', async () => {
    const { fake, ops } = setup();
    fake.onRun('pull', new Error('adb could not start (/tools/adb): spawn ENOENT'));
    await expect(ops.runAdbCommand(['pull', '/sdcard/a', '/data'], S)).rejects.toThrow('spawn ENOENT');
    // A rejected start passes through the same failure path as a bad exit code: it is logged once
    // and the same error is thrown on.
    expect(fake.logs).toContainEqual(expect.stringMatching(/^error Error executing ADB command: adb could not start/));
  });

  it('refuses runs before the adb path is known, and any verb but install, push and pull', async () => {
    const { fake, ops } = setup();
    // The argument list is checked before the adb path, so this refusal does not depend on the
    // path being known.
    await expect(ops.runAdbCommand(['shell', 'reboot'], S)).rejects.toThrow(/only install -r -g, push and pull/);
    fake.adbPath = null;
    await expect(ops.runAdbCommand(['push', '/games/a', '/sdcard/a'], S)).rejects.toThrow(/not known yet/);
    expect(fake.trace).toEqual([]);
  });
});

describe('OBB package names', () => {
  it.each([
    ['main.12.com.raveri.demo.obb', 'com.raveri.demo'],
    ['patch.3.com.raveri.demo_2.obb', 'com.raveri.demo_2'],
    ['data.obb', null],
    ['main.12.demo.obb', null],
    ["main.1.com.x';reboot;'.obb", null],
  ])('%s gives %j', (name, pkg) => {
    // The pattern wants four or five lowercase letters, a number, then the package. For
    // main.12.com.raveri.demo.obb it captures com.raveri.demo; main.12.demo.obb captures demo,
    // which the package check then rejects for having a single segment. A quote or semicolon lies
    // outside the captured characters, so the last name does not match at all.
    expect(obbPackageName(name)).toBe(pkg);
  });
});

describe('install script removals', () => {
  // The line break is part of what the removal pattern matches, so the ending is a parameter; with
  // an empty one the line lands in neither list.
  const line = (rest: string, end = '\r\n') => `%ADB% %DEVICE% shell rm -r %STORAGE%${rest}${end}`;
  it.each([
    ['a data folder', line('/Android/data/com.raveri.demo'), ['/sdcard/Android/data/com.raveri.demo'], []],
    [
      'blanks at the ends, LF and CR breaks',
      line('  /UE4Game/Demo ', '\n') + line('/Movies/x', '\r'),
      ['/sdcard/UE4Game/Demo', '/sdcard/Movies/x'],
      [],
    ],
    ['a bare %STORAGE%', line(''), [], ['/sdcard']],
    ['a path that climbs out', line('/../data'), [], ['/sdcard/../data']],
    ['a path that comes back to /sdcard', line('/Android/..'), [], ['/sdcard/Android/..']],
    ['a path glued to the storage name', line('x/y'), [], ['/sdcardx/y']],
    ['a last line without a break', line('/Android/data/x', ''), [], []],
  ])('%s', (_label, script, paths, refused) => {
    // Paths are judged after normalising but refused ones are returned as written. For example
    // /sdcard/Android/.. collapses to /sdcard, which has nothing below the root and is refused in
    // its original form.
    expect(scriptRemovals(`@echo off\r\n${script}`)).toEqual({ paths, refused });
  });
});

describe('verification', () => {
  function verifying(opts: {
    installed?: boolean;
    remote?: string;
    local?: string;
    script?: string;
    files?: string[];
  }) {
    // Both scripts are present by default, so the clean-up has to pass over Uninstall.bat and pick
    // Install.bat.
    const { fake, quest, ops } = setup(opts.files ?? ['Demo.apk', 'Install.bat', 'Uninstall.bat']);
    if (opts.installed ?? true) fake.installed.add(`${S} ${PKG}`);
    fake.digests[`${DEMO}/Demo.apk`] = opts.local ?? 'aaaa';
    // The comparison takes the text before the first space as the remote digest, so the default
    // aaaa equals the local one and a test asks for a mismatch by giving another first word.
    fake.onShell(['md5sum'], opts.remote ?? 'aaaa  /sdcard/Android/apk/Demo/Demo.apk\n');
    fake.texts[`${DEMO}/Install.bat`] =
      opts.script ?? '%ADB% %DEVICE% shell rm -r %STORAGE%/Android/data/com.raveri.demo\r\n';
    return { fake, quest, ops };
  }
  const removals = (fake: ScriptedHeadsets) => fake.shellLines().filter((l) => l[1] === 'rm');

  it('cleans up an outdated installation and answers false', async () => {
    const { fake, quest, ops } = verifying({ remote: 'bbbb  /sdcard/Android/apk/Demo/Demo.apk\n' });
    await expect(ops.verifyInstallOnDevice(quest, PKG, DEMO)).resolves.toBe(false);
    expect(fake.shellLines()[0]).toEqual([S, 'am', 'force-stop', PKG]);
    // The script's paths go out before the APK copy folder. The removals are started without
    // waiting for their replies, so this is the order of sending, not of completion.
    expect(removals(fake)).toEqual([
      [S, 'rm', '-r', '/sdcard/Android/data/com.raveri.demo'],
      [S, 'rm', '-r', '/sdcard/Android/apk/Demo'],
    ]);
    expect(fake.trace).toContain(`uninstall ${S} ${PKG}`);
    // Comes from the forced stop that opens every verification, not from the uninstallation.
    expect(fake.updates).toContainEqual({ address: S, changes: { launchedApp: null } });
  });

  // An md5sum complaint contains the word md5sum, which is read as "cannot compare" and counts as
  // a match, as does a folder without an APK. Not being installed is decided before the digests
  // are considered, so that case answers false without any clean-up even though they differ.
  it.each([
    ['matching digests', { remote: 'aaaa  /sdcard/x\n' }, true],
    [
      'a missing copy on the headset',
      { remote: 'md5sum: /sdcard/Android/apk/Demo/Demo.apk: No such file or directory\n' },
      true,
    ],
    ['no APK in the folder', { files: ['readme.txt'] }, true],
    ['a package that is not installed', { installed: false, remote: 'bbbb  x\n' }, false],
    ['differing digests, verify only', { remote: 'bbbb  x\n', verifyOnly: true }, false],
  ])(
    '%s answers %s and removes nothing',
    async (_label, opts: Parameters<typeof verifying>[0] & { verifyOnly?: boolean }, answer) => {
      const { fake, quest, ops } = verifying(opts);
      await expect(ops.verifyInstallOnDevice(quest, PKG, DEMO, opts.verifyOnly)).resolves.toBe(answer);
      expect(removals(fake)).toEqual([]);
      expect(fake.trace.some((t) => t.startsWith('uninstall'))).toBe(false);
    },
  );

  it('takes nothing from a script line that ends right after %STORAGE% or whose script is an uninstaller', async () => {
    // Two different reasons lead to the same result: in the first folder the script's path comes
    // out as bare /sdcard and is refused, in the second the sole script is skipped because of its
    // name.
    for (const files of [
      ['Demo.apk', 'Install.bat'],
      ['Demo.apk', 'Uninstall.bat'],
    ]) {
      const { fake, quest, ops } = verifying({
        remote: 'bbbb  x\n',
        script: '%ADB% %DEVICE% shell rm -r %STORAGE%\r\n',
        files,
      });
      fake.texts[`${DEMO}/Uninstall.bat`] = '%ADB% %DEVICE% shell rm -r %STORAGE%/Android/data/com.raveri.demo\r\n';
      await expect(ops.verifyInstallOnDevice(quest, PKG, DEMO)).resolves.toBe(false);
      expect(removals(fake)).toEqual([[S, 'rm', '-r', '/sdcard/Android/apk/Demo']]);
    }
  });

  // The last components are "..", "." and nothing. Joined to the copy root, ".." would name
  // /sdcard/Android itself, so such names must be stopped before a removal is built.
  it.each(['/games/7/..', '/games/.', '/'])('removes no APK copy folder for the build folder %j', async (folder) => {
    const { fake, ops } = verifying({});
    fake.folders[folder] = ['Demo.apk'];
    await ops.cleanRemoteFolder(S, folder);
    expect(removals(fake)).toEqual([]);
    expect(fake.logs).toContainEqual(expect.stringMatching(/has no usable name; no APK copy folder removed/));
  });

  it('answers false when a request fails, and never fails itself', async () => {
    const { fake, quest, ops } = verifying({});
    const offline = new Error('device offline');
    fake
      .onShell([], offline)
      .adbHost.script({ 'is-installed': () => Promise.reject(offline), uninstall: () => Promise.reject(offline) });
    // The forced stop swallows its own failure; it is the installed check that rejects next and is
    // turned into false, before digests or uninstallation are reached.
    await expect(ops.verifyInstallOnDevice(quest, PKG, DEMO)).resolves.toBe(false);
  });

  it('counts as a match whatever prevents the comparison', async () => {
    const { fake, ops } = verifying({ remote: 'bbbb  x\n' });
    // Without a local digest the differing remote one does not matter: the failed lookup is caught
    // and answered with true, which keeps a working installation from being removed on a mere read
    // error.
    delete fake.digests[`${DEMO}/Demo.apk`];
    await expect(ops.compareMD5(DEMO, S)).resolves.toBe(true);
    await expect(ops.compareMD5('/games/none', S)).resolves.toBe(true);
  });
});

describe('package operations', () => {
  it('quotes packages and folders, and refuses what is not a package name before sending anything', async () => {
    const { fake, quest, ops } = setup();
    await ops.removeAppFolders(quest, PKG);
    expect(fake.shellLines()).toEqual([
      [S, 'rm', '-r', `/sdcard/Android/obb/${PKG}`],
      [S, 'rm', '-r', `/sdcard/Android/data/${PKG}`],
    ]);
    for (const bad of ['', '..', 'com.x/../..', "a.b';reboot"]) {
      await expect(ops.removeAppFolders(quest, bad)).rejects.toThrow(/not a valid Android package name/);
      await expect(ops.uninstallAPK(S, bad)).rejects.toThrow(/not a valid Android package name/);
      // Unlike the two calls above, a forced stop reports a bad name in the log and resolves.
      await ops.forceStop(bad, quest);
    }
    // Still the two removals made for the valid package, so none of the bad names led to a shell
    // line.
    expect(fake.shellLines()).toHaveLength(2);
    expect(fake.logs.filter((l) => l.startsWith('warn Error forcing stop of'))).toHaveLength(4);
  });

  it('logs a failed forced stop without passing it on', async () => {
    const { fake, quest, ops } = setup();
    fake.onShell(['am'], new Error('device offline'));
    await expect(ops.forceStop(PKG, quest)).resolves.toBeUndefined();
    expect(fake.logs).toEqual([`warn Error forcing stop of ${PKG} on ${S}: device offline`]);
    // The launched app is cleared after the stop succeeds, so a failed stop leaves the device
    // entry untouched.
    expect(fake.updates).toEqual([]);
  });

  it('asks each connected headset in turn whether a package is installed', async () => {
    const { fake, ops } = setup();
    fake.devices = [];
    // With no headset connected there is none lacking the package, so the answer is true; callers
    // that need at least one headset must check that themselves.
    await expect(ops.isInstalledOnDevices(PKG)).resolves.toBe(true);
    fake.devices = [
      headset('A0000000000001'),
      headset('B0000000000002'),
      headset('C0000000000003', { connected: false }),
    ];
    fake.installed.add(`A0000000000001 ${PKG}`);
    await expect(ops.isInstalledOnDevices(PKG)).resolves.toBe(false);
    fake.installed.add(`B0000000000002 ${PKG}`);
    await expect(ops.isInstalledOnDevices(PKG)).resolves.toBe(true);
    // The disconnected headset lacks the package, yet the answer above is true because it is not
    // asked.
    expect(fake.trace.filter((t) => t.includes('C000'))).toEqual([]);
  });

  it('lists the connected headsets whose model tag id the experience names', () => {
    const { fake, ops } = setup();
    const quest3 = headset('2G0YC1ZF8B0001', { type: 'Meta Quest 3' });
    const unknown = headset('ZZ00000000000002', { type: 'Unknown model' });
    fake.devices = [quest3, unknown, headset('2G0YC1ZF8B0003', { connected: false })];
    expect(ops.getCompatibleHeadsetsForExperience({ compatible_headset_ids: [91] })).toEqual([quest3]);
    // A model without a tag id counts as -1.
    expect(ops.getCompatibleHeadsetsForExperience({ compatible_headset_ids: [-1, 54] })).toEqual([unknown]);
    // An empty list means no compatible headset, not that there is no restriction.
    expect(ops.getCompatibleHeadsetsForExperience({ compatible_headset_ids: [] })).toEqual([]);
  });
});
