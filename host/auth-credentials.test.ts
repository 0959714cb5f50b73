import * as crypto from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { ChannelMessage } from '../protocol/channel.js';
import {
  hashPassword,
  parseVerifier,
  registerCredentialOperations,
  verifyPassword,
  rememberedPasswordAccount,
} from './auth-credentials.js';
import { ChannelServer } from './channel.js';
import { MemoryCredentialStore, type CredentialStore } from './platform/credential-store.js';

vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return { ...real, timingSafeEqual: vi.fn(real.timingSafeEqual) };
});

// Cheap parameters keep the table fast; the product's own parameters are checked once below.
const FAST = { ln: 10, r: 8, p: 1 };

function quietLog() {
  return { warn: vi.fn(), error: vi.fn() };
}

async function call(channel: ChannelServer, kind: string, value?: unknown): Promise<ChannelMessage> {
  const sent: ChannelMessage[] = [];
  await channel.receive({ send: (m) => void sent.push(m) }, JSON.stringify({ kind, id: 'x', value }));
  return sent[0]!;
}

describe('password verifier', () => {
  it('hashes with the default parameters into a PHC string that verifies, with a fresh salt each time', async () => {
    const [a, b] = await Promise.all([hashPassword('Horizon-2024!'), hashPassword('Horizon-2024!')]);
    expect(a).toMatch(/^\$scrypt\$ln=16,r=8,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(a).not.toBe(b);
    const parsed = parseVerifier(a);
    expect(typeof parsed !== 'string' && parsed.salt.length).toBe(16);
    await expect(verifyPassword('Horizon-2024!', a)).resolves.toBe(true);
    await expect(verifyPassword('horizon-2024!', a)).resolves.toBe(false);
  });

  it.each([
    ['the same password', 'pässwörd 🔑', true],
    ['another letter case', 'PÄSSWÖRD 🔑', false],
    ['a trailing space', 'pässwörd 🔑 ', false],
    ['an empty password', '', false],
  ])('verifies %s → %s', async (_name, typed, expected) => {
    const verifier = await hashPassword('pässwörd 🔑', FAST);
    await expect(verifyPassword(typed, verifier)).resolves.toBe(expected);
  });

  it('compares in constant time over equal-length digests', async () => {
    const verifier = await hashPassword('secret', FAST);
    const spy = vi.mocked(crypto.timingSafeEqual);
    spy.mockClear();
    await verifyPassword('wrong', verifier);
    expect(spy).toHaveBeenCalledTimes(1);
    const [x, y] = spy.mock.calls[0]! as [Buffer, Buffer];
    expect(x.length).toBe(y.length);
  });

  it('takes a verifier with a little more cost than its own (twice the work)', async () => {
    const verifier = await hashPassword('secret', { ln: 17, r: 8, p: 1 });
    await expect(verifyPassword('secret', verifier)).resolves.toBe(true);
  });

  const good = '$scrypt$ln=10,r=8,p=1$' + 'A'.repeat(22) + '$' + 'B'.repeat(43);
  it.each([
    ['not a text', 42],
    ['empty', ''],
    ['another function', good.replace('scrypt', 'argon2id')],
    ['missing parameter', good.replace(',p=1', '')],
    ['repeated parameter', good.replace('p=1', 'r=8')],
    ['cost beyond the limit', good.replace('ln=10', 'ln=40')],
    ['memory beyond the limit', good.replace('ln=10,r=8,p=1', 'ln=20,r=32,p=16')],
    ["four times the work of the console's own", good.replace('ln=10', 'ln=18')],
    ['the most memory the scrypt limits allowed (1 GB)', good.replace('ln=10', 'ln=20')],
    ['twice the memory blocks and twice the passes', good.replace('ln=10,r=8,p=1', 'ln=16,r=16,p=2')],
    ['four parallel passes', good.replace('ln=10,r=8,p=1', 'ln=16,r=8,p=4')],
    ['salt shorter than 16 bytes', '$scrypt$ln=10,r=8,p=1$' + 'A'.repeat(10) + '$' + 'B'.repeat(43)],
    ['hash not base64', good.slice(0, -3) + '!!!'],
    ['extra field', good + '$x'],
  ])('a malformed verifier (%s) answers false and says why in the log', async (_name, verifier) => {
    const log = quietLog();
    const started = Date.now();
    await expect(verifyPassword('anything', verifier, log)).resolves.toBe(false);
    // Refused before any hashing: a dear verifier costs nothing.
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn.mock.calls[0]![0]).not.toContain('anything');
  });
});

describe('remembered-password operations', () => {
  it('keep, read back, replace and delete the password per e-mail under a named entry', async () => {
    const store = new MemoryCredentialStore();
    const channel = new ChannelServer(() => undefined);
    registerCredentialOperations(channel, store, quietLog());
    const a = 'claire.martin@horizon-formation.test';

    expect((await call(channel, 'readRememberedPassword', { email: a })).value).toBeNull();
    expect((await call(channel, 'storeRememberedPassword', { email: a, password: 'one' })).kind).toBe(
      'storeRememberedPassword:reply',
    );
    await call(channel, 'storeRememberedPassword', { email: a, password: 'two' });
    await call(channel, 'storeRememberedPassword', { email: 'other@x.test', password: 'three' });
    expect(await store.get(rememberedPasswordAccount(a))).toBe('two');
    expect((await call(channel, 'readRememberedPassword', { email: a })).value).toBe('two');
    // Entries are per exact e-mail.
    expect((await call(channel, 'readRememberedPassword', { email: a.toUpperCase() })).value).toBeNull();

    expect((await call(channel, 'deleteRememberedPassword', { email: a })).kind).toBe('deleteRememberedPassword:reply');
    expect((await call(channel, 'deleteRememberedPassword', { email: a })).kind).toBe('deleteRememberedPassword:reply');
    expect((await call(channel, 'readRememberedPassword', { email: a })).value).toBeNull();
    expect((await call(channel, 'readRememberedPassword', { email: 'other@x.test' })).value).toBe('three');
  });

  it.each([
    ['storeRememberedPassword', { email: '', password: 'p' }],
    ['storeRememberedPassword', { email: 'a@b.test' }],
    ['readRememberedPassword', null],
    ['deleteRememberedPassword', { email: 7 }],
  ])('%s with %j answers an error reply', async (op, arg) => {
    const channel = new ChannelServer(() => undefined);
    registerCredentialOperations(channel, new MemoryCredentialStore(), quietLog());
    const reply = await call(channel, op, arg);
    expect(reply.kind).toBe(`${op}:error`);
    expect((reply.value as { message: string }).message).toMatch(/required/);
  });

  it('reads a failing store as no password, and reports store and delete failures, never with the password', async () => {
    const failing: CredentialStore = {
      persistent: true,
      get: () => Promise.reject(new Error('Could not read the secret: AccessDenied')),
      set: () => Promise.reject(new Error('Could not store the secret: AccessDenied')),
      delete: () => Promise.reject(new Error('Could not delete the secret: AccessDenied')),
    };
    const log = quietLog();
    const channel = new ChannelServer(() => undefined);
    registerCredentialOperations(channel, failing, log);

    expect(await call(channel, 'readRememberedPassword', { email: 'a@b.test' })).toMatchObject({
      kind: 'readRememberedPassword:reply',
      value: null,
    });
    const stored = await call(channel, 'storeRememberedPassword', { email: 'a@b.test', password: 'Pa55-word' });
    expect(stored.kind).toBe('storeRememberedPassword:error');
    expect((stored.value as { message: string }).message).toContain('AccessDenied');
    expect((await call(channel, 'deleteRememberedPassword', { email: 'a@b.test' })).kind).toBe(
      'deleteRememberedPassword:error',
    );
    expect(log.error).toHaveBeenCalledTimes(3);
    expect(JSON.stringify([log.error.mock.calls, stored])).not.toContain('Pa55-word');
  });

  it('serves the verifier pair on the channel', async () => {
    const channel = new ChannelServer(() => undefined);
    registerCredentialOperations(channel, new MemoryCredentialStore(), quietLog());
    const hashed = await call(channel, 'hashPassword', { password: 'typed' });
    expect(hashed.kind).toBe('hashPassword:reply');
    const verifier = hashed.value as string;
    expect((await call(channel, 'verifyPassword', { password: 'typed', verifier })).value).toBe(true);
    expect((await call(channel, 'verifyPassword', { password: 'other', verifier })).value).toBe(false);
    expect(await call(channel, 'verifyPassword', { password: 'typed', verifier: 'garbage' })).toMatchObject({
      kind: 'verifyPassword:reply',
      value: false,
    });
    expect((await call(channel, 'hashPassword', {})).kind).toBe('hashPassword:error');
  });
});
