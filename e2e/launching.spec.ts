// Launches end to end below the page: the UI's build launch and PC-link
// preparation run over the real host's channel against the simulated fleet,
// and PC builds are started by the real host as the page asks, with the PC
// program stand-in as the build.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ChannelMessage } from '../protocol/channel.js';
import type { SimHeadset } from '../testing/headset-sim/index.js';
import { QUEST_LINK_APP } from '../testing/headset-sim/models.js';
import type { Experience } from '../src/app/models/experience.js';
import type { Headset } from '../src/app/models/headset.js';
import { LAUNCH_LINK_COMMAND, STOP_LINK_COMMAND } from '../src/app/services/quest-link.js';
import { channelHeadsets } from './headset-channel.js';
import { expect, openChannel, test } from './harness.js';
import { buildOnHeadsets, placeProgram, programRuns, questLink, usePackage } from './launch-tools.js';

const BOUND_MS = 30_000;
const PKG = 'com.raveri.chantier';
/**
 * The id is the folder name under `game`, and `ue4game_folder` and `package_name` give the two
 * places on a headset where launch files go. `isPCVR` is there for the link test, which passes the
 * same experience.
 */
const BUILD: Experience = {
  id: 12,
  name: 'Chantier',
  type: 'build',
  package_name: PKG,
  ue4game_folder: 'Chantier',
  path_to_exe: 'Chantier/Chantier.apk',
  isPCVR: true,
};

/** "A <path>" / "B <path>" of every file pushed to the two headsets (since `since`), in time order. */
function pushes(a: SimHeadset, b: SimHeadset, since = 0): string[] {
  // Merges both logs into one timeline, so the order between headsets can be checked as well as
  // the order within each. An entry 'push /sdcard/x' of the first headset becomes 'A /sdcard/x'.
  // The sort is stable: with equal times, A's entries stay ahead of B's.
  return [a, b]
    .flatMap((h) => h.log().filter((e) => e.kind === 'sync' && e.text.startsWith('push ') && e.time >= since))
    .sort((x, y) => x.time - y.time)
    .map((e) => `${e.serial === a.serial ? 'A' : 'B'} ${e.text.slice('push '.length)}`);
}

/**
 * A headset already connected by USB, with no Wi-Fi address, since these tests skip the page and
 * its status poll. The name ends with the last four characters of the serial.
 */
function record(serial: string, type: string): Headset {
  return {
    name: `Casque ${serial.slice(-4)}`,
    serial,
    ip: null,
    connected: true,
    usb: true,
    type,
    lastSeen: Date.now(),
  };
}

test('launch files go to each chosen headset, UE4Game place then Android data place, file after file; a failed push ends the run', async ({
  rava,
  adb,
}) => {
  test.setTimeout(120_000);
  const a = adb.add({ model: 'Meta Quest 3', usb: true });
  const b = adb.add({ model: 'Meta Quest 2', usb: true });
  adb.add({ model: 'Meta Quest 3', usb: true });
  // The launch further down starts this package, so it has to be installed on both chosen headsets
  // first.
  for (const h of [a, b]) h.install({ name: PKG });
  // Where the host writes the launch files: the experience folder in the games folder.
  const folder = path.join(rava.dataDir, 'game', '12');
  const files = ['config-exp.json', 'param-exp.json', 'UE4CommandLine.txt'].map((name) => path.join(folder, name));
  await mkdir(folder, { recursive: true });
  // Each file holds its own name, so reading one back from a headset shows that the right content
  // reached the right place.
  for (const f of files) await writeFile(f, `{"file": "${path.basename(f)}"}`);

  const client = await openChannel(rava.channelUrl);
  try {
    const chosen = [record(a.serial, 'Meta Quest 3'), record(b.serial, 'Meta Quest 2')];
    const ops = await channelHeadsets(client, chosen);
    // Fills the catalogue by hand for the two chosen serials, in place of a real lookup; the build
    // launch asks this same catalogue for a headset's package.
    usePackage(ops, BUILD, chosen, '/games/12/Chantier');
    const launch = buildOnHeadsets(ops);
    // The null stands for a launch file that does not exist: it must be passed over without a push
    // and without ending the run.
    await launch.pushFilesToDevices(chosen, [files[0], null, files[1], files[2]], BUILD);

    const places = (name: string) => [`/sdcard/UE4Game/Chantier/${name}`, `/sdcard/Android/data/${PKG}/${name}`];
    // Files are the outer loop, then headsets, then places: 3 x 2 x 2 = 12 pushes. The first four
    // are config-exp.json to A's UE4Game folder, A's Android data folder, then the same two on B;
    // only then does param-exp.json begin.
    expect(pushes(a, b)).toEqual(
      ['config-exp.json', 'param-exp.json', 'UE4CommandLine.txt'].flatMap((name) =>
        ['A', 'B'].flatMap((who) => places(name).map((place) => `${who} ${place}`)),
      ),
    );
    expect(a.readFile(`/sdcard/Android/data/${PKG}/param-exp.json`).toString()).toBe('{"file": "param-exp.json"}');

    // The app starts on the chosen headsets only, and is the headset's running app.
    await launch.launchExperience(chosen, BUILD);
    for (const h of [a, b]) expect(h.info().processes.map((p) => p.name)).toContain(PKG);
    // The launch writes the experience's name, not its package, on the very records passed in.
    expect(chosen.map((h) => h.launchedApp)).toEqual(['Chantier', 'Chantier']);
    await launch.stopExperience(chosen, BUILD);
    for (const h of [a, b]) expect(h.info().processes.map((p) => p.name)).not.toContain(PKG);

    // The second file cannot be read any more: its first push fails and nothing after it is sent.
    const since = Date.now();
    // Only the middle file goes, so the run has one good file before the failure and one after it.
    await rm(files[1]!);
    await expect(launch.pushFilesToDevices(chosen, files, BUILD)).rejects.toThrow(/param-exp.json cannot be read/);
    // Counting from `since` leaves out the 12 pushes of the first run. The four of config-exp.json
    // remain, and none of UE4CommandLine.txt, though that file is still on disk.
    expect(pushes(a, b, since)).toEqual(
      ['A', 'B'].flatMap((who) => places('config-exp.json').map((p) => `${who} ${p}`)),
    );
  } finally {
    await client.close();
  }
});

test('PC-VR link: a running link is only tested, a stopped one started and tested again, Picos left alone; the stop reaches both Quests', async ({
  rava,
  adb,
}) => {
  test.setTimeout(90_000);
  const quest3 = adb.add({ model: 'Meta Quest 3', usb: true });
  const quest2 = adb.add({ model: 'Meta Quest 2', usb: true });
  const pico = adb.add({ model: 'Pico 4', usb: true });
  // Quest 3 has the link running and Quest 2 does not, so one preparation goes through both cases.
  quest3.startApp(QUEST_LINK_APP);
  const client = await openChannel(rava.channelUrl);
  try {
    // The Pico sits between the two Quests, so passing over it must not keep the loop from
    // reaching the one behind it.
    const registry = [
      record(quest3.serial, 'Meta Quest 3'),
      record(pico.serial, 'Pico 4'),
      record(quest2.serial, 'Meta Quest 2'),
    ];
    const link = questLink(await channelHeadsets(client, registry));
    await expect(link.prepareForPCVRLaunch(BUILD)).resolves.toEqual({
      status: 'alreadyActive',
      message: 'Meta Quest Link was already active on all devices',
      details: 'Prepared 2 Meta Quest headset(s)',
    });
    // The shell lines a headset received, in order. Whole lists are compared below, so one command
    // too many fails as surely as a missing one.
    const lines = (h: typeof quest3) =>
      h
        .log()
        .filter((e) => e.kind === 'shell')
        .map((e) => e.text);
    // Inside this block the name hides Playwright's `test`; a call such as `test.setTimeout` has
    // to stay outside the `try`.
    const test = `pidof '${QUEST_LINK_APP}'`;
    expect(lines(quest3)).toEqual([test]);
    // Tested, found stopped, started, then tested once more to see that the start took effect.
    expect(lines(quest2)).toEqual([test, LAUNCH_LINK_COMMAND, test]);
    expect(lines(pico)).toEqual([]);
    expect(quest2.info().processes.map((p) => p.name)).toContain(QUEST_LINK_APP);

    await link.cleanupAfterPCVRLaunch(BUILD);
    expect(lines(quest3).at(-1)).toBe(STOP_LINK_COMMAND);
    expect(lines(quest2).at(-1)).toBe(STOP_LINK_COMMAND);
    expect(lines(pico)).toEqual([]);
    for (const h of [quest3, quest2]) expect(h.info().processes.map((p) => p.name)).not.toContain(QUEST_LINK_APP);
  } finally {
    await client.close();
  }
});

test('a PC build starts with its one argument, and the page learns its end once; a missing build: the launch error and one end', async ({
  launch,
  tmpDir,
}) => {
  test.setTimeout(90_000);
  const runsFile = path.join(tmpDir, 'pc-runs.jsonl');
  const rava = await launch({ env: { RAVA_PC_PROGRAM_RECORD: runsFile, RAVA_PC_PROGRAM_WATCH: String(process.pid) } });
  // The host joins the games folder, the experience id and `pathToExe`: id 12 with
  // 'Chantier/Chantier-400ms.x86_64' must lead to exactly this file.
  const exe = await placeProgram(path.join(rava.dataDir, 'game', '12', 'Chantier', 'Chantier-400ms.x86_64'));
  const long = await placeProgram(path.join(rava.dataDir, 'game', '13', 'Atelier', 'Atelier.x86_64'));
  const client = await openChannel(rava.channelUrl);
  // `client.messages` keeps growing over the whole test, so each launch notes its length first and
  // looks only at what came later. The prefix leaves out the replies to requests.
  const events = (from: number) =>
    client.messages.slice(from).filter((m: ChannelMessage) => m.kind.startsWith('notifyExperience'));
  try {
    // Noted before the request is sent, so an event that arrives ahead of the reply is not lost.
    let from = client.messages.length;
    const reply = await client.request('runBuildExecutable', {
      idExperience: 12,
      pathToExe: 'Chantier/Chantier-400ms.x86_64',
      name: 'Jean Paul',
      isLocal: 0,
    });
    expect(reply.kind).toBe('runBuildExecutable:reply');
    await expect.poll(() => events(from).length, { timeout: BOUND_MS }).toBe(2);
    // Time for a second end event to come, if one were sent.
    await new Promise((r) => setTimeout(r, 500));
    expect(events(from).map((m) => [m.kind, m.value])).toEqual([
      ['notifyExperienceLaunched', { completePath: exe }],
      ['notifyExperienceFinished', null],
    ]);
    const started = (await programRuns(runsFile)).filter((r) => r.event === 'started');
    // The inner list has one element: name, flags and `-nosteam` reach the program as a single
    // argument, and the space in 'Jean Paul' does not split it.
    expect(started.map((r) => r.args)).toEqual([['?playerName=Jean Paul?isLocal=0?isServer=1 -nosteam']]);

    from = client.messages.length;
    await client.request('runBuildExecutable', {
      idExperience: 12,
      pathToExe: 'Chantier/Gone.x86_64',
      name: 'Jean',
      isLocal: 0,
    });
    // A failed start also gives two events, the error and then the end, so the page hears of an
    // end even though nothing ran.
    await expect.poll(() => events(from).length, { timeout: BOUND_MS }).toBe(2);
    await new Promise((r) => setTimeout(r, 500));
    expect(events(from).map((m) => m.kind)).toEqual(['notifyExperienceLaunchError', 'notifyExperienceFinished']);
    expect(events(from)[0]!.value).toMatchObject({ completePath: path.join(path.dirname(exe), 'Gone.x86_64') });

    // A build that runs until stopped: the stop ends it and tells the page once.
    from = client.messages.length;
    await client.request('runBuildExecutable', {
      idExperience: 13,
      pathToExe: 'Atelier/Atelier.x86_64',
      name: 'Jean',
      isLocal: 0,
    });
    // Waits for the program's own first record before stopping it, so that the stop meets a
    // running build. The filter on `program` is needed because the file also holds the earlier
    // run.
    await expect
      .poll(async () => (await programRuns(runsFile)).filter((r) => r.program === long).length, { timeout: BOUND_MS })
      .toBe(1);
    await client.request('stopPcExperience');
    await expect
      .poll(async () => (await programRuns(runsFile)).some((r) => r.program === long && r.event === 'ended'), {
        timeout: BOUND_MS,
      })
      .toBe(true);
    // The program's record can be written before the host's end event arrives, so this pause
    // leaves time for the first end as well as for an unwanted second one.
    await new Promise((r) => setTimeout(r, 500));
    expect(events(from).map((m) => m.kind)).toEqual(['notifyExperienceLaunched', 'notifyExperienceFinished']);
  } finally {
    await client.close();
  }
});
