/**
 * The download queue's records and the host operations that bring a build
 * archive onto the PC: the transfer into build.zip, its extraction into the
 * experience folder and the stop.
 */
/** One queued archive: one per build of an experience. The whole record travels with `startBuildDownload`. */
export interface DownloadItem {
  /** The experience's id; names the folder <gamePath>/<id>. Several items share it when the experience has several builds. */
  id: number;
  name: string;
  /** The program inside the build folder: the build's own path_to_exe, else the experience's. */
  pathToExe: string;
  /** Percent of the running transfer, with its fraction; 0 until the host's first report. */
  progress: number;
  /** Absolute http or https address of the archive. */
  buildUrl: string;
  version: string;
  versionDate: string;
  /** An `ExperienceType` (experiences.ts), or a type this console does not know yet. */
  type: string;
  /** The build's id for an experience with several builds (its folder <gamePath>/<id>/<buildId>), else null. */
  buildId: number | null;
}

/**
 * What the host reports of the running download, in order: zero or more
 * "progress", then exactly one "success" or "error". A "progress" without a
 * value means the server announced no length.
 */
export interface BuildDownloadStatus {
  status: 'progress' | 'success' | 'error';
  /** 0 to 100 with its fraction; absent when the total length is unknown. */
  progress?: number;
  /** Why the download failed, for the log. */
  error?: string;
}

/** The message kind of the status reports of `startBuildDownload`. */
export const BUILD_DOWNLOAD_STATUS = 'startBuildDownload:status' as const;

/** Operations of this module, merged into the console's operation table. */
export interface BuildDownloadOperations {
  /**
   * Starts the download of one archive, superseding any download that runs;
   * answers at once (an item that names no valid folder or address is an
   * error answer). The reports come as BUILD_DOWNLOAD_STATUS messages.
   */
  startBuildDownload: { arg: DownloadItem; result: void };
  /** Aborts the running download and deletes its archive; answers once that is done, also when nothing runs. */
  stopBuildDownload: { arg: void; result: void };
}

/** The archive's file name inside its target folder while it downloads. */
export const BUILD_ARCHIVE_NAME = 'build.zip';
