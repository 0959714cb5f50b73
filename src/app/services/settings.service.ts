import { Injectable, inject } from '@angular/core';
import type { LogUploadReply } from '../../../protocol/operations.js';
import type { Settings, SettingsSaveReply } from '../models/settings';
import { IpcService } from './ipc.service';
import { LocalStoreService } from './local-store';
import { CACHE_RESET_KEYS, LOCAL_STORE_KEYS } from './local-store-keys';
import { UserService } from './user.service';

@Injectable({ providedIn: 'root' })
export class SettingsService {
  private readonly ipc = inject(IpcService);
  private readonly store = inject(LocalStoreService);
  private readonly users = inject(UserService);

  getSettings(): Promise<Settings> {
    return this.ipc.handleIpcEvent('getSettings');
  }

  /** Resolves with the stored record; a failed store rejects with {error, settings}, the record as it was. */
  async setSettings(partial: Partial<Settings>): Promise<Settings> {
    const reply = await this.ipc.handleIpcEvent('setSettings', partial);
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- the refusal carries the record as it was, for the page to show
    if (reply.error) throw { error: reply.error, settings: reply.settings } satisfies SettingsSaveReply;
    return reply.settings;
  }

  resetSettings(): Promise<Settings> {
    return this.ipc.handleIpcEvent('resetSettings');
  }

  sendLogFile(arg: { token: string | null }): Promise<LogUploadReply> {
    return this.ipc.invoke('sendLogFile', arg);
  }

  restartApp(): Promise<void> {
    return this.ipc.invoke('restartApp');
  }

  /** Forgets the session, the catalogue and the remembered account; resolves when the kept password is gone too. */
  async resetCache(): Promise<void> {
    let passwordDeletion: Promise<unknown> = Promise.resolve();
    for (const key of CACHE_RESET_KEYS) {
      // The remembered login takes its kept password with it.
      if (key === LOCAL_STORE_KEYS.memorizedUser) passwordDeletion = this.users.clearMemorizedUser();
      else this.store.remove(key);
    }
    await passwordDeletion;
  }
}
