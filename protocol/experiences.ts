/**
 * The catalogue's records and the host operations that keep experiences on
 * the PC: the folders in the games folder, the presence test, the program
 * folder look-up, the file search and the picture downloads.
 */

/** How an experience is obtained, recognised on the PC, updated and launched. */
export type ExperienceType = 'build' | 'video' | 'installer' | 'browser' | 'package' | 'oculus' | 'full_path' | 'path';

/** The downloadable archive of an experience or of one of its builds. */
export interface BuildFile {
  id?: number;
  public_download_link?: string | null;
  [field: string]: unknown;
}

/** One build of an experience for a headset family; its files lie in <gamePath>/<id>/<build id>/. */
export interface ExperienceBuild {
  id: number;
  package_name?: string | null;
  path_to_exe?: string | null;
  /** Headset tag ids this build is for. */
  tag_ids?: number[] | null;
  build?: BuildFile | null;
  [field: string]: unknown;
}

/** One release; the first of the list is the current one. */
export interface ExperienceUpdate {
  /** Compared and stored by its text form. */
  version?: number | string | null;
  updated_at?: string | null;
  /** Release notes, as HTML. */
  description?: string | null;
  [field: string]: unknown;
}

export interface ExperienceImage {
  public_download_link?: string | null;
  public_display_link?: string | null;
  /** The copy on this PC: file://<experience folder>\img\<index>.png. */
  local_display_link?: string;
  [field: string]: unknown;
}

/**
 * A catalogue entry as the server sends it, kept whole, with the local
 * attributes this workstation adds (favorite and what follows it).
 */
export interface Experience {
  id: number;
  name?: string | null;
  /** HTML. */
  description?: string | null;
  /** An ExperienceType; any other text is never present on the PC. */
  type?: string | null;
  path_to_exe?: string | null;
  executable_name?: string | null;
  package_name?: string | null;
  /** The web address of a browser experience. */
  url?: string | null;
  command?: string | null;
  /** Name of the experience's folder under /sdcard/UE4Game. */
  ue4game_folder?: string | null;
  build?: BuildFile | null;
  builds?: ExperienceBuild[] | null;
  updates?: ExperienceUpdate[] | null;
  images?: ExperienceImage[] | null;
  labels?: string[] | null;
  editeurs?: string[] | null;
  compatible_headsets?: string[] | null;
  compatible_headset_ids?: number[] | null;
  favorite?: boolean;
  downloaded?: boolean;
  downloadedVersion?: string | null;
  updateAvailable?: boolean;
  isPCVR?: boolean;
  forAutonomous?: boolean;
  [field: string]: unknown;
}

/** The Android package and the local build folder of an experience for one headset. */
export interface PackageData {
  packageName: string;
  folderPath: string;
}

/** Ids and indexes that name a folder or file on the PC: non-negative decimal integers (text of digits accepted). */
export type PathNumber = number | string;

export interface ExperienceFolderArg {
  experienceId: PathNumber;
}

export interface ExperienceFolderReply {
  /** <gamePath>/<id>, absolute, whether or not its creation worked. */
  experienceFolder: string;
}

export interface FolderPathArg {
  experienceId: PathNumber;
  pathToExe: string;
  /** Absent, null or 0: no build level. */
  buildId?: PathNumber | null;
}

export interface ExeAbsPathArg {
  experienceId: PathNumber;
  pathToExe: string;
}

export interface AbsolutePathArg {
  filename: string;
  /** One folder, a list of folders, or none for the platform's program folders. */
  folder?: string | string[] | null;
}

export interface DownloadImgArg {
  idExperience: PathNumber;
  imgUrl: string;
  index: PathNumber;
}

/** Answer of a picture download that worked; a failed one answers null. */
export interface DownloadImgReply {
  imgNumber: number;
  idExperience: number;
}

/** The three failures of the program folder look-up, as the operator reads them. */
export const FOLDER_PATH_ERRORS = {
  invalid: 'Invalid parameters: experienceId and pathToExe are required',
  noGamePath: 'Game path not configured in settings',
  notFound: 'Neither primary nor fallback path is accessible',
} as const;

/** A video file is recognised by its lower-cased name ending. */
export const VIDEO_EXTENSIONS = ['.mp4', '.mov', '.webm', '.avi', '.mkv', '.wmv', '.flv', '.mpeg-2', '.gifv'] as const;

/** Operations of this module, merged into the console's operation table. */
export interface ExperienceStorageOperations {
  /** Creates <gamePath>/<id> (one level) when missing; answers once the attempt has ended, success or not. */
  createExperienceFolder: { arg: ExperienceFolderArg; result: ExperienceFolderReply };
  /** Whether the experience is on this PC, by its type; never an error answer. */
  isExperienceDownloaded: { arg: Experience; result: boolean };
  /** The folder that holds the program; an error answer carries `error` with one of FOLDER_PATH_ERRORS. */
  getFolderPath: { arg: FolderPathArg; result: string };
  /** <gamePath>/<id>/<pathToExe>, whether it exists or not. */
  getExperienceExeAbsPath: { arg: ExeAbsPathArg; result: string };
  /** The first file of that exact name in a depth-first search of the roots; null when none or when the search failed. */
  getAbsolutePath: { arg: AbsolutePathArg; result: string | null };
  /** Downloads one picture to <gamePath>/<id>/img/<index>.png through a temporary file. */
  downloadImg: { arg: DownloadImgArg; result: DownloadImgReply | null };
}

/** The host's loopback route to the stored pictures: the page cannot load file:// links. */
export const PICTURE_PREFIX = '/_pictures';

/** The picture route of a module picture the host answered with an absolute path (kept with its decoder). */
export { configPictureRoute } from './experience-config.js';

/** The address of picture `index` of experience `id` on the picture route. */
export function pictureRoute(id: number, index: number): string {
  return `${PICTURE_PREFIX}/${id}/${index}.png`;
}

/** The local link the record keeps for picture `index`, under the experience folder as the host gave it. */
export function localPictureLink(experienceFolder: string, index: number): string {
  return `file://${experienceFolder}\\img\\${index}.png`;
}

const LOCAL_PICTURE_LINK = /[\\/](\d{1,15})\\img\\(\d{1,15})\.png$/;

/** The picture route of a stored local link; null for a link that names no stored picture. */
export function pictureRouteOfLocalLink(link: string | null | undefined): string | null {
  if (typeof link !== 'string' || !link.startsWith('file://')) return null;
  const m = LOCAL_PICTURE_LINK.exec(link);
  return m ? pictureRoute(Number(m[1]), Number(m[2])) : null;
}

/** A non-negative decimal integer given as a number or a text of digits; null for anything else ("..", "", -1, 1.5). */
export function parsePathNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return null;
}
