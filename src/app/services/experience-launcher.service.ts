import { Injectable, inject, signal } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { describeFailure } from '../../../protocol/channel.js';
import {
  HeadsetSelectionDialogComponent,
  type HeadsetSelectionDialogData,
} from '../components/dialogs/headset-selection-dialog/headset-selection-dialog.component';
import { EXPERIENCE_CONFIG_CONSTANTS } from '../config/experience-config-constants';
import type { Experience } from '../models/experience';
import type { Headset } from '../models/headset';
import { AdbService } from './adb.service';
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
   * the Android data place; an absent path is skipped. The first failure
   * ends the run: later files and headsets are not pushed.
   */
  async pushFilesToDevices(filePaths: readonly (string | null | undefined)[], experience: Experience): Promise<void> {
    const headsets = this.getSelectedHeadsets();
    for (const filePath of filePaths) {
      if (!filePath) continue;
      for (const headset of headsets) await this.pushFileToDevice(filePath, headset, experience);
    }
  }

  /**
   * One file to both places of one headset. Without a UE4Game folder name
   * the file goes to the Android data place only; without a usable package
   * it would reach no place the build reads, which is a failure.
   */
  async pushFileToDevice(filePath: string, device: Headset, experience: Experience): Promise<void> {
    const fileName = this.adb.path.basename(filePath);
    const { packageName } = await this.experiences.getPackageDataByHeadset(experience, device);
    const remotes = this.adb.generateRemotePaths('both', fileName, {
      ue4gameFolder: experience.ue4game_folder,
      packageName,
    });
    if (!remotes.some((r) => r.startsWith('/sdcard/Android/data/'))) {
      throw new Error(
        `${fileName} cannot go to ${device.name || device.serial}: the build has no valid Android package name (${JSON.stringify(packageName)})`,
      );
    }
    for (const remote of remotes) await this.adb.pushFile(filePath, remote, device);
  }

  /** Starts the build's app on each chosen headset in turn; a headset that fails is logged and skipped. */
  async launchExperience(experience: Experience): Promise<void> {
    for (const headset of this.getSelectedHeadsets()) {
      try {
        const { packageName } = await this.experiences.getPackageDataByHeadset(experience, headset);
        await this.adb.launchApp(packageName, headset, experience.name ?? undefined);
      } catch (err) {
        console.error(`Failed to launch experience on device ${headset.name}:`, describeFailure(err));
      }
    }
  }

  /** Force-stops the build's app on every connected selected headset, chosen or not; never fails. */
  async stopExperience(experience: Experience): Promise<void> {
    for (const headset of this.headsets.getConnectedSelectedHeadsets()) {
      try {
        const { packageName } = await this.experiences.getPackageDataByHeadset(experience, headset);
        await this.adb.forceStop(packageName, headset);
      } catch (err) {
        console.error(`Failed to stop experience on device ${headset.name}:`, describeFailure(err));
      }
    }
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
