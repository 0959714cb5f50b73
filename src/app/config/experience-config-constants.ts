/** Fixed values of the configuration and launch page and of the dialogs it opens. */
export const EXPERIENCE_CONFIG_CONSTANTS = {
  /** Width of the headset choice dialog. */
  HEADSET_DIALOG_WIDTH: '500px',
} as const;
