import type { LocalStore } from './local-store';
import { LOCAL_STORE_KEYS } from './local-store-keys';

/** The stored access token, or null when none is stored or the stored value holds none. */
export function readStoredToken(store: Pick<LocalStore, 'read'>): string | null {
  return store.read(LOCAL_STORE_KEYS.token)?.access_token ?? null;
}
