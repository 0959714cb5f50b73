/**
 * Records of the adb runs the host makes for the UI (install, push, pull) and
 * of the local file look-ups behind installations. Every local path must lie
 * inside the games folder or the application's data folder; every headset
 * path of a transfer lies below /sdcard/.
 */

export interface AdbInstallArg {
  /** ADB address of the headset: its USB serial or "<ip>:5555". */
  serial: string;
  apkPath: string;
}

export interface AdbPushArg {
  serial: string;
  localPath: string;
  remotePath: string;
}

export interface AdbPullArg {
  serial: string;
  remotePath: string;
  localFolder: string;
  /**
   * Keep a copy already waiting on the PC under the same name: the run is not
   * made and the reply says `taken`. Without it the new copy replaces the old.
   */
  keepExisting?: boolean;
}

/** How one adb run ended. A run that could not start, or was stopped, answers an error reply instead. */
export interface AdbRunReply {
  /** adb's exit code; null when it ended without one (a signal). */
  code: number | null;
  /** The first line of adb's output that reports a refusal ("Failure [...]", "adb: error: ..."), else null. */
  failure: string | null;
}

export interface AdbPullReply extends AdbRunReply {
  /** Where the copy lies (or would lie) on the PC. */
  localPath: string;
  /** Size in bytes of the file at localPath after the run; null when nothing is there or it is a folder. */
  size: number | null;
  /** keepExisting was asked and a file of that name already waited: nothing was run (code is null). */
  taken: boolean;
}

export interface LocalPathArg {
  path: string;
}

/** adb stops a run whose standard output or standard error grows beyond this. */
export const ADB_OUTPUT_LIMIT_BYTES = 10_240_000;

/** Lines of adb's output that say a run did not do its work, whatever its exit code. */
export function adbFailureLine(output: string): string | null {
  for (const line of output.split(/\r\n|\r|\n/)) {
    if (line.includes('Failure') || line.includes('adb: error')) return line.trim();
  }
  return null;
}

/** Operations of this module, merged into the console's operation table. */
export interface HeadsetFileOperations {
  adbInstall: { arg: AdbInstallArg; result: AdbRunReply };
  adbPush: { arg: AdbPushArg; result: AdbRunReply };
  adbPull: { arg: AdbPullArg; result: AdbPullReply };
  /** Names in a local build folder, in the order the file system lists them. */
  listBuildFolder: { arg: LocalPathArg; result: string[] };
  /** MD5 digest of a local file, lower-case hexadecimal. */
  getFileMd5: { arg: LocalPathArg; result: string };
  /** A small local text file (an install script) as UTF-8. */
  readTextFile: { arg: LocalPathArg; result: string };
}
