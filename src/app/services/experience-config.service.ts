import { Injectable, inject, signal } from '@angular/core';
import { Observable, defer, filter, from, map } from 'rxjs';
import type { DeviceConfig, ExperienceConfig, LaunchParams } from '../../../protocol/experience-config.js';
import { describeFailure } from '../../../protocol/channel.js';
import type { Headset } from '../models/headset';
import type { SubUser } from '../models/sub-user';
import { launchConfigText, type ParamEntry } from './experience-ui.service';
import { IpcService } from './ipc.service';

export type { DeviceConfig, ExperienceConfig, LaunchParams };

/** Which trainee uses which headset: a trainee record, or a text typed in the install dialog without a choice. */
export interface HeadsetUserMapping {
  headset: Headset;
  subUser: SubUser | string;
}

/**
 * The launch state shared by the detail page, the install dialog and the
 * configuration page, kept for the life of the UI: the last configuration
 * read, the launch configuration and parameters, whether an experience
 * counts as running, and the trainee linked to each headset.
 */
@Injectable({ providedIn: 'root' })
export class ExperienceConfigService {
  private readonly ipc = inject(IpcService);
  private readonly running = signal(false);
  private linked: readonly HeadsetUserMapping[] = [];

  /** True while an experience started from the configuration page counts as running. */
  readonly launched = this.running.asReadonly();
  /** The configuration of the last answer that held one; an answer without configuration leaves it. */
  fullConfig: ExperienceConfig | null = null;
  private launchRecord: DeviceConfig | null = null;
  private launchText: string | null = null;
  /** Set by the detail page before the install dialog; no file is written from it. */
  paramForDevice: LaunchParams | null = null;

  /** The launch configuration of the current launch; the detail page empties it before the install dialog. */
  get configForDevice(): DeviceConfig | null {
    return this.launchRecord;
  }

  set configForDevice(value: DeviceConfig | null) {
    this.launchRecord = value;
    this.launchText = null;
  }

  /**
   * Sets the launch configuration from its entries in file order. The files
   * are written from their text, since the record alone would move
   * integer-like names such as "1" to the front.
   */
  setLaunchConfiguration(entries: readonly ParamEntry[]): void {
    this.launchRecord = Object.fromEntries(entries);
    this.launchText = launchConfigText(entries);
  }
  setLaunched(value: boolean): void {
    this.running.set(value);
  }

  /**
   * One answer: the experience's config.json, or false when it has none to
   * read. A folder name that is absent (no build folder found) is sent as
   * such and answered false by the host; a failed request delivers nothing.
   */
  parseConfig(
    folderName: string | null | undefined,
    experienceId: number | string,
  ): Observable<ExperienceConfig | false> {
    return defer(() =>
      from(
        this.ipc.invoke('parseConfig', { exp_name: folderName ?? undefined, exp_id: experienceId }).then(
          (reply) => reply,
          (err: unknown) => {
            console.error(`The configuration of experience ${experienceId} could not be read: ${describeFailure(err)}`);
            return null;
          },
        ),
      ),
    ).pipe(
      filter((reply) => reply !== null),
      map((reply) => {
        if ('config' in reply && reply.config) {
          this.fullConfig = reply.config;
          return this.fullConfig;
        }
        return false as const;
      }),
    );
  }

  /** Writes `configForDevice` into the build folder; resolves with the file's path, rejects with the host's error. */
  async saveConfigToFile(
    experienceId: number,
    folderName: string | null | undefined,
    filename: string,
  ): Promise<string> {
    const reply = await this.ipc.invoke('saveConfigToFile', {
      config: this.configForDevice,
      ...(this.launchText !== null ? { configText: this.launchText } : {}),
      expId: experienceId,
      folderName,
      filename,
    });
    return reply.configFilePath;
  }

  async saveCommandLineToFile(
    command: string,
    experienceId: number,
    folderName: string | null | undefined,
  ): Promise<string> {
    const reply = await this.ipc.invoke('saveCommandLineToFile', { command, expId: experienceId, folderName });
    return reply.commandFilePath;
  }

  buildCompleteCommand(baseCommand: string, lang: string): string {
    return `${baseCommand} -culture=${lang}`;
  }

  /** Replaces the stored headset-to-trainee list. */
  linkHeadsetsToSubUsers(mappings: readonly HeadsetUserMapping[]): void {
    this.linked = [...mappings];
  }

  get usersForDevice(): readonly HeadsetUserMapping[] {
    return this.linked;
  }

  /** The trainee of the first mapping whose headset has that serial or network address; null when none. */
  getLinkedUser(address: string): SubUser | string | null {
    const found = this.linked.find((m) => m.headset.serial === address || m.headset.ip === address);
    return found ? found.subUser : null;
  }

  /** The module picked at the step named "Map" of the launch configuration; null without one. */
  getSelectedModuleId(): string | null {
    const value = this.configForDevice?.['Map'];
    return typeof value === 'string' ? value : null;
  }
}
