/*
 * Drives the page of the selected experience: which controls it offers, what state they are in and
 * what they start. On init it runs an asynchronous opening that checks the package, reads the
 * language choices, then subscribes to connection and device changes and starts a poll. The
 * results land in signals, from which computed values and the action bar rules derive what the
 * template shows. Leaving sets a flag, tested after awaits, and releases the timer and
 * subscriptions. Launching hands the chosen parameters to the shared configuration service before
 * a dialog opens or the router moves on.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { MatDialog } from '@angular/material/dialog';
import { ActivatedRoute, Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { describeFailure } from '../../../../protocol/channel.js';
import type { ExperienceConfig } from '../../../../protocol/experience-config.js';
import { pictureRouteOfLocalLink } from '../../../../protocol/experiences.js';
import { DownloadExperienceButtonComponent } from '../../components/download-experience-button/download-experience-button.component';
import {
  ExperienceInstallModalComponent,
  type InstallModalResult,
} from '../../components/dialogs/experience-install-modal/experience-install-modal.component';
import { MoreActionsMenuButtonComponent } from '../../components/more-actions-menu-button/more-actions-menu-button.component';
import type { Experience } from '../../models/experience';
import { AdbService } from '../../services/adb.service';
import { ApiConnectionService } from '../../services/api-connection.service';
import { DateLocaleService } from '../../services/date-locale.service';
import { ExperienceConfigService } from '../../services/experience-config.service';
import { ExperienceDownloadService } from '../../services/experience-download.service';
import { ExperienceInstallService } from '../../services/experience-install.service';
import { ExperienceService } from '../../services/experience.service';
import { SidebarService } from '../../services/sidebar.service';
import { ExperienceCarouselComponent } from './experience-carousel.component';

export enum InfoTabs {
  PRESENTATION = 0,
  CARACTERISTICS = 1,
  UPDATES = 2,
}

/** A package check runs this often while the page shows a package experience. */
export const PACKAGE_POLL_MS = 5_000;

/**
 * Language codes that displayFlag() turns into an image path; any other code gets null.
 */
const FLAG_CODES = new Set(['fr', 'en', 'de', 'it', 'es', 'nl', 'pt']);
/**
 * The four sets sort experience types for the action bar rules and overlap on purpose: a build is
 * both stand-alone and downloadable, an installer is downloadable but gets no further actions.
 */
const STANDALONE_TYPES = new Set(['build', 'video', 'package']);
const PC_LIBRARY_TYPES = new Set(['path', 'oculus', 'full_path']);
const DOWNLOADABLE_TYPES = new Set(['build', 'video', 'installer']);
const NO_MORE_ACTIONS_TYPES = new Set(['oculus', 'installer', 'full_path']);

/**
 * One experience of the catalogue: its pictures, description, versions and
 * compatibility, the language choices its config.json offers, and what the
 * operator can do with it from this PC. It shows the selected experience,
 * read afresh at every redraw, so downloads, installs, headset connections
 * and the API connection show as they happen.
 */
@Component({
  selector: 'app-experience-item',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TranslatePipe,
    ReactiveFormsModule,
    ExperienceCarouselComponent,
    DownloadExperienceButtonComponent,
    MoreActionsMenuButtonComponent,
  ],
  templateUrl: './experience-item.component.html',
  styleUrl: './experience-item.component.scss',
})
export class ExperienceItemComponent implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly dialog = inject(MatDialog);
  private readonly catalogue = inject(ExperienceService);
  private readonly adb = inject(AdbService);
  private readonly api = inject(ApiConnectionService);
  private readonly configs = inject(ExperienceConfigService);
  private readonly downloads = inject(ExperienceDownloadService);
  private readonly installs = inject(ExperienceInstallService);
  private readonly sidebar = inject(SidebarService);
  private readonly dates = inject(DateLocaleService);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Templates can only reach members of the component, so the enum is exposed as a field.
   */
  readonly InfoTabs = InfoTabs;
  /** The route's id serves only the config.json look-up: the page shows the selection. */
  readonly id = this.route.snapshot.paramMap.get('id');

  readonly activeInfoTab = signal(InfoTabs.PRESENTATION);
  /**
   * Starts from the state at creation; the subscription made at the end of open() keeps it current
   * from then on.
   */
  readonly connectedToServer = signal(this.api.isConnectedToApi());
  /**
   * Null until a configuration has been read, in which case installOnHeadsets() offers no language
   * choice.
   */
  readonly expConfig = signal<ExperienceConfig | null>(null);
  readonly choiceAudio = signal(false);
  readonly choiceSubTitle = signal(false);
  /**
   * The position of the subtitle switch. onSliderClick() flips it together with the form control,
   * so the two agree as long as both change there.
   */
  readonly subTitle = signal(false);
  /**
   * True keeps the action buttons disabled for a package. open() sets it before the first check,
   * and a successful check then decides.
   */
  readonly isInstallBtnDisabledForTypePackage = signal(false);
  /**
   * Taken as compatible until the first answer arrives, so the buttons are not disabled for this
   * reason while it is pending.
   */
  readonly areDevicesCompatible = signal(true);
  readonly configForm = new FormGroup({
    language: new FormControl<string>('fr', { nonNullable: true }),
    subTitle: new FormControl<string | false>(false, { nonNullable: true }),
  });
  /**
   * valueChanges emits only on a change, so the form's starting values are given as the first
   * value.
   */
  private readonly chosen = toSignal(this.configForm.valueChanges, { initialValue: this.configForm.getRawValue() });

  /**
   * Set once the page is destroyed. Code resuming after an await tests it before it touches state
   * or adds subscriptions.
   */
  private left = false;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private readonly subscriptions: Subscription[] = [];

  /** The selected experience, as it is now. */
  readonly experience = computed<Experience | null>(() => {
    const selected = this.catalogue.selected();
    // A refresh may have put a new record of the same experience in the catalogue: the queues mark that one.
    return selected ? (this.catalogue.getOneLocal(selected.id) ?? selected) : null;
  });
  /** The number of registry records marked connected. */
  readonly connectedHeadsetCount = computed(() => this.adb.getConnectedHeadsets().length);
  /**
   * Recomputed when the connection changes. Connected, the public link is used; otherwise the
   * route derived from the local link, then the local link itself. A picture without a link yields
   * an empty string, so positions still match the experience's list.
   */
  readonly images = computed(() => {
    const connected = this.connectedToServer();
    return (this.experience()?.images ?? []).map((image) =>
      connected
        ? (image.public_display_link ?? '')
        : (pictureRouteOfLocalLink(image.local_display_link) ?? image.local_display_link ?? ''),
    );
  });
  readonly languageBlockShown = computed(() => this.choiceAudio() || this.choiceSubTitle());
  readonly chosenLanguage = computed(() => this.chosen().language);
  readonly chosenSubTitle = computed(() => this.chosen().subTitle);

  ngOnInit(): void {
    // Registered before the opening starts, so leaving during any of its awaits is noticed.
    this.destroyRef.onDestroy(() => this.leave());
    void this.open();
  }

  /**
   * The order matters: the package check and the folder look-up are awaited first, and the
   * long-lived subscriptions and timer are created only if the page is still there.
   */
  private async open(): Promise<void> {
    const experience = this.catalogue.selectedExperience;
    if (!experience) {
      void this.router.navigate(['']);
      window.scrollTo(0, 0);
      return;
    }
    if (experience.type === 'package') {
      // Set before the await, so the buttons stay disabled while the first check runs. If that
      // check fails, they stay so until a later poll succeeds.
      this.isInstallBtnDisabledForTypePackage.set(true);
      await this.updatePackageInstallationStatus();
    }
    // After leave() has run, nothing would release a timer or subscription created below, so the
    // opening stops here.
    if (this.left) return;
    // Only the folder look-up is awaited; the configuration itself may arrive later through its
    // subscription.
    if (experience.path_to_exe) await this.readLanguageChoices(experience);
    if (this.left) return;
    this.subscriptions.push(
      this.api.getConnectionChangedSubject().subscribe((state) => this.connectedToServer.set(state.connected)),
    );
    // Runs for every type of experience, but the method returns at once unless the selection is a
    // package.
    this.pollTimer = setInterval(() => void this.updatePackageInstallationStatus(), PACKAGE_POLL_MS);
    this.subscriptions.push(this.adb.getDeviceActualizedObs().subscribe(() => void this.updateCompatibility()));
    // Gives a first answer without waiting for the next device refresh.
    void this.updateCompatibility();
  }

  private async readLanguageChoices(experience: Experience): Promise<void> {
    let folder: string | null;
    try {
      folder = await this.catalogue.getFolderName(experience);
    } catch (err) {
      console.error(`The build folder of ${experience.name} could not be found: ${describeFailure(err)}`);
      // Returning normally lets open() carry on: the page works without language choices.
      return;
    }
    if (this.left) return;
    // The id in the route wins; the experience's own id serves when the route has none.
    const id = this.id ?? String(experience.id);
    this.subscriptions.push(
      this.configs.parseConfig(folder, id).subscribe((config) => {
        // False means there is no configuration, so the signals keep their initial values and the
        // language block stays hidden.
        if (config === false) {
          console.log('Empty config');
          return;
        }
        // The emitted value only tells whether parsing succeeded; the content is read from the
        // service.
        const full = this.configs.fullConfig;
        this.expConfig.set(full);
        // Comparing with true turns a missing Language section or a missing flag into false.
        this.choiceAudio.set(full?.Language?.choiceAudio === true);
        this.choiceSubTitle.set(full?.Language?.choiceSubTitle === true);
      }),
    );
  }

  /** The package must be on every connected headset; a failed check leaves the flag as it was. */
  async updatePackageInstallationStatus(): Promise<void> {
    const experience = this.catalogue.selectedExperience;
    if (experience?.type !== 'package') return;
    try {
      const installed = await this.adb.isInstalledOnDevices(experience.package_name ?? '');
      // The flag is the reverse of the answer: installed everywhere gives false, which enables the
      // buttons.
      if (!this.left) this.isInstallBtnDisabledForTypePackage.set(!installed);
    } catch (err) {
      console.error(`The package check of ${experience.name} failed: ${describeFailure(err)}`);
    }
  }

  /**
   * Asks about the headsets connected at the time of the call. It runs once at opening and again
   * at each device refresh, so a newly connected headset is taken into account.
   */
  private async updateCompatibility(): Promise<void> {
    const experience = this.catalogue.selectedExperience;
    if (!experience) return;
    const compatible = await this.catalogue.areHeadsetsCompatibleWithExperience(
      experience,
      this.adb.getConnectedHeadsets(),
    );
    if (!this.left) this.areDevicesCompatible.set(compatible);
  }

  private leave(): void {
    // Set first, so that work still in flight finds the page left when it resumes.
    this.left = true;
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    // Emptying the list drops the references to subscriptions that are already closed.
    this.subscriptions.length = 0;
  }

  setActiveTab(tab: InfoTabs): void {
    this.activeInfoTab.set(tab);
  }

  displayFlag(code: string): string | null {
    return FLAG_CODES.has(code) ? `assets/images/flags/${code}.svg` : null;
  }

  onSliderClick(): void {
    const control = this.configForm.controls.subTitle;
    // The control holds either false or a language code. Switching on always starts from 'fr':
    // with 'de' chosen, one click gives false and the next gives 'fr', not 'de'.
    control.setValue(control.value === false ? 'fr' : false);
    this.subTitle.update((on) => !on);
  }

  formatDate(value: string | null | undefined): string {
    return value ? this.dates.format(value) : '';
  }

  navigateToLastPage(): void {
    this.sidebar.onHomeClick();
    void this.router.navigate(['']);
    window.scrollTo(0, 0);
  }

  onHeadsetClick(): void {
    this.sidebar.onHeadsetClick();
    void this.router.navigate(['headsets-config']);
    window.scrollTo(0, 0);
  }

  launchBrowserExperience(): void {
    void this.router.navigate(['/experience-config', 'true']);
  }

  directLaunch(experience: Experience): void {
    // The route expects text. A missing forAutonomous becomes 'false', just like an explicit
    // false.
    void this.router.navigate(['/experience-config', String(experience.forAutonomous === true)]);
  }

  // The rules of the action bar: read at every redraw from in-memory state only.

  showOculusMessage(e: Experience): boolean {
    // Same condition as disabledSimpleLaunchBtn(), so the notice accompanies a launch button that
    // is visible but disabled.
    return !e.downloaded && PC_LIBRARY_TYPES.has(String(e.type));
  }

  showMoreActionsMenuBtn(e: Experience): boolean {
    return e.downloaded === true && !NO_MORE_ACTIONS_TYPES.has(String(e.type));
  }

  showDownloadExperienceBtn(e: Experience): boolean {
    // An available update brings the download button back for an experience already downloaded, so
    // it can appear beside the launch controls.
    return (!e.downloaded || this.catalogue.isUpdateAvailable(e)) && DOWNLOADABLE_TYPES.has(String(e.type));
  }

  showInstallBtn(e: Experience): boolean {
    // Shares its conditions with showConfigureHeadsetsBtn() except for the headset count, so the
    // two never show together: a downloaded stand-alone build gets Configure Headset with 0
    // headsets and this button with 1.
    return (
      e.downloaded === true &&
      e.forAutonomous === true &&
      this.connectedHeadsetCount() > 0 &&
      STANDALONE_TYPES.has(String(e.type))
    );
  }

  showLaunchBrowserAutonomousExperienceBtn(e: Experience): boolean {
    return e.type === 'browser' && this.connectedHeadsetCount() > 0;
  }

  showConfigureHeadsetsBtn(e: Experience): boolean {
    return (
      STANDALONE_TYPES.has(String(e.type)) &&
      e.downloaded === true &&
      e.forAutonomous === true &&
      this.connectedHeadsetCount() === 0
    );
  }

  showSimpleLaunchBtn(e: Experience): boolean {
    // Three separate reasons to launch from the PC. A downloaded browser experience that is not
    // stand-alone meets the first even with a headset connected, so it shows this button next to
    // the browser launch. PC library types show it even before download, then disabled.
    return (
      (e.downloaded === true && e.forAutonomous !== true) ||
      (e.type === 'browser' && this.connectedHeadsetCount() === 0) ||
      PC_LIBRARY_TYPES.has(String(e.type))
    );
  }

  disabledSimpleLaunchBtn(e: Experience): boolean {
    return !e.downloaded && PC_LIBRARY_TYPES.has(String(e.type));
  }

  isActionBtnDisabled(e: Experience): boolean {
    const install = this.installs.getInstallationStatus(e.id);
    // Any one reason is enough: a download running or queued, an installation running or queued, a
    // package not found on every headset, or headsets that do not suit. The last two flags
    // describe the selected experience, so e should be that one.
    return (
      this.downloads.isDownloading(e.id) ||
      this.downloads.isPending(e.id) ||
      install?.status === 'installing' ||
      install?.status === 'pending' ||
      (e.type === 'package' && this.isInstallBtnDisabledForTypePackage()) ||
      !this.areDevicesCompatible()
    );
  }

  /** Sets the launch parameters from the language choices, then opens the install-and-launch dialog. */
  installOnHeadsets(experience: Experience): void {
    // Starts each launch with an empty device configuration, so nothing from an earlier launch is
    // carried over.
    this.configs.configForDevice = {};
    // The id is the current time in whole seconds: 12 345 600 ms gives 12 346. Two launches within
    // the same second can get the same id.
    const params: { Id: number; Audio?: string; SubTitle?: string | false } = { Id: Math.round(Date.now() / 1000) };
    const { language, subTitle } = this.configForm.getRawValue();
    const audio = this.expConfig() !== null && this.choiceAudio();
    const subtitles = this.expConfig() !== null && this.choiceSubTitle();
    // A choice the experience does not offer keeps its default: French audio, no subtitles.
    if (audio || subtitles)
      Object.assign(params, { Audio: audio ? language : 'fr', SubTitle: subtitles ? subTitle : false });
    this.configs.paramForDevice = params;
    const ref = this.dialog.open<ExperienceInstallModalComponent, unknown, InstallModalResult>(
      ExperienceInstallModalComponent,
      // Focus goes to the dialog itself: a trainee field focused at opening would open its suggestion list, which
      // lies over the action button and takes the click meant for it.
      { maxWidth: '90vw', disableClose: true, autoFocus: 'dialog', data: { experienceItem: experience } },
    );
    ref.afterClosed().subscribe((result) => {
      // Only an explicit launch moves on; any other result, or none at all, leaves the operator on
      // this page.
      if (result?.action === 'launch') void this.router.navigate(['/experience-config', 'true']);
    });
  }
}
