/*
 * Checks what opening a credential store yields when the probe fails and when it succeeds. The
 * fallback suite injects factories that break at loading, writing or reading back, and expects a
 * memory store plus a single log line. The OS suites open the machine's real store while the tests
 * are being collected and skip themselves where that fell back to memory. Random account and
 * folder names keep one run from meeting entries of another.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CREDENTIAL_SERVICE, credentialService, openCredentialStore } from './credential-store.js';

/**
 * The returned array is the one `error` pushes to, so a test can count lines again after later
 * calls.
 */
function collectingLog() {
  const lines: string[] = [];
  return { lines, error: (text: string) => lines.push(text) };
}

describe('credential store fallback', () => {
  // Each factory has two levels: the outer call loads the binding for a service, the inner one
  // makes the entry of an account. The last case throws at the outer level, before any entry
  // exists.
  const unusable = [
    {
      name: 'no Secret Service',
      factory: () => () => ({
        setPassword: async () => {
          throw new Error("Couldn't access platform storage: AccessDenied");
        },
        getPassword: async () => null,
        deleteCredential: async () => false,
      }),
      reason: "Couldn't access platform storage: AccessDenied",
    },
    {
      name: 'a store that loses what it was given',
      // Nothing throws here: the write resolves and the read answers null, so only comparing the
      // value read back with the one written exposes this store.
      factory: () => () => ({
        setPassword: async () => undefined,
        getPassword: async () => null,
        deleteCredential: async () => false,
      }),
      reason: 'read back different',
    },
    {
      name: 'the binding does not load',
      factory: () => {
        throw new Error('Cannot find native binding');
      },
      reason: 'Cannot find native binding',
    },
  ];

  it.each(unusable)('keeps secrets in memory and says so once when $name', async ({ factory, reason }) => {
    const log = collectingLog();
    const store = await openCredentialStore(log, factory);
    expect(store.persistent).toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain(`Credential store unavailable (`);
    expect(log.lines[0]).toContain(reason);
    expect(log.lines[0]).toContain('kept in memory only until the console quits');

    expect(await store.get('token')).toBeNull();
    await store.set('token', 'abc');
    await store.set('password', 'pw');
    expect(await store.get('token')).toBe('abc');
    await store.delete('token');
    expect(await store.get('token')).toBeNull();
    expect(await store.get('password')).toBe('pw');
    await store.delete('never-set');
    // Still one line after all these calls: the fallback is reported at opening, not at each use.
    expect(log.lines).toHaveLength(1);
  });
});

// The callback is async because `skipIf` needs `store.persistent` while the suite is being
// collected, before any test body runs.
describe('OS credential store', async () => {
  const log = collectingLog();
  const store = await openCredentialStore(log);
  const why = `the probe found no usable OS credential store here: ${log.lines[0] ?? ''}`;

  it.skipIf(!store.persistent)(`stores, reads back, replaces and deletes a secret (skipped when ${why})`, async () => {
    const account = `test-${randomBytes(4).toString('hex')}`;
    expect(await store.get(account)).toBeNull();
    await store.set(account, 'first');
    await store.set(account, 'second');
    expect(await store.get(account)).toBe('second');
    // A fresh opening sees what the first one stored: it is in the OS store, not in this object.
    const again = await openCredentialStore(log);
    expect(await again.get(account)).toBe('second');
    await store.delete(account);
    expect(await again.get(account)).toBeNull();
    // Deleting an account that is already gone must resolve, not reject.
    await store.delete(account);
    expect(log.lines).toEqual([]);
  });
});

describe('credential service name', () => {
  it('is the product name without a data folder of its own, and one per data folder with it', () => {
    expect(credentialService(null)).toBe(CREDENTIAL_SERVICE);
    const a = credentialService('/tmp/rava-e2e-a/data');
    expect(a).toMatch(/^raverirava:[0-9a-f]{16}$/);
    // The path is resolved before it is hashed, which drops the trailing slash, so both spellings
    // give one service name.
    expect(credentialService('/tmp/rava-e2e-a/data/')).toBe(a);
    expect(credentialService('/tmp/rava-e2e-b/data')).not.toBe(a);
  });
});

describe('OS credential store per data folder', async () => {
  const log = collectingLog();
  const probe = await openCredentialStore(log);

  it.skipIf(!probe.persistent)('keeps the secrets of two data folders apart', async () => {
    // Passing undefined selects the default entry factory; the two stores differ in the service
    // name alone.
    const one = await openCredentialStore(
      log,
      undefined,
      credentialService(`/tmp/rava-one-${randomBytes(4).toString('hex')}`),
    );
    const two = await openCredentialStore(
      log,
      undefined,
      credentialService(`/tmp/rava-two-${randomBytes(4).toString('hex')}`),
    );
    await one.set('token', 'one');
    expect(await two.get('token')).toBeNull();
    await two.set('token', 'two');
    expect(await one.get('token')).toBe('one');
    // These entries live in the real OS store and would outlast the run if they were left there.
    await one.delete('token');
    await two.delete('token');
  });
});
