import { createHash, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import type * as Keyring from '@napi-rs/keyring';
import { describeFailure } from '../../protocol/channel.js';

/** Secrets the console keeps for the operator: the sign-in token and the remembered password. */
export interface CredentialStore {
  get(account: string): Promise<string | null>;
  set(account: string, secret: string): Promise<void>;
  delete(account: string): Promise<void>;
  /** False when secrets live in this process only and are gone when the console quits. */
  readonly persistent: boolean;
}

export const CREDENTIAL_SERVICE = 'raverirava';

/**
 * The service the console's secrets live under. A console on a data folder of its own
 * (RAVA_DATA_DIR: tests, the demo) keeps its own secrets too, so two such consoles never read
 * or overwrite each other's token and remembered passwords.
 */
export function credentialService(dataDirOverride: string | null): string {
  if (!dataDirOverride) return CREDENTIAL_SERVICE;
  const digest = createHash('sha256').update(path.resolve(dataDirOverride)).digest('hex');
  return `${CREDENTIAL_SERVICE}:${digest.slice(0, 16)}`;
}

/** The probe must not hold up start-up when the store hangs (a keyring daemon that never answers). */
const PROBE_BOUND_MS = 10_000;
/** Later calls may wait on an unlock prompt the operator answers, so they get longer. */
const CALL_BOUND_MS = 60_000;

export class MemoryCredentialStore implements CredentialStore {
  readonly persistent = false;
  private readonly secrets = new Map<string, string>();

  async get(account: string): Promise<string | null> {
    return this.secrets.get(account) ?? null;
  }

  async set(account: string, secret: string): Promise<void> {
    this.secrets.set(account, secret);
  }

  async delete(account: string): Promise<void> {
    this.secrets.delete(account);
  }
}

interface EntryLike {
  getPassword(): Promise<string | null>;
  setPassword(secret: string): Promise<void>;
  deleteCredential(): Promise<unknown>;
}

type EntryFactory = (account: string, boundMs: number) => EntryLike;

async function bounded<T>(what: string, boundMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`the OS credential store did not answer the ${what} within ${boundMs / 1000} s`));
    }, boundMs);
  });
  try {
    return await Promise.race([run(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

function loadEntryFactory(service: string): EntryFactory {
  const require = createRequire(import.meta.url);
  const keyring = require('@napi-rs/keyring') as typeof Keyring;
  // Pinned on Linux: the kernel keyring fallback forgets everything at logout, which is not what "persistent" promises.
  const options: Keyring.EntryOptions | undefined =
    process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;
  if (typeof keyring.AsyncEntry === 'function') {
    return (account, boundMs) => {
      const entry = new keyring.AsyncEntry(service, account, options);
      return {
        getPassword: () => bounded('read', boundMs, (signal) => entry.getPassword(signal)),
        setPassword: (secret) => bounded('write', boundMs, (signal) => entry.setPassword(secret, signal)),
        deleteCredential: () => bounded('delete', boundMs, (signal) => entry.deleteCredential(signal)),
      };
    };
  }
  return (account) => {
    const entry = new keyring.Entry(service, account, options);
    return {
      getPassword: async () => entry.getPassword(),
      setPassword: async (secret) => entry.setPassword(secret),
      deleteCredential: async () => entry.deleteCredential(),
    };
  };
}

class OsCredentialStore implements CredentialStore {
  readonly persistent = true;

  constructor(private readonly entry: EntryFactory) {}

  async get(account: string): Promise<string | null> {
    return this.call('read', account, (e) => e.getPassword());
  }

  async set(account: string, secret: string): Promise<void> {
    await this.call('store', account, (e) => e.setPassword(secret));
  }

  async delete(account: string): Promise<void> {
    await this.call('delete', account, (e) => e.deleteCredential());
  }

  private async call<T>(what: string, account: string, run: (entry: EntryLike) => Promise<T>): Promise<T> {
    try {
      return await run(this.entry(account, CALL_BOUND_MS));
    } catch (err) {
      throw new Error(`Could not ${what} the secret "${account}" in the OS credential store: ${describeFailure(err)}`, {
        cause: err,
      });
    }
  }
}

/**
 * The OS credential store when a probe write, read and delete works there;
 * otherwise a store in memory, said once in the log, so the console still
 * signs in on a machine without a keyring.
 */
export async function openCredentialStore(
  log: { error(text: string): void } = console,
  entryFactory: (service: string) => EntryFactory = loadEntryFactory,
  service: string = CREDENTIAL_SERVICE,
): Promise<CredentialStore> {
  try {
    const factory = entryFactory(service);
    const account = `probe-${randomBytes(6).toString('hex')}`;
    const value = randomBytes(12).toString('hex');
    const entry = factory(account, PROBE_BOUND_MS);
    await entry.setPassword(value);
    const back = await entry.getPassword();
    await entry.deleteCredential();
    if (back !== value) throw new Error('a secret written to it read back different');
    return new OsCredentialStore(factory);
  } catch (err) {
    log.error(
      `Credential store unavailable (${describeFailure(err)}): the sign-in token and remembered password are kept in memory only until the console quits`,
    );
    return new MemoryCredentialStore();
  }
}

/**
 * A store that opens (loads the keyring and probes it) at its first call, once: start-up does not wait for the
 * keyring, and whoever needs a secret first waits for the opening, within the probe's own bound.
 */
export class CredentialStoreOpenedLater implements CredentialStore {
  private opening: Promise<CredentialStore> | null = null;
  private opened: CredentialStore | null = null;

  constructor(private readonly open: () => Promise<CredentialStore>) {}

  /** Until the store has opened, the OS store is what is expected. */
  get persistent(): boolean {
    return this.opened?.persistent ?? true;
  }

  /** Starts the opening in the background; the calls wait for it. */
  begin(): Promise<CredentialStore> {
    this.opening ??= this.open().then((store) => (this.opened = store));
    return this.opening;
  }

  async get(account: string): Promise<string | null> {
    return (await this.begin()).get(account);
  }

  async set(account: string, secret: string): Promise<void> {
    await (await this.begin()).set(account, secret);
  }

  async delete(account: string): Promise<void> {
    await (await this.begin()).delete(account);
  }
}
