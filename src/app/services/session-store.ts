import { STORE_KEYS, isRecord } from '../models/session';

interface StoreReader {
  getItem(key: string): string | null;
}

/** The stored access token, or null when none is stored or the stored value holds none. */
export function readStoredToken(store: StoreReader): string | null {
  const text = store.getItem(STORE_KEYS.token);
  if (text === null || text === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Never echo the value: it is the bearer token.
    console.error('The stored token is not readable JSON; requests go out without it');
    return null;
  }
  if (isRecord(parsed) && typeof parsed['access_token'] === 'string' && parsed['access_token'] !== '') {
    return parsed['access_token'];
  }
  return null;
}
