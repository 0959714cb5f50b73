/**
 * Records of the analytics files the host keeps on the PC: session files
 * waiting in <data>/analytics until the server has them. Names come from the
 * UI and from headsets, so the host takes only plain names and paths that
 * stay inside that folder.
 */

/** The endings that take part in the uploads, exactly as written (".PNG" does not). */
export const ANALYTICS_FILE_ENDINGS = ['.json', '.png', '.jpg', '.jpeg'] as const;
export const PICTURE_ENDINGS = ['.png', '.jpg', '.jpeg'] as const;

/** The error text of an analytics file that holds nothing to send. */
export const NO_DATA_FOUND = 'No data found';

export function isAnalyticsFileName(name: string): boolean {
  return ANALYTICS_FILE_ENDINGS.some((ending) => name.endsWith(ending));
}

export function isPictureFileName(name: string): boolean {
  return PICTURE_ENDINGS.some((ending) => name.endsWith(ending));
}

/** What `getAnalyticsContent` answers: the file's JSON object with "sessionDate" appended. */
export interface AnalyticsContent {
  filePath: string;
  content: Record<string, unknown> & { sessionDate: string };
}

/** Operations of this module, merged into the console's operation table. */
export interface AnalyticsFileOperations {
  /** Creates the folder when it is missing; answers its absolute path. */
  getAnalyticsPath: { arg: void; result: string };
  /** Names (not paths) of the files waiting, in the folder's listing order. */
  getAnalyticsFilenames: { arg: void; result: string[] };
  /** A file name in the analytics folder. */
  getAnalyticsContent: { arg: string; result: AnalyticsContent };
  /** An absolute path inside the analytics folder; answers that path once the file is gone. */
  removeFile: { arg: string; result: string };
  /** An absolute path inside the analytics folder; answers its bytes. */
  readFileBuffer: { arg: string; result: { $bytes: string } };
}

/**
 * The header of one headset in one launch, pushed to it as data-header.json
 * and named in the PC-side record of a session; fields in the order they are
 * written. The default header (a launch without headsets) has `headset` and
 * `headsetCount` null.
 */
export interface AnalyticsHeader {
  headset: string | null;
  playerId: number;
  trainerId: number;
  connectionStatus: 'online' | 'offline';
  homeVersion: string;
  experienceId: number;
  headsetCount: number | null;
  experienceVersion?: string;
  consent: boolean;
  moduleId?: string;
}

/** A PC-side record: the file name wanted in the analytics folder and the JSON value to write. */
export interface AnalyticsFileRequest {
  fileName: string;
  data: unknown;
}

/** What the console writes for the collection. */
export interface AnalyticsWriteOperations {
  /** Answers the written file's path; a taken name gets a free one ("-1" before ".json"). */
  createAnalyticsFile: { arg: AnalyticsFileRequest; result: string };
  /** Writes <data>/analytics-headers/<encoded headset name>.json; answers its path. */
  createAnalyticsHeaderFile: { arg: AnalyticsHeader; result: string };
}
