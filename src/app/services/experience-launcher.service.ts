import { Injectable, inject, signal } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import {
  HeadsetSelectionDialogComponent,
  type HeadsetSelectionDialogData,
} from '../components/dialogs/headset-selection-dialog/headset-selection-dialog.component';
import { EXPERIENCE_CONFIG_CONSTANTS } from '../config/experience-config-constants';
import type { Experience } from '../models/experience';
import type { Headset } from '../models/headset';
import { AdbService } from './adb.service';
import { BuildOnHeadsets } from './build-on-headsets';
import { ExperienceService } from './experience.service';
import { HeadsetsService } from './headsets.service';
import { VideoService } from './video.service';

export const NO_HEADSETS_SELECTED = 'No headsets selected';

/**
 * Carries out a build launch on headsets: the choice of headsets, the launch
 * files pushed to each, the start and stop of the build's app, and the
 * mirroring of the headsets. Everything goes one headset and one transfer
 * at a time.
 */
@Injectable({ providedIn: 'root' })
export class ExperienceLauncherService {
  private readonly adb = inject(AdbService);
  private readonly headsets = inject(HeadsetsService);
  private readonly experiences = inject(ExperienceService);
  private readonly video = inject(VideoService);
  private readonly dialog = inject(MatDialog);
  private readonly translate = inject(TranslateService);
  private readonly run = new BuildOnHeadsets({
    getPackageDataByHeadset: (experience, headset) => this.experiences.getPackageDataByHeadset(experience, headset),
    generateRemotePaths: (root, fileName, options) => this.adb.generateRemotePaths(root, fileName, options),
    pushFile: (localPath, remotePath, headset) => this.adb.pushFile(localPath, remotePath, headset),
    launchApp: (packageName, headset, name) => this.adb.launchApp(packageName, headset, name),
    forceStop: (packageName, headset) => this.adb.forceStop(packageName, headset),
    basename: (p) => this.adb.path.basename(p),
  });

  private readonly chosen = signal<readonly Headset[]>([]);
  /**
   * The headsets of the last choice. They serve every later launch, header
   * and analytics session until the next choice, whichever experience they
   * concern; a headset that disconnects stays in it until then.
   */
  readonly chosenHeadsets = this.chosen.asReadonly();

  /** With `all`: the connected selected headsets; else the chosen ones, or those when none was chosen. */
  getSelectedHeadsets(all = false): Headset[] {
    const chosen = this.chosen();
    if (!all && chosen.length > 0) return [...chosen];
    return this.headsets.getConnectedSelectedHeadsets();
  }

  /** Fails with "No headsets selected" when no headset is connected in the selection or the operator cancels. */
  async selectHeadsets(): Promise<void> {
    const candidates = this.headsets.getConnectedSelectedHeadsets();
    this.chosen.set(candidates);
    if (candidates.length === 0) throw new Error(NO_HEADSETS_SELECTED);
    if (candidates.length === 1) return;
    const answer = await this.showHeadsetSelectionDialog({
      title: this.text('HEADSET_SELECTION_TITLE'),
      actionButtonText: this.text('HEADSET_SELECTION_START'),
      description: this.text('HEADSET_SELECTION_DESCRIPTION'),
    });
    this.chosen.set(answer ?? []);
    if (!answer || answer.length === 0) throw new Error(NO_HEADSETS_SELECTED);
  }

  /** The choice dialog; it closes only through its buttons. */
  showHeadsetSelectionDialog(data: HeadsetSelectionDialogData): Promise<Headset[] | undefined> {
    const ref = this.dialog.open<HeadsetSelectionDialogComponent, HeadsetSelectionDialogData, Headset[]>(
      HeadsetSelectionDialogComponent,
      { width: EXPERIENCE_CONFIG_CONSTANTS.HEADSET_DIALOG_WIDTH, disableClose: true, data },
    );
    return firstValueFrom(ref.afterClosed());
  }

  /**
   * File after file, headset after headset, each to the UE4Game place then
   * the Android data place; the first failure ends the run.
   */
  pushFilesToDevices(filePaths: readonly (string | null | undefined)[], experience: Experience): Promise<void> {
    return this.run.pushFilesToDevices(this.getSelectedHeadsets(), filePaths, experience);
  }

  /** Starts the build's app on each chosen headset in turn; never fails. */
  launchExperience(experience: Experience): Promise<void> {
    return this.run.launchExperience(this.getSelectedHeadsets(), experience);
  }

  /** Force-stops the build's app on every connected selected headset, chosen or not; never fails. */
  stopExperience(experience: Experience): Promise<void> {
    return this.run.stopExperience(this.headsets.getConnectedSelectedHeadsets(), experience);
  }

  /** Mirrors every connected selected headset, chosen or not. */
  castScreenToDevices(): Promise<void> {
    return this.video.castOnScreen(this.getSelectedHeadsets(true));
  }

  /** Ends every mirroring window. */
  stopVideoStreaming(): void {
    this.video.stopStream();
    this.video.stopServer();
  }

  private text(key: string): string {
    return String(this.translate.instant(key));
  }
}
