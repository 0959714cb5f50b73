import type { Settings, SettingsSaveReply } from '../../../protocol/settings.js';

export type { Settings, SettingsSaveReply };

/** The built-in Quilvo API address; the host forces it into the settings at every start. */
export const BUILT_IN_API_URL = 'https://api.quilvo.com/api';

/** What the settings page shows until the host's record arrives; nothing else reads it. */
export const defaultSettings: Settings = {
  gamePath: '',
  isBetaTester: false,
  expLang: 'en',
  profilePath: '',
  apiUrl: BUILT_IN_API_URL,
  steamvrPath: '',
  oculusPath: '',
  platform: 'win32',
  videoPathInHeadset: '',
  downloadPath: '',
  localPath: '',
  lang: 'en',
  scrcpyNoAudio: false,
  deviceSelection: false,
  traineeSelection: false,
};
