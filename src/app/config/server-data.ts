import { SETTINGS_REPLY_KIND } from '../../../protocol/settings.js';
import { isRecord } from '../models/session';
import type { HostChannel } from '../services/host-channel';

/** Base address of the Quilvo API, without a trailing slash; empty until the first settings reply. */
export const SERVERDATA: { url: string } = { url: '' };

/** Base address of the maker's web server, from the host's AppInfo at boot. */
export const WEBSERVER: { url: string } = { url: '' };

/**
 * The API address a settings reply carries: a save answer {error, settings}
 * gives its record's apiUrl, a bare record its own; anything else gives null.
 */
export function apiUrlFromSettingsReply(reply: unknown): string | null {
  if (!isRecord(reply)) return null;
  if ('settings' in reply) {
    const settings = reply['settings'];
    return isRecord(settings) && typeof settings['apiUrl'] === 'string' ? settings['apiUrl'] : null;
  }
  return typeof reply['apiUrl'] === 'string' ? reply['apiUrl'] : null;
}

export function updateServerData(reply: unknown): void {
  const url = apiUrlFromSettingsReply(reply);
  if (url !== null) SERVERDATA.url = url;
}

/** Every settings reply, whichever request caused it, keeps SERVERDATA current; never removed. */
export function watchServerData(channel: HostChannel): void {
  channel.on(SETTINGS_REPLY_KIND, (value) => updateServerData(value));
}
