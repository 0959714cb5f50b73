/** Records of the sign-in operations the host serves: fingerprint, network check, remembered password, sign-on window. */

/** The remembered login's kept password lives in the OS credential store, one entry per e-mail. */
export interface RememberedPasswordArg {
  email: string;
  password: string;
}

export interface RememberedEmailArg {
  email: string;
}

export interface HashPasswordArg {
  password: string;
}

/**
 * `verifier` is a PHC string as `hashPassword` answers it:
 * "$scrypt$ln=<log2 N>,r=<r>,p=<p>$<salt base64>$<hash base64>" (base64 without padding).
 */
export interface VerifyPasswordArg {
  password: string;
  verifier: string;
}

/** The message the operator is shown for any sign-on window that could not be set up. */
export const SSO_LOGIN_FAILED = 'SSO login failed. Please try again.';

/**
 * Why `openSsoLoginWindow` answered an error reply instead of a token:
 * - `closed`: the operator closed the sign-on window before a token arrived;
 * - `setup`: the window or the callback listener could not be set up (port 3000 taken, no browser);
 * - `busy`: a sign-on window is already open (only one at a time).
 */
export type SsoFailureReason = 'closed' | 'setup' | 'busy';

/** Value of the error reply of `openSsoLoginWindow`. */
export interface SsoLoginError {
  message: string;
  reason: SsoFailureReason;
  /** Always SSO_LOGIN_FAILED, for callers that show the record's `error`. */
  error: string;
}

/** Address and route of the loopback listener the identity provider redirects to. */
export const SSO_CALLBACK_PORT = 3000;
export const SSO_CALLBACK_PATH = '/auth/callback';

export interface AuthOperations {
  /** 64 lower-case hex characters identifying this PC; computed afresh on each call. */
  computeFingerprint: { arg: void; result: string };
  /** True when an interface that is not virtual holds a non-loopback IPv4 address. */
  checkNetworkAvailability: { arg: void; result: boolean };

  /** Keeps the password for that e-mail in the OS credential store, replacing an earlier one. */
  storeRememberedPassword: { arg: RememberedPasswordArg; result: void };
  /** The kept password, or null when there is none or the credential store cannot be read. */
  readRememberedPassword: { arg: RememberedEmailArg; result: string | null };
  /** Deletes the kept password of that e-mail; no error when there is none. */
  deleteRememberedPassword: { arg: RememberedEmailArg; result: void };

  /** A fresh salted scrypt hash of the password, as a PHC string (the remembered login's `passwordVerifier`). */
  hashPassword: { arg: HashPasswordArg; result: string };
  /** Whether the password matches the verifier (constant-time); a malformed verifier answers false. */
  verifyPassword: { arg: VerifyPasswordArg; result: boolean };

  /**
   * Opens the identity provider's login page in a sign-on window of its own and
   * answers the token of the first callback that carries one. Every other outcome
   * is an error reply whose value is an `SsoLoginError`.
   */
  openSsoLoginWindow: { arg: void; result: string };
}
