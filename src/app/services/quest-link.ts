import { describeFailure } from '../../../protocol/channel.js';
import type { Experience } from '../models/experience.js';
import type { Headset } from '../models/headset.js';
import { META_QUEST_TYPES } from '../models/headset-type.js';

export { META_QUEST_TYPES };
export const QUEST_LINK_PACKAGE = 'com.oculus.xrstreamingclient';
export const LAUNCH_LINK_COMMAND = `monkey -p ${QUEST_LINK_PACKAGE} -c android.intent.category.LAUNCHER 1`;
export const STOP_LINK_COMMAND = `am force-stop ${QUEST_LINK_PACKAGE}`;

export type LinkResult = 'alreadyActive' | 'activated' | 'failed';

export interface PcvrPreparation {
  status: 'notApplicable' | 'success' | 'alreadyActive' | 'failed';
  message: string;
  details?: string;
  error?: unknown;
}

/** What the link preparation needs of the headset operations. */
export interface QuestLinkAccess {
  /** The connected headsets of the registry, in registry order. */
  getConnectedHeadsets(): Headset[];
  isAppRunning(packageName: string, headset: Headset): Promise<boolean>;
  shell(headset: Headset, line: string): Promise<unknown>;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/**
 * The PC-link streaming app of the Meta Quest headsets: brought up before an
 * experience that needs a PC-VR link, stopped afterwards. Neither operation
 * fails: every failure becomes a "failed" result or a log line.
 */
export class QuestLink {
  constructor(private readonly access: QuestLinkAccess) {}

  private get log(): Pick<Console, 'log' | 'warn' | 'error'> {
    return this.access.log ?? console;
  }

  /** One headset after the other, in registry order, whatever the current selection. */
  async prepareForPCVRLaunch(experience: Experience): Promise<PcvrPreparation> {
    try {
      if (!experience.isPCVR) {
        return { status: 'notApplicable', message: 'Experience type does not require PCVR preparation' };
      }
      const quests = this.metaQuests();
      if (quests.length === 0) return { status: 'notApplicable', message: 'No Meta Quest headsets connected' };
      const results: [Headset, LinkResult][] = [];
      for (const headset of quests) results.push([headset, await this.ensureLinkActiveOnDevice(headset)]);
      const prepared = `Prepared ${quests.length} Meta Quest headset(s)`;
      if (results.some(([, r]) => r === 'failed')) {
        return {
          status: 'failed',
          message: 'Failed to activate Meta Quest Link on one or more devices',
          details: results.map(([h, r]) => `${h.serial}: ${r}`).join(', '),
        };
      }
      if (results.some(([, r]) => r === 'alreadyActive')) {
        return {
          status: 'alreadyActive',
          message: 'Meta Quest Link was already active on all devices',
          details: prepared,
        };
      }
      return { status: 'success', message: 'Meta Quest Link activated successfully on all devices', details: prepared };
    } catch (err) {
      return { status: 'failed', message: 'Unexpected error during PCVR preparation', error: err };
    }
  }

  /**
   * Running already, or running right after the start line: the link app
   * comes up at once, so there is no wait before the second look.
   */
  async ensureLinkActiveOnDevice(headset: Headset): Promise<LinkResult> {
    try {
      if (await this.access.isAppRunning(QUEST_LINK_PACKAGE, headset)) return 'alreadyActive';
      await this.access.shell(headset, LAUNCH_LINK_COMMAND);
      return (await this.access.isAppRunning(QUEST_LINK_PACKAGE, headset)) ? 'activated' : 'failed';
    } catch (err) {
      this.log.error(`Failed to prepare PCVR on headset ${headset.serial}:`, describeFailure(err));
      return 'failed';
    }
  }

  /** The stop line to every connected Meta Quest at once; ends when all have answered. */
  async cleanupAfterPCVRLaunch(experience: Experience): Promise<void> {
    if (!experience.isPCVR) return;
    await Promise.all(
      this.metaQuests().map(async (headset) => {
        try {
          await this.access.shell(headset, STOP_LINK_COMMAND);
          this.log.log(`Meta Quest Link stopped on headset ${headset.serial}`);
        } catch (err) {
          this.log.warn(
            `Non-blocking error stopping Meta Quest Link on headset ${headset.serial}:`,
            describeFailure(err),
          );
        }
      }),
    );
  }

  private metaQuests(): Headset[] {
    return this.access.getConnectedHeadsets().filter((h) => META_QUEST_TYPES.includes(h.type));
  }
}
