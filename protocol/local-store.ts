/** The UI's local store as the host keeps it: texts under text keys. */
export type LocalStoreRecord = Record<string, string>;

/** What the page asks for at its start: of the keys it names in `later`, the large values may come afterwards. */
export interface LocalStoreStartArg {
  later: string[];
}

/**
 * The store as the page starts with it. A key named in `later` is in the store but its value was held back:
 * the page reads it with `getLocalStoreValue` once its first screen is shown.
 */
export interface LocalStoreStart {
  values: LocalStoreRecord;
  later: string[];
}

export interface LocalStoreOperations {
  /** The whole store (tools and tests read it this way). */
  getLocalStore: { arg: void; result: LocalStoreRecord };
  /** The page's start: the store without the large values it can take later. */
  getLocalStoreStart: { arg: LocalStoreStartArg; result: LocalStoreStart };
  /** One value as it stands after every write sent before the request; null when the key is absent. */
  getLocalStoreValue: { arg: { key: string }; result: string | null };
  /** Resolves once every local-store write sent before it is on disk. */
  flushLocalStore: { arg: void; result: void };
}
