/*
 * Tests the experience page against small hand-made services, with the date and sidebar services
 * left real. One helper builds the providers from a short description of the situation and hands
 * back the signals, subjects and logs behind them; a second one also drives the page through its
 * asynchronous opening. Tests then change those signals or subjects, or call page methods, and
 * read the result from the DOM, the recorded calls or the shared configuration object. The action
 * bar is compared as a list of short strings, so both the order of the controls and their disabled
 * state count.
 */
import { CUSTOM_ELEMENTS_SCHEMA, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { provideRouter, Router } from '@angular/router';
import { TranslatePipe, provideTranslateService } from '@ngx-translate/core';
import { ReactiveFormsModule } from '@angular/forms';
import { BehaviorSubject, Subject, of } from 'rxjs';
import type { Experience } from '../../models/experience';
import type { Headset } from '../../models/headset';
import { AdbService } from '../../services/adb.service';
import { ApiConnectionService } from '../../services/api-connection.service';
import { ExperienceConfigService } from '../../services/experience-config.service';
import { ExperienceDownloadService } from '../../services/experience-download.service';
import { ExperienceInstallService } from '../../services/experience-install.service';
import { ExperienceService } from '../../services/experience.service';
import { DateLocaleService } from '../../services/date-locale.service';
import { ExperienceItemComponent, InfoTabs, PACKAGE_POLL_MS } from './experience-item.component';

/**
 * What a test may vary. Left out, headsets means none, installed means the package is found, and
 * config means that parsing reports no configuration.
 */
interface World {
  experience: Experience | null;
  headsets?: Headset[];
  installed?: () => Promise<boolean>;
  config?: unknown;
}

/**
 * A connected headset whose name equals its serial. The cast lets the tests leave out the
 * remaining fields of the model.
 */
const quest = (serial: string): Headset =>
  ({ serial, name: serial, ip: '', usb: true, connected: true, type: 'Meta Quest 3' }) as Headset;

/**
 * Configures the test module and creates the component without a first change detection, so
 * ngOnInit has not run yet. Tests can therefore set a locale, spy on the router or check timers
 * before the page opens.
 */
function setup(world: World) {
  // The registry and getConnectedHeadsets() both read this signal, so setting it also invalidates
  // the page's computed headset count.
  const records = signal<readonly Headset[]>(world.headsets ?? []);
  const selected = signal<Experience | null>(world.experience);
  const deviceRefresh = new Subject<readonly Headset[]>();
  const opened: unknown[] = [];
  const afterClosed = new Subject<unknown>();
  const packageChecks: string[] = [];
  // The page writes its launch settings onto this same object: Object.assign below returns its
  // target, not a copy, so a test can read configs['paramForDevice'] after the page has set it.
  const configs = { configForDevice: null, paramForDevice: null, fullConfig: world.config ?? null } as Record<
    string,
    unknown
  >;
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: '**', children: [] }]),
      provideTranslateService(),
      {
        provide: ExperienceService,
        useValue: {
          selectedExperience: world.experience,
          selected,
          isUpdateAvailable: () => false,
          // Finding no local record makes the page fall back to the selected experience itself.
          getOneLocal: () => undefined,
          getFolderName: async () => 'Build',
          // Compatibility here depends only on whether the experience lists any headset; the
          // headsets passed in are ignored. An empty list is thus the way to get the incompatible
          // state.
          areHeadsetsCompatibleWithExperience: async (e: Experience) => (e.compatible_headsets?.length ?? 0) > 0,
        },
      },
      {
        provide: AdbService,
        useValue: {
          registry: { records },
          getConnectedHeadsets: () => records().filter((h) => h.connected),
          getDeviceActualizedObs: () => deviceRefresh,
          isInstalledOnDevices: async (pkg: string) => {
            // Logged before the answer is produced, so the length of the list counts the checks
            // started, including one that would fail.
            packageChecks.push(pkg);
            return (world.installed ?? (async () => true))();
          },
        },
      },
      {
        provide: ApiConnectionService,
        useValue: {
          isConnectedToApi: () => true,
          // A BehaviorSubject emits as soon as it is subscribed to, so the page receives a
          // connected state during its opening.
          getConnectionChangedSubject: () => new BehaviorSubject({ connected: true, isNetworkAvailable: true }),
        },
      },
      { provide: ExperienceDownloadService, useValue: { isDownloading: () => false, isPending: () => false } },
      {
        provide: ExperienceInstallService,
        useValue: { getInstallationStatus: () => null },
      },
      {
        provide: ExperienceConfigService,
        useValue: Object.assign(configs, {
          // of() emits synchronously on subscription, so the choices are set as soon as the page
          // subscribes. An undefined config becomes false, the value the page takes as no
          // configuration.
          parseConfig: () => of(world.config === undefined ? false : world.config),
        }),
      },
      {
        provide: MatDialog,
        useValue: {
          // The comma expression records the options, then returns a dialog reference. The subject
          // behind afterClosed is shared, so the test decides when the dialog closes and with what
          // result.
          open: (_c: unknown, options: unknown) => (opened.push(options), { afterClosed: () => afterClosed }),
        },
      },
    ],
  });
  // Replacing the imports leaves out the carousel, download button and menu components. The schema
  // makes Angular accept their tags as plain elements, so their names still appear in the DOM for
  // controls() to find.
  TestBed.overrideComponent(ExperienceItemComponent, {
    set: { imports: [TranslatePipe, ReactiveFormsModule], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  const fixture = TestBed.createComponent(ExperienceItemComponent);
  return {
    fixture,
    page: fixture.componentInstance,
    records,
    deviceRefresh,
    opened,
    afterClosed,
    packageChecks,
    configs,
  };
}

/**
 * Describes each direct child of the action bar: an app- element by its tag, the others by their
 * classes without btn and primary, joined with dots. A disabled button with classes "btn
 * install-launch" becomes "install-launch:disabled".
 */
const controls = (root: HTMLElement) =>
  [...root.querySelectorAll('.actions > *')].map((el) =>
    el.tagName.toLowerCase().startsWith('app-')
      ? el.tagName.toLowerCase()
      : `${[...el.classList].filter((c) => c !== 'btn' && c !== 'primary').join('.')}${(el as HTMLButtonElement).disabled ? ':disabled' : ''}`,
  );

/**
 * Opens the page and lets it settle. The first detectChanges() runs ngOnInit, which starts the
 * opening; each round then waits for pending work and redraws with what it brought.
 */
async function render(world: World) {
  const t = setup(world);
  t.fixture.detectChanges();
  // The opening sequence waits on the folder name, then the compatibility answer.
  for (let round = 0; round < 3; round++) {
    await t.fixture.whenStable();
    t.fixture.detectChanges();
  }
  return t;
}

/**
 * The base record: a downloaded stand-alone build that lists one headset type. Cases spread it and
 * override only the fields they are about.
 */
const build: Experience = {
  id: 12,
  name: 'Sécurité',
  type: 'build',
  path_to_exe: 'Build/Game.apk',
  downloaded: true,
  forAutonomous: true,
  compatible_headsets: ['Meta Quest 3'],
};

describe('ExperienceItemComponent', () => {
  // Restores the clock even when a test with fake timers fails halfway; otherwise later tests
  // would wait on a clock that nobody advances.
  afterEach(() => vi.useRealTimers());

  // Each row holds a label, the experience, the headsets present and the expected bar from first
  // to last control. An empty expectation, as for the installer, means that no control is shown at
  // all.
  it.each<[string, Experience, Headset[], string[]]>([
    ['a stand-alone build with no headset', build, [], ['app-more-actions-menu-button', 'configure-headset']],
    ['a stand-alone build with a headset', build, [quest('Q1')], ['app-more-actions-menu-button', 'install-launch']],
    ['a stand-alone build not downloaded', { ...build, downloaded: false }, [], ['app-download-experience-button']],
    ['a PC build', { ...build, forAutonomous: false }, [], ['app-more-actions-menu-button', 'direct-launch']],
    [
      'an oculus program not downloaded',
      { ...build, type: 'oculus', downloaded: false },
      [],
      ['notice.oculus-notice', 'direct-launch:disabled'],
    ],
    [
      'a path experience downloaded',
      { ...build, type: 'path', downloaded: true, forAutonomous: false },
      [],
      ['app-more-actions-menu-button', 'direct-launch'],
    ],
    [
      'a browser experience with a headset, not stand-alone',
      { ...build, type: 'browser', forAutonomous: false },
      [quest('Q1')],
      ['app-more-actions-menu-button', 'browser-launch', 'direct-launch'],
    ],
    ['an installer for stand-alone', { ...build, type: 'installer' }, [], []],
    [
      'an experience that lists no compatible headsets',
      { ...build, compatible_headsets: [] },
      [quest('Q1')],
      ['app-more-actions-menu-button', 'install-launch:disabled'],
    ],
  ])('shows the action bar of %s', async (_case, experience, headsets, expected) => {
    const { fixture } = await render({ experience, headsets });
    expect(controls(fixture.nativeElement as HTMLElement)).toEqual(expected);
    // The notice must be present exactly when the list of compatible headsets is empty, so every
    // row checks this as well.
    expect((fixture.nativeElement as HTMLElement).querySelector('.incompatible') !== null).toBe(
      !experience.compatible_headsets?.length,
    );
  });

  it('writes update dates in the interface language and renders server HTML only through the sanitiser', async () => {
    const video: Experience = {
      ...build,
      id: 5103,
      type: 'video',
      description:
        '<p>Visite <b>guidée</b><img src="x" onerror="window.hacked = 1"><script>window.hacked = 2</script></p>',
      updates: [
        { version: '3.1', updated_at: '2025-02-07T09:05:00', description: '<a href="javascript:void(0)">notes</a>' },
        { version: '3.0' },
      ],
    };
    const t = setup({ experience: video });
    // Set before the first redraw, so that dates are formatted in French from the start.
    TestBed.inject(DateLocaleService).setLocale('fr-FR');
    t.fixture.detectChanges();
    await t.fixture.whenStable();
    const root = t.fixture.nativeElement as HTMLElement;
    const description = root.querySelector('.description')!;
    expect(description.querySelector('b')?.textContent).toBe('guidée');
    // The harmless <b> has to survive while the handler and the script go, which shows that the
    // HTML is rendered rather than escaped as text.
    expect(description.innerHTML).not.toMatch(/onerror|<script/);
    // The update list is looked up after switching to its tab and redrawing.
    t.page.setActiveTab(InfoTabs.UPDATES);
    t.fixture.detectChanges();
    const dates = [...root.querySelectorAll('.update-date')].map((el) => el.textContent?.trim());
    // The second update has no date, so formatDate() gives an empty string for it.
    expect(dates).toEqual(['07 févr. 2025, 09:05', '']);
    expect(root.querySelector('.update-description a')?.getAttribute('href')).not.toMatch(/^javascript:/);
  });

  it('follows a headset connecting: Launch replaces Configure Headset', async () => {
    const { fixture, records } = await render({ experience: build });
    records.set([quest('Q1')]);
    // No detectChanges() follows the change of records, so the redraw has to come from the signal
    // itself.
    await fixture.whenStable();
    expect(controls(fixture.nativeElement as HTMLElement)).toContain('install-launch');
    expect(controls(fixture.nativeElement as HTMLElement)).not.toContain('configure-headset');
  });

  it('checks a package every 5 s and shows the notice with the guarded controls disabled until it is on every headset', async () => {
    // Must come before setup(): the page starts its interval while opening, and only an interval
    // created under fake timers can be advanced by the test.
    vi.useFakeTimers();
    let installed = false;
    const pkg: Experience = { ...build, type: 'package', package_name: 'com.horizon.driving' };
    const t = setup({ experience: pkg, headsets: [quest('Q1'), quest('Q2')], installed: async () => installed });
    t.fixture.detectChanges();
    // Advancing by 0 ms lets the pending promises of the opening run without reaching the first
    // poll.
    await vi.advanceTimersByTimeAsync(0);
    t.fixture.detectChanges();
    expect(controls(t.fixture.nativeElement as HTMLElement)).toEqual([
      'notice.package-notice',
      'app-more-actions-menu-button',
      'install-launch:disabled',
    ]);
    // The fake check reads this variable at each call, so the next poll, one interval later, sees
    // the new value.
    installed = true;
    await vi.advanceTimersByTimeAsync(PACKAGE_POLL_MS);
    t.fixture.detectChanges();
    expect(controls(t.fixture.nativeElement as HTMLElement)).toEqual([
      'app-more-actions-menu-button',
      'install-launch',
    ]);
    const checks = t.packageChecks.length;
    t.fixture.destroy();
    // Three more intervals, 15 000 ms, pass after destruction. An unchanged count shows that the
    // timer was cleared.
    await vi.advanceTimersByTimeAsync(PACKAGE_POLL_MS * 3);
    expect(t.packageChecks.length).toBe(checks);
  });

  // With nothing selected, opening ends at the redirect, before any package check or subscription.
  it('opens the home page and starts nothing without a selection', async () => {
    const t = setup({ experience: null });
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate');
    t.fixture.detectChanges();
    await t.fixture.whenStable();
    expect(navigate).toHaveBeenCalledWith(['']);
    expect(t.packageChecks).toEqual([]);
  });

  // Each row gives the config, an action on the page and the expected parameters without Id. A
  // choice that is not offered keeps its default as soon as the other one is offered; with
  // neither, both keys are absent.
  it.each<[string, unknown, (p: ExperienceItemComponent) => void, Record<string, unknown>]>([
    ['no choice offered', undefined, () => undefined, {}],
    [
      'the audio choice only, untouched',
      { Language: { choiceAudio: true, audio: ['en', 'de'] } },
      () => undefined,
      { Audio: 'fr', SubTitle: false },
    ],
    [
      'the audio choice only, en picked',
      { Language: { choiceAudio: true, audio: ['en', 'de'] } },
      (p) => p.configForm.controls.language.setValue('en'),
      { Audio: 'en', SubTitle: false },
    ],
    [
      'subtitles only, switch on',
      { Language: { choiceSubTitle: true, subTitle: ['de'] } },
      (p) => p.onSliderClick(),
      { Audio: 'fr', SubTitle: 'fr' },
    ],
    [
      'both, switch off',
      { Language: { choiceAudio: true, choiceSubTitle: true, audio: ['en'], subTitle: ['en'] } },
      () => undefined,
      { Audio: 'fr', SubTitle: false },
    ],
  ])(
    'writes the launch parameters with %s and opens the dialog into the configuration page on "launch"',
    async (_case, config, act, expected) => {
      const t = await render({ experience: build, headsets: [quest('Q1')], config });
      act(t.page);
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigate');
      t.page.installOnHeadsets(build);
      const params = t.configs['paramForDevice'] as Record<string, unknown>;
      expect(typeof params['Id']).toBe('number');
      // Id comes from the clock, so only its type is checked and it is taken out before the exact
      // comparison.
      const { Id: _id, ...rest } = params;
      expect(rest).toEqual(expected);
      expect(t.configs['configForDevice']).toEqual({});
      expect(t.opened[0]).toMatchObject({
        maxWidth: '90vw',
        disableClose: true,
        autoFocus: 'dialog',
        data: { experienceItem: build },
      });
      // The fake subject does not complete, so one subscription can receive both results: cancel
      // must leave the page where it is, and launch must navigate.
      t.afterClosed.next({ action: 'cancel' });
      expect(navigate).not.toHaveBeenCalled();
      t.afterClosed.next({ action: 'launch' });
      expect(navigate).toHaveBeenCalledWith(['/experience-config', 'true']);
    },
  );
});
