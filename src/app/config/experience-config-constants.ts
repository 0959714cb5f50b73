/** Fixed values of the configuration and launch page and of the dialogs it opens. */
export const EXPERIENCE_CONFIG_CONSTANTS = {
  /**
   * Width codes of the module area, by whether the screen-feedback slot panel
   * is shown, the sidebar is open and the experience has custom parameters.
   * Two pairs share a code: they leave the same room.
   */
  WIDTH_VALUES: {
    SIDEBAR_CUSTOM: 1,
    SIDEBAR_NO_CUSTOM: 2,
    NO_SIDEBAR_CUSTOM: 1,
    NO_SIDEBAR_NO_CUSTOM: 3,
    LAUNCH_SIDEBAR_CUSTOM: 4,
    LAUNCH_SIDEBAR_NO_CUSTOM: 5,
    LAUNCH_NO_SIDEBAR_CUSTOM: 3,
    LAUNCH_NO_SIDEBAR_NO_CUSTOM: 6,
  },
  /** The operator's `screencast_preference`: 1 picks the screen-feedback headsets by hand before a launch. */
  SCREENCAST_PREFERENCE: { DISABLED: 0, ENABLED: 1 },
  DEFAULT_ACTIVE_STEP: -1,
  DEFAULT_SCREENCast: 1,
  /** Width of the headset choice dialog. */
  HEADSET_DIALOG_WIDTH: '500px',
  CONFIG_FILE_NAME: 'config-exp.json',
  PARAM_FILE_NAME: 'param-exp.json',
} as const;

/** The most screen-feedback slots the page offers. */
export const MAX_SCREENCAST_SLOTS = 4;
