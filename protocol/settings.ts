/** The host's settings record. Members beyond these keys are kept as they are. */
export interface Settings {
  gamePath: string;
  isBetaTester: boolean;
  expLang: string;
  profilePath: string;
  apiUrl: string;
  steamvrPath: string;
  oculusPath: string;
  platform: string;
  videoPathInHeadset: string;
  downloadPath: string;
  localPath: string;
  lang: string | null;
  scrcpyNoAudio: boolean;
  deviceSelection: boolean;
  traineeSelection: boolean;
  [extra: string]: unknown;
}

/** Answer of a settings save: the stored record, with the storing error when it failed. */
export interface SettingsSaveReply {
  error: string | null;
  settings: Settings;
}

/** Every settings request is answered on this one kind. */
export const SETTINGS_REPLY_KIND = 'settings';
