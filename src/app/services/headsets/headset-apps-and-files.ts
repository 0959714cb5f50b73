/*
 * Turns operations on headset apps and files into shell lines and adb runs, which go out through
 * the HeadsetInstallation. Methods that work on one headset mostly take its address, and the ones
 * for all headsets wrap them in executeActionOnConnectedDevices, which runs them side by side.
 * Launches and transfers reject when they fail, whereas the queries log the failure and answer
 * with a fallback such as false, null or an empty list. The session-file pull goes through
 * headsets and files one at a time and deletes a file only after checking its copy.
 */
import { isValidPackageName, shellQuote } from '../../../../protocol/adb.js';
import { webAddress } from '../../../../protocol/pc-launches.js';
import type { Experience, PackageData } from '../../models/experience.js';
import type { Headset } from '../../models/headset.js';
import { HeadsetActionFailure } from './headset-action-failure.js';
import {
  DATA_ROOT,
  isPlainFolderName,
  requirePackage,
  type HeadsetAccess,
  type HeadsetInstallation,
  type HeadsetLog,
} from './headset-installation.js';

/** What the session operations need of the catalogue. */
export interface ExperienceLookup {
  readonly selectedExperience: Experience | null | undefined;
  /**
   * A rejection is expected, for instance when a headset has no matching build; fetchAnalytics
   * logs it and goes on with the shared folder.
   */
  getPackageDataByHeadset(experience: Experience, headset: Headset): Promise<PackageData>;
  getFoldersToScanForData(): string[];
}

export type RemotePathRoot = 'ue4game' | 'android' | 'both';

export const UE4GAME_ROOT = '/sdcard/UE4Game';
export const SHARED_DATA_FOLDER = '/sdcard/Data';
/** The headset browser's launch words; the address follows as one quoted word. */
export const BROWSER_START = 'am start -n "com.oculus.vrshell/.MainActivity" -d apk://com.oculus.browser -e uri';
/**
 * Picks the activity out of the dumpsys output: the first line with "filter" that is not about the
 * excluded package, then its tenth field. `cut` counts every single blank, so on a line indented
 * by eight blanks fields 1 to 8 are empty, 9 is the first word and 10 the second. The result
 * depends on that indentation.
 */
const ACTIVITY_FILTER = "| grep -v 'com.epicgames.mobile.eossdk' | grep -A 1 'filter' | head -n 1 | cut -d ' ' -f 10";
/**
 * Groups 1 to 6 are the date and time, 7 to 9 the sign, hours and minutes of the offset; fractions
 * of a second are matched but not kept. The anchors keep an error text from passing as a date.
 */
const STAT_DATE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:\.\d+)? ([+-])(\d{2})(\d{2})$/;
/** A file date that equals no date. */
export const INVALID_DATE = 'Invalid date';

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "stat -c %y" output ("2024-05-03 14:22:10.123456789 +0200") as the PC's local "YYYY-MM-DD HH:mm". */
export function headsetFileDate(output: string): string {
  const m = STAT_DATE.exec(output.trim());
  if (!m) return INVALID_DATE;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  // The offset in minutes with its sign: "+0200" gives 120 and "-0500" gives -300.
  const offsetMin = (m[7] === '-' ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9]));
  // Reads the fields as if they were UTC, then takes the offset away: 14:22:10 at +0200 becomes
  // 12:22:10 UTC. Months count from 0 in Date.UTC, hence the minus one.
  const at = new Date(Date.UTC(y, mo - 1, d, h, mi, s) - offsetMin * 60_000);
  if (Number.isNaN(at.getTime())) return INVALID_DATE;
  // The local getters convert to the PC's time zone. Seconds are left out, so two files dated
  // within the same minute compare as equal.
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/**
 * Starting apps on headsets (launches, the headset browser), file moves to
 * and from headsets, the operations on every connected headset and the pull
 * of session files.
 */
export class HeadsetAppsAndFiles {
  constructor(
    private readonly access: HeadsetAccess,
    private readonly installation: HeadsetInstallation,
    private readonly experiences: ExperienceLookup,
  ) {}

  private get log(): HeadsetLog {
    return this.access.log ?? console;
  }

  private shell(address: string, line: string): Promise<string> {
    return this.installation.shell(address, line);
  }

  /**
   * Looks up the activity, stops a running instance, starts the app and then records it. A failure
   * at any step is logged and passed on, so the caller must handle the rejection.
   */
  async launchApp(packageName: string, headset: Headset, experienceName?: string): Promise<void> {
    const address = this.access.getDeviceSerial(headset);
    try {
      requirePackage(packageName);
      const activity = (
        await this.shell(address, `dumpsys package ${shellQuote(packageName)} ${ACTIVITY_FILTER}`)
      ).trim();
      // Checked before the force-stop, so an app that cannot be started again is not stopped.
      if (activity === '') throw new Error(`Could not find activity name for ${packageName}`);
      // `am start` on a running app may just bring the old instance to the front; stopping it
      // first makes the launch a new start.
      if (await this.isRunningAt(packageName, address)) {
        await this.shell(address, `am force-stop ${shellQuote(packageName)}`);
      }
      // The activity is text read from the headset, so it is quoted to remain one word of the
      // line.
      await this.shell(address, `am start -n ${shellQuote(activity)}`);
      // Reached only when the start line did not reject. Without an experience name the package
      // name is recorded.
      this.access.updateDeviceBySerial(address, { launchedApp: experienceName ?? packageName });
    } catch (err) {
      this.log.error(`Failed to launch app ${packageName} on device ${address}:`, err);
      throw err;
    }
  }

  startAppOnAllDevices(packageName: string): Promise<void> {
    return this.executeActionOnConnectedDevices((h) => this.launchApp(packageName, h));
  }

  /**
   * False means either not running or that the headset could not be asked; only the log tells them
   * apart.
   */
  async isAppRunning(packageName: string, headset: Headset): Promise<boolean> {
    try {
      requirePackage(packageName);
      // The `await` is needed: without it a rejection would leave this method past the catch.
      return await this.isRunningAt(packageName, this.access.getDeviceSerial(headset));
    } catch (err) {
      this.log.warn(`Error checking if app ${packageName} is running on ${headset.serial}:`, err);
      return false;
    }
  }

  /** pidof answers the process ids, or nothing; an error text is no pid. */
  private async isRunningAt(packageName: string, address: string): Promise<boolean> {
    // Accepts one or more numbers separated by white space, such as "311 4242". A shell error text
    // contains other characters and so fails the match.
    return /^\d+(\s+\d+)*$/.test((await this.shell(address, `pidof ${shellQuote(packageName)}`)).trim());
  }

  async runBrowserExpOnDevices(experience: Pick<Experience, 'url' | 'id'>): Promise<void> {
    const url = webAddress(experience.url);
    if (url === null) {
      // Only a web address may reach the headset's browser line.
      this.log.error(
        `Error when starting browser experience: experience ${experience.id} has no http or https address`,
      );
      return;
    }
    // Works on a copy, since the list may change while a headset's answer is awaited. The headsets
    // are served in turn, and one that fails does not keep the next from getting its line.
    for (const headset of [...this.access.devices]) {
      if (!headset.connected) continue;
      try {
        await this.shell(this.access.getDeviceSerial(headset), `${BROWSER_START} ${shellQuote(url)}`);
      } catch (err) {
        this.log.error('Error when starting browser experience: ', err);
      }
    }
  }

  /**
   * `target` may be an address already worked out or a headset to take it from.
   */
  pushFile(localPath: string, remotePath: string, target: Headset | string): Promise<void> {
    const address = typeof target === 'string' ? target : this.access.getDeviceSerial(target);
    return this.installation.push(address, localPath, remotePath).then(() => undefined);
  }

  /**
   * Takes the local folder first, while the installation's pull takes the address and remote path
   * first; mind the order when changing either call. Unlike the session-file pull, it does not ask
   * to keep existing copies.
   */
  pullFile(localFolder: string, remotePath: string, address: string): Promise<void> {
    return this.installation.pull(address, remotePath, localFolder).then(() => undefined);
  }

  async removeFile(remotePath: string, address: string): Promise<void> {
    await this.shell(address, `rm ${shellQuote(remotePath)}`);
  }

  /**
   * An empty list stands for an empty folder, a missing one and a failed query alike, so it does
   * not prove that the folder exists.
   */
  async getFileList(folder: string, address: string): Promise<string[]> {
    try {
      const output = await this.shell(address, `ls -1 ${shellQuote(folder)}`);
      // A missing folder comes back as ordinary output beginning with "ls:", which would otherwise
      // be taken for a file name.
      if (output.startsWith('ls:')) return [];
      return output
        .split('\n')
        .map((line) => line.replace(/\r$/, ''))
        .filter((line) => line !== '');
    } catch (err) {
      this.log.warn(`Listing ${folder} on ${address} failed:`, err);
      return [];
    }
  }

  /**
   * Null means the query failed; INVALID_DATE means the headset answered with something that is no
   * date, such as the error for a missing file.
   */
  async getFileCreationDate(remotePath: string, address: string): Promise<string | null> {
    try {
      return headsetFileDate(await this.shell(address, `stat -c %y ${shellQuote(remotePath)}`));
    } catch (err) {
      this.log.warn(`Reading the date of ${remotePath} on ${address} failed:`, err);
      return null;
    }
  }

  async isFileUpToDate(date: string | null | undefined, remotePath: string, address: string): Promise<boolean> {
    // Without a date to compare with, the file counts as outdated and the headset is not asked.
    if (!date) return false;
    const remote = await this.getFileCreationDate(remotePath, address);
    // INVALID_DATE is ruled out by name, because a caller whose own date is INVALID_DATE would
    // otherwise match a missing file.
    return remote !== null && remote !== INVALID_DATE && remote === date;
  }

  /**
   * A failed check counts as not installed, so installApkOnAllDevices then tries an install rather
   * than skipping the headset.
   */
  async isApkInstalled(packageName: string, address: string): Promise<boolean> {
    try {
      requirePackage(packageName);
      return await this.access.commands.isInstalled(address, packageName);
    } catch (err) {
      this.log.warn(`Checking ${packageName} on ${address} failed; counted as not installed:`, err);
      return false;
    }
  }

  /**
   * Starts the action on every connected headset at once; fails with the
   * first failure, as a `HeadsetActionFailure` naming its headset, while the
   * others go on.
   */
  async executeActionOnConnectedDevices(action: (headset: Headset) => Promise<void>): Promise<void> {
    // Rejects on the first failure without stopping the other actions, so work may still be
    // running on other headsets when the caller sees the error. With no connected headset it
    // completes at once.
    await Promise.all(
      this.access.getConnectedHeadsets().map((h) =>
        action(h).catch((err: unknown) => {
          // Wrapped per headset, since Promise.all alone would pass on the error without saying
          // which headset it came from.
          throw new HeadsetActionFailure(h, err);
        }),
      ),
    );
  }

  /**
   * With `-p`, missing parent folders are created and an existing folder is no error.
   */
  createDirOnAllDevices(folder: string): Promise<void> {
    return this.executeActionOnConnectedDevices(async (h) => {
      await this.shell(this.access.getDeviceSerial(h), `mkdir -p ${shellQuote(folder)}`);
    });
  }

  installApkOnAllDevices(
    localApk: string,
    remoteCopy: string,
    localDate: string | null | undefined,
    packageName: string,
  ): Promise<void> {
    return this.executeActionOnConnectedDevices(async (h) => {
      const address = this.access.getDeviceSerial(h);
      // Skips the headset only if the package is there and the copy's date matches. The package is
      // checked first, so a headset without it is not asked for the date.
      if (
        (await this.isApkInstalled(packageName, address)) &&
        (await this.isFileUpToDate(localDate, remoteCopy, address))
      )
        return;
      // The copy is what later runs compare dates with, so it is pushed only after the install
      // succeeded. In the other order a failed install could look up to date the next time.
      await this.installation.install(address, localApk);
      await this.pushFile(localApk, remoteCopy, address);
    });
  }

  transferFileToAllDevices(localPath: string, remotePath: string, localDate?: string | null): Promise<void> {
    return this.executeActionOnConnectedDevices(async (h) => {
      const address = this.access.getDeviceSerial(h);
      if (localDate && (await this.isFileUpToDate(localDate, remotePath, address))) return;
      await this.pushFile(localPath, remotePath, address);
    });
  }

  /**
   * The headset paths of a launch file, the UE4Game one first. A path whose
   * folder name or package is missing or unusable is left out, since it would
   * put the file where no experience reads it.
   */
  generateRemotePaths(
    root: string,
    fileName: string,
    options: { ue4gameFolder?: string | null; packageName?: string | null },
  ): string[] {
    // Callers must select an experience first; this throws directly instead of returning a
    // rejected promise.
    if (!this.experiences.selectedExperience) throw new Error('selectedExperience is not set');
    const paths: string[] = [];
    if (root === 'ue4game' || root === 'both') {
      const folder = options.ue4gameFolder ?? '';
      // Demanding a plain folder name keeps the path directly under the UE4Game folder.
      if (isPlainFolderName(folder)) paths.push(`${UE4GAME_ROOT}/${folder}/${fileName}`);
      else this.log.warn(`No UE4Game folder name for ${fileName}; it goes to no UE4Game path`);
    }
    if (root === 'android' || root === 'both') {
      const pkg = options.packageName ?? '';
      if (isValidPackageName(pkg)) paths.push(`${DATA_ROOT}/${pkg}/${fileName}`);
      else
        this.log.warn(`${JSON.stringify(pkg)} is not a valid Android package name; ${fileName} goes to no data folder`);
    }
    return paths;
  }

  /**
   * Pulls the session files of the headsets into localFolder and removes each
   * from its headset once its copy is on the PC whole. A name already waiting
   * on the PC is left on the headset for a later pass.
   */
  async fetchAnalytics(localFolder: string, experience?: Experience | null, headsets?: Headset[]): Promise<boolean> {
    // Counts the files whose copy was checked and which were then removed from the headset; a
    // single one makes the result true.
    let counted = 0;
    // Headsets passed in are used as they are, connected or not; otherwise the connected ones are
    // taken.
    for (const headset of headsets ?? this.access.getConnectedHeadsets()) {
      const address = this.access.getDeviceSerial(headset);
      const folders: string[] = [];
      if (experience) {
        // A failure here costs only the experience's own folder; the shared folder below is still
        // scanned.
        try {
          const { packageName } = await this.experiences.getPackageDataByHeadset(experience, headset);
          requirePackage(packageName);
          folders.push(`${DATA_ROOT}/${packageName}/Data`);
        } catch (err) {
          this.log.error(`Error getting folders for experience ${experience.id} on device ${headset.serial}:`, err);
        }
      } else {
        folders.push(...this.experiences.getFoldersToScanForData());
      }
      folders.push(SHARED_DATA_FOLDER);
      for (const folder of folders) {
        for (const name of await this.getFileList(folder, address)) {
          // A name that is not plain is passed over, since it is joined to the folder to form a
          // path that is later removed.
          if (!isPlainFolderName(name)) continue;
          if (await this.fetchOne(localFolder, `${folder}/${name}`, address)) counted++;
        }
      }
    }
    return counted > 0;
  }

  /**
   * Handles one file: pull, compare sizes, remove. Failures are logged and answered with false, so
   * one bad file does not end the pass.
   */
  private async fetchOne(localFolder: string, remotePath: string, address: string): Promise<boolean> {
    try {
      // A copy of the same name on the PC is not overwritten; the reply reports it as `taken` and
      // the headset file stays.
      const reply = await this.installation.pull(address, remotePath, localFolder, { keepExisting: true });
      if (reply.taken) {
        this.log.log(
          `${remotePath} of ${address} waits on the PC already (${reply.localPath}); it stays on the headset for a later pass`,
        );
        return false;
      }
      // The size is read after the pull, so a file that grew in the meantime no longer matches its
      // copy and stays.
      const remoteSize = Number.parseInt(
        (await this.shell(address, `stat -c %s ${shellQuote(remotePath)}`)).trim(),
        10,
      );
      // If the size cannot be read, remoteSize is NaN, which differs from every number, so the
      // file is kept in that case too.
      if (reply.size === null || reply.size !== remoteSize) {
        throw new Error(
          `the copy at ${reply.localPath} holds ${reply.size ?? 'no'} bytes where the headset has ${Number.isNaN(remoteSize) ? 'an unknown size' : remoteSize}; the file stays on the headset`,
        );
      }
      // The only deletion in the pass, reached once both sizes are known and equal.
      await this.removeFile(remotePath, address);
      return true;
    } catch (err) {
      this.log.error(`Error fetching or removing file ${remotePath} for device ${address}:`, err);
      return false;
    }
  }
}

/** The file-path utility the launcher uses on local paths, which may come from Windows or POSIX. */
export const localPaths = {
  // Splits at both kinds of slash and ignores empty parts, so "C:\games\v.mp4" gives "v.mp4" and
  // "/games/7/" gives "7". A path of slashes alone gives an empty string.
  basename(p: string): string {
    return (
      p
        .split(/[\\/]/)
        .filter((part) => part !== '')
        .at(-1) ?? ''
    );
  },
};
