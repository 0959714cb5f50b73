/** The PC's adb key pair, kept by the adb tool in `.android` under the user's home folder. */
export const ADB_KEY_FILES = ['adbkey', 'adbkey.pub'] as const;

/**
 * Answer of `resetAdb`. After a successful deletion the console relaunches,
 * so the page rarely sees the answer; `err` says which file stayed and why.
 */
export interface AdbKeyResetReply {
  err?: string;
}
