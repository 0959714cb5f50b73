import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { LocalStoreRecord, LocalStoreStart } from '../protocol/local-store.js';
import type { ChannelServer } from './channel.js';
import { removeStaleTempFiles, writeFileAtomic } from './platform/atomic-file.js';
import { setAsideSync } from './platform/set-aside.js';
import type { CredentialStore } from './platform/credential-store.js';
import { describeFailure } from '../protocol/channel.js';

export const LOCAL_STORE_FILE = 'local-store.json';
/**
 * The writes made since the file was last written whole, one line per burst. Its first line names the file text it
 * continues (a digest), so that after a rewrite of the file it can never be applied to the newer file.
 */
export const LOCAL_STORE_JOURNAL = 'local-store.journal';
/** The file is rewritten whole once the journal outgrows it (and this): writes then cost what they write, not the store's size. */
export const COMPACT_MIN_BYTES = 1024 * 1024;
/** Kept in the OS credential store under this account, never in the file. */
export const TOKEN_KEY = 'token';
/** A burst of writes (a page storing its lists) becomes one file write this long after its first write. */
export const COALESCE_MS = 100;
/**
 * A value at least this long, under a key the page can take later, is left out of the page's start-up snapshot:
 * sending, and parsing, a large catalogue would hold back the first screen for what that screen does not show.
 */
export const LATE_VALUE_MIN_CHARS = 64 * 1024;

export interface LocalStoreLog {
  error(text: string): void;
  warn(text: string): void;
}

export interface LocalStoreOptions {
  dataDir: string;
  credentials: CredentialStore;
  log?: LocalStoreLog;
  /**
   * Open without waiting for the sign-in token: the credential store is read at the first `readToken()`, which the
   * start-up answers await. The console's start does not wait for the keyring.
   */
  readTokenLater?: boolean;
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
  /** Keys written since their last line in the journal (or the last whole file). */
  private readonly changed = new Set<string>();
  /** The file is to be written whole at the next turn (the journal is stale, torn or outgrew it). */
  private compactionDue = false;
  private journalBytes = 0;
  private fileBytes: number;
  /** Digest of the file text the journal continues. */
  private fileDigest: string;
  private closed = false;
  /** Each file write starts after the one before it, so they land in call order. */
  private fileQueue: Promise<void> = Promise.resolve();
  private lastFileError: Error | null = null;
  /** Credential calls in call order: a set followed by a delete must end deleted. */
  private credentialQueue: Promise<void> = Promise.resolve();
  private lastCredentialError: Error | null = null;
  private tokenRead: Promise<void> | null = null;
  /** Set by a token write: the write wins over a read that answers after it. */
  private tokenWritten = false;
  /** A token found in the file (an older console kept it there), moved to the credential store once it was read. */
  private strayToken: string | undefined;
  /** How many times the store went to disk (a journal append or a whole file); tests and benchmarks read it. */
  fileWrites = 0;
  /** How many times the file was written whole. */
  compactions = 0;

  private constructor(
    private readonly file: string,
    private readonly credentials: CredentialStore,
    private readonly log: LocalStoreLog,
    opened: OpenedStore,
  ) {
    for (const [key, value] of Object.entries(opened.record)) this.data.set(key, value);
    this.token = null;
    this.fileBytes = opened.fileBytes;
    this.fileDigest = opened.fileDigest;
    this.journalBytes = opened.journalBytes;
    // A journal with writes (the last run did not end cleanly), torn or stale is folded into the file at once.
    this.compactionDue = opened.journalBursts > 0 || opened.journalNeedsReset;
  }

  private get journal(): string {
    return path.join(path.dirname(this.file), LOCAL_STORE_JOURNAL);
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
    const opened = await readStore(file, log);
    const initial = opened.record;
    const strayToken = initial[TOKEN_KEY];
    delete initial[TOKEN_KEY];
    const store = new LocalStoreFile(file, opts.credentials, log, opened);
    store.strayToken = strayToken;
    if (!opts.readTokenLater || strayToken !== undefined) await store.readToken();
    else if (store.compactionDue) store.schedule();
    return store;
  }

  /** Reads the sign-in token from the credential store, once; every start-up answer awaits it. */
  readToken(): Promise<void> {
    this.tokenRead ??= this.credentials.get(TOKEN_KEY).then(
      (token) => this.tokenArrived(token),
      (err: unknown) => {
        this.log.error(
          `Local store: could not read the sign-in token, the operator will have to sign in again: ${describeFailure(err)}`,
        );
        this.tokenArrived(null);
      },
    );
    return this.tokenRead;
  }

  private tokenArrived(token: string | null): void {
    if (!this.tokenWritten) this.token = token;
    if (this.strayToken !== undefined) {
      // A token found in the file moves to the credential store, and the file is written again without it.
      if (this.token === null) this.write(TOKEN_KEY, this.strayToken);
      this.strayToken = undefined;
      this.compactionDue = true;
    }
    if (this.compactionDue) this.schedule();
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

  /** The snapshot without the large values of the keys in `later`, which are named instead. */
  startSnapshot(later: readonly string[]): LocalStoreStart {
    const values = this.snapshot();
    const held: string[] = [];
    for (const key of new Set(later)) {
      const value = key === TOKEN_KEY ? undefined : this.data.get(key);
      if (value === undefined || value.length < LATE_VALUE_MIN_CHARS) continue;
      delete values[key];
      held.push(key);
    }
    return { values, later: held };
  }

  /** One value as it stands now (every write received before is applied); null when absent. */
  value(key: string): string | null {
    if (key === TOKEN_KEY) return this.token;
    return this.data.get(key) ?? null;
  }

  /** Applies one write at once in memory; null removes the key. */
  write(key: string, value: string | null): void {
    if (this.closed) {
      this.log.warn(`Local store: a write to "${key}" came after the store was closed and was not kept`);
      return;
    }
    if (key === TOKEN_KEY) {
      this.token = value;
      this.tokenWritten = true;
      this.queueCredential(value);
      return;
    }
    if (value === null) {
      if (!this.data.delete(key)) return;
    } else {
      if (this.data.get(key) === value) return;
      this.data.set(key, value);
    }
    this.changed.add(key);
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

  /** Writes what is pending, leaves the whole store in the file (and an empty journal), and takes no further writes. */
  async close(): Promise<void> {
    if (this.journalBytes > 0 || this.changed.size > 0) this.compactionDue = true;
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
      if (this.changed.size === 0 && !this.compactionDue) return;
      // Taken when this write starts, so it holds every write made before it.
      const keys = [...this.changed];
      this.changed.clear();
      // One line per burst: a kill in the middle of an append loses the whole burst, never half of it.
      const lines = `${JSON.stringify(keys.map((key) => [key, this.data.get(key) ?? null]))}\n`;
      const lineBytes = Buffer.byteLength(lines);
      const whole = this.compactionDue || this.journalBytes + lineBytes > Math.max(COMPACT_MIN_BYTES, this.fileBytes);
      try {
        if (whole) await this.compact();
        else await this.append(lines, lineBytes);
        this.fileWrites += 1;
        this.lastFileError = null;
      } catch (err) {
        for (const key of keys) this.changed.add(key);
        // An append cut short may have left half a line: the next turn writes the file whole and a fresh journal.
        this.compactionDue = true;
        this.lastFileError = new Error(`Local store: ${describeFailure(err)}`);
        this.log.error(this.lastFileError.message);
      }
    });
    this.fileQueue = run;
    return run;
  }

  /** One burst's lines at the end of the journal, on disk before it answers. */
  private async append(lines: string, lineBytes: number): Promise<void> {
    if (this.journalBytes === 0) {
      // A fresh journal, atomically: its header and first lines together.
      const text = `${journalHeader(this.fileDigest)}${lines}`;
      await writeFileAtomic(this.journal, text, { mode: 0o600 });
      this.journalBytes = Buffer.byteLength(text);
      return;
    }
    const handle = await fs.promises.open(this.journal, 'a', 0o600);
    try {
      await handle.appendFile(lines);
      await handle.sync();
    } finally {
      await handle.close();
    }
    this.journalBytes += lineBytes;
  }

  /**
   * The whole store into the file, then an empty journal naming it. A kill between the two leaves a journal
   * that names the older file text, which the next start does not apply.
   */
  private async compact(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.data));
    const digest = digestOf(text);
    await writeFileAtomic(this.file, text, { mode: 0o600 });
    this.fileBytes = Buffer.byteLength(text);
    this.fileDigest = digest;
    this.journalBytes = 0;
    this.compactions += 1;
    this.compactionDue = false;
    await writeFileAtomic(this.journal, journalHeader(digest), { mode: 0o600 });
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

interface OpenedStore {
  record: Record<string, string>;
  fileBytes: number;
  fileDigest: string;
  /** Bytes of journal that continue the file (0: none), and how many bursts it held. */
  journalBytes: number;
  journalBursts: number;
  /** The journal was stale, torn or unreadable: a fresh one is to be written. */
  journalNeedsReset: boolean;
}

function digestOf(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function journalHeader(digest: string): string {
  return `${JSON.stringify({ continues: digest })}\n`;
}

/** The file's record with the journal's writes applied: what the store held when it last reached the disk. */
async function readStore(file: string, log: LocalStoreLog): Promise<OpenedStore> {
  let text: string | null = null;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      log.error(`Local store: could not read ${file}, it starts empty: ${describeFailure(err)}`);
  }
  const record =
    text === null ? (Object.create(null) as Record<string, string>) : await parseStoreFile(file, text, log);
  const opened: OpenedStore = {
    record,
    fileBytes: text === null ? 0 : Buffer.byteLength(text),
    fileDigest: digestOf(text ?? ''),
    journalBytes: 0,
    journalBursts: 0,
    journalNeedsReset: false,
  };
  const journal = path.join(path.dirname(file), LOCAL_STORE_JOURNAL);
  let lines: string;
  try {
    lines = await fs.promises.readFile(journal, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.error(
        `Local store: could not read ${journal}; the writes after the last whole file are lost: ${describeFailure(err)}`,
      );
      opened.journalNeedsReset = true;
    }
    return opened;
  }
  const applied = applyJournal(record, lines, opened.fileDigest);
  if (applied.outcome === 'stale') {
    // The file was written whole after this journal was: the file holds all of it.
    opened.journalNeedsReset = true;
  } else if (applied.outcome === 'torn') {
    log.warn(`Local store: the last write in ${journal} was cut short and is left out`);
    opened.journalNeedsReset = true;
  }
  opened.journalBytes = applied.bytes;
  opened.journalBursts = applied.bursts;
  return opened;
}

/**
 * Applies the journal's lines to `record` in order, if the journal continues the file whose digest is given.
 * A last line without its end (a write cut short by a kill) and anything after a line that does not parse is left out.
 */
export function applyJournal(
  record: Record<string, string>,
  text: string,
  fileDigest: string,
): { outcome: 'applied' | 'stale' | 'torn'; bytes: number; bursts: number } {
  const lines = text.split('\n');
  const complete = lines.slice(0, -1);
  let header: unknown;
  try {
    header = JSON.parse(complete[0] ?? '');
  } catch {
    return { outcome: text === '' ? 'applied' : 'torn', bytes: 0, bursts: 0 };
  }
  if ((header as { continues?: unknown } | null)?.continues !== fileDigest)
    return { outcome: 'stale', bytes: 0, bursts: 0 };
  let bursts = 0;
  let bytes = Buffer.byteLength(complete[0]!) + 1;
  for (const line of complete.slice(1)) {
    let burst: unknown;
    try {
      burst = JSON.parse(line);
    } catch {
      return { outcome: 'torn', bytes, bursts };
    }
    const writes = Array.isArray(burst) ? (burst as unknown[]) : null;
    const sound = writes?.every(
      (w) => Array.isArray(w) && typeof w[0] === 'string' && (typeof w[1] === 'string' || w[1] === null),
    );
    if (!writes || !sound) return { outcome: 'torn', bytes, bursts };
    for (const [key, value] of writes as [string, string | null][]) {
      if (key === '__proto__' || key === TOKEN_KEY) continue;
      if (value === null) delete record[key];
      else record[key] = value;
    }
    bytes += Buffer.byteLength(line) + 1;
    bursts += 1;
  }
  return { outcome: lines.at(-1) === '' ? 'applied' : 'torn', bytes, bursts };
}

/**
 * What a store in `dataDir` holds on disk now: the file with its journal applied. For tests and tools that look
 * at a running console's store from outside.
 */
export function readStoredRecord(dataDir: string): Record<string, string> {
  const file = path.join(dataDir, LOCAL_STORE_FILE);
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const record = (text === '' ? {} : JSON.parse(text)) as Record<string, string>;
  let journal = '';
  try {
    journal = fs.readFileSync(path.join(dataDir, LOCAL_STORE_JOURNAL), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  applyJournal(record, journal, digestOf(text));
  return record;
}

async function parseStoreFile(file: string, text: string, log: LocalStoreLog): Promise<Record<string, string>> {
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
  // Each answer holds the sign-in token, which a store opened with `readTokenLater` may still be reading.
  channel.handle('getLocalStore', async () => {
    await store.readToken();
    return store.snapshot();
  });
  channel.handle('getLocalStoreStart', async (arg) => {
    const later = keyNames((arg as { later?: unknown } | null)?.later);
    await store.readToken();
    return store.startSnapshot(later);
  });
  channel.handle('getLocalStoreValue', async (arg) => {
    const key = (arg as { key?: unknown } | null)?.key;
    if (typeof key !== 'string') throw new Error(`getLocalStoreValue needs a text key, not ${typeof key}`);
    await store.readToken();
    return store.value(key);
  });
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

function keyNames(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
    throw new Error('getLocalStoreStart needs `later` as a list of key names');
  return value;
}
