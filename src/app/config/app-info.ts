import { InjectionToken } from '@angular/core';
import type { AppInfo } from '../../../protocol/operations.js';

export type { AppInfo };

/** What the host said about itself at boot. */
export const APP_INFO = new InjectionToken<AppInfo>('APP_INFO');

export function pageTitle(info: Pick<AppInfo, 'productName' | 'version' | 'development'>): string {
  return `${info.productName}${info.development ? ' (DEV)' : ''} v${info.version}`;
}
