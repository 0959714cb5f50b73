/*
 * Exercises the local store against real files in a temp directory made afresh for each test, with
 * credential stores held in memory. The tests write through a `LocalStoreFile` or through messages
 * on a `ChannelServer`, wait for `flush` or `close`, and then compare what memory, the disk and
 * the credential store hold. A simulated restart is a second `open` on the same directory,
 * sometimes after a file was planted, cut short or put back by hand. The collected log lines are
 * checked too, since the store has to report what it set aside, dropped or ignored.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelMessage } from '../protocol/channel.js';
import { ChannelServer } from './channel.js';
import { CredentialStoreOpenedLater, MemoryCredentialStore, openCredentialStore } from './platform/credential-store.js';
import { LATE_VALUE_MIN_CHARS, LocalStoreFile, readStoredRecord, registerLocalStoreOperations } from './store.js';

/**
 * Both variables are replaced before each test. The helpers below are functions so that they read
 * the current directory when called, not the one from load time.
 */
let dataDir: string;
let log: { errors: string[]; warnings: string[]; error(t: string): void; warn(t: string): void };

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-store-'));
  const errors: string[] = [];
  const warnings: string[] = [];
  // The arrays are exposed next to the functions that fill them, so a test can count the messages
  // and search their text.
  log = { errors, warnings, error: (t) => errors.push(t), warn: (t) => warnings.push(t) };
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const storeFile = () => path.join(dataDir, 'local-store.json');
/**
 * Matches names such as `local-store.json.<something>.invalid`, so neither the store file itself
 * nor its journal is picked up. The order is whatever the directory listing gives; a test that
 * expects several files has to sort.
 */
const asideFiles = (tag: string) =>
  fs
    .readdirSync(dataDir)
    .filter((n) => n.startsWith('local-store.json.') && n.endsWith(`.${tag}`))
    .map((n) => path.join(dataDir, n));
const journalFile = () => path.join(dataDir, 'local-store.journal');
/**
 * Joins the raw text of both files, a missing one counting as empty. It is used to prove that a
 * token appears in neither of them, which the parsed record alone would not show.
 */
const diskText = () =>
  [storeFile(), journalFile()].map((f) => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '')).join('\n');
/** The file with its journal applied: what a start would find. */
const onDisk = () => readStoredRecord(dataDir);

/** A credential store whose writes answer slower than its deletes, as a real keyring may. */
class SlowSetCredentials extends MemoryCredentialStore {
  override async set(account: string, secret: string): Promise<void> {
    // The delay comes before the value is stored, while deletes keep their normal speed. If a
    // store started a delete without waiting for the set before it, the late set would bring the
    // token back.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await super.set(account, secret);
  }
}

describe('local store', () => {
  // Key `a` goes 1, 2, deleted; `b` goes x, y; `c` gets an empty text. The result `{ b: 'y', c: ''
  // }` shows that null removes a key while an empty string is a value to keep.
  it('applies writes in call order, in memory at once and on disk after flush', async () => {
    const store = await LocalStoreFile.open({ dataDir, credentials: new MemoryCredentialStore(), log });
    store.write('a', '1');
    store.write('a', '2');
    store.write('b', 'x');
    store.write('a', null);
    store.write('b', 'y');
    store.write('c', '');
    // Checked before any await, so the snapshot must reflect the writes without waiting for the
    // disk.
    expect(store.snapshot()).toEqual({ b: 'y', c: '' });
    await store.flush();
    expect(onDisk()).toEqual({ b: 'y', c: '' });
    await store.close();
    expect(onDisk()).toEqual({ b: 'y', c: '' });
    // Reads the main file alone, without the journal: after `close` it must hold the whole record
    // by itself.
    expect(JSON.parse(fs.readFileSync(storeFile(), 'utf8'))).toEqual({ b: 'y', c: '' });
    for (const file of [storeFile(), journalFile()]) {
      // The mask drops the file type bits and leaves the permissions, which must let only the
      // owner read and write. Windows has no such modes, so the check is skipped there.
      if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    }
  });

  it('coalesces a burst into one file write shortly after its first write', async () => {
    const store = await LocalStoreFile.open({ dataDir, credentials: new MemoryCredentialStore(), log });
    // Ten writes fall on each of 20 keys. The last one, i = 199, goes to key19 (199 % 20 = 19),
    // hence the value expected for it below.
    for (let i = 0; i < 200; i++) store.write(`key${i % 20}`, `value${i}`);
    // Nothing has been awaited since the burst began, so a file found here would mean a write
    // blocked its caller.
    expect(fs.existsSync(storeFile())).toBe(false);
    // Waits for the write the store schedules by itself; calling `flush` here would hide a missing
    // schedule.
    await vi.waitFor(() => expect(store.fileWrites).toBe(1));
    expect(Object.keys(onDisk())).toHaveLength(20);
    expect(onDisk()['key19']).toBe('value199');

    store.write('late', 'x');
    await store.flush();
    // With nothing left to write, the second flush must not touch the file: the count ends at 2,
    // one for the burst and one for `late`.
    await store.flush();
    expect(store.fileWrites).toBe(2);
    expect(onDisk()['late']).toBe('x');
  });

  it('keeps the token in the credential store only, and finds it again after a reopen', async () => {
    const credentials = new MemoryCredentialStore();
    const store = await LocalStoreFile.open({ dataDir, credentials, log });
    store.write('currentUser', '{"id":7}');
    store.write('token', 'secret-bearer');
    // The snapshot merges both sources, so callers see the token like any other key although it is
    // stored elsewhere.
    expect(store.snapshot()).toEqual({ currentUser: '{"id":7}', token: 'secret-bearer' });
    await store.flush();
    expect(diskText()).not.toContain('secret-bearer');
    expect(onDisk()).toEqual({ currentUser: '{"id":7}' });
    expect(await credentials.get('token')).toBe('secret-bearer');
    await store.close();

    // Uses the same credential store object again, which stands for a keyring that outlives the
    // process. The token can come from there only, since the disk was just shown not to have it.
    const again = await LocalStoreFile.open({ dataDir, credentials, log });
    expect(again.snapshot()).toEqual({ currentUser: '{"id":7}', token: 'secret-bearer' });
    again.write('token', null);
    await again.flush();
    expect(await credentials.get('token')).toBeNull();
    expect(again.snapshot()).toEqual({ currentUser: '{"id":7}' });
  });

  // The last call is a delete, so the final state must be no token. Two set and delete pairs also
  // catch a store that gets only the first pair in order.
  it('ends deleted when a token set is followed by a delete, however slow the set', async () => {
    const credentials = new SlowSetCredentials();
    const store = await LocalStoreFile.open({ dataDir, credentials, log });
    store.write('token', 'one');
    store.write('token', null);
    store.write('token', 'two');
    store.write('token', null);
    await store.flush();
    expect(await credentials.get('token')).toBeNull();
  });

  it('moves a token found in the file into the credential store and out of the file', async () => {
    // Plants a file with the token in plain text. After opening, the token must have moved while
    // `lang` stays, and the snapshot must still show both.
    fs.writeFileSync(storeFile(), JSON.stringify({ token: 'from-file', lang: 'fr' }));
    const credentials = new MemoryCredentialStore();
    const store = await LocalStoreFile.open({ dataDir, credentials, log });
    await store.flush();
    expect(await credentials.get('token')).toBe('from-file');
    expect(onDisk()).toEqual({ lang: 'fr' });
    expect(store.snapshot()).toEqual({ lang: 'fr', token: 'from-file' });
  });

  // The first content breaks off before its closing brace and cannot be parsed. The second is
  // valid JSON but holds a text where a record is needed, so parsing alone does not catch it.
  it.each([
    { content: '{"lang": "fr"', why: 'not JSON' },
    { content: '"just text"', why: 'not an object' },
  ])('sets aside a file that is $why, says so, and starts empty', async ({ content }) => {
    fs.writeFileSync(storeFile(), content);
    const store = await LocalStoreFile.open({ dataDir, credentials: new MemoryCredentialStore(), log });
    expect(store.snapshot()).toEqual({});
    const [aside] = asideFiles('invalid');
    expect(fs.readFileSync(aside!, 'utf8')).toBe(content);
    expect(log.errors).toHaveLength(1);
    // The message must name the path of the kept copy, otherwise the operator could not find the
    // old contents.
    expect(log.errors[0]).toContain(aside);
  });

  it('keeps each unreadable file under a name of its own', async () => {
    // Each round plants a different broken file and opens the store again. A fixed name for the
    // copy would let the second one overwrite the first.
    for (const content of ['{"first"', '{"second"']) {
      fs.writeFileSync(storeFile(), content);
      await LocalStoreFile.open({ dataDir, credentials: new MemoryCredentialStore(), log });
    }
    expect(
      asideFiles('invalid')
        .map((f) => fs.readFileSync(f, 'utf8'))
        .sort(),
    ).toEqual(['{"first"', '{"second"']);
  });

  it('keeps the text values, and says which keys it left out and where the whole file is kept', async () => {
    // Written as text on purpose: in an object literal `__proto__` would set the prototype instead
    // of making a key, and would be lost before reaching the file. It is left out although its
    // value is a text; `count` and `devices` are left out because theirs are not.
    const content = '{"lang": "fr", "count": 3, "__proto__": "x", "devices": null}';
    fs.writeFileSync(storeFile(), content);
    const store = await LocalStoreFile.open({ dataDir, credentials: new MemoryCredentialStore(), log });
    expect(store.snapshot()).toEqual({ lang: 'fr' });
    const [copy] = asideFiles('dropped');
    expect(fs.readFileSync(copy!, 'utf8')).toBe(content);
    expect(log.errors).toHaveLength(1);
    for (const part of ['"count"', '"__proto__"', '"devices"', copy!]) expect(log.errors[0]).toContain(part);
  });

  it('removes the temp files of a write that was killed, and only those of processes that are gone', async () => {
    // A child that does nothing and exits supplies a process id that no longer belongs to a
    // running process.
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((r) => gone.once('exit', r));
    const stale = path.join(dataDir, `.local-store.json.${gone.pid}.a1b2c3.tmp`);
    // The parent process is running during the test, so its id stands for another writer still at
    // work, whose temp file must be left alone.
    const live = path.join(dataDir, `.local-store.json.${process.ppid}.a1b2c3.tmp`);
    fs.writeFileSync(stale, '{"half');
    fs.writeFileSync(live, '{"in progress');
    await LocalStoreFile.open({ dataDir, credentials: new MemoryCredentialStore(), log });
    expect(fs.existsSync(stale)).toBe(false);
    expect(fs.existsSync(live)).toBe(true);
    expect(log.errors.join('\n')).toContain(stale);
  });

  it('rejects flush with the reason when the file cannot be written, and writes it once the folder is back', async () => {
    const store = await LocalStoreFile.open({ dataDir, credentials: new MemoryCredentialStore(), log });
    // Removing the directory under an open store makes the next write fail.
    fs.rmSync(dataDir, { recursive: true, force: true });
    store.write('a', '1');
    await expect(store.flush()).rejects.toThrow(/Local store: Could not write .*local-store\.(json|journal)/);
    fs.mkdirSync(dataDir);
    // No new `write` comes before this flush, so the value can reach the disk only if the failed
    // flush kept it pending.
    await store.flush();
    expect(onDisk()).toEqual({ a: '1' });
  });

  // A round writes 40 keys: about 10 million characters with the first size and about 4,000 with
  // the second. That steers the same writer to the two ways of saving named in the titles.
  it.each([
    ['bursts that rewrite the file whole', 250_000],
    ['bursts that go to the journal', 100],
  ])('keeps whole bursts only when its process is killed in the middle of one: %s', async (_, valueSize) => {
    const child = path.join(dataDir, 'writer.mjs');
    // The generated script imports by file URL because an absolute Windows path is not a valid
    // module specifier.
    const storeUrl = pathToFileURL(path.resolve(import.meta.dirname, 'store.ts')).href;
    const credentialsUrl = pathToFileURL(path.resolve(import.meta.dirname, 'platform/credential-store.ts')).href;
    // `JSON.stringify` turns the URLs into quoted literals, and the doubled backslash leaves `\n`
    // as an escape in the generated script. The loop has no end; only the kill stops the writer.
    fs.writeFileSync(
      child,
      `import { LocalStoreFile } from ${JSON.stringify(storeUrl)};
import { MemoryCredentialStore } from ${JSON.stringify(credentialsUrl)};
const store = await LocalStoreFile.open({ dataDir: process.argv[2], credentials: new MemoryCredentialStore() });
const big = 'x'.repeat(Number(process.argv[3]));
// Flushing after every burst keeps a file write under way most of the time, so a kill lands inside one.
for (let round = 0; ; round++) {
  for (let k = 0; k < 40; k++) store.write('k' + k, big + round);
  await store.flush();
  if (round === 3) process.stdout.write('flowing\\n');
}
`,
    );

    async function runAndKill(dir: string, pauseMs: number): Promise<void> {
      // The working directory is the parent of this folder, from where `tsx` is resolved so that
      // the child can load TypeScript. The directory and value size reach the script as `argv[2]`
      // and `argv[3]`.
      const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, String(valueSize)], {
        cwd: path.resolve(import.meta.dirname, '..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      proc.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // Listens from the start so the exit cannot be missed. The signal is null when a process
      // ends by itself, so the check for SIGKILL below proves the writer was still running when it
      // was killed.
      const exited = new Promise<NodeJS.Signals | null>((resolve) =>
        proc.on('exit', (_code, signal) => resolve(signal)),
      );
      // Several whole files written means the writer is in full flow.
      await new Promise<void>((resolve, reject) => {
        proc.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('flowing')) resolve();
        });
        // Turns an early crash into a failure carrying the child's error output instead of a wait
        // until the timeout. The exit after the kill calls this too, but rejecting an already
        // resolved promise has no effect.
        proc.on('exit', () => reject(new Error(`the writer ended before writing: ${stderr}`)));
      });
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
      proc.kill('SIGKILL');
      expect(await exited).toBe('SIGKILL');
    }

    // Writers killed at pauses spread over their write cycle, so some kills fall in the middle of a write.
    const pauses = [0, 7, 14, 21, 28, 35, 42, 49];
    const dirs = pauses.map((_p, i) => path.join(dataDir, `writer-${i}`));
    // The writers run side by side, each in a directory of its own, so no two share a store file.
    await Promise.all(pauses.map((pause, i) => runAndKill(dirs[i]!, pause)));
    for (const dir of dirs) {
      const record = (
        await LocalStoreFile.open({ dataDir: dir, credentials: new MemoryCredentialStore(), log })
      ).snapshot();
      // At least four full rounds were flushed before the kill, so all 40 keys must be there.
      expect(Object.keys(record)).toHaveLength(40);
      // Cuts off the filler and leaves the round number: with a size of 100, 100 times `x`
      // followed by `7` gives `7`. Two different numbers would mean that a burst was only partly
      // kept.
      const rounds = new Set(Object.values(record).map((value) => value.slice(valueSize)));
      // What a start finds is whole bursts: all keys from the same round.
      expect(rounds.size).toBe(1);
    }
  });
});

describe('local store journal', () => {
  const big = (n: number) => 'v'.repeat(n);
  // Opening does not need the earlier store to be closed. Tests below use a second open to see
  // what a restart would find at that moment.
  const open = () => LocalStoreFile.open({ dataDir, credentials: new MemoryCredentialStore(), log });

  it('a small write to a large store goes to the journal; the file is rewritten only once the journal outgrows it', async () => {
    const store = await open();
    for (let i = 0; i < 10; i++) store.write(`list${i}`, big(1024 * 1024));
    await store.close();
    // An unchanged modification time after the small write shows that the large file was not
    // rewritten.
    const fileTime = fs.statSync(storeFile()).mtimeMs;
    const again = await open();
    // The baseline is taken after the reopen, so only compactions caused by the writes below are
    // counted.
    const compactionsBefore = again.compactions;
    again.write('search', 'a');
    await again.flush();
    expect(again.compactions).toBe(compactionsBefore);
    expect(fs.statSync(storeFile()).mtimeMs).toBe(fileTime);
    expect(onDisk()['search']).toBe('a');
    // Writes that add up to more than the file: the next one folds them all into it.
    for (let i = 0; i < 12; i++) {
      // The index wraps at 10, so list0 and list1 are written twice. list1 gets suffix 1 and then
      // 11, which is why 11 is expected below.
      again.write(`list${i % 10}`, big(1024 * 1024) + i);
      await again.flush();
    }
    expect(again.compactions).toBe(compactionsBefore + 1);
    // The file held about 10 MiB, so folding comes late in the 12 writes. The bound shows that the
    // journal started over afterwards instead of growing on.
    expect(fs.statSync(journalFile()).size).toBeLessThan(3 * 1024 * 1024);
    expect(onDisk()['list1']).toBe(big(1024 * 1024) + 11);
    expect((await open()).snapshot()).toEqual(again.snapshot());
  });

  it('a journal left from before the file was last rewritten is not applied (a kill between the two writes)', async () => {
    const store = await open();
    store.write('a', 'old');
    await store.close();
    const later = await open();
    later.write('a', 'journal');
    await later.flush();
    // Saves the journal while it still carries the value `journal`; the next write and `close`
    // then bring the file to `newest`. Applying the saved journal on top would turn the value
    // back.
    const staleJournal = fs.readFileSync(journalFile(), 'utf8');
    later.write('a', 'newest');
    await later.close();
    // The file holds the newest value; put back the journal that the kill would have left.
    fs.writeFileSync(journalFile(), staleJournal);
    expect((await open()).snapshot()).toEqual({ a: 'newest' });
  });

  it('leaves out a burst cut short at the end of the journal, keeps the ones before it, and writes on', async () => {
    const store = await open();
    store.write('a', '1');
    await store.flush();
    store.write('b', '2');
    await store.flush();
    // Imitates a kill in the middle of an append: the entry has neither its closing brackets nor a
    // line end. It targets `a`, so applying any of it would show as a changed value.
    fs.appendFileSync(journalFile(), '[["a","cut');
    const again = await open();
    expect(again.snapshot()).toEqual({ a: '1', b: '2' });
    expect(log.warnings.join('\n')).toMatch(/cut short/);
    again.write('c', '3');
    await again.flush();
    // Proves that the burst written after the damaged tail can be read back and was not swallowed
    // by it.
    expect((await open()).snapshot()).toEqual({ a: '1', b: '2', c: '3' });
  });
});

describe('local store on the channel', () => {
  async function setup() {
    const credentials = new MemoryCredentialStore();
    const store = await LocalStoreFile.open({ dataDir, credentials, log });
    const channel = new ChannelServer(() => undefined);
    registerLocalStoreOperations(channel, store, log);
    const sent: ChannelMessage[] = [];
    // The peer only records what the channel sends back, so a test reads the latest answer with
    // `sent.at(-1)`.
    const peer = { send: (m: ChannelMessage) => sent.push(m) };
    // Messages go in as JSON text, as they would from a real peer, so a field that is undefined
    // disappears on the way.
    const send = (message: ChannelMessage) => channel.receive(peer, JSON.stringify(message));
    return { store, credentials, sent, send };
  }

  it('takes write notices in order, answers the snapshot, and flushes on request', async () => {
    const { credentials, sent, send } = await setup();
    await send({ kind: 'localStoreWrite', value: { key: 'lang', value: 'fr' } });
    await send({ kind: 'localStoreWrite', value: { key: 'token', value: 'tok' } });
    await send({ kind: 'localStoreWrite', value: { key: 'search', value: 'abc' } });
    await send({ kind: 'localStoreWrite', value: { key: 'search', value: null } });
    await send({ kind: 'getLocalStore', id: '1' });
    expect(sent.at(-1)).toEqual({ kind: 'getLocalStore:reply', id: '1', value: { lang: 'fr', token: 'tok' } });
    await send({ kind: 'flushLocalStore', id: '2' });
    expect(sent.at(-1)).toEqual({ kind: 'flushLocalStore:reply', id: '2', value: null });
    // The answer to the flush must come after the saving is done. `search` was deleted and the
    // token belongs in the credential store, which leaves only `lang`.
    expect(onDisk()).toEqual({ lang: 'fr' });
    expect(await credentials.get('token')).toBe('tok');
  });

  // The entry without a `value` matters most: null deletes a key, so a missing value must not be
  // taken for null.
  it.each([
    { value: { key: 7, value: 'x' } },
    { value: { key: 'lang', value: 3 } },
    { value: { key: 'lang' } },
    { value: 'lang=fr' },
    { value: null },
  ])('ignores the malformed write $value with a warning that shows no value', async ({ value }) => {
    const { store, send } = await setup();
    // The existing value reveals both mistakes: a malformed write that replaces it and one that
    // deletes it.
    store.write('lang', 'en');
    await send({ kind: 'localStoreWrite', value });
    expect(store.snapshot()).toEqual({ lang: 'en' });
    expect(log.warnings).toHaveLength(1);
    expect(log.warnings[0]).toContain('ignored a write');
    expect(log.warnings[0]).not.toContain('fr');
  });

  describe('the page start without the large values', () => {
    // The two lengths sit on either side of the limit: a value of exactly `LATE_VALUE_MIN_CHARS`
    // is held back, one character less is sent at once.
    const large = 'x'.repeat(LATE_VALUE_MIN_CHARS);
    const justSmall = 'y'.repeat(LATE_VALUE_MIN_CHARS - 1);

    // In the first case only `experiences` is both named and large enough. `subUsers` is named but
    // one character short, `devices` is large but not named, and `missing` is not stored, so it
    // must not be announced as held back.
    it.each([
      {
        case: 'a large value of a named key is held back; a small one, or one not named, is sent',
        stored: { experiences: large, subUsers: justSmall, devices: large, lang: 'fr' },
        later: ['experiences', 'subUsers', 'missing'],
        values: { subUsers: justSmall, devices: large, lang: 'fr' },
        held: ['experiences'],
      },
      {
        case: 'the token is never held back, whatever its size',
        stored: { token: large },
        later: ['token'],
        values: { token: large },
        held: [],
      },
    ])('$case', async ({ stored, later, values, held }) => {
      const { send, sent } = await setup();
      for (const [key, value] of Object.entries(stored)) await send({ kind: 'localStoreWrite', value: { key, value } });
      await send({ kind: 'getLocalStoreStart', id: 's', value: { later } });
      expect(sent.at(-1)).toEqual({ kind: 'getLocalStoreStart:reply', id: 's', value: { values, later: held } });
    });

    it('answers a held-back value as it stands after the writes sent before the request', async () => {
      const { send, sent } = await setup();
      await send({ kind: 'localStoreWrite', value: { key: 'experiences', value: large } });
      await send({ kind: 'getLocalStoreStart', id: 's', value: { later: ['experiences'] } });
      await send({ kind: 'getLocalStoreValue', id: 'v1', value: { key: 'experiences' } });
      await send({ kind: 'localStoreWrite', value: { key: 'experiences', value: '[]' } });
      await send({ kind: 'getLocalStoreValue', id: 'v2', value: { key: 'experiences' } });
      await send({ kind: 'localStoreWrite', value: { key: 'experiences', value: null } });
      await send({ kind: 'getLocalStoreValue', id: 'v3', value: { key: 'experiences' } });
      // The last three replies answer v1, v2 and v3: the large text, the `[]` that replaced it,
      // and null once the key is deleted. A copy kept from the start request would give the large
      // text three times.
      expect(sent.slice(-3).map((m) => m.value)).toEqual([large, '[]', null]);
    });

    it.each([
      { kind: 'getLocalStoreStart', value: { later: 'experiences' }, says: /list of key names/ },
      { kind: 'getLocalStoreStart', value: null, says: /list of key names/ },
      { kind: 'getLocalStoreValue', value: { key: 3 }, says: /text key/ },
    ])('refuses $kind with $value', async ({ kind, value, says }) => {
      const { send, sent } = await setup();
      await send({ kind, id: 'e', value });
      const reply = sent.at(-1)!;
      // A refusal must come back as an error reply of the same kind, so that the caller is not
      // left waiting.
      expect(reply.kind).toBe(`${kind}:error`);
      expect((reply.value as { message: string }).message).toMatch(says);
    });
  });
});

describe('the sign-in token read after the start', () => {
  /** A credential store that opens only when the test lets it, holding the token of the last run. */
  function keyringOpenedLater(token: string | null) {
    // The promise executor runs at once, so `letOpen` is set before this function returns; the `!`
    // tells the type checker so.
    let letOpen!: () => void;
    const gate = new Promise<void>((resolve) => (letOpen = resolve));
    const inside = new MemoryCredentialStore();
    // Counts the openings, so a test can show that the store is not opened early and is opened
    // only once.
    let opens = 0;
    const credentials = new CredentialStoreOpenedLater(async () => {
      opens += 1;
      await gate;
      // The token is put in only after the gate opens, so no reader can get it sooner.
      if (token !== null) await inside.set('token', token);
      return inside;
    });
    return { credentials, inside, letOpen, opens: () => opens };
  }

  async function channelOn(credentials: CredentialStoreOpenedLater) {
    // With `readTokenLater`, opening the local store must not open the credential store, as the
    // zero count in the first test below confirms.
    const store = await LocalStoreFile.open({ dataDir, credentials, log, readTokenLater: true });
    const channel = new ChannelServer(() => undefined);
    registerLocalStoreOperations(channel, store, log);
    const sent: ChannelMessage[] = [];
    const send = (message: ChannelMessage) => channel.receive({ send: (m) => sent.push(m) }, JSON.stringify(message));
    return { store, sent, send };
  }

  // `token` picks the part of each reply that holds the token. The single-value request answers
  // with the bare text, so it is wrapped to fit the shared comparison.
  it.each([
    { kind: 'getLocalStoreStart', value: { later: [] }, token: (v: unknown) => (v as { values: object }).values },
    { kind: 'getLocalStore', value: undefined, token: (v: unknown) => v },
    { kind: 'getLocalStoreValue', value: { key: 'token' }, token: (v: unknown) => ({ token: v }) },
  ])('$kind waits for the credential store, then answers the stored token', async ({ kind, value, token }) => {
    fs.writeFileSync(storeFile(), JSON.stringify({ lang: 'fr' }));
    const keyring = keyringOpenedLater('kept-token');
    const { store, sent, send } = await channelOn(keyring.credentials);
    expect(keyring.opens()).toBe(0);
    // Not awaited: this read cannot finish before `letOpen` is called further down, so waiting
    // here would hang the test. The same goes for the request on the next line.
    void store.readToken();
    const answered = send({ kind, id: 'a', value });
    // Gives a premature answer time to show up before the list is checked to be empty.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toEqual([]);
    keyring.letOpen();
    await answered;
    expect(sent).toHaveLength(1);
    expect(token(sent[0]!.value)).toMatchObject({ token: 'kept-token' });
    // The explicit read and the request both needed the token, yet they must share one opening.
    expect(keyring.opens()).toBe(1);
  });

  it('keeps a token written while the credential store was still opening', async () => {
    const keyring = keyringOpenedLater('old-token');
    const { store, send } = await channelOn(keyring.credentials);
    const reading = store.readToken();
    // Arrives while the read is held at the gate. The old token turns up only afterwards and must
    // not replace the newer one, neither in memory nor in the credential store.
    await send({ kind: 'localStoreWrite', value: { key: 'token', value: 'new-token' } });
    keyring.letOpen();
    await reading;
    await store.flush();
    expect(store.value('token')).toBe('new-token');
    expect(await keyring.inside.get('token')).toBe('new-token');
    expect(diskText()).not.toContain('token');
  });

  it('without a usable credential store keeps the token in memory and says so once', async () => {
    // Stands in for loading the keyring library and fails the way a missing native module does.
    const noKeyring = () => () => {
      throw new Error('Cannot find native binding');
    };
    const credentials = new CredentialStoreOpenedLater(() => openCredentialStore(log, noKeyring));
    const { store, sent, send } = await channelOn(credentials);
    // The test never calls `readToken` itself, and the request must still be answered, without a
    // token, although no keyring can be opened.
    await send({ kind: 'getLocalStoreStart', id: 'a', value: { later: [] } });
    expect(sent.at(-1)?.value).toEqual({ values: {}, later: [] });
    await send({ kind: 'localStoreWrite', value: { key: 'token', value: 'memory-token' } });
    await send({ kind: 'getLocalStoreValue', id: 'b', value: { key: 'token' } });
    expect(sent.at(-1)?.value).toBe('memory-token');
    await store.close();
    expect(credentials.persistent).toBe(false);
    // Start, write, read and close all ran without a keyring, yet the problem may be logged only
    // once.
    expect(log.errors).toHaveLength(1);
    expect(log.errors[0]).toMatch(/Credential store unavailable \(Cannot find native binding\).*in memory only/);
    // The fallback must not save the token to the store's files in place of the keyring.
    expect(diskText()).not.toContain('memory-token');
  });
});
