import type { TranslateService } from '@ngx-translate/core';
import { describeFailure } from '../../../protocol/channel.js';
import type { SynchronizationService } from './synchronization.service';
import type { ToastService } from './toast.service';

/**
 * The data synchronisation as the operator starts it (F5 in the header, the
 * settings page's refresh picture): announced, run, and its outcome told.
 * Always completes normally; the toasts tell the operator how it went.
 */
export async function syncDataWithToasts(deps: {
  synchronization: SynchronizationService;
  toasts: ToastService;
  translate: TranslateService;
}): Promise<void> {
  deps.toasts.info(deps.translate.instant('DATA_SYNC') as string);
  try {
    await deps.synchronization.syncData();
  } catch (err) {
    console.error('The data synchronisation failed:', describeFailure(err));
    deps.toasts.error(deps.translate.instant('DATA_SYNC_ERROR') as string);
    return;
  }
  deps.toasts.success(deps.translate.instant('DATA_SYNC_SUCCESS') as string);
}
