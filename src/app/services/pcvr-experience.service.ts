/*
 * Ties QuestLink to the ADB service: the three calls pass straight through, and QuestLink reaches
 * the headsets by the functions given to it here.
 */
import { Injectable, inject } from '@angular/core';
import type { Experience } from '../models/experience';
import type { Headset } from '../models/headset';
import { AdbService } from './adb.service';
import { QuestLink, type LinkResult, type PcvrPreparation } from './quest-link';

/** The PC-link app on the console's headset registry. */
@Injectable({ providedIn: 'root' })
export class PCVRExperienceService {
  private readonly adb = inject(AdbService);
  /**
   * Arrow functions keep the ADB methods bound to their service. With no log passed, QuestLink
   * writes to the console.
   */
  private readonly link = new QuestLink({
    getConnectedHeadsets: () => this.adb.getConnectedHeadsets(),
    isAppRunning: (packageName, headset) => this.adb.isAppRunning(packageName, headset),
    // The serial is looked up again for each command.
    shell: (headset, command) => this.adb.adbCommand('shell', { serial: this.adb.getDeviceSerial(headset), command }),
  });

  prepareForPCVRLaunch(experience: Experience): Promise<PcvrPreparation> {
    return this.link.prepareForPCVRLaunch(experience);
  }

  ensureLinkActiveOnDevice(headset: Headset): Promise<LinkResult> {
    return this.link.ensureLinkActiveOnDevice(headset);
  }

  cleanupAfterPCVRLaunch(experience: Experience): Promise<void> {
    return this.link.cleanupAfterPCVRLaunch(experience);
  }
}
