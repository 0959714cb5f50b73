/**
 * Programs the host starts on the PC: installers and programs run once
 * (`startApp`), and the PC experience process (an installed program or a
 * downloaded build) whose life the host reports through three events.
 */

export interface StartAppArg {
  appPath: string;
  /** Answer only once the program has ended; false when absent. */
  waitForClose?: boolean;
}

/**
 * Without the wait: "started", sent before it is known whether the start
 * worked. With the wait: "closed" once the program has ended. A program that
 * cannot be started answers the error reply { message, status: "error", error }.
 */
export type StartAppReply = { status: 'started' } | { status: 'closed'; exitCode: number | null };

/** Details of the error answer of `startApp`. */
export interface StartAppFailure {
  status: 'error';
  error: string;
}

export interface RunPathExecutableArg {
  /** The experience's type: "oculus", "full_path" or "path". */
  prefix: string;
  /** Its `path_to_exe`: relative to the Oculus folder for "oculus", else a full path. */
  exePath?: string | null;
  /** Its `executable_name`: with "oculus", the file searched for in the Oculus folder. */
  executableName?: string | null;
}

export interface RunBuildExecutableArg {
  idExperience: number | string;
  /** Relative to <gamePath>/<idExperience>. */
  pathToExe: string;
  /** The player's name given to the build. */
  name: string;
  isLocal: number;
}

export interface ExperienceLaunched {
  completePath: string;
}

export interface ExperienceLaunchError {
  error: string;
  completePath: string;
}

/** The launch-error text when the program search found nothing to start. */
export const PROGRAM_NOT_FOUND = 'Program not found';

/** The address when it is an http or https one, else null: no other scheme may reach a browser. */
export function webAddress(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/** Operations of the PC launches, merged into the console's operation table. */
export interface PcLaunchOperations {
  startApp: { arg: StartAppArg; result: StartAppReply };
  /** Answers at once; the life of the program comes as the PC experience events. */
  runPathExecutable: { arg: RunPathExecutableArg; result: void };
  /** Answers at once; the life of the build comes as the PC experience events. */
  runBuildExecutable: { arg: RunBuildExecutableArg; result: void };
  /** Ends the PC experience process the host holds, if any, and reports it finished. */
  stopPcExperience: { arg: void; result: void };
  /** Opens an http or https address in the PC's default browser. */
  openBrowserExperience: { arg: { url: string }; result: void };
}

/** Events of the PC experience process, sent to the page that started it. */
export interface PcLaunchEvents {
  notifyExperienceLaunched: ExperienceLaunched;
  notifyExperienceLaunchError: ExperienceLaunchError;
  /** The process ended, or was stopped; sent once per process. */
  notifyExperienceFinished: null;
}
