/** The user record exactly as the API sends it; the console reads a few fields and keeps the rest. */
export interface User {
  id?: number | string;
  first_name?: string;
  last_name?: string;
  email?: string;
  /** 0: screen mirroring off, 1: on. */
  screencast_preference?: number;
  [field: string]: unknown;
}

export interface AuthToken {
  access_token: string;
  expires_in?: unknown;
}

/** The organisation record as the API sends it. */
export interface Organization {
  id?: number | string;
  name?: string;
  [field: string]: unknown;
}

/**
 * The remembered login: the user as signed in then, plus a salted slow hash
 * of the password. The password itself never enters this record in the
 * store; it lives in the OS credential store, in the host's care.
 */
export interface IMemorizedUser extends User {
  email: string;
  passwordVerifier: string;
  /** Only on the copy `getMemorizedUser(true)` hands out, read from the credential store. */
  password?: string;
}

export interface ConnectionState {
  connected: boolean;
  isNetworkAvailable: boolean;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
