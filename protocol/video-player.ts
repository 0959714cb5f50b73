/**
 * The companion video player: its package (a headset APK and a PC program)
 * kept in the data folder, the videos of experiences in the games folder and
 * the small file that tells a player which video to play.
 */

/** The package's info.json, with the APK's creation time added by the host. */
export interface VideoPlayerInfo {
  /** The headset player's Android package. */
  package_name: string;
  /** Creation time of video-player.apk, local time, "YYYY-MM-DD HH:mm". */
  creation_date: string;
  [field: string]: unknown;
}

/** The video of one experience on this PC. */
export interface VideoInfo {
  videoName: string;
  /** Creation time of the video file, local time, "YYYY-MM-DD HH:mm". */
  creationDate: string;
  videoPath: string;
}

/** What a player's config-exp.json says: the video's file name (headset) or its full path (PC). */
export interface VideoPlayerConfig {
  Map: string;
}

export interface FetchVideoPlayerReply {
  /** The headset player APK on this PC. */
  videoPlayerPath: string;
}

/** Which player a path request is for: the headset APK ("standalone") or the PC program (anything else). */
export type VideoPlayerKind = 'standalone' | 'pcvr';

/** The fixed names in <data>/video-player and on the headsets. */
export const VIDEO_PLAYER_FOLDER = 'video-player';
export const VIDEO_PLAYER_APK = 'video-player.apk';
export const VIDEO_PLAYER_PC_PROGRAM = 'Quilvo_VideoPlayer.exe';
export const VIDEO_PLAYER_PC_FOLDER = 'Quilvo_VideoPlayer';
export const VIDEO_PLAYER_CONFIG_FILE = 'config-exp.json';
/** Where videos go on a headset. */
export const HEADSET_MOVIES_FOLDER = '/sdcard/Movies';

/** Operations of this module, merged into the console's operation table. */
export interface VideoPlayerOperations {
  /** Downloads the package with the sign-in token, unpacks it and names its APK video-player.apk. */
  fetchVideoPlayer: { arg: { token: string | null }; result: FetchVideoPlayerReply };
  /** The argument is a `VideoPlayerKind`, none meaning standalone; the host takes any other text as the PC player. */
  getVideoPlayerPath: { arg: string | void; result: string };
  getVideoPlayerConfigPath: { arg: void; result: string };
  /** An error answer while the package has not been fetched. */
  getVideoPlayerInfo: { arg: void; result: VideoPlayerInfo };
  /** The first video file below <gamePath>/<id>, depth first; "" when there is none. */
  getVideoPath: { arg: number | string; result: string };
  /** An error answer when the folder holds no video. */
  getVideoInfo: { arg: number | string; result: VideoInfo };
  /** Writes <data>/config-exp.json and answers its path. */
  buildConfigExpFile: { arg: VideoPlayerConfig; result: string };
  getConfigExpFilePath: { arg: void; result: string };
  /** Copies a file into a folder (both in the data folder or the games folder); answers the copy's path. */
  move: { arg: { src: string; dest: string }; result: string };
}

/** The player's folder name on a headset: the part of its package name after the last dot. */
export function playerFolderName(packageName: string): string {
  return packageName.slice(packageName.lastIndexOf('.') + 1);
}
