import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type {
  HashPasswordArg,
  RememberedEmailArg,
  RememberedPasswordArg,
  VerifyPasswordArg,
} from '../protocol/auth.js';
import { type ChannelServer } from './channel.js';
import { describeFailure } from '../protocol/channel.js';
import type { CredentialStore } from './platform/credential-store.js';

export interface ScryptParams {
  /** log2 of the CPU/memory cost N. */
  ln: number;
  r: number;
  p: number;
}

/** About 200 ms on a current laptop CPU and 64 MiB of memory per hash. */
export const DEFAULT_SCRYPT: ScryptParams = { ln: 16, r: 8, p: 1 };
export const SALT_BYTES = 16;
export const HASH_BYTES = 32;

// A verifier comes back from the UI's local store: a tampered one must not make the host spend
// gigabytes or seconds, nor accept a short salt or hash. The console writes DEFAULT_SCRYPT; one that asks
// for more than twice its work or its memory was not written by this console.
const LIMITS = { ln: [10, 20], r: [1, 32], p: [1, 16], salt: [16, 64], hash: [16, 64] } as const;
const MAX_WORK = 2 * 2 ** DEFAULT_SCRYPT.ln * DEFAULT_SCRYPT.r * DEFAULT_SCRYPT.p;
const MAX_MEMORY = 2 * 128 * 2 ** DEFAULT_SCRYPT.ln * DEFAULT_SCRYPT.r;

const B64 = /^[A-Za-z0-9+/]+$/;

export interface CredentialLog {
  warn(text: string): void;
  error(text: string): void;
}

function scryptAsync(password: string, salt: Buffer, keylen: number, params: ScryptParams): Promise<Buffer> {
  const n = 2 ** params.ln;
  const options: ScryptOptions = {
    N: n,
    r: params.r,
    p: params.p,
    maxmem: 128 * n * params.r * params.p + 32 * 1024 * 1024,
  };
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function b64(bytes: Buffer): string {
  return bytes.toString('base64').replace(/=+$/, '');
}

/** A fresh salted scrypt hash as a PHC string: $scrypt$ln=16,r=8,p=1$<salt>$<hash> (base64 without padding). */
export async function hashPassword(password: string, params: ScryptParams = DEFAULT_SCRYPT): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await scryptAsync(password, salt, HASH_BYTES, params);
  return `$scrypt$ln=${params.ln},r=${params.r},p=${params.p}$${b64(salt)}$${b64(hash)}`;
}

export interface ParsedVerifier {
  params: ScryptParams;
  salt: Buffer;
  hash: Buffer;
}

function inRange(value: number, [low, high]: readonly [number, number]): boolean {
  return Number.isInteger(value) && value >= low && value <= high;
}

/** The verifier's parts, or the reason it cannot be used. */
export function parseVerifier(verifier: unknown): ParsedVerifier | string {
  if (typeof verifier !== 'string') return 'it is not a text';
  const fields = verifier.split('$');
  if (fields.length !== 5 || fields[0] !== '') return 'it is not a PHC string';
  const [, id, paramText, saltText, hashText] = fields as [string, string, string, string, string];
  if (id !== 'scrypt') return `it names the function ${JSON.stringify(id.slice(0, 20))}, not scrypt`;
  const params: Partial<Record<string, number>> = {};
  for (const pair of paramText.split(',')) {
    const m = /^(ln|r|p)=(\d{1,3})$/.exec(pair);
    if (!m || params[m[1]!] !== undefined) return 'its parameters are not ln, r and p';
    params[m[1]!] = Number(m[2]);
  }
  const { ln, r, p } = params;
  if (ln === undefined || r === undefined || p === undefined) return 'its parameters are not ln, r and p';
  if (!inRange(ln, LIMITS.ln) || !inRange(r, LIMITS.r) || !inRange(p, LIMITS.p))
    return 'its parameters are out of range';
  if (2 ** ln * r * p > MAX_WORK || 128 * 2 ** ln * r > MAX_MEMORY) {
    return `its cost (ln=${ln}, r=${r}, p=${p}) is above what this console writes (ln=${DEFAULT_SCRYPT.ln}, r=${DEFAULT_SCRYPT.r}, p=${DEFAULT_SCRYPT.p})`;
  }
  if (!B64.test(saltText) || !B64.test(hashText)) return 'its salt or hash is not base64';
  const salt = Buffer.from(saltText, 'base64');
  const hash = Buffer.from(hashText, 'base64');
  if (!inRange(salt.length, LIMITS.salt)) return `its salt has ${salt.length} bytes`;
  if (!inRange(hash.length, LIMITS.hash)) return `its hash has ${hash.length} bytes`;
  return { params: { ln, r, p }, salt, hash };
}

/**
 * Recomputes the hash with the verifier's own parameters and salt and compares in constant time.
 * A verifier that cannot be used answers false (and says why in the log), never an error: the
 * offline sign-in then simply fails.
 */
export async function verifyPassword(
  password: unknown,
  verifier: unknown,
  log: CredentialLog = console,
): Promise<boolean> {
  const parsed = parseVerifier(verifier);
  if (typeof parsed === 'string') {
    log.warn(`Password check: the remembered login's verifier cannot be used (${parsed})`);
    return false;
  }
  if (typeof password !== 'string') return false;
  try {
    const computed = await scryptAsync(password, parsed.salt, parsed.hash.length, parsed.params);
    return timingSafeEqual(computed, parsed.hash);
  } catch (err) {
    log.error(`Password check failed: ${describeFailure(err)}`);
    return false;
  }
}

/** The credential-store entry of a remembered password: named for the application's use and the e-mail. */
export function rememberedPasswordAccount(email: string): string {
  return `remembered-password:${email}`;
}

function emailOf(arg: unknown): string {
  const email = (arg as Partial<RememberedEmailArg> | null)?.email;
  if (typeof email !== 'string' || email.trim() === '') throw new Error('An e-mail address is required');
  return email;
}

function passwordOf(arg: unknown): string {
  const password = (arg as Partial<RememberedPasswordArg> | null)?.password;
  if (typeof password !== 'string' || password === '') throw new Error('A password is required');
  return password;
}

/** The remembered-password operations and the verifier pair. No line here ever holds a password. */
export function registerCredentialOperations(
  channel: ChannelServer,
  store: CredentialStore,
  log: CredentialLog = console,
): void {
  channel.handle('storeRememberedPassword', async (arg) => {
    const email = emailOf(arg);
    const password = passwordOf(arg);
    try {
      await store.set(rememberedPasswordAccount(email), password);
    } catch (err) {
      log.error(`Remembered login: ${describeFailure(err)}`);
      throw new Error(`The password could not be kept in the OS credential store: ${describeFailure(err)}`);
    }
  });

  channel.handle('readRememberedPassword', async (arg) => {
    const email = emailOf(arg);
    try {
      return await store.get(rememberedPasswordAccount(email));
    } catch (err) {
      // Counts as no remembered password: the offline check still has the verifier.
      log.error(`Remembered login: ${describeFailure(err)}`);
      return null;
    }
  });

  channel.handle('deleteRememberedPassword', async (arg) => {
    const email = emailOf(arg);
    try {
      await store.delete(rememberedPasswordAccount(email));
    } catch (err) {
      log.error(`Remembered login: ${describeFailure(err)}`);
      throw new Error(`The kept password could not be deleted from the OS credential store: ${describeFailure(err)}`);
    }
  });

  channel.handle('hashPassword', (arg: HashPasswordArg) => hashPassword(passwordOf(arg)));
  channel.handle('verifyPassword', (arg: VerifyPasswordArg) => verifyPassword(arg?.password, arg?.verifier, log));
}
