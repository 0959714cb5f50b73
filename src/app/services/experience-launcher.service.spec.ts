/*
 * Runs the launcher and the PC-VR service against a scripted ADB host and checks what reaches that
 * host: pushed files, shell lines, streaming requests and log lines. A test first builds the
 * injector and the host with the shared set-up, then adds its own shell answers and spies, and
 * finally calls the service. The host is the state both sides share: the services send to it, and
 * the expectations read its record back in order. The second half replaces fixed shell answers
 * with a small model of the link app, whose set of running headsets changes as start lines arrive.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { shellWords } from '../../../testing/headset-sim/shell/parse.js';
import { settle } from '../../testing/fake-host';
import { ScriptedAdbHost } from '../../testing/scripted-adb';
import { headset } from '../../testing/scripted-headsets.js';
import type { Experience } from '../models/experience';
import type { Headset } from '../models/headset';
import { AdbService } from './adb.service';
import { ExperienceLauncherService, NO_HEADSETS_SELECTED } from './experience-launcher.service';
import { ExperienceService } from './experience.service';
import { HeadsetsService } from './headsets.service';
import { HOST_CHANNEL } from './ipc.service';
import { LOCAL_STORE_MIRROR } from './local-store';
import { PCVRExperienceService } from './pcvr-experience.service';
import { LAUNCH_LINK_COMMAND, QUEST_LINK_PACKAGE, STOP_LINK_COMMAND } from './quest-link';

/**
 * A and B are reached over USB, so their ADB address is the serial. C has no USB and is addressed
 * by its ip, which is why expected commands say `C.ip` while log lines may still name `C.serial`.
 */
const A = headset('2G0YC1ZF8B0001', { name: 'Salle A' });
const B = headset('2G0YC1ZF8B0002', { name: 'Salle B' });
const C = headset('1WMHHA62E40003', { name: 'Salle C', type: 'Meta Quest 2', usb: false, ip: '10.0.0.3:5555' });
const PICO = headset('PA8150MGF00004', { name: 'Pico', type: 'Pico 4' });

/**
 * Both remote places derive from these fields: `ue4game_folder` gives /sdcard/UE4Game/Chantier and
 * `package_name` gives /sdcard/Android/data/com.raveri.chantier. There is no `builds` list, so one
 * package serves every headset here.
 */
const BUILD: Experience = {
  id: 7,
  name: 'Chantier',
  type: 'build',
  package_name: 'com.raveri.chantier',
  ue4game_folder: 'Chantier',
  path_to_exe: 'Chantier/Chantier.apk',
};

/**
 * Must run before anything else touches TestBed, since providers can't be configured once the
 * injector exists. `selected` defaults to all devices; an explicit empty list means that nothing
 * is selected, which the PC-VR tests use to show that preparation doesn't depend on the selection.
 */
async function setup(
  opts: {
    devices?: Headset[];
    selected?: Headset[];
    push?: (arg: { remotePath: string; serial: string }) => { code: number; failure: string | null };
  } = {},
) {
  const devices = opts.devices ?? [A, B, C];
  const host = new ScriptedAdbHost();
  // The empty word list is the answer for shell lines in general: no output. A test then scripts
  // just the commands whose output matters to it. A device without USB must have an ip, because
  // that becomes its id in the device list.
  host
    .script({ 'list-devices': devices.map((d) => ({ id: d.usb ? d.serial : d.ip!, type: 'device' })) })
    .onShell([], '')
    .answer('getAdbBinaryPath', () => '/tools/adb')
    .answer('getOsInfo', () => ({ os: 'linux', arch: 'x64' }))
    .answer('getFolderPath', () => '/games/7/Chantier')
    .answer('adbPush', (arg) => (opts.push ?? (() => ({ code: 0, failure: null })))(arg));
  TestBed.configureTestingModule({
    providers: [
      { provide: HOST_CHANNEL, useValue: host.channel },
      { provide: LOCAL_STORE_MIRROR, useValue: { devices: JSON.stringify(devices) } },
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService({ fallbackLang: 'en' }),
    ],
  });
  // Only the title is translated, as it is the one text a test compares; for the other dialog keys
  // `instant` gives back the key itself.
  TestBed.inject(TranslateService).setTranslation('en', { HEADSET_SELECTION_TITLE: 'VR Headset Selection' });
  TestBed.inject(TranslateService).use('en');
  const adb = TestBed.inject(AdbService);
  await adb.setupAdb();
  TestBed.inject(ExperienceService).selectedExperience = BUILD;
  TestBed.inject(HeadsetsService).setSelectedHeadsets(opts.selected ?? devices);
  await settle(10);
  // Drops the requests made during set-up, so that expectations start from an empty record.
  // Setting the length works only on the host's own array; a copy would leave the record as it
  // was.
  host.requests().length = 0;
  return {
    host,
    adb,
    launcher: TestBed.inject(ExperienceLauncherService),
    pcvr: TestBed.inject(PCVRExperienceService),
  };
}

/** "<address> <words…>" of every shell line, in order, but those of the status poll. */
function shellLines(host: ScriptedAdbHost): string[] {
  // Of the dumpsys lines only the battery and netstats reports count as polling. Any other dumpsys
  // line stays in the result, so launch tests filter further, for instance on " am start ".
  const poll = /^(ip route|dumpsys (battery|netstats)|getprop|settings get)/;
  // Each line is paired with its address before the filter runs, while its index still matches the
  // position in the host's calls. Filtering first would shift the indexes and attach a later line
  // to the wrong headset.
  return host
    .callsOf('shell')
    .map((c) => shellWords(c.settings?.command ?? '').join(' '))
    .map((line, i) => [line, host.callsOf('shell')[i]!.settings?.serial] as const)
    .filter(([line]) => !poll.test(line))
    .map(([line, address]) => `${address} ${line}`);
}

/**
 * Call it after `setup`, because it takes MatDialog from the configured injector. `of(answer)`
 * emits at once, so the launcher's `firstValueFrom` resolves without a real dialog; `undefined`
 * plays a cancel.
 */
function answerDialog(answer: Headset[] | undefined) {
  const open = vi.spyOn(TestBed.inject(MatDialog), 'open').mockReturnValue({ afterClosed: () => of(answer) } as never);
  return open;
}

describe('ExperienceLauncherService', () => {
  afterEach(() => {
    TestBed.inject(AdbService).ngOnDestroy();
    // Console spies sit on a global object that outlives the injector, so they would carry over
    // into the next test if they were not restored.
    vi.restoreAllMocks();
  });

  it('one connected selected headset is chosen without a dialog; none fails with "No headsets selected"', async () => {
    const { launcher } = await setup({ selected: [A, { ...B, connected: false }] });
    // An empty answer makes `selectHeadsets` fail, so a dialog opened by mistake would show twice:
    // in the rejected call and in the spy.
    const open = answerDialog([]);
    await launcher.selectHeadsets();
    expect(open).not.toHaveBeenCalled();
    expect(launcher.chosenHeadsets().map((h) => h.serial)).toEqual([A.serial]);

    // The earlier choice of A must not survive: the launcher stores the empty candidate list
    // before it throws.
    TestBed.inject(HeadsetsService).setSelectedHeadsets([{ ...B, connected: false }]);
    await expect(launcher.selectHeadsets()).rejects.toThrow(NO_HEADSETS_SELECTED);
    expect(launcher.chosenHeadsets()).toEqual([]);
  });

  it('several: the dialog, 500 px wide and not dismissable, in the interface language; a cancel chooses nothing', async () => {
    // Three candidates are connected, so the dialog is needed. The launcher has already stored all
    // three as chosen when it opens, and the cancel has to replace them with an empty list.
    const { launcher } = await setup();
    const open = answerDialog(undefined);
    await expect(launcher.selectHeadsets()).rejects.toThrow(NO_HEADSETS_SELECTED);
    expect(open.mock.calls[0]![1]).toMatchObject({
      width: '500px',
      disableClose: true,
      data: { title: 'VR Headset Selection' },
    });
    // Nothing chosen: later launches take the connected selected headsets.
    expect(launcher.getSelectedHeadsets().map((h) => h.name)).toEqual(['Salle A', 'Salle B', 'Salle C']);
  });

  it('two chosen of three: the files and the start go to those two; the mirroring and the stop reach all three', async () => {
    const { host, launcher } = await setup();
    // The answer puts C before A on purpose: pushes and starts follow the order of the choice,
    // whereas mirroring and stop follow the order of the selection.
    answerDialog([C, A]);
    await launcher.selectHeadsets();
    // The null path is skipped, which leaves 2 files × 2 headsets × 2 places = 8 pushes, with the
    // file as the outer loop and the place as the inner one. The backslash path must still shorten
    // to its bare file name, although the host reports linux.
    await launcher.pushFilesToDevices(['/games/7/config-exp.json', null, 'C:\\games\\7\\UE4CommandLine.txt'], BUILD);
    expect(host.requests('adbPush').map((r) => r.value)).toEqual([
      { serial: C.ip, localPath: '/games/7/config-exp.json', remotePath: '/sdcard/UE4Game/Chantier/config-exp.json' },
      {
        serial: C.ip,
        localPath: '/games/7/config-exp.json',
        remotePath: '/sdcard/Android/data/com.raveri.chantier/config-exp.json',
      },
      {
        serial: A.serial,
        localPath: '/games/7/config-exp.json',
        remotePath: '/sdcard/UE4Game/Chantier/config-exp.json',
      },
      {
        serial: A.serial,
        localPath: '/games/7/config-exp.json',
        remotePath: '/sdcard/Android/data/com.raveri.chantier/config-exp.json',
      },
      {
        serial: C.ip,
        localPath: 'C:\\games\\7\\UE4CommandLine.txt',
        remotePath: '/sdcard/UE4Game/Chantier/UE4CommandLine.txt',
      },
      {
        serial: C.ip,
        localPath: 'C:\\games\\7\\UE4CommandLine.txt',
        remotePath: '/sdcard/Android/data/com.raveri.chantier/UE4CommandLine.txt',
      },
      {
        serial: A.serial,
        localPath: 'C:\\games\\7\\UE4CommandLine.txt',
        remotePath: '/sdcard/UE4Game/Chantier/UE4CommandLine.txt',
      },
      {
        serial: A.serial,
        localPath: 'C:\\games\\7\\UE4CommandLine.txt',
        remotePath: '/sdcard/Android/data/com.raveri.chantier/UE4CommandLine.txt',
      },
    ]);

    // The start needs the component name, which is read from the dumpsys output; with the default
    // empty answer there would be no activity to name in `am start -n`.
    host.onShell(['dumpsys'], 'com.raveri.chantier/.MainActivity\n');
    await launcher.launchExperience(BUILD);
    expect(shellLines(host).filter((l) => l.includes(' am start '))).toEqual([
      `${C.ip} am start -n com.raveri.chantier/.MainActivity`,
      `${A.serial} am start -n com.raveri.chantier/.MainActivity`,
    ]);
    // The list is in device order A, B, C, so the null in the middle is B, which was not chosen.
    expect(TestBed.inject(AdbService).devices.map((d) => d.launchedApp ?? null)).toEqual([
      'Chantier',
      null,
      'Chantier',
    ]);

    await launcher.castScreenToDevices();
    expect(
      (host.requests('startStream')[0]!.value as { devices: { name: string }[] }).devices.map((d) => d.name),
    ).toEqual([A.serial, B.serial, C.ip]);
    // B is force-stopped although it was never started here, because the stop goes to the
    // connected selected headsets and ignores the choice.
    await launcher.stopExperience(BUILD);
    expect(shellLines(host).filter((l) => l.includes('force-stop'))).toEqual([
      `${A.serial} am force-stop com.raveri.chantier`,
      `${B.serial} am force-stop com.raveri.chantier`,
      `${C.ip} am force-stop com.raveri.chantier`,
    ]);
    launcher.stopVideoStreaming();
    expect(host.requests('stopServer')).toHaveLength(1);
  });

  it('the first failed push ends the run before the next file and the next headset', async () => {
    const { host, launcher } = await setup({
      selected: [A, B],
      // Only B's second place fails. The first file thus reaches A twice and B once before the
      // failing push, which is recorded as well.
      push: ({ serial, remotePath }) =>
        serial === B.serial && remotePath.startsWith('/sdcard/Android')
          ? { code: 2, failure: 'no space left' }
          : { code: 0, failure: null },
    });
    // The failure names the headset it concerns, with the push's own reason.
    await expect(launcher.pushFilesToDevices(['/g/config-exp.json', '/g/param-exp.json'], BUILD)).rejects.toMatchObject(
      {
        headset: B,
        message: expect.stringMatching(/code 2/),
      },
    );
    // Without the failure there would be 8 pushes; the run ends at the fourth, so param-exp.json
    // is not sent even to A, which had no error.
    expect(
      host
        .requests('adbPush')
        .map((r) => `${(r.value as { serial: string }).serial} ${(r.value as { remotePath: string }).remotePath}`),
    ).toEqual([
      `${A.serial} /sdcard/UE4Game/Chantier/config-exp.json`,
      `${A.serial} /sdcard/Android/data/com.raveri.chantier/config-exp.json`,
      `${B.serial} /sdcard/UE4Game/Chantier/config-exp.json`,
      `${B.serial} /sdcard/Android/data/com.raveri.chantier/config-exp.json`,
    ]);
  });

  it('without a UE4Game folder name the files go to the Android data place only', async () => {
    const { host, launcher } = await setup({ selected: [A] });
    await launcher.pushFilesToDevices(['/g/param-exp.json'], { ...BUILD, ue4game_folder: '' });
    expect(host.requests('adbPush').map((r) => (r.value as { remotePath: string }).remotePath)).toEqual([
      '/sdcard/Android/data/com.raveri.chantier/param-exp.json',
    ]);
  });

  it('a headset without a fitting build is skipped at start and stop with its log line', async () => {
    // The one entry in `builds` fits C but not A. A must not fall back to the experience's own
    // package name, and being first in the selection, its failure must not keep C from being
    // served.
    const multi: Experience = {
      ...BUILD,
      builds: [{ id: 70, package_name: 'com.raveri.quest', path_to_exe: 'Q/q.apk', tag_ids: [54] }],
    };
    const { host, launcher } = await setup({ selected: [A, C] });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    host.onShell(['dumpsys'], 'com.raveri.quest/.MainActivity\n');
    await launcher.launchExperience(multi);
    await launcher.stopExperience(multi);
    expect(error.mock.calls.map((c) => c.join(' '))).toEqual([
      'Failed to launch experience on device Salle A: No build found for the given headset tag.',
      'Failed to stop experience on device Salle A: No build found for the given headset tag.',
    ]);
    expect(shellLines(host).filter((l) => l.includes(' am '))).toEqual([
      `${C.ip} am start -n com.raveri.quest/.MainActivity`,
      `${C.ip} am force-stop com.raveri.quest`,
    ]);
  });
});

describe('PCVRExperienceService', () => {
  // Differs from BUILD only in the flag, so a different outcome between the two comes from
  // `isPCVR` alone.
  const PCVR: Experience = { ...BUILD, isPCVR: true };

  afterEach(() => {
    TestBed.inject(AdbService).ngOnDestroy();
    vi.restoreAllMocks();
  });

  /** The link app runs on `running` headsets; the start line makes it run where `starts` says. */
  function linkApp(host: ScriptedAdbHost, running: Set<string>, starts: (address: string) => boolean) {
    // The set is keyed by ADB address, so C has to be entered by its ip. Any pid would do as
    // output; an empty answer means that the app isn't running.
    host.onShell(['pidof', QUEST_LINK_PACKAGE], (_words, address) => (running.has(address) ? '4242\n' : ''));
    // The start line reports success even where `starts` says no. That separates a command that
    // was accepted from an app that really runs, which only a second pidof can tell.
    host.onShell(['monkey'], (_words, address) => {
      if (starts(address)) running.add(address);
      return 'Events injected: 1\n';
    });
  }

  it('a Quest 3 running the link and a Quest 2 on which it starts: "alreadyActive"; the Pico gets nothing; stop reaches both at once', async () => {
    // The link app already runs on A, so one pidof is enough there. C takes three lines: a pidof
    // without result, the start, and a pidof that now finds the app. One headset that was already
    // active makes the overall status "alreadyActive" as long as none failed.
    const { host, pcvr } = await setup({ devices: [A, PICO, C], selected: [] });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    linkApp(host, new Set([A.serial]), () => true);
    await expect(pcvr.prepareForPCVRLaunch(PCVR)).resolves.toEqual({
      status: 'alreadyActive',
      message: 'Meta Quest Link was already active on all devices',
      details: 'Prepared 2 Meta Quest headset(s)',
    });
    const pidof = `pidof ${QUEST_LINK_PACKAGE}`;
    expect(shellLines(host)).toEqual([
      `${A.serial} ${pidof}`,
      `${C.ip} ${pidof}`,
      `${C.ip} ${LAUNCH_LINK_COMMAND}`,
      `${C.ip} ${pidof}`,
    ]);

    await pcvr.cleanupAfterPCVRLaunch(PCVR);
    // The first four lines belong to the preparation checked above, so the slice leaves the two
    // stop lines.
    expect(shellLines(host).slice(4)).toEqual([`${A.serial} ${STOP_LINK_COMMAND}`, `${C.ip} ${STOP_LINK_COMMAND}`]);
    expect(log.mock.calls.map((c) => c.join(' ')).filter((l) => l.includes('Link'))).toEqual([
      `Meta Quest Link stopped on headset ${A.serial}`,
      `Meta Quest Link stopped on headset ${C.serial}`,
    ]);
  });

  // Columns are the test name, the devices, the experience, the script for the host and the
  // expected result. In the last row A was already active and B failed: a single failure decides
  // the overall status, and the details then give the outcome per headset instead of a count.
  it.each<[string, Headset[], Experience, (h: ScriptedAdbHost) => void, object]>([
    [
      'an experience without PC-VR',
      [A],
      BUILD,
      () => undefined,
      { status: 'notApplicable', message: 'Experience type does not require PCVR preparation' },
    ],
    [
      'only Pico headsets',
      [PICO],
      PCVR,
      () => undefined,
      { status: 'notApplicable', message: 'No Meta Quest headsets connected' },
    ],
    [
      'every link started',
      [A, B],
      PCVR,
      (h) => linkApp(h, new Set(), () => true),
      {
        status: 'success',
        message: 'Meta Quest Link activated successfully on all devices',
        details: 'Prepared 2 Meta Quest headset(s)',
      },
    ],
    [
      'a link that does not show as running right after the start line',
      [A, B],
      PCVR,
      (h) => linkApp(h, new Set([A.serial]), () => false),
      {
        status: 'failed',
        message: 'Failed to activate Meta Quest Link on one or more devices',
        details: `${A.serial}: alreadyActive, ${B.serial}: failed`,
      },
    ],
  ])('%s', async (_, devices, experience, script, expected) => {
    const { host, pcvr } = await setup({ devices, selected: [] });
    // Runs after `setup`, so the row's pidof and monkey answers are in place next to the default
    // empty one before the service sends its first line.
    script(host);
    await expect(pcvr.prepareForPCVRLaunch(experience)).resolves.toEqual(expected);
    // Where preparation doesn't apply, not even a pidof may go out to a headset.
    if (expected['status' as keyof typeof expected] === 'notApplicable') expect(shellLines(host)).toEqual([]);
  });

  it('a headset whose shell fails counts as failed and is logged; a failed stop is only a warning', async () => {
    const { host, pcvr } = await setup({ devices: [A], selected: [] });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // An empty pidof makes the link look stopped, so the service goes on to the start line, and
    // that is where the shell error arises. The error on `am` serves the later stop.
    host.onShell(['pidof'], '');
    host.onShell(['monkey'], new Error('device offline'));
    host.onShell(['am'], new Error('device offline'));
    await expect(pcvr.prepareForPCVRLaunch(PCVR)).resolves.toMatchObject({
      status: 'failed',
      details: `${A.serial}: failed`,
    });
    expect(error.mock.calls.map((c) => c.join(' '))).toContainEqual(
      `Failed to prepare PCVR on headset ${A.serial}: device offline`,
    );
    // The same shell error must not reject here: clean-up resolves and leaves a warning, while in
    // preparation it turned into the status "failed".
    await expect(pcvr.cleanupAfterPCVRLaunch(PCVR)).resolves.toBeUndefined();
    expect(warn.mock.calls.map((c) => c.join(' '))).toContainEqual(
      `Non-blocking error stopping Meta Quest Link on headset ${A.serial}: device offline`,
    );
  });
});
