import { unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ADB_KEY_FILES, type AdbKeyResetReply } from '../../protocol/adb-keys.js';
import type { ChannelServer } from '../channel.js';
import { describeFailure } from '../../protocol/channel.js';

export interface AdbKeyResetLog {
  log(text: string): void;
  error(text: string): void;
}

/** Where the adb tool keeps the PC's key pair: `.android` in the home folder (HOME, or USERPROFILE on Windows). */
export function adbKeyFolder(home: string = os.homedir()): string {
  return path.join(home, '.android');
}

/**
 * Deletes the private key, then the public one. A file that is already gone
 * counts as deleted. The first failure stops there, so the files stay as the
 * failure left them.
 */
export async function deleteAdbKeys(folder: string): Promise<void> {
  for (const name of ADB_KEY_FILES) {
    const file = path.join(folder, name);
    try {
      await unlink(file);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') continue;
      throw new Error(`Could not delete ${file} (${code ?? (err as Error).message})`);
    }
  }
}

export interface AdbKeyResetOptions {
  /** The folder holding the key pair, read at each reset. */
  keyFolder?: () => string;
  /** Hands over to a new instance of the console: window closed, store flushed, then started again. */
  relaunch: () => void;
  log?: AdbKeyResetLog;
}

/**
 * `resetAdb`: forget the PC's adb identity so every headset asks again to
 * allow USB debugging, then relaunch. The adb server that the new instance
 * starts makes a new key pair. A failure answers `{err}` and the console
 * keeps running.
 */
export function registerAdbKeyReset(channel: ChannelServer, options: AdbKeyResetOptions): void {
  const keyFolder = options.keyFolder ?? (() => adbKeyFolder());
  const log = options.log ?? console;
  let relaunching = false;
  channel.handle('resetAdb', async (): Promise<AdbKeyResetReply> => {
    // A second press while the hand-over runs must not start a second one.
    if (relaunching) return {};
    const folder = keyFolder();
    try {
      await deleteAdbKeys(folder);
    } catch (err) {
      const message = describeFailure(err);
      log.error(`Pairing reset: ${message}; the console keeps running`);
      return { err: message };
    }
    relaunching = true;
    log.log(`Pairing reset: the adb key pair in ${folder} was deleted; the console restarts`);
    // After the answer has gone out, so the page is not left with a request the closing channel dropped.
    setImmediate(() => options.relaunch());
    return {};
  });
}
