/**
 * Operations that later parts of the console serve, with the records the UI
 * already uses. Until a host module registers one, the host answers it with
 * the error "not available yet". A module that serves one moves its entry
 * into its own operation table (and out of PLANNED_OPERATIONS).
 */

export interface VideoInfo {
  videoName: string;
  creationDate: string;
  videoPath: string;
}

/** Records not fixed yet: the module that serves the operation gives them their types. */
type Unfixed = { arg: unknown; result: unknown };

export interface PlannedOperations {
  createAnalyticsFile: { arg: unknown; result: string };
  createAnalyticsHeaderFile: { arg: unknown; result: string };
  move: { arg: { src: string; dest: string }; result: string };
  fetchVideoPlayer: { arg: { token: string | null }; result: { videoPlayerPath: string } };
  getVideoPlayerPath: { arg: string; result: string };
  getVideoPlayerConfigPath: { arg: void; result: string };
  getVideoPlayerInfo: { arg: void; result: Record<string, unknown> };
  getVideoPath: { arg: number | string; result: string };
  getVideoInfo: { arg: number | string; result: VideoInfo };
  buildConfigExpFile: { arg: unknown; result: string };
  getConfigExpFilePath: { arg: void; result: string };
  downloadVideo: Unfixed;
}
