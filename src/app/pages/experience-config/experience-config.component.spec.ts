/*
 * Drives the experience page through its rendered buttons and inputs, with a fake host and stubbed
 * services behind it. Each test calls open(), which wires the stubs, creates the page, waits until
 * it is idle and returns helpers to press buttons, pick modules and read the screen. The stubs
 * append to one shared trace, so a test can compare the order of steps across services, while
 * requests to the host are read back from the fake host. Events from the host are delivered by
 * hand, which lets a test decide when a PC program starts, fails or ends. Console and window
 * spies, the launched flag and the TestBed are reset after each test.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExperienceConfig } from '../../../../protocol/experience-config.js';
import { FakeHost, settle } from '../../../testing/fake-host';
import type { Experience } from '../../models/experience';
import type { Headset } from '../../models/headset';
import { AdbService } from '../../services/adb.service';
import { AnalyticsService } from '../../services/analytics.service';
import { ApiConnectionService } from '../../services/api-connection.service';
import { ExperienceConfigService } from '../../services/experience-config.service';
import { ExperienceLauncherService } from '../../services/experience-launcher.service';
import { ExperienceService } from '../../services/experience.service';
import { HeadsetActionFailure } from '../../services/headsets/headset-action-failure';
import { HeadsetsService } from '../../services/headsets.service';
import { HOST_CHANNEL } from '../../services/ipc.service';
import { PCVRExperienceService } from '../../services/pcvr-experience.service';
import { SettingsService } from '../../services/settings.service';
import { SidebarService } from '../../services/sidebar.service';
import { ToastService } from '../../services/toast.service';
import { UserService } from '../../services/user.service';
import { VideoPlayerService } from '../../services/video-player.service';
import { VideoService } from '../../services/video.service';
import { ExperienceConfigComponent } from './experience-config.component';

/**
 * Gives the test routes something to render, so that navigating to them succeeds without the real
 * pages.
 */
@Component({ template: '' })
class BlankPage {}

/**
 * The default connected headset. It is on USB without a Wi-Fi address, and its type is the one
 * build() lists as compatible.
 */
const QUEST: Headset = {
  name: 'Salle A',
  serial: 'SERIAL-A',
  ip: null,
  connected: true,
  usb: true,
  type: 'Meta Quest 3',
  lastSeen: null,
};

/**
 * Forest names a Scenario list and City names none, which is what separates the narrowed second
 * step from the immediate launch. The parameters cover a switch, a select, a checkbox group and a
 * radio group, plus a slider that is expected to leave no key in the launch files.
 */
const TWO_STEPS: ExperienceConfig = {
  Steps: [{ name: 'Map' }, { name: 'Scenario' }],
  Map: [
    { name: 'Forest', displayName: { en: 'Forest', fr: 'Forêt' }, imagePath: '', Scenario: ['Night'] },
    { name: 'City', displayName: 'City', imagePath: '' },
  ],
  Scenario: [
    { name: 'Day', displayName: 'Day', imagePath: '' },
    { name: 'Night', displayName: 'Night', imagePath: '' },
  ],
  CustomParam: [
    { name: 'Sound', displayName: 'Sound', type: 'switch', default: true },
    { name: 'Language', displayName: 'Language', type: 'select', value: ['fr', 'en'], default: 'fr' },
    { name: 'Tools', displayName: 'Tools', type: 'checkbox', value: ['Axe', 'Hose'] },
    { name: 'Level', displayName: 'Level', type: 'radio', value: ['Easy', 'Hard'], default: 'Easy' },
    { name: 'Odd', displayName: 'Odd', type: 'slider', default: 3 },
  ],
};

/**
 * Fields in `more` replace the defaults, so a test states just what differs, such as `type:
 * 'path'` with its own executable.
 */
const build = (more: Partial<Experience> = {}): Experience => ({
  id: 12,
  name: 'Fire',
  type: 'build',
  command: 'FireDrill',
  path_to_exe: 'Fire/Fire.exe',
  ue4game_folder: 'FireDrill',
  package_name: 'com.horizon.fire',
  compatible_headsets: ['Meta Quest 3'],
  updates: [{ version: '1.4' }],
  images: [{ public_display_link: 'http://cdn.test/fire.png' }],
  ...more,
});

/**
 * An omitted `experience` means the default build, while null means that none is selected. An
 * omitted or null `config` both make the host answer without a configuration.
 */
interface Options {
  experience?: Experience | null;
  config?: ExperienceConfig | null;
  route?: string;
  preference?: number;
  connected?: Headset[];
  /** The host's answer to runPathExecutable (a throw is an error reply). */
  runPathExecutable?: () => unknown;
  /** The host's answer to runBuildExecutable (a throw is an error reply). */
  runBuildExecutable?: () => unknown;
  /** The video player's start (a throw is a failed start). */
  startPlayer?: () => Promise<unknown>;
  /** The package's start on every connected headset (a throw is a failed start). */
  startPackage?: () => Promise<unknown>;
  /** The push of the launch files (a throw is a failed push). */
  push?: () => Promise<unknown>;
  /** Interface texts by key; a key without one shows as itself. */
  texts?: Record<string, string>;
}

/**
 * Options must be complete at the call: the page is created and run until idle in here, and a page
 * without steps may already have launched by the time this returns.
 */
async function open(options: Options = {}) {
  const host = new FakeHost()
    .answer('parseConfig', () =>
      options.config ? { config: options.config, configPath: '/games/12/config.json' } : {},
    )
    .answer('saveConfigToFile', ({ filename }) => ({ err: null, configFilePath: `/games/12/Fire/${filename}` }))
    .answer('saveCommandLineToFile', () => ({ err: null, commandFilePath: '/games/12/Fire/UE4CommandLine.txt' }))
    .answer('runBuildExecutable', options.runBuildExecutable ?? (() => undefined))
    .answer('runPathExecutable', options.runPathExecutable ?? (() => undefined))
    .answer('stopPcExperience', () => undefined)
    .answer('openBrowserExperience', () => undefined);
  const connected = options.connected ?? [QUEST];
  // One log for the analytics, launcher, ADB and player stubs. Separate call counts would not
  // show, for example, that the files are pushed before the app starts.
  const trace: string[] = [];
  const analytics = {
    createHeaderFiles: vi.fn(async () => {
      trace.push('headers');
    }),
    startSession: vi.fn(() => trace.push('session')),
    stopSession: vi.fn(async () => {
      trace.push('stop session');
    }),
  };
  // These stubs write to the trace before they throw or await an optional answer, so a step that
  // fails still shows up as attempted.
  const launcher = {
    // Returns the same array that `options.connected` supplied, so an empty list there affects
    // this list, the headset count and the selection alike.
    getSelectedHeadsets: () => connected,
    selectHeadsets: vi.fn(async () => {
      trace.push('select');
      if (connected.length === 0) throw new Error('No headsets selected');
    }),
    stopVideoStreaming: vi.fn(() => trace.push('mirroring ends')),
    pushFilesToDevices: vi.fn(async (files: unknown[]) => {
      // Empty entries are dropped before joining, so a launch file that has no path leaves no gap
      // in the trace text.
      trace.push(`push ${files.filter(Boolean).join(' ')}`);
      return options.push?.();
    }),
    launchExperience: vi.fn(async () => {
      trace.push('start app');
    }),
    stopExperience: vi.fn(async () => {
      trace.push('stop app');
    }),
    castScreenToDevices: vi.fn(async () => {
      trace.push('mirror');
    }),
  };
  // With 0, the tests whose page has no steps see the launch begin while the page opens. The tests
  // that pass 1 have to press Launch themselves.
  const user = signal({ id: 101, first_name: 'Claire', screencast_preference: options.preference ?? 0 });
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: '', component: BlankPage },
        { path: 'experienceItem/:id', component: BlankPage },
      ]),
      provideTranslateService({ lang: 'en' }),
      { provide: HOST_CHANNEL, useValue: host.channel },
      {
        provide: ExperienceService,
        useValue: {
          selectedExperience: options.experience === undefined ? build() : options.experience,
          // This folder name comes back in the saveCommandLineToFile request that the first walk
          // checks.
          getFolderName: async () => 'Fire',
        },
      },
      { provide: HeadsetsService, useValue: { getConnectedSelectedHeadsets: () => [...connected] } },
      { provide: ExperienceLauncherService, useValue: launcher },
      { provide: AnalyticsService, useValue: analytics },
      {
        provide: PCVRExperienceService,
        useValue: { prepareForPCVRLaunch: async () => ({}), cleanupAfterPCVRLaunch: async () => undefined },
      },
      { provide: ApiConnectionService, useValue: { isConnectedToApi: () => true } },
      {
        provide: AdbService,
        useValue: {
          getConnectedDevicesCount: () => connected.length,
          runBrowserExpOnDevices: vi.fn(async () => trace.push('browser on headsets')),
          startAppOnAllDevices: vi.fn(async () => {
            // Logged before the optional answer runs, so a failing start reads as "start package"
            // with nothing after it.
            trace.push('start package');
            return options.startPackage?.();
          }),
        },
      },
      { provide: SettingsService, useValue: { getSettings: async () => ({ expLang: 'de' }) } },
      { provide: SidebarService, useValue: { getSidebar: () => true } },
      { provide: UserService, useValue: { currentUser: user, getCurrentUser: () => user() } },
      {
        provide: VideoPlayerService,
        useValue: {
          startPlayer: vi.fn(async () => {
            trace.push('start player');
            return options.startPlayer?.();
          }),
        },
      },
      { provide: VideoService, useValue: { stopServer: vi.fn(), stopStream: vi.fn() } },
    ],
  });
  // Needed where a test checks the values placed into a message: a key without a text shows as
  // itself, and its name and reason would not appear.
  if (options.texts) TestBed.inject(TranslateService).setTranslation('en', options.texts);
  const router = TestBed.inject(Router);
  await router.navigateByUrl(`/experienceItem/12`);
  const fixture = TestBed.createComponent(ExperienceConfigComponent);
  const route = options.route ?? 'true';
  // Replaces the component's route before the first detectChanges, which is when Angular runs the
  // init hook. A plain Map is enough because it offers the same get() as a paramMap. The value is
  // text, so 'false' stands for a launch on the PC.
  (fixture.componentInstance as unknown as { route: unknown }).route = {
    snapshot: { paramMap: new Map([['forStandalone', route]]) },
  };
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Work started by a click finishes in promises, so the queue is drained first and the view
  // rendered afterwards. Reading the DOM without this would show the state before the click.
  const idle = async () => {
    await settle(30);
    fixture.detectChanges();
    await fixture.whenStable();
  };
  await idle();
  // Labels in screen order. No translations are loaded by default, so they are the text keys
  // themselves.
  const buttons = () =>
    [...el.querySelectorAll<HTMLButtonElement>('.action-bar button')].map((b) => b.textContent.trim());
  // Finds the button by its whole trimmed label. When it is absent the error lists the labels
  // present, which tells a wrong page state from a misspelt key.
  const press = async (text: string) => {
    const button = [...el.querySelectorAll<HTMLButtonElement>('.action-bar button')].find(
      (b) => b.textContent.trim() === text,
    );
    if (!button) throw new Error(`no button ${text} among ${buttons().join(', ')}`);
    button.click();
    await idle();
  };
  // Modules are addressed by name. A module that was narrowed away has no input, so picking it
  // throws instead of passing unnoticed.
  const pick = async (module: string) => {
    el.querySelector<HTMLInputElement>(`[data-module="${module}"] input`)!.click();
    await idle();
  };
  const modules = () => [...el.querySelectorAll('[data-module]')].map((m) => m.getAttribute('data-module'));
  return { host, fixture, page, el, idle, buttons, press, pick, modules, trace, analytics, launcher, router, user };
}

// Failed launches log on purpose. The spies keep that out of the test output, and two tests read
// console.error to see what was logged.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Has to come before the reset: afterwards inject would no longer reach the service instance the
  // test used.
  TestBed.inject(ExperienceConfigService).setLaunched(false);
  TestBed.resetTestingModule();
  // Puts back Date.now, window.alert and the console methods, so a fixed clock does not reach the
  // next test.
  vi.restoreAllMocks();
});

describe('the configuration walk of a build', () => {
  it('narrows the second step by the first pick, then writes the launch files and starts on the headsets in order', async () => {
    // The extra 400 ms show how Id is derived: 1767189600400 / 1000 is 1767189600.4, and the files
    // carry 1767189600.
    vi.spyOn(Date, 'now').mockReturnValue(1_767_189_600_400);
    const w = await open({ config: TWO_STEPS });
    expect(w.el.querySelector('h1')!.textContent).toContain('MODULE_CHOICE');
    expect(w.modules()).toEqual(['Forest', 'City']);
    expect(w.buttons()).toEqual(['PREVIOUS', 'NEXT']);
    await w.pick('Forest');
    await w.press('NEXT');
    // Forest lists just Night for Scenario, so Day is gone although the step itself declares both.
    expect(w.modules()).toEqual(['Night']);
    expect(w.buttons()).toEqual(['PREVIOUS', 'LAUNCH']);
    await w.pick('Night');
    // The parameters: tick one tool, pick the hard level.
    const tools = [...w.el.querySelectorAll<HTMLInputElement>('.checkbox-param input')];
    // Index 1 is Hose, so Axe stays unticked and must be written as false rather than left out.
    // The radio input at index 1 below is Hard, replacing the default Easy.
    tools[1]!.click();
    [...w.el.querySelectorAll<HTMLInputElement>('.radio-param input')][1]!.click();
    await w.idle();
    await w.press('LAUNCH');
    await w.idle();

    const saves = w.host.requests('saveConfigToFile').map((m) => m.value as { config: unknown; filename: string });
    expect(saves.map((s) => s.filename)).toEqual(['config-exp.json', 'param-exp.json']);
    // Compared as text because toEqual ignores key order. The steps come first, then the
    // single-value parameters as declared, then one key per checkbox option: Axe and Hose follow
    // Level although Tools is declared before it. Odd has no key, since its slider type is none of
    // the handled ones.
    expect(JSON.stringify(saves[0]!.config)).toBe(
      '{"CurrentState":false,"Id":1767189600,"Map":"Forest","Scenario":"Night","Sound":true,"Language":"en","Level":"Hard","Axe":false,"Hose":true}',
    );
    expect(saves[1]!.config).toEqual(saves[0]!.config);
    // The culture comes from expLang in the settings stub, 'de', and not from the interface
    // language, which is 'en' here.
    expect(w.host.requests('saveCommandLineToFile').map((m) => m.value)).toMatchObject([
      { command: 'FireDrill -culture=de', expId: 12, folderName: 'Fire' },
    ]);
    // The push stands before the app start because the app is not started when the push fails. The
    // session comes last, so it covers an app that is already running.
    expect(w.trace).toEqual([
      'headers',
      'mirroring ends',
      'select',
      'headers',
      'push /games/12/Fire/config-exp.json /games/12/Fire/param-exp.json /games/12/Fire/UE4CommandLine.txt',
      'start app',
      'mirror',
      'session',
    ]);
    expect(w.buttons()).toEqual(['PREVIOUS', 'STOP_EXP', 'STOP_SCREENS_FEEDBACK', 'RESTART_SCREEN_FEEDBACK', 'LAUNCH']);
    // The first button is Previous. It is blocked while a session runs, so the operator has to
    // stop before leaving the step.
    expect(w.el.querySelector<HTMLButtonElement>('.action-bar button')!.disabled).toBe(true);
  });

  // JavaScript objects list integer-like keys before all others, so an object holding "1" and "2"
  // would print them ahead of CurrentState. The page therefore also sends the finished text as
  // configText, and that text is what is compared here.
  it('writes both launch files from one ordered text: integer-like names stay where the parameters put them', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_767_189_600_400);
    const w = await open({
      config: {
        Steps: [{ name: 'Map' }],
        Map: [{ name: 'Forest', displayName: 'Forest', imagePath: '' }],
        CustomParam: [
          { name: 'Level', displayName: 'Level', type: 'radio', value: ['Easy', 'Hard'], default: 'Easy' },
          { name: 'Rooms', displayName: 'Rooms', type: 'checkbox', value: ['1', '2'] },
        ],
      },
    });
    await w.pick('Forest');
    // Ticks option "2" and leaves "1" alone, so both values, false and true, appear under
    // integer-like names.
    [...w.el.querySelectorAll<HTMLInputElement>('.checkbox-param input')][1]!.click();
    await w.idle();
    await w.press('LAUNCH');
    await w.idle();
    const saves = w.host.requests('saveConfigToFile').map((m) => m.value as { configText?: string; filename: string });
    expect(saves.map((s) => [s.filename, s.configText])).toEqual([
      ['config-exp.json', '{"CurrentState":false,"Id":1767189600,"Map":"Forest","Level":"Easy","1":false,"2":true}'],
      ['param-exp.json', '{"CurrentState":false,"Id":1767189600,"Map":"Forest","Level":"Easy","1":false,"2":true}'],
    ]);
    // With a single step, the pick made there is the selected module id.
    expect(TestBed.inject(ExperienceConfigService).getSelectedModuleId()).toBe('Forest');
  });

  // An empty list still counts as having parameters: the panel is shown and the width is 4. Just a
  // missing list gives 5. If the two checks differed, the layout would reserve room for a panel
  // that is absent, or none for one that is shown.
  it.each([
    ['an empty CustomParam list', [], true, 4],
    ['no CustomParam', undefined, false, 5],
  ])('with %s the parameter panel and the width code agree', async (_case, params, panel, width) => {
    const w = await open({
      config: {
        Steps: [{ name: 'Map' }],
        Map: [{ name: 'Forest', displayName: 'Forest', imagePath: '' }],
        ...(params ? { CustomParam: params } : {}),
      },
    });
    expect(w.el.querySelector('.param-panel') !== null).toBe(panel);
    expect(w.page.getWidth()).toBe(width);
  });

  // City has no Scenario list, so Next has nothing to offer and launches from step 0. The file
  // still needs a value for Scenario, and it repeats the earlier pick: Map and Scenario are both
  // City.
  it('a pick that names no next-step list launches at once; the later step takes the pick before it', async () => {
    const w = await open({ config: TWO_STEPS });
    await w.pick('City');
    await w.press('NEXT');
    const [save] = w.host.requests('saveConfigToFile').map((m) => m.value as { config: Record<string, unknown> });
    expect(save!.config).toMatchObject({ Map: 'City', Scenario: 'City' });
    expect(w.page.activeStep()).toBe(0);
  });

  it('Previous empties the step it leaves, and leaves the page from the first step', async () => {
    const w = await open({ config: TWO_STEPS });
    await w.pick('Forest');
    await w.press('NEXT');
    await w.pick('Night');
    await w.press('PREVIOUS');
    // The emptied step keeps its key with null, while the pick of the step returned to is kept.
    // Night therefore cannot slip into a launch after a different Map is chosen.
    expect(w.page.configForm()).toEqual({ Map: 'Forest', Scenario: null });
    expect(w.buttons()).toEqual(['PREVIOUS', 'NEXT']);
    await w.press('PREVIOUS');
    expect(w.router.url).toBe('/experienceItem/12');
  });

  // Route 'false' sends the launch to the host instead of the headsets, and preference 1 keeps it
  // from starting while the page opens.
  it('a build without config.json and screen feedback by hand waits for Launch; on the PC the host runs it', async () => {
    const w = await open({ config: null, route: 'false', preference: 1 });
    expect(w.buttons()).toEqual(['PREVIOUS', 'LAUNCH']);
    await w.press('LAUNCH');
    // The name sent is the first_name of the signed-in user stub.
    expect(w.host.requests('runBuildExecutable').map((m) => m.value)).toEqual([
      { idExperience: 12, pathToExe: 'Fire/Fire.exe', name: 'Claire', isLocal: 0 },
    ]);
    // For a build, Stop appears as soon as the host has accepted the request. No launched event is
    // delivered here, unlike for a path experience. The screen feedback buttons are missing
    // because no headset is involved.
    expect(w.buttons()).toEqual(['PREVIOUS', 'STOP_EXP', 'LAUNCH']);
    // The build ends by itself: the session stops and Stop goes, with no stop sent to the host.
    w.host.deliver({ kind: 'notifyExperienceFinished', value: null });
    await w.idle();
    expect(w.analytics.stopSession).toHaveBeenCalledTimes(1);
    expect(w.buttons()).toEqual(['PREVIOUS', 'LAUNCH']);
    // The program has already ended, so a stop request would have nothing to act on.
    expect(w.host.requests('stopPcExperience')).toEqual([]);
  });

  // The error class selects the message. A HeadsetActionFailure carries the headset and the cause,
  // so its name and reason can both be shown; a plain Error has just a reason.
  it.each([
    [
      'names the headset it lost',
      new HeadsetActionFailure({ ...QUEST, name: 'Casque 2' }, new Error('device not found')),
      'error LAUNCH_FILES_NOT_PUSHED Casque 2 / device not found',
    ],
    [
      'says what failed before any headset',
      new Error('param-exp.json cannot be read'),
      'error LAUNCH_FILES_NOT_SENT param-exp.json cannot be read',
    ],
  ])('a failed push of the launch files %s, starts nothing and shows no session', async (_label, failure, toast) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = await open({
      config: null,
      // No button is pressed in this test: the configuration is null and the preference 0, so this
      // push already fails while open() runs.
      push: async () => {
        throw failure;
      },
      texts: {
        LAUNCH_FILES_NOT_PUSHED: 'LAUNCH_FILES_NOT_PUSHED {{name}} / {{reason}}',
        LAUNCH_FILES_NOT_SENT: 'LAUNCH_FILES_NOT_SENT {{reason}}',
      },
    });
    await w.idle();
    expect(w.launcher.launchExperience).not.toHaveBeenCalled();
    expect(w.analytics.startSession).not.toHaveBeenCalled();
    // Stop would suggest that something is running, but the failed push ended the launch before
    // the app and the session.
    expect(w.buttons().includes('STOP_EXP')).toBe(false);
    expect(
      TestBed.inject(ToastService)
        .toasts()
        .map((t) => `${t.type} ${t.text}`),
    ).toEqual([toast]);
  });

  // The selection stub rejects when the connected list is empty. That must end the launch before
  // any file is pushed.
  it('with no headset to choose nothing is launched and no session starts', async () => {
    const w = await open({ config: null, connected: [] });
    await w.idle();
    expect(w.launcher.pushFilesToDevices).not.toHaveBeenCalled();
    expect(w.analytics.startSession).not.toHaveBeenCalled();
    // The message text is logged, not the Error object, so the exact string can be compared.
    expect(console.error).toHaveBeenCalledWith('Error selecting headsets:', 'No headsets selected');
  });

  it('Stop ends the session, the mirroring and the app on the headsets', async () => {
    const w = await open({ config: null });
    await w.idle();
    await w.press('STOP_EXP');
    // The launch has filled the earlier entries, so just the last three are read. The session is
    // stopped first, while the app is still running on the headsets.
    expect(w.trace.slice(-3)).toEqual(['stop session', 'mirroring ends', 'stop app']);
    expect(w.analytics.stopSession).toHaveBeenCalledWith([QUEST]);
  });
});

describe('other types', () => {
  // Shared by the video and package rows, which wrap the same cause but expect different message
  // keys.
  const lostHeadset = new HeadsetActionFailure({ ...QUEST, name: 'Casque 2' }, new Error('device not found'));
  // Columns are type, label, failure, expected trace, whether Stop is offered, and toasts. Videos
  // and packages go straight from the headers to their own start, without the selection and file
  // push of a build.
  it.each([
    ['video', 'starts', undefined, ['headers', 'start player', 'mirror', 'session'], true, []],
    [
      'video',
      'fails on a lost headset',
      lostHeadset,
      ['headers', 'start player'],
      false,
      ['error VIDEO_PLAYER_NOT_STARTED_ON_HEADSET Casque 2 / device not found'],
    ],
    [
      'video',
      'fails before any headset',
      new Error('info.json is missing'),
      ['headers', 'start player'],
      false,
      ['error VIDEO_PLAYER_NOT_STARTED info.json is missing'],
    ],
    ['package', 'starts', undefined, ['headers', 'start package', 'mirror', 'session'], true, []],
    [
      'package',
      'fails on a lost headset',
      lostHeadset,
      ['headers', 'start package'],
      false,
      ['error APP_NOT_STARTED_ON_HEADSET Casque 2 / device not found'],
    ],
    [
      'package',
      'fails before any headset',
      new Error('no package name'),
      ['headers', 'start package'],
      false,
      ['error APP_NOT_STARTED no package name'],
    ],
  ] as const)('a %s whose start %s', async (type, _label, failure, trace, offersStop, toasts) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Serves as both the player start and the package start; the experience type decides which of
    // them is called. An undefined failure makes it succeed.
    const start = async () => {
      if (failure) throw failure;
    };
    const w = await open({
      experience: build({ type }),
      startPlayer: start,
      startPackage: start,
      texts: {
        VIDEO_PLAYER_NOT_STARTED_ON_HEADSET: 'VIDEO_PLAYER_NOT_STARTED_ON_HEADSET {{name}} / {{reason}}',
        VIDEO_PLAYER_NOT_STARTED: 'VIDEO_PLAYER_NOT_STARTED {{reason}}',
        APP_NOT_STARTED_ON_HEADSET: 'APP_NOT_STARTED_ON_HEADSET {{name}} / {{reason}}',
        APP_NOT_STARTED: 'APP_NOT_STARTED {{reason}}',
      },
    });
    // The exact comparison also proves what is absent: after a failed start neither mirroring nor
    // a session follows.
    expect(w.trace).toEqual(trace);
    // Not what was asked runs: no Stop as if a session ran, Launch to try again.
    expect(w.buttons().includes('STOP_EXP')).toBe(offersStop);
    expect(w.buttons().at(-1)).toBe('LAUNCH');
    expect(
      TestBed.inject(ToastService)
        .toasts()
        .map((t) => `${t.type} ${t.text}`),
    ).toEqual(toasts);
  });

  it('a browser experience opens on the headsets, offers no Stop and holds no collection', async () => {
    const w = await open({ experience: build({ type: 'browser', url: 'https://vr.test/a b' }) });
    expect(w.trace).toEqual(['headers', 'browser on headsets', 'mirror', 'session']);
    // The second argument is false for a browser experience, and the headsets are still passed
    // along.
    expect(w.analytics.startSession).toHaveBeenCalledWith([QUEST], false);
    expect(w.buttons()).toEqual(['PREVIOUS', 'STOP_SCREENS_FEEDBACK', 'RESTART_SCREEN_FEEDBACK', 'LAUNCH']);
    // A browser experience has no Stop, so a blocked Previous would leave no way out of the page.
    expect(w.el.querySelector<HTMLButtonElement>('.action-bar button')!.disabled).toBe(false);
  });

  // A path launch is confirmed by events. Accepting the request does not yet prove that the
  // program runs, so Stop waits for notifyExperienceLaunched.
  it('a path experience offers Stop once the host reports the start; a start error shows the message box', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const w = await open({ experience: build({ type: 'path', path_to_exe: 'C:/Tools/sim.exe' }) });
    expect(w.buttons()).toEqual(['PREVIOUS', 'LAUNCH']);
    // Answers the launch that began when the page opened. The Launch button pressed afterwards
    // begins a second one.
    w.host.deliver({
      kind: 'notifyExperienceLaunchError',
      value: { error: 'ENOENT', completePath: 'C:/Tools/sim.exe' },
    });
    await w.idle();
    expect(alert).toHaveBeenCalledWith('Failed to launch experience: ENOENT');
    await w.press('LAUNCH');
    w.host.deliver({ kind: 'notifyExperienceLaunched', value: { completePath: 'C:/Tools/sim.exe' } });
    await w.idle();
    expect(w.buttons()).toEqual(['PREVIOUS', 'STOP_EXP', 'LAUNCH']);
    await w.press('STOP_EXP');
    // Stop on the PC goes to the host as exactly one request.
    expect(w.host.requests('stopPcExperience')).toHaveLength(1);
  });
});

// A path launch registers listeners for three host events. One left behind would also react to the
// next launch and start or stop a session twice, so these tests count listeners after each way a
// launch can end.
describe('the handlers of a PC launch', () => {
  const PC_EVENTS = ['notifyExperienceLaunched', 'notifyExperienceLaunchError', 'notifyExperienceFinished'] as const;
  const path = build({ type: 'path', path_to_exe: 'C:/Tools/sim.exe' });
  const launched = { kind: 'notifyExperienceLaunched', value: { completePath: 'C:/Tools/sim.exe' } };
  const finished = { kind: 'notifyExperienceFinished', value: null };
  // Returns the kinds that still have a listener, in the order of PC_EVENTS, so an empty array
  // means full clean-up.
  const listening = (w: Awaited<ReturnType<typeof open>>) =>
    PC_EVENTS.filter((kind) => w.host.channel.listenerCount(kind) > 0);

  // Three ways to end: an error event, a rejected request with no event at all, and a normal start
  // followed by the end. The rejected request needs its own clean-up, because no event arrives to
  // trigger it.
  it.each([
    {
      outcome: 'the program fails to start',
      options: {},
      events: [{ kind: 'notifyExperienceLaunchError', value: { error: 'ENOENT', completePath: 'C:/Tools/sim.exe' } }],
      alert: 'Failed to launch experience: ENOENT',
    },
    {
      outcome: 'the host refuses the request',
      options: {
        runPathExecutable: () => {
          throw new Error('The settings could not be read');
        },
      },
      events: [],
      alert: 'Failed to launch experience: The settings could not be read',
    },
    { outcome: 'the program starts and then closes', options: {}, events: [launched, finished], alert: null },
  ])('a path launch leaves no handler behind when $outcome', async ({ options, events, alert }) => {
    const shown = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const w = await open({ experience: path, ...options });
    // The events are delivered without a pause in between, so a program that closes right after
    // starting must already find the handler for its end in place.
    for (const event of events) w.host.deliver(event);
    await w.idle();
    expect(listening(w)).toEqual([]);
    if (alert) expect(shown).toHaveBeenCalledWith(alert);
    else expect(shown).not.toHaveBeenCalled();
    expect(w.buttons()).toEqual(['PREVIOUS', 'LAUNCH']);
    // The next launch is handled by its own handlers alone: one session, one stop when it closes.
    w.host.answer('runPathExecutable', () => undefined);
    // The row that starts and closes has already counted one session and one stop. Clearing lets
    // the counts below belong to the second launch alone.
    w.analytics.startSession.mockClear();
    w.analytics.stopSession.mockClear();
    await w.press('LAUNCH');
    w.host.deliver(launched);
    await w.idle();
    expect(w.analytics.startSession).toHaveBeenCalledTimes(1);
    // Once the start is reported, the start and error handlers are gone and just the one for the
    // end remains.
    expect(listening(w)).toEqual(['notifyExperienceFinished']);
    w.host.deliver(finished);
    await w.idle();
    expect(w.analytics.stopSession).toHaveBeenCalledTimes(1);
    expect(listening(w)).toEqual([]);
  });

  // Without a limit, a lost start report would keep the three handlers registered and tell the
  // operator nothing.
  it('a path launch whose start the host never reports gives up after a minute and says so', async () => {
    const shown = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    // Installed before open(), because the launch and its timer begin while the page opens. Just
    // these two functions are faked; promises keep running, so awaited work can go on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const w = await open({ experience: path });
      expect(listening(w)).toEqual([...PC_EVENTS]);
      // 59 s must still be silent; the further second brings the total to 60 s, the limit named in
      // the message.
      vi.advanceTimersByTime(59_000);
      expect(shown).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1_000);
      await w.idle();
      expect(listening(w)).toEqual([]);
      expect(shown).toHaveBeenCalledWith(
        'Failed to launch experience: the console did not learn within 60 s whether C:/Tools/sim.exe started',
      );
      expect(w.buttons()).toEqual(['PREVIOUS', 'LAUNCH']);
    } finally {
      // In a finally block, so a failed expectation does not leave the next tests with timers that
      // stand still.
      vi.useRealTimers();
    }
  });

  // A build registers for its end around the request. When the host rejects it, that end will not
  // come, so the handler must go at once and Stop must not appear.
  it('a build on the PC that the host refuses leaves no handler for its end', async () => {
    const w = await open({
      config: null,
      route: 'false',
      preference: 1,
      runBuildExecutable: () => {
        throw new Error('The games folder is not set');
      },
    });
    await w.press('LAUNCH');
    expect(listening(w)).toEqual([]);
    // The refusal of a build is logged with its message text, where a refused path launch shows an
    // alert.
    expect(console.error).toHaveBeenCalledWith('Error when launching experience: ', 'The games folder is not set');
    expect(w.buttons()).toEqual(['PREVIOUS', 'LAUNCH']);
  });
});
