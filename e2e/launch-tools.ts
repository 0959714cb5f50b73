// What the launch tests and the launch benchmark share: the UI's build launch
// and PC-link preparation run in this process over the host's channel, as the
// page runs them, and the PC program stand-in placed as a build. No Playwright
// import, so benchmarks use it too.
import { chmod, copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Experience } from '../src/app/models/experience.js';
import { adbAddress, type Headset } from '../src/app/models/headset.js';
import { BuildOnHeadsets } from '../src/app/services/build-on-headsets.js';
import { localPaths } from '../src/app/services/headsets/headset-apps-and-files.js';
import { QuestLink } from '../src/app/services/quest-link.js';
import type { ChannelHeadsets } from './headset-channel.js';
import { recordLines } from './record-lines.js';
import { ROOT } from './world.js';

const PC_PROGRAM_STAND_IN = path.join(ROOT, 'testing', 'bin', 'pc-program-standin.mjs');

/** The build launch on headsets, over the channel's headset operations. */
export function buildOnHeadsets(ops: ChannelHeadsets): BuildOnHeadsets {
  return new BuildOnHeadsets({
    getPackageDataByHeadset: (experience, headset) => ops.catalogue.getPackageDataByHeadset(experience, headset),
    generateRemotePaths: (root, fileName, options) => ops.session.generateRemotePaths(root, fileName, options),
    pushFile: (localPath, remotePath, headset) => ops.session.pushFile(localPath, remotePath, headset),
    launchApp: (packageName, headset, name) => ops.session.launchApp(packageName, headset, name),
    forceStop: (packageName, headset) => ops.installation.forceStop(packageName, headset),
    basename: (p) => localPaths.basename(p),
    log: ops.log,
  });
}

/** The PC-link preparation, over the channel's headset operations. */
export function questLink(ops: ChannelHeadsets): QuestLink {
  return new QuestLink({
    getConnectedHeadsets: () => ops.getConnectedHeadsets(),
    isAppRunning: (packageName, headset) => ops.session.isAppRunning(packageName, headset),
    shell: (headset, line) => ops.commands.shell(adbAddress(headset), line),
    log: ops.log,
  });
}

/** The catalogue's answer for each headset: one package, one local build folder. */
export function usePackage(
  ops: ChannelHeadsets,
  experience: Experience,
  headsets: Headset[],
  folderPath: string,
): void {
  ops.catalogue.selectedExperience = experience;
  for (const h of headsets)
    ops.catalogue.packages[h.serial] = { packageName: experience.package_name ?? '', folderPath };
}

/** A copy of the PC program stand-in at `file`, executable, as a download leaves a build. */
export async function placeProgram(file: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await copyFile(PC_PROGRAM_STAND_IN, file);
  await chmod(file, 0o755);
  return file;
}

export interface ProgramRun {
  event: 'started' | 'exited' | 'ended' | 'orphaned';
  program: string;
  args?: string[];
  pid: number;
  time: number;
}

export function programRuns(record: string): Promise<ProgramRun[]> {
  return recordLines<ProgramRun>(record);
}
