/*
 * Runs one selected experience from page opening to stop. ngOnInit takes the selection and calls
 * launch(), which branches on the experience type: most types start at once, while a build first
 * reads its configuration and lets the operator walk its steps until launchExp() runs. Picks and
 * parameter values collect in signals, and launchExp turns them into launch files for headsets or
 * starts the executable on the PC. The forStandalone signal ties launch and stop together: it
 * selects the headset or the PC route in both. The running flag lives in ExperienceConfigService
 * and gates stopExperience().
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { TitleCasePipe } from '@angular/common';
import { ActivatedRoute, Router } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { describeFailure } from '../../../../protocol/channel.js';
import type { ConfigModule, CustomParam, ExperienceConfig } from '../../../../protocol/experience-config.js';
import { configPictureRoute, pictureRouteOfLocalLink } from '../../../../protocol/experiences.js';
import { APP_INFO } from '../../config/app-info';
import { EXPERIENCE_CONFIG_CONSTANTS, MAX_SCREENCAST_SLOTS } from '../../config/experience-config-constants';
import { getLanguageToDisplay } from '../../config/text-helpers';
import type { Experience } from '../../models/experience';
import type { Headset } from '../../models/headset';
import { AdbService } from '../../services/adb.service';
import { AnalyticsService } from '../../services/analytics.service';
import { ApiConnectionService } from '../../services/api-connection.service';
import { ExperienceConfigService } from '../../services/experience-config.service';
import { ExperienceLauncherService } from '../../services/experience-launcher.service';
import {
  ExperienceUiService,
  launchConfigurationEntries,
  type ParamEntry,
  type StepPicks,
} from '../../services/experience-ui.service';
import { ExperienceService } from '../../services/experience.service';
import { headsetsFailureText } from '../../services/headsets/headset-action-failure';
import { HeadsetsService } from '../../services/headsets.service';
import { IpcService } from '../../services/ipc.service';
import { PCVRExperienceService } from '../../services/pcvr-experience.service';
import { watchPcLaunch } from '../../services/pc-launch-watch';
import { SettingsService } from '../../services/settings.service';
import { ToastService } from '../../services/toast.service';
import { UserService } from '../../services/user.service';
import { VideoPlayerService } from '../../services/video-player.service';
import { VideoService } from '../../services/video.service';

const C = EXPERIENCE_CONFIG_CONSTANTS;

/** The PC paths of one build launch on headsets; each absent when its file was not written. */
export interface LaunchData {
  configFilePath?: string;
  paramFilePath?: string;
  commandFilePath?: string;
}

/**
 * The configuration and launch page: reads the experience's config.json,
 * walks its steps and custom parameters, launches the experience the way its
 * type needs and stops it. Leaving the page stops nothing: the running flag,
 * the mirroring and the analytics session outlive it, and so do the one-shot
 * handlers of the host's PC events.
 */
@Component({
  selector: 'app-experience-config',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, TitleCasePipe],
  templateUrl: './experience-config.component.html',
  styleUrl: './experience-config.component.scss',
})
export class ExperienceConfigComponent implements OnInit, OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly experiences = inject(ExperienceService);
  private readonly headsetSelection = inject(HeadsetsService);
  private readonly configService = inject(ExperienceConfigService);
  private readonly ui = inject(ExperienceUiService);
  private readonly users = inject(UserService);
  private readonly launcher = inject(ExperienceLauncherService);
  private readonly pcvr = inject(PCVRExperienceService);
  private readonly analytics = inject(AnalyticsService);
  private readonly api = inject(ApiConnectionService);
  private readonly adb = inject(AdbService);
  private readonly ipc = inject(IpcService);
  private readonly settings = inject(SettingsService);
  private readonly videoPlayer = inject(VideoPlayerService);
  private readonly video = inject(VideoService);
  private readonly toasts = inject(ToastService);
  private readonly translate = inject(TranslateService);
  /**
   * APP_INFO is optional, so a setup without that provider gets an empty version in the analytics
   * headers instead of an injection error.
   */
  private readonly version = inject(APP_INFO, { optional: true })?.version ?? '';

  readonly CANNOT_STOP_EXP_TYPES: readonly string[] = ['browser'];
  readonly maxSlots = MAX_SCREENCAST_SLOTS;

  /**
   * Set once in ngOnInit and then left alone. launch() returns early when it is null, and the
   * launch methods behind it rely on that check when they assert it with an exclamation mark.
   */
  experience: Experience | null = null;
  id: number | null = null;
  readonly expType = signal<string | null>(null);
  readonly expName = signal('');
  readonly imgPath = signal<string | null>(null);
  readonly endLoading = signal(false);
  readonly noConfig = signal(false);
  readonly expConfig = signal<ExperienceConfig | null>(null);
  /**
   * Maps each step's name to the name of the module picked there, with null for no pick yet. Step
   * names therefore act as keys: two steps with the same name would share one pick.
   */
  readonly configForm = signal<StepPicks>({});
  readonly activeStep = signal<number>(C.DEFAULT_ACTIVE_STEP);
  readonly currentStepName = signal<string | null>(null);
  readonly prevStepName = signal<string | null>(null);
  readonly prevStepValue = signal<string | null>(null);
  readonly filteredStepData = signal<ConfigModule[]>([]);
  /**
   * True when the next forward click is expected to launch instead of showing another step. It
   * starts true and stays true without a configuration, since onNextClick then launches directly.
   */
  readonly launchBtn = signal(true);
  readonly customParam = signal(false);
  typeArray: (string | undefined)[] = [];
  /**
   * Switch, number and select values, keyed by the parameter's index in CustomParam, each entry
   * holding the name and the value. Radio choices are kept apart by parameter name, and checkbox
   * states by option text.
   */
  readonly value = signal<ReadonlyMap<number, ParamEntry>>(new Map());
  readonly radioForm = signal<ReadonlyMap<string, unknown>>(new Map());
  readonly optionsMap = signal<ReadonlyMap<string, boolean>>(new Map());
  paramExp: ParamEntry[] = [];
  /**
   * True for the headset route, false for the PC route. The route parameter gives the first value,
   * but several launch methods overwrite it with where the experience really runs, because
   * stopExperience reads it later to choose how to stop.
   */
  readonly forStandalone = signal(true);
  readonly webvr = signal(false);
  readonly screencast = signal<number>(C.DEFAULT_SCREENCast);
  /**
   * Screen-feedback slots, an empty string marking a free one. The array keeps its length of four
   * while screencast says how many are shown; the slots signal cuts it to that count.
   */
  readonly headsets = signal<(Headset | '')[]>(['', '', '', '']);
  headsetConnected: Headset[] = [];
  readonly moduleChoiceParam = signal<{ name: string }>({ name: '' });
  parseConfigSubscription: Subscription | null = null;

  /**
   * The service's own signal, shared rather than copied. This page changes it through setLaunched,
   * so a page opened later still sees a running experience.
   */
  readonly launched = this.configService.launched;
  /** 1: the operator picks the screen-feedback headsets by hand; 0: not; anything else counts as neither. */
  readonly screencastPreference = computed(() => this.users.currentUser()?.screencast_preference);
  readonly slotPanelShown = computed(() => this.ui.slotPanelShown(this.launchBtn(), this.webvr()));
  readonly isExperienceStoppable = computed(
    () => this.launched() && !this.CANNOT_STOP_EXP_TYPES.includes(this.expType() ?? ''),
  );
  readonly headsetEmpty = computed(() => this.ui.isScreencastEmpty(this.headsets()));
  readonly slots = computed(() => this.headsets().slice(0, this.screencast()));
  readonly customParams = computed<CustomParam[]>(() => this.expConfig()?.CustomParam ?? []);
  readonly steps = computed(() => this.expConfig()?.Steps ?? []);

  ngOnInit(): void {
    try {
      this.experience = this.experiences.selectedExperience;
      this.id = this.experience?.id ?? null;
      try {
        // Anything other than the exact text 'true', a missing parameter included, selects the PC
        // route.
        this.forStandalone.set(this.route.snapshot.paramMap.get('forStandalone') === 'true');
      } catch (err) {
        console.warn('Error parsing forStandalone parameter:', describeFailure(err));
        this.forStandalone.set(true);
      }
      // Not awaited, yet launch() sets expType and expName before its first await, so the expName
      // read two lines below already holds the experience's name. Moving an await ahead of those
      // assignments would leave moduleChoiceParam empty.
      void this.launch();
      this.headsetConnected = this.headsetSelection.getConnectedSelectedHeadsets();
      this.moduleChoiceParam.set({ name: this.expName() });
    } catch (err) {
      console.error('Error during ExperienceConfigComponent initialization:', describeFailure(err));
      void this.router.navigate(['']);
    }
  }

  ngOnDestroy(): void {
    // Cancels a configuration read still under way. The promise in launchBuildExperience then
    // never settles, so nothing after it runs and no build starts for a page that was left.
    this.parseConfigSubscription?.unsubscribe();
  }

  // ---- the configuration walk ----

  getWidth(): number {
    return this.ui.calculateWidth(this.launchBtn(), this.customParam(), this.webvr());
  }

  getModuleDisplayName(module: ConfigModule): string {
    return this.ui.getModuleDisplayName(module, this.expName());
  }

  getCustomParamType(i: number): string | undefined {
    return this.ui.getCustomParamType(this.typeArray, i);
  }

  getIfOculus(): boolean {
    return this.ui.isOculusCompatible();
  }

  languageName(code: unknown): string {
    return getLanguageToDisplay(String(code));
  }

  /** A module's picture through the host's picture route; null when it has none the page can load. */
  modulePicture(module: ConfigModule): string | null {
    return typeof module.imagePath === 'string' && module.imagePath !== ''
      ? configPictureRoute(module.imagePath)
      : null;
  }

  pickModule(module: ConfigModule): void {
    const step = this.currentStepName();
    // A disabled module cannot be picked, and without a current step there is no key to store the
    // pick under. A second pick in the same step replaces the first.
    if (module.disabled === true || step === null) return;
    this.configForm.update((form) => ({ ...form, [step]: module.name }));
  }

  isPicked(module: ConfigModule): boolean {
    const step = this.currentStepName();
    return step !== null && this.configForm()[step] === module.name;
  }

  /**
   * Moves one step forward, or launches when no step is left to show. Without a configuration
   * there is nothing to walk, so the click launches straight away.
   */
  onNextClick(): void {
    const config = this.expConfig();
    const steps = config?.Steps;
    if (!config || !steps) {
      this.launchBtn.set(true);
      void this.launchExp();
      return;
    }
    const next = this.activeStep() + 1;
    this.activeStep.set(next);
    // With three steps, moving from index 0 gives next = 1 and 1 >= 2 is false, so the walk goes
    // on; moving from index 1 gives next = 2 and the button becomes the launch button.
    this.launchBtn.set(next >= steps.length - 1);
    const values = this.ui.getStepValues(config, next, this.configForm());
    // Past the last step, or when the next step yields no value, the index is put back before
    // launching. With three steps, a click on index 2 gives next = 3, activeStep returns to 2 and
    // the page keeps showing a real step, from which a further launch or a step back still works.
    if (next === steps.length || values.currentStepValue === undefined || values.currentStepValue === null) {
      this.activeStep.set(next - 1);
      void this.launchExp();
      return;
    }
    this.showStep(next);
  }

  /**
   * Goes back one step and clears the pick of the step being left, so that returning to it starts
   * without a choice. The step before it keeps its pick. From index 0 the result is -1, which
   * leaves the page for the experience's item page, as does having no configuration.
   */
  navigateToLastPage(): void {
    const config = this.expConfig();
    const left = this.activeStep();
    const step = this.activeStep() - 1;
    this.activeStep.set(step);
    const leftName = config?.Steps?.[left]?.name;
    if (leftName !== undefined && leftName in this.configForm())
      this.configForm.update((form) => ({ ...form, [leftName]: null }));
    // The step reached by going back is never the last one, so the button goes back to meaning
    // "next".
    if (config) this.launchBtn.set(false);
    if (step === -1 || !config) {
      void this.router.navigate(['experienceItem', this.id]).then(() => window.scrollTo(0, 0));
      return;
    }
    this.showStep(step);
  }

  private showStep(step: number): void {
    const config = this.expConfig();
    const steps = config?.Steps ?? [];
    // Fills the signals describing one step: its name, its modules filtered by the picks made so
    // far, and the previous step's name and pick. Callers must update configForm first, because
    // the filter and the previous value are read from it here. For step 0, index -1 finds nothing
    // and the previous name and value become null.
    this.currentStepName.set(steps[step]?.name ?? null);
    this.filteredStepData.set(this.ui.getFilteredStepData(config, step, this.configForm()));
    const previous = steps[step - 1]?.name ?? null;
    this.prevStepName.set(previous);
    this.prevStepValue.set(previous === null ? null : (this.configForm()[previous] ?? null));
  }

  /**
   * Replaces the whole parameter state with the defaults of a configuration. The three maps are
   * built aside and set at the end, so readers of a signal never see a half-filled map.
   */
  private loadCustomParam(params: readonly CustomParam[]): void {
    this.customParam.set(true);
    const radio = new Map<string, unknown>();
    const options = new Map<string, boolean>();
    this.typeArray = [];
    params.forEach((p, i) => {
      // An unknown type leaves a hole at its index instead of shifting the later ones, so
      // typeArray[i] still belongs to params[i].
      if (KNOWN_TYPES.includes(p.type)) this.typeArray[i] = p.type;
      if (p.type === 'radio') radio.set(p.name, p.default);
      // Checkbox options start unchecked; the parameter's default is not consulted for them.
      if (p.type === 'checkbox') for (const item of p.value ?? []) options.set(String(item), false);
    });
    const values = new Map<number, ParamEntry>();
    params.forEach((p, i) => {
      if (p.type === 'switch' || p.type === 'number' || p.type === 'select')
        values.set(i, [p.name, this.getDefaultValue(p)]);
    });
    this.radioForm.set(radio);
    this.optionsMap.set(options);
    this.value.set(values);
  }

  private getDefaultValue(p: CustomParam): unknown {
    // A parameter named exactly 'Language' starts with the interface's current language, whatever
    // default the configuration gives.
    return p.name === 'Language' ? this.ui.currentLanguage() : p.default;
  }

  setValue(i: number, value: unknown): void {
    const entry = this.value().get(i);
    // Only parameters given an entry by loadCustomParam can be changed here; for another index the
    // call does nothing. The stored name is kept and a new Map is set, since a signal compares
    // references and would not notice a change made in place.
    if (!entry) return;
    this.value.update((m) => new Map(m).set(i, [entry[0], value]));
  }

  setNumber(i: number, text: string): void {
    // An emptied field records nothing for that parameter.
    if (text.trim() === '') {
      this.value.update((m) => {
        const next = new Map(m);
        next.delete(i);
        return next;
      });
      return;
    }
    const entry = this.value().get(i);
    // After the field was emptied the entry is gone, so the name comes from the configuration
    // again. For a parameter named Speed, typing "5", clearing the field and typing "7" goes from
    // ["Speed", 5] to no entry to ["Speed", 7].
    const name = entry?.[0] ?? this.customParams()[i]?.name ?? '';
    this.value.update((m) => new Map(m).set(i, [name, Number(text)]));
  }

  setRadio(name: string, item: unknown): void {
    this.radioForm.update((m) => new Map(m).set(name, item));
  }

  updateCheckedOptions(option: string, event: Event): void {
    // The service changes the map it is given, so it gets a copy; setting that copy gives the
    // signal a new reference and refreshes the view.
    const next = new Map(this.optionsMap());
    this.ui.updateCheckedOptions(next, option, event);
    this.optionsMap.set(next);
  }

  // ---- screen-feedback slots ----

  onClickMinus(): void {
    const count = this.screencast();
    if (count <= 1) return;
    // Empties the slot about to be hidden. Going from 3 to 2 clears index 2, so a headset picked
    // there neither remains in the array unseen nor reappears when the operator adds the slot
    // back. At least one slot stays.
    this.headsets.update((slots) => slots.map((h, i) => (i === count - 1 ? '' : h)));
    this.screencast.set(count - 1);
  }

  onClickPlus(): void {
    if (this.screencast() < MAX_SCREENCAST_SLOTS) this.screencast.update((n) => n + 1);
  }

  pickSlot(index: number, serial: string): void {
    // A serial that matches no headset in headsetConnected, such as that of the blank choice,
    // frees the slot.
    const headset = this.headsetConnected.find((h) => h.serial === serial) ?? '';
    this.headsets.update((slots) => slots.map((h, i) => (i === index ? headset : h)));
  }

  slotSerial(slot: Headset | ''): string {
    return slot === '' ? '' : slot.serial;
  }

  // ---- launch ----

  async launch(): Promise<void> {
    const experience = this.experience;
    if (!experience) {
      console.error('No experience selected');
      void this.router.navigate(['']);
      return;
    }
    this.expType.set(experience.type ?? null);
    this.expName.set(experience.name ?? '');
    try {
      await this.setupAnalyticsHeaders();
    } catch (err) {
      console.error('Error while writing the analytics headers; the launch stops here:', describeFailure(err));
      return;
    }
    switch (experience.type) {
      case 'browser':
        return this.launchBrowserExperience();
      case 'video':
        return this.launchVideoExperience();
      case 'path':
      case 'oculus':
      case 'full_path':
        return this.launchPathExperience();
      case 'build':
        return this.launchBuildExperience();
      case 'package':
        return this.launchPackageExperience();
      case 'installer':
        return this.launchInstallerExperience();
      default:
        console.error(
          `Experience ${experience.id} has the type ${JSON.stringify(experience.type)}, which cannot be launched`,
        );
    }
  }

  /**
   * Shows the page for a type without a configuration walk: loading ends, the no-configuration
   * view appears with name and picture. Leaving out the argument keeps forStandalone as it is, for
   * callers that decide the route themselves.
   */
  private showWithoutChoice(standalone?: boolean): void {
    this.endLoading.set(true);
    this.noConfig.set(true);
    this.expName.set(this.experience?.name ?? '');
    this.imgPath.set(firstPicture(this.experience));
    if (standalone !== undefined) this.forStandalone.set(standalone);
  }

  launchBrowserExperience(): void {
    const experience = this.experience!;
    this.webvr.set(true);
    this.configService.setLaunched(true);
    this.showWithoutChoice();
    // A single connected device is enough to open the experience on headsets; otherwise the PC
    // opens the URL. Neither start is awaited and failures are only logged, so the session below
    // begins in both cases.
    if (this.adb.getConnectedDevicesCount() > 0) {
      this.forStandalone.set(true);
      this.adb
        .runBrowserExpOnDevices(experience)
        .catch((err: unknown) => console.error('Error when starting browser experience: ', describeFailure(err)));
      this.castOnScreen();
    } else {
      this.forStandalone.set(false);
      this.ipc
        .invoke('openBrowserExperience', { url: experience.url ?? '' })
        .catch((err: unknown) => console.error('The browser experience could not be opened:', describeFailure(err)));
    }
    // A browser experience is never stopped here, so its session must not hold the collection.
    this.startSession(false);
  }

  async launchPathExperience(): Promise<void> {
    const experience = this.experience!;
    this.showWithoutChoice(false);
    await this.preparePcvr();
    // The watch is created before the executable is requested, so its handlers are in place when
    // the host reports back. The running flag and the session wait for the launched event, not for
    // the invoke call to return.
    const watch = watchPcLaunch(
      this.ipc,
      {
        launched: () => {
          this.configService.setLaunched(true);
          this.startSession();
        },
        failed: (error) => {
          console.error('Failed to launch experience:', error);
          this.configService.setLaunched(false);
          window.alert(`Failed to launch experience: ${error}`);
        },
        finished: () => this.endedOnPc(),
      },
      { awaitStart: true, program: experience.path_to_exe || experience.executable_name || '' },
    );
    await this.ipc
      .invoke('runPathExecutable', {
        prefix: experience.type ?? '',
        exePath: experience.path_to_exe,
        executableName: experience.executable_name,
      })
      .catch((err: unknown) => watch.refused(err));
  }

  async launchVideoExperience(): Promise<void> {
    const experience = this.experience!;
    this.configService.setLaunched(true);
    this.showWithoutChoice();
    // Stays on the headset route only if the page was opened for it and a device is connected. The
    // result decides below whether to mirror, and later how stopExperience acts.
    this.forStandalone.set(this.forStandalone() && this.adb.getConnectedDevicesCount() > 0);
    try {
      await this.videoPlayer.startPlayer(experience);
    } catch (err) {
      console.error('The video player could not be started:', describeFailure(err));
      this.headsetStartFailed(err, {
        oneHeadset: 'VIDEO_PLAYER_NOT_STARTED_ON_HEADSET',
        headsets: 'VIDEO_PLAYER_NOT_STARTED',
      });
      // Returning here keeps mirroring and the analytics session from starting for a video that
      // did not start; headsetStartFailed has already taken back the running flag set above.
      return;
    }
    if (this.forStandalone()) this.castOnScreen();
    this.startSession();
  }

  async launchPackageExperience(): Promise<void> {
    const experience = this.experience!;
    this.configService.setLaunched(true);
    this.showWithoutChoice(true);
    try {
      await this.adb.startAppOnAllDevices(experience.package_name ?? '');
    } catch (err) {
      console.error('The application could not be started on the headsets:', describeFailure(err));
      this.headsetStartFailed(err, { oneHeadset: 'APP_NOT_STARTED_ON_HEADSET', headsets: 'APP_NOT_STARTED' });
      return;
    }
    this.castOnScreen();
    this.startSession();
  }

  /** Not every headset runs what was asked: no Stop as if a session ran; Launch stays to try again. */
  private headsetStartFailed(err: unknown, keys: Parameters<typeof headsetsFailureText>[1]): void {
    this.configService.setLaunched(false);
    this.toasts.error(headsetsFailureText(err, keys, (key, params) => this.translate.instant(key, params) as string));
  }

  async launchInstallerExperience(): Promise<void> {
    const experience = this.experience!;
    this.configService.setLaunched(true);
    this.showWithoutChoice(false);
    await this.preparePcvr();
    this.startSession();
    try {
      const found = await this.ipc.invoke('getAbsolutePath', { filename: experience.package_name ?? '' });
      await this.ipc.startApp(found ?? '', false);
    } catch (err) {
      console.error('The installer could not be started:', describeFailure(err));
    }
  }

  /** The set-up of a build: its configuration walk, or an immediate launch when it has none and no hand-picked screen feedback. */
  async launchBuildExperience(): Promise<void> {
    try {
      const experience = this.experience!;
      const link = experience.images?.[0]?.local_display_link ?? null;
      this.imgPath.set(pictureRouteOfLocalLink(link) ?? firstPicture(experience));
      this.expName.set(experience.name ?? '');
      const folderName = await this.experiences.getFolderName(experience);
      // Turns the observable into a promise that settles with its first value or its error; later
      // values have no effect. The subscription is stored so that ngOnDestroy can cancel it.
      const config = await new Promise<ExperienceConfig | false>((resolve, reject) => {
        this.parseConfigSubscription = this.configService.parseConfig(folderName, experience.id).subscribe({
          next: resolve,
          error: reject,
        });
      });
      // A missing, malformed or empty Steps list counts as no configuration. expConfig then stays
      // null, so onNextClick launches directly and setupConfigFile writes no files. If the
      // operator does not pick feedback headsets by hand there is nothing to wait for, and the
      // launch begins at once.
      if (config === false || !Array.isArray(config.Steps) || config.Steps.length === 0) {
        this.noConfig.set(true);
        if (this.screencastPreference() === C.SCREENCAST_PREFERENCE.DISABLED) void this.launchExp();
      } else {
        this.expConfig.set(config);
        // Gives each step a null entry before the first one is shown, since showStep passes these
        // picks to the module filter.
        this.configForm.set(Object.fromEntries(config.Steps.map((s) => [s.name, null])));
        this.activeStep.set(0);
        this.showStep(0);
        // With a single step, index 0 is already the last one, so the first button shown is the
        // launch button.
        this.launchBtn.set(config.Steps.length === 1);
        if (Array.isArray(config.CustomParam)) this.loadCustomParam(config.CustomParam);
      }
      this.endLoading.set(true);
    } catch (err) {
      console.error('Error launching build experience: ', describeFailure(err));
    }
  }

  /**
   * Launches a build with the current picks and parameters. Only after the chosen route has
   * succeeded are the running flag set and the session started; a failure on the way is logged and
   * leaves both untouched.
   */
  async launchExp(): Promise<void> {
    const experience = this.experience;
    if (!experience) return;
    try {
      // Must come before prepareLaunch, because setupConfigFile reads paramExp when it records the
      // launch configuration.
      this.paramExp = this.ui.buildParameterExpression(this.value(), this.radioForm(), this.optionsMap());
      await this.preparePcvr();
      if (this.forStandalone()) {
        try {
          // Order matters in this block: any running stream is stopped and headsets are selected
          // before the files are prepared and pushed to them.
          this.launcher.stopVideoStreaming();
          await this.launcher.selectHeadsets();
          const launchData = await this.prepareLaunch();
          // The headers were already written when the page opened. This second write takes the
          // headsets and the module id as they stand after the selection and after setupConfigFile
          // recorded the operator's choices.
          await this.setupAnalyticsHeaders();
          // Nothing started: no running session to show or time.
          if (!(await this.handleStandaloneLaunch(launchData))) return;
        } catch (err) {
          console.error('Error selecting headsets:', describeFailure(err));
          return;
        }
      } else {
        await this.handleNonStandaloneLaunch();
      }
      this.configService.setLaunched(true);
      this.startSession();
    } catch (err) {
      console.error('Error when launching experience: ', describeFailure(err));
    }
  }

  async prepareLaunch(): Promise<LaunchData> {
    const experience = this.experience!;
    const expLang = (await this.settings.getSettings()).expLang ?? 'fr';
    const folderName = await this.experiences.getFolderName(experience);
    const commandFilePath = await this.createCommandFile(experience, expLang, folderName);
    const files = await this.setupConfigFile(experience.id, folderName);
    // The commandFilePath key is added only when a file was written, so a missing file shows as an
    // absent key and never as null.
    return { ...files, ...(commandFilePath ? { commandFilePath } : {}) };
  }

  /**
   * Returns null both when the experience has no command and when writing the file failed. The
   * failure is logged and the launch goes on without a command file.
   */
  async createCommandFile(experience: Experience, expLang: string, folderName: string | null): Promise<string | null> {
    if (!experience.command) return null;
    try {
      const command = this.configService.buildCompleteCommand(experience.command, expLang);
      return await this.configService.saveCommandLineToFile(command, experience.id, folderName);
    } catch (err) {
      console.error('Error when creating commandline file: ', describeFailure(err));
      return null;
    }
  }

  async setupConfigFile(experienceId: number, folderName: string | null): Promise<LaunchData> {
    const config = this.expConfig();
    // Recorded before the saves, which are given a file name but no content. It is also recorded
    // without a configuration, with null steps, even though no file is written then.
    this.configService.setLaunchConfiguration(
      launchConfigurationEntries(Date.now(), config?.Steps ?? null, this.configForm(), this.paramExp),
    );
    if (!config) return {};
    try {
      const configFilePath = await this.configService.saveConfigToFile(experienceId, folderName, C.CONFIG_FILE_NAME);
      const paramFilePath = await this.configService.saveConfigToFile(experienceId, folderName, C.PARAM_FILE_NAME);
      return { configFilePath, paramFilePath };
    } catch (err) {
      console.error('Error saving config file: ', describeFailure(err));
      // If either save fails, neither path is returned, even when the first file was written.
      // Headsets thus get both files or none of them.
      return {};
    }
  }

  /**
   * Answers whether the launch files reached every chosen headset. When one
   * could not (unplugged, off its Wi-Fi) nothing is started anywhere, and the
   * operator is told which headset and why; the page then shows no session.
   */
  async handleStandaloneLaunch(launchData: LaunchData): Promise<boolean> {
    const experience = this.experience!;
    try {
      await this.launcher.pushFilesToDevices(
        [launchData.configFilePath, launchData.paramFilePath, launchData.commandFilePath],
        experience,
      );
    } catch (err) {
      console.error('Error during standalone launch: ', describeFailure(err));
      this.toasts.error(
        headsetsFailureText(
          err,
          { oneHeadset: 'LAUNCH_FILES_NOT_PUSHED', headsets: 'LAUNCH_FILES_NOT_SENT' },
          (key, params) => this.translate.instant(key, params) as string,
        ),
      );
      return false;
    }
    // Reached only after the push succeeded. An error from here is not caught in this method; it
    // goes to launchExp, which logs it and shows no session.
    await this.launcher.launchExperience(experience);
    this.castOnScreen();
    return true;
  }

  async handleNonStandaloneLaunch(): Promise<void> {
    const experience = this.experience!;
    // No launched handler is needed with awaitStart false: launchExp sets the running flag itself
    // once this method returns. The watch serves to notice the end of the program.
    const watch = watchPcLaunch(
      this.ipc,
      { finished: () => this.endedOnPc() },
      { awaitStart: false, program: experience.path_to_exe ?? '' },
    );
    try {
      await this.ipc.invoke('runBuildExecutable', {
        idExperience: experience.id,
        pathToExe: experience.path_to_exe ?? '',
        name: this.users.getCurrentUser()?.first_name ?? '',
        isLocal: 0,
      });
    } catch (err) {
      // The watch is told first, then the error is thrown on so that launchExp skips the running
      // flag and the session.
      watch.refused(err);
      throw err;
    }
  }

  async setupAnalyticsHeaders(): Promise<void> {
    const experience = this.experience!;
    const version = experience.updates?.[0]?.version;
    await this.analytics.createHeaderFiles(this.launcher.getSelectedHeadsets(), {
      trainerId: Number(this.users.getCurrentUser()?.id ?? -1),
      connectionStatus: this.api.isConnectedToApi() ? 'online' : 'offline',
      homeVersion: this.version,
      experienceId: experience.id,
      experienceVersion: version === undefined || version === null ? null : String(version),
      moduleId: this.configService.getSelectedModuleId(),
    });
  }

  private startSession(holdCollection = true): void {
    this.analytics.startSession(this.launcher.getSelectedHeadsets(), holdCollection);
  }

  private stopSession(): void {
    this.analytics
      .stopSession(this.headsetSelection.getConnectedSelectedHeadsets())
      .catch((err: unknown) => console.error('Error stopping session:', describeFailure(err)));
  }

  /**
   * Failures are logged and swallowed here and in cleanupPcvr, so a PCVR problem blocks neither a
   * launch nor the rest of a stop.
   */
  private async preparePcvr(): Promise<void> {
    try {
      console.log('PCVR preparation result:', await this.pcvr.prepareForPCVRLaunch(this.experience!));
    } catch (err) {
      console.warn('PCVR preparation failed, continuing with launch:', describeFailure(err));
    }
  }

  private async cleanupPcvr(): Promise<void> {
    try {
      await this.pcvr.cleanupAfterPCVRLaunch(this.experience!);
    } catch (err) {
      console.warn('PCVR cleanup failed:', describeFailure(err));
    }
  }

  /** A PC process of this page ended or was stopped; runs even after the page was left. */
  private endedOnPc(): void {
    // Cleanup runs first and unconditionally, since stopExperience returns at once when nothing is
    // marked as running. If it is, stopExperience cleans up again, so cleanupAfterPCVRLaunch can
    // run twice for one launch. The false argument avoids asking the host to stop a process that
    // has already ended.
    void this.cleanupPcvr().then(() => this.stopExperience(false));
  }

  // ---- stop and screen feedback ----

  async stopExperience(stopExperienceWithIPC = true): Promise<void> {
    // Makes a repeated stop harmless. When the operator stops a PC experience, the flag goes false
    // before the first await; if the watch then reports the end of the process, endedOnPc comes
    // back here and returns without ending the session a second time.
    if (!this.launched()) return;
    this.stopSession();
    this.configService.setLaunched(false);
    await this.cleanupPcvr();
    if (this.forStandalone()) {
      await this.stopStandaloneExperience();
    } else if (stopExperienceWithIPC) {
      await this.ipc
        .invoke('stopPcExperience')
        .catch((err: unknown) => console.error('The PC experience could not be stopped:', describeFailure(err)));
    }
  }

  async stopStandaloneExperience(): Promise<void> {
    this.launcher.stopVideoStreaming();
    const type = this.expType();
    // Only builds and packages are stopped on the headsets by the launcher. For other types on the
    // headset route, ending the video streaming is all that happens here.
    if ((type === 'build' || type === 'package') && this.experience) {
      try {
        await this.launcher.stopExperience(this.experience);
      } catch (err) {
        console.error('Error stopping session:', describeFailure(err));
      }
    }
  }

  castOnScreen(): void {
    this.launcher
      .castScreenToDevices()
      .catch((err: unknown) => console.error('The screen feedback could not be started:', describeFailure(err)));
  }

  startStream(): void {
    // The old server and stream are shut down before casting begins again, so this also works as a
    // restart.
    this.video.stopServer();
    this.video.stopStream();
    this.castOnScreen();
  }

  stopScreenFeedback(): void {
    this.launcher.stopVideoStreaming();
  }
}

/**
 * Declared below the class that uses it. This works because the class reads it inside a method,
 * which runs after the module has finished loading; a static field initialiser reading it would
 * fail.
 */
const KNOWN_TYPES: readonly string[] = ['switch', 'radio', 'checkbox', 'number', 'select'];

function firstPicture(experience: Experience | null): string | null {
  return experience?.images?.[0]?.public_display_link ?? null;
}
