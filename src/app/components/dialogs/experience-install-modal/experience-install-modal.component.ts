/*
 * Opening the dialog reads the settings, selects the compatible connected headsets and links them
 * to the default trainee. It then either verifies the copies and waits for the operator, or goes
 * straight into startAction. That method stores the trainee links, installs by the build or the
 * video path and closes the dialog. Row states, trainee fields and filtered lists are kept by
 * headset serial, while the selection lives in HeadsetsService and is read afresh at each step. A
 * failed build install still leads to the launch, whereas a failed video install does not.
 */
import { AsyncPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { MatAutocompleteModule } from '@angular/material/autocomplete';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Observable, map, startWith } from 'rxjs';
import { describeFailure } from '../../../../../protocol/channel.js';
import type { Experience } from '../../../models/experience';
import type { Headset } from '../../../models/headset';
import type { SubUser } from '../../../models/sub-user';
import { AdbService } from '../../../services/adb.service';
import { ExperienceConfigService, type HeadsetUserMapping } from '../../../services/experience-config.service';
import { ExperienceService } from '../../../services/experience.service';
import { headsetsFailureText } from '../../../services/headsets/headset-action-failure';
import { HeadsetsService } from '../../../services/headsets.service';
import { SettingsService } from '../../../services/settings.service';
import { SubUserService } from '../../../services/sub-user.service';
import { ToastService } from '../../../services/toast.service';
import { VideoPlayerService } from '../../../services/video-player.service';

export interface InstallModalData {
  experienceItem: Experience;
}

export interface InstallModalResult {
  action: 'launch' | 'cancel';
}

/** The install state of one headset row; at most one flag is set, except while a video installs. */
export interface HeadsetInstallStatus {
  installed: boolean;
  error: boolean;
  verifying: boolean;
  installing: boolean;
}

/**
 * A string is text typed into the field without picking a trainee; the empty string is a cleared
 * field.
 */
type TraineeValue = SubUser | string;

/**
 * All flags down means ready to install. It is also what a headset without a record reads as, and
 * since it is shared between rows it must be replaced, never modified.
 */
const BLANK: HeadsetInstallStatus = { installed: false, error: false, verifying: false, installing: false };
/**
 * Starts from BLANK, so setting one state drops the former one: only('error') on an installing row
 * leaves just the error flag up.
 */
const only = (flag: keyof HeadsetInstallStatus): HeadsetInstallStatus => ({ ...BLANK, [flag]: true });

/**
 * Between the detail page's Launch and the configuration page: makes sure the
 * experience is on every chosen headset with the PC's APK, lets the operator
 * choose headsets and trainees when the settings ask for it, and closes with
 * "launch" or "cancel". With both choices off it runs by itself. Failures show
 * in the rows and the log; a failed video install also in a toast, since it
 * keeps the dialog open.
 */
@Component({
  selector: 'app-experience-install-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatDialogModule,
    MatButtonModule,
    MatCheckboxModule,
    MatProgressSpinnerModule,
    MatAutocompleteModule,
    ReactiveFormsModule,
    AsyncPipe,
    TranslatePipe,
  ],
  templateUrl: './experience-install-modal.component.html',
  styleUrl: './experience-install-modal.component.scss',
})
export class ExperienceInstallModalComponent implements OnInit {
  readonly experienceItem = inject<InstallModalData>(MAT_DIALOG_DATA).experienceItem;
  private readonly ref = inject(MatDialogRef<ExperienceInstallModalComponent, InstallModalResult>);
  private readonly settings = inject(SettingsService);
  private readonly adb = inject(AdbService);
  private readonly catalogue = inject(ExperienceService);
  private readonly selection = inject(HeadsetsService);
  private readonly subUsers = inject(SubUserService);
  private readonly configs = inject(ExperienceConfigService);
  private readonly videoPlayer = inject(VideoPlayerService);
  private readonly toasts = inject(ToastService);
  private readonly translate = inject(TranslateService);

  readonly deviceSelectionEnabled = signal(false);
  readonly traineeSelectionEnabled = signal(false);
  /**
   * Starts true so that nothing can be launched until init has finished; it also locks the install
   * button of each row.
   */
  readonly actionButtonDisabled = signal(true);
  /**
   * The selected headsets still without a verified copy. It is a plain field and not a signal,
   * rebuilt after each verification and each selection change.
   */
  needInstallHeadsets: Headset[] = [];
  /**
   * Keyed by serial, and replaced by a new Map on each change: a signal compares by identity, so
   * changing the Map in place would not refresh the view.
   */
  private readonly statuses = signal<ReadonlyMap<string, HeadsetInstallStatus>>(new Map());
  private readonly headsetUserControls = new Map<string, FormControl<TraineeValue>>();
  /**
   * Filled together with headsetUserControls, so a serial present in one is present in the other.
   */
  private readonly headsetFilteredUsers = new Map<string, Observable<SubUser[]>>();
  private closed = false;

  /** The compatible connected headsets, following the registry live. */
  readonly connectedHeadsets = computed(() => {
    // Read for the dependency alone: it makes this computed run again when the registry changes,
    // whatever the call below reads itself.
    this.adb.registry.records();
    return this.adb.getCompatibleHeadsetsForExperience(this.experienceItem);
  });
  readonly connectedSelectedHeadsets = computed(() => this.selection.getConnectedSelectedHeadsets());

  get headsetStatuses(): ReadonlyMap<string, HeadsetInstallStatus> {
    return this.statuses();
  }

  ngOnInit(): void {
    // Nothing waits for this promise; init catches and logs its own failures, so it cannot end as
    // an unhandled rejection.
    void this.init();
  }

  async init(): Promise<void> {
    try {
      const settings = await this.settings.getSettings();
      // The strict comparison makes a missing setting count as off.
      this.deviceSelectionEnabled.set(settings.deviceSelection === true);
      this.traineeSelectionEnabled.set(settings.traineeSelection === true);
      const headsets = this.connectedHeadsets();
      for (const headset of headsets) this.getHeadsetControl(headset);
      // Gives each headset a trainee from the start; startAction links again from what the fields
      // then hold.
      this.configs.linkHeadsetsToSubUsers(
        headsets.map((headset) => ({ headset, subUser: this.subUsers.defaultSubUser })),
      );
      this.statuses.set(new Map());
      // Must come before the verification or startAction, since both take their headsets from the
      // selection.
      this.selection.setSelectedHeadsets(headsets);
      // One choice switched on is enough to wait for the operator. The verification then only
      // looks, because the operator may still deselect a headset.
      if (this.deviceSelectionEnabled() || this.traineeSelectionEnabled()) await this.verifyInstallations(true);
      else await this.startAction();
    } catch (err) {
      console.error('Error during initialization: ', describeFailure(err));
    } finally {
      // Also reached after a failure, so the operator can still start the action by hand.
      this.actionButtonDisabled.set(false);
    }
  }

  async startAction(): Promise<void> {
    this.actionButtonDisabled.set(true);
    // Reads the fields before the installation, so trainees picked while it runs are not taken
    // into these links.
    this.updateAllHeadsetUserMappings();
    // When each selected headset is installed, or none is selected, this is false and the dialog
    // goes straight to the launch.
    if (this.anyNonInstalledSelectedHeadsets()) {
      try {
        if (this.experienceItem.type === 'video') {
          // A video the headsets did not all get must not go on as a session: the player would play nothing, or
          // the previous video. The dialog stays open so that the operator can fix the headset and try again.
          if (!(await this.launchVideoInstallProcess())) {
            this.actionButtonDisabled.set(false);
            return;
          }
        } else await this.launchBuildInstallProcess();
      } catch (err) {
        // For a build, a verification that throws lands here and keeps the dialog open. A failed
        // install does not: launchBuildInstallProcess logs it and returns normally, so the launch
        // follows.
        console.error('Error during build install process: ', describeFailure(err));
        this.actionButtonDisabled.set(false);
        return;
      }
    }
    this.actionButtonDisabled.set(false);
    this.launchExperience();
  }

  async launchBuildInstallProcess(): Promise<void> {
    // Passing false lets the verification remove a copy that does not hold, ahead of the installs
    // below.
    await this.verifyInstallations(false);
    // Read after the wait, so a headset that left the selection during the verification is not
    // installed on.
    const selected = this.connectedSelectedHeadsets();
    this.giveBlankRecords(selected);
    this.needInstallHeadsets = selected.filter((h) => !this.isInstalled(h));
    // A copy of its own keeps the loop on a fixed list, whatever happens to the public field
    // during the long installs.
    const list = [...this.needInstallHeadsets];
    try {
      // One at a time, and the first failure ends the loop. With Q1, Q2 and Q3 missing and Q2
      // failing, Q1 is installed, Q2 shows the error and Q3 stays ready.
      for (const headset of list) await this.installOnHeadset(headset);
      console.log('Installation completed successfully');
    } catch (err) {
      console.error('Error on installation: ', describeFailure(err));
    }
  }

  /**
   * The player, the video and the player's configuration on every connected
   * headset; answers whether that all went through. A failure marks every
   * selected row Error and tells the operator which headset failed and why:
   * a headset lost on the way leaves the list, so its row cannot say it.
   */
  async launchVideoInstallProcess(): Promise<boolean> {
    const taken = this.connectedSelectedHeadsets();
    // Keeps the flags already up and adds installing, so an installed row stays installed while
    // the video is sent again.
    for (const headset of taken) this.setStatus(headset, { ...this.getHeadsetStatus(headset), installing: true });
    try {
      await this.videoPlayer.installPlayer();
      await this.videoPlayer.transferVideo(this.experienceItem.id);
      // Both calls work on the headsets as a whole and report nothing per row, so no row can turn
      // installed before the two have gone through.
      for (const headset of taken) this.setStatus(headset, only('installed'));
      return true;
    } catch (err) {
      console.error('Error during video install process: ', describeFailure(err));
      // Read again, because the selection may have changed since the start.
      for (const headset of this.connectedSelectedHeadsets()) this.setStatus(headset, only('error'));
      // A failure that carries a headset uses the first key with its name, as in 'not on Casque
      // Q2'; another failure uses the second, which speaks of the headsets together.
      this.toasts.error(
        headsetsFailureText(
          err,
          { oneHeadset: 'VIDEO_NOT_ON_HEADSET', headsets: 'VIDEO_NOT_ON_HEADSETS' },
          (key, params) => this.translate.instant(key, params) as string,
        ),
      );
      return false;
    }
  }

  async verifyInstallations(verifyOnly = false): Promise<void> {
    this.needInstallHeadsets = [];
    // Rows already installed are not asked again, so a click after the opening verification checks
    // only what was missing or in error.
    const toVerify = this.connectedSelectedHeadsets().filter((h) => !this.isInstalled(h) || this.hasError(h));
    for (const headset of toVerify) this.setStatus(headset, only('verifying'));
    // The map starts all verifications at once; each row gets its answer as soon as its own check
    // ends, without waiting for slower headsets.
    const answers = toVerify.map(async (headset) => {
      let ok = false;
      try {
        ok = await this.verifyInstallationOnHeadset(headset, verifyOnly);
        return ok;
      } finally {
        // Runs on a throw too: ok is then still false and the row goes back to ready instead of
        // staying on verifying. The error itself travels on to the caller.
        this.setStatus(headset, ok ? only('installed') : BLANK);
      }
    });
    // The results keep the order of toVerify, which the index below depends on: answers true and
    // false for Q1 and Q2 leave Q2 alone. One rejection skips that line, and the list stays empty
    // while the other checks run on.
    const results = await Promise.all(answers);
    this.needInstallHeadsets = toVerify.filter((_h, i) => !results[i]);
  }

  async verifyInstallationOnHeadset(headset: Headset, verifyOnly: boolean): Promise<boolean> {
    // Asked for each headset, since the package name and folder can differ from one headset to
    // another.
    const data = await this.catalogue.getPackageDataByHeadset(this.experienceItem, headset);
    return this.adb.verifyInstallOnDevice(headset, data.packageName, data.folderPath, verifyOnly);
  }

  async installOnHeadset(headset: Headset): Promise<void> {
    console.log(`Installing on headset ${headset.name}`);
    // The row may have become installed since the list was drawn up, so its state is checked again
    // just before the work.
    if (this.isInstalled(headset) && !this.hasError(headset)) {
      console.log(`Headset ${headset.name} already installed, skipping`);
      return;
    }
    const failure = await this.installRow(headset);
    // installRow returns the failure instead of throwing; it is thrown here to stop the loop in
    // launchBuildInstallProcess. A value that is not an Error is wrapped so that the catch gets a
    // message.
    if (failure !== null) throw failure instanceof Error ? failure : new Error(describeFailure(failure));
  }

  async installOrReinstallOnHeadset(headset: Headset): Promise<void> {
    // Locks the main action and the other rows' buttons while this install runs, so that no two
    // installs are started from the dialog at once.
    this.actionButtonDisabled.set(true);
    // A failure shows in the row and the log; a row install takes it no further.
    await this.installRow(headset);
    // Needs no finally, because installRow turns a failed installation into a return value.
    this.actionButtonDisabled.set(false);
  }

  /** Installing, then Installed or Error; answers the logged failure, or null. */
  private async installRow(headset: Headset): Promise<unknown> {
    this.setStatus(headset, only('installing'));
    try {
      await this.performInstallationOnHeadset(headset);
      this.setStatus(headset, only('installed'));
      return null;
    } catch (err) {
      console.error(`Installation failed for headset ${headset.name}:`, describeFailure(err));
      this.setStatus(headset, only('error'));
      return err;
    }
  }

  async performInstallationOnHeadset(headset: Headset): Promise<void> {
    const data = await this.catalogue.getPackageDataByHeadset(this.experienceItem, headset);
    // The dialog shows no progress figure: the reports are not needed here.
    await this.adb.installExperienceOnDevice(headset, data.folderPath, () => undefined);
  }

  // Selection

  onHeadsetSelectionChange(headset: Headset, isSelected: boolean): void {
    if (isSelected) {
      this.selection.addSelectedHeadset(headset);
      this.getHeadsetControl(headset);
    } else {
      // The trainee field and the row state stay in their maps, so selecting the headset again
      // brings back the earlier choice and its installed mark.
      this.selection.removeSelectedHeadset(headset);
    }
    this.afterSelectionChange();
  }

  selectAllHeadsets(): void {
    const headsets = this.connectedHeadsets();
    for (const headset of headsets) this.getHeadsetControl(headset);
    this.selection.setSelectedHeadsets(headsets);
    this.afterSelectionChange();
  }

  deselectAllHeadsets(): void {
    this.selection.clearSelectedHeadsets();
    this.afterSelectionChange();
  }

  updateNeedInstallHeadsets(): void {
    // Works from the known row states and asks no headset, so a selection change costs no
    // verification.
    this.needInstallHeadsets = this.connectedSelectedHeadsets().filter((h) => !this.isInstalled(h));
  }

  private afterSelectionChange(): void {
    this.giveBlankRecords(this.connectedSelectedHeadsets());
    this.updateNeedInstallHeadsets();
  }

  // Trainee choice

  getHeadsetControl(headset: Headset): FormControl<TraineeValue> {
    let control = this.headsetUserControls.get(headset.serial);
    if (!control) {
      // Created once per serial and then reused, so a trainee choice survives a new render. The
      // field starts on the default trainee.
      control = new FormControl<TraineeValue>(this.subUsers.defaultSubUser, { nonNullable: true });
      this.headsetUserControls.set(headset.serial, control);
      // valueChanges is silent until the first edit. Starting with the empty string shows the full
      // list at once, although the field already holds the default trainee.
      this.headsetFilteredUsers.set(
        headset.serial,
        control.valueChanges.pipe(
          startWith(''),
          map((value) => this._filter(value)),
        ),
      );
    }
    return control;
  }

  getHeadsetFilteredUsers(headset: Headset): Observable<SubUser[]> {
    // Creates the field and its list if they do not exist yet, which is what makes the non-null
    // assertion below hold. Later calls return the same Observable, so the async pipe keeps its
    // subscription.
    this.getHeadsetControl(headset);
    return this.headsetFilteredUsers.get(headset.serial)!;
  }

  _filter(value: TraineeValue | null | undefined): SubUser[] {
    const users = this.users();
    if (value === '' || value === null || value === undefined) return [...users];
    let text: string;
    if (typeof value === 'string') text = value.toLowerCase();
    else text = value.first_name && value.last_name ? `${value.first_name} ${value.last_name}`.toLowerCase() : '';
    // Each field is searched separately and without regard to case: 'LER' becomes 'ler' and finds
    // 'Leroy'. A missing field counts as empty text.
    return users.filter((u) =>
      [u.first_name, u.last_name, u.email].some((field) => (field ?? '').toLowerCase().includes(text)),
    );
  }

  displayFn = (user: TraineeValue | null | undefined): string => {
    if (!user) return '';
    if (typeof user === 'string') return user;
    // A missing name leaves its place empty but keeps the space, so a trainee with only the first
    // name 'Anonyme' shows as 'Anonyme '.
    return `${user.first_name ?? ''} ${user.last_name ?? ''}`;
  };

  clearUserControl(headset: Headset): void {
    // Empties the text and thereby shows the full list again; the default trainee comes back only
    // when the mappings are written.
    this.getHeadsetControl(headset).setValue('');
  }

  users(): readonly SubUser[] {
    return this.subUsers.getSubUsers();
  }

  updateAllHeadsetUserMappings(): void {
    const mappings: HeadsetUserMapping[] = this.connectedSelectedHeadsets().map((headset) => {
      const value = this.headsetUserControls.get(headset.serial)?.value;
      // Typed text goes on as a string. A headset without a field and one with a cleared field
      // both get the default trainee.
      return { headset, subUser: value === undefined || value === '' ? this.subUsers.defaultSubUser : value };
    });
    this.configs.linkHeadsetsToSubUsers(mappings);
  }

  // Display rules

  getHeadsetStatus(headset: Headset): HeadsetInstallStatus {
    return this.statuses().get(headset.serial) ?? BLANK;
  }

  isInstalled(headset: Headset): boolean {
    return this.getHeadsetStatus(headset).installed;
  }

  hasError(headset: Headset): boolean {
    return this.getHeadsetStatus(headset).error;
  }

  isHeadsetVerifying(headset: Headset): boolean {
    return this.getHeadsetStatus(headset).verifying;
  }

  isHeadsetInstalling(headset: Headset): boolean {
    return this.getHeadsetStatus(headset).installing;
  }

  getHeadsetButtonLabel(headset: Headset): string {
    const status = this.getHeadsetStatus(headset);
    return status.installed && !status.error ? 'REINSTALL' : 'INSTALL';
  }

  isHeadsetButtonDisabled(headset: Headset): boolean {
    // Besides the row's own work, the shared lock counts, so a row cannot be installed while the
    // main action or another row is busy.
    return this.isHeadsetVerifying(headset) || this.isHeadsetInstalling(headset) || this.actionButtonDisabled();
  }

  anyNonInstalledSelectedHeadsets(): boolean {
    return this.connectedSelectedHeadsets().some((h) => !this.isInstalled(h));
  }

  getActionButtonLabel(): string {
    // An empty selection reads LAUNCH, but isActionButtonDisabled keeps the button locked then.
    return this.anyNonInstalledSelectedHeadsets() ? 'INSTALL_LAUNCH' : 'LAUNCH';
  }

  isActionButtonDisabled(): boolean {
    return this.getSelectedHeadsetsCount() === 0 || this.actionButtonDisabled();
  }

  isHeadsetSelected(headset: Headset): boolean {
    return this.selection.isHeadsetSelected(headset);
  }

  getSelectedHeadsetsCount(): number {
    return this.selection.getSelectedHeadsetsCount();
  }

  launchExperience(): void {
    this.closeWith('launch');
  }

  cancel(): void {
    // Ends the dialog, not the work: an install that is running continues, and its later request
    // to launch is ignored by closeWith.
    this.closeWith('cancel');
  }

  private closeWith(action: InstallModalResult['action']): void {
    // The first close is the dialog's answer; what still runs goes on to its end.
    if (this.closed) return;
    this.closed = true;
    this.ref.close({ action });
  }

  private setStatus(headset: Headset, status: HeadsetInstallStatus): void {
    // Builds on the newest map and not on one read earlier, so verifications that end close
    // together do not overwrite each other's rows.
    this.statuses.update((map) => new Map(map).set(headset.serial, status));
  }

  private giveBlankRecords(headsets: readonly Headset[]): void {
    const missing = headsets.filter((h) => !this.statuses().has(h.serial));
    // With nothing to add the signal is left alone, which spares the view a refresh.
    if (missing.length === 0) return;
    this.statuses.update((map) => {
      const next = new Map(map);
      for (const headset of missing) next.set(headset.serial, BLANK);
      return next;
    });
  }
}
