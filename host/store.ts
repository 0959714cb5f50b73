import fs from 'node:fs';
import path from 'node:path';
import type { LocalStoreRecord } from '../protocol/operations.js';
import type { ChannelServer } from './channel.js';
import { removeStaleTempFiles, writeFileAtomic } from './platform/atomic-file.js';
import { setAsideSync } from './platform/set-aside.js';
import type { CredentialStore } from './platform/credential-store.js';
import { describeFailure } from '../protocol/channel.js';

export const LOCAL_STORE_FILE = 'local-store.json';
/** Kept in the OS credential store under this account, never in the file. */
export const TOKEN_KEY = 'token';
/** A burst of writes (a page storing its lists) becomes one file write this long after its first write. */
export const COALESCE_MS = 100;

export interface LocalStoreLog {
  error(text: string): void;
  warn(text: string): void;
}

export interface LocalStoreOptions {
  dataDir: string;
  credentials: CredentialStore;
  log?: LocalStoreLog;
}

/**
 * The host's side of the UI's local store: an in-memory record that the UI
 * mirrors, written to disk in bursts, with the sign-in token kept in the OS
 * credential store instead of the file.
 */
export class LocalStoreFile {
  private readonly data = new Map<string, string>();
  private token: string | null;
  private timer: NodeJS.Timeout | null = null;
  private dirty = false;
  private closed = false;
  /** Each file write starts after the one before it, so they land in call order. */
  private fileQueue: Promise<void> = Promise.resolve();
  private lastFileError: Error | null = null;
  /** Credential calls in call order: a set followed by a delete must end deleted. */
  private credentialQueue: Promise<void> = Promise.resolve();
  private lastCredentialError: Error | null = null;
  /** How many times the file was written; tests and benchmarks read it. */
  fileWrites = 0;

  private constructor(
    private readonly file: string,
    private readonly credentials: CredentialStore,
    private readonly log: LocalStoreLog,
    initial: Record<string, string>,
    token: string | null,
  ) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
    this.token = token;
  }

  static async open(opts: LocalStoreOptions): Promise<LocalStoreFile> {
    const log = opts.log ?? console;
    await fs.promises.mkdir(opts.dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(opts.dataDir, LOCAL_STORE_FILE);
    try {
      for (const temp of removeStaleTempFiles(file))
        log.error(`Local store: removed ${temp}, left by a write that was cut short`);
    } catch (err) {
      log.error(`Local store: ${describeFailure(err)}`);
    }
    const initial = await readStoreFile(file, log);
    let token: string | null = null;
    try {
      token = await opts.credentials.get(TOKEN_KEY);
    } catch (err) {
      log.error(
        `Local store: could not read the sign-in token, the operator will have to sign in again: ${describeFailure(err)}`,
      );
    }
    const strayToken = initial[TOKEN_KEY];
    delete initial[TOKEN_KEY];
    const store = new LocalStoreFile(file, opts.credentials, log, initial, token);
    if (strayToken !== undefined) {
      // A token found in the file moves to the credential store, and the file is written again without it.
      if (token === null) store.write(TOKEN_KEY, strayToken);
      store.dirty = true;
      store.schedule();
    }
    return store;
  }

  get filePath(): string {
    return this.file;
  }

  /** What the UI's mirror starts from. */
  snapshot(): LocalStoreRecord {
    const record: LocalStoreRecord = Object.fromEntries(this.data);
    if (this.token !== null) record[TOKEN_KEY] = this.token;
    return record;
  }

  /** Applies one write at once in memory; null removes the key. */
  write(key: string, value: string | null): void {
    if (this.closed) {
      this.log.warn(`Local store: a write to "${key}" came after the store was closed and was not kept`);
      return;
    }
    if (key === TOKEN_KEY) {
      this.token = value;
      this.queueCredential(value);
      return;
    }
    if (value === null) {
      if (!this.data.delete(key)) return;
    } else {
      if (this.data.get(key) === value) return;
      this.data.set(key, value);
    }
    this.dirty = true;
    this.schedule();
  }

  /** Resolves once every write made before it is on disk and in the credential store; rejects when one failed. */
  async flush(): Promise<void> {
    const credentials = this.credentialQueue;
    await this.writeFileNow();
    await credentials;
    const failure = this.lastFileError ?? this.lastCredentialError;
    if (failure) throw failure;
  }

  /** Writes what is pending and takes no further writes. */
  async close(): Promise<void> {
    await this.flush().finally(() => {
      this.closed = true;
    });
  }

  private schedule(): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.writeFileNow();
    }, COALESCE_MS);
  }

  private writeFileNow(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const run = this.fileQueue.then(async () => {
      if (!this.dirty) return;
      this.dirty = false;
      // Taken when this write starts, so it holds every write made before it.
      const text = JSON.stringify(Object.fromEntries(this.data));
      try {
        await writeFileAtomic(this.file, text, { mode: 0o600 });
        this.fileWrites += 1;
        this.lastFileError = null;
      } catch (err) {
        this.dirty = true;
        this.lastFileError = new Error(`Local store: ${describeFailure(err)}`);
        this.log.error(this.lastFileError.message);
      }
    });
    this.fileQueue = run;
    return run;
  }

  private queueCredential(value: string | null): void {
    this.credentialQueue = this.credentialQueue.then(async () => {
      try {
        if (value === null) await this.credentials.delete(TOKEN_KEY);
        else await this.credentials.set(TOKEN_KEY, value);
        this.lastCredentialError = null;
      } catch (err) {
        this.lastCredentialError = new Error(
          `Local store: the sign-in token could not be ${value === null ? 'removed from' : 'kept in'} the credential store: ${describeFailure(err)}`,
        );
        this.log.error(this.lastCredentialError.message);
      }
    });
  }
}

async function readStoreFile(file: string, log: LocalStoreLog): Promise<Record<string, string>> {
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      log.error(`Local store: could not read ${file}, it starts empty: ${describeFailure(err)}`);
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    await setAside(file, describeFailure(err), log);
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    await setAside(file, 'it holds no JSON object', log);
    return {};
  }
  // No prototype: a "__proto__" key is then a key like any other, never a way to one.
  const record = Object.create(null) as Record<string, string>;
  const dropped: string[] = [];
  for (const [key, value] of Object.entries(parsed)) {
    // The UI's store takes keys and text values; "__proto__" it cannot hold safely.
    if (typeof value === 'string' && key !== '__proto__') record[key] = value;
    else dropped.push(key);
  }
  if (dropped.length > 0) {
    const what = `keys it cannot hold (values that are not text, or the key __proto__): ${dropped.map((k) => JSON.stringify(k)).join(', ')}`;
    try {
      const copy = setAsideSync(file, 'dropped', 'copy');
      log.error(`Local store: ${file} held ${what}; they were left out and the file as it was is kept in ${copy}`);
    } catch (err) {
      log.error(
        `Local store: ${file} held ${what}; they were left out, and no copy of the file could be kept: ${describeFailure(err)}`,
      );
    }
  }
  return record;
}

async function setAside(file: string, detail: string, log: LocalStoreLog): Promise<void> {
  try {
    const aside = setAsideSync(file, 'invalid', 'move');
    log.error(`Local store: ${file} cannot be read (${detail}); it was moved to ${aside} and the store starts empty`);
  } catch (err) {
    log.error(`Local store: ${file} cannot be read (${detail}) and could not be moved aside: ${describeFailure(err)}`);
  }
}

/** The UI's local-store requests and its write notices. */
export function registerLocalStoreOperations(
  channel: ChannelServer,
  store: LocalStoreFile,
  log: Pick<LocalStoreLog, 'warn'> = console,
): void {
  channel.handle('getLocalStore', () => store.snapshot());
  channel.handle('flushLocalStore', () => store.flush());
  channel.onNotice('localStoreWrite', (notice) => {
    const { key, value } = (typeof notice === 'object' && notice !== null ? notice : {}) as {
      key?: unknown;
      value?: unknown;
    };
    if (typeof key !== 'string' || (typeof value !== 'string' && value !== null)) {
      // Only the types: the value may be a secret.
      log.warn(
        `Local store: ignored a write whose key is ${typeof key} and value is ${value === null ? 'null' : typeof value}; it needs a text key and a text or null value`,
      );
      return;
    }
    store.write(key, value);
  });
}
