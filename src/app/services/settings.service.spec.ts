/*
 * Checks SettingsService over a fake host channel: a test starts a call, picks its request out of
 * the host's record, answers it by id and then awaits the promise. Awaiting first would hang,
 * except where host.answer has set the reply in advance. setup connects the services and the store
 * to one FakeHost, so requests and store writes can both be read from it.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHost } from '../../testing/fake-host';
import { defaultSettings, type Settings } from '../models/settings';
import { HOST_CHANNEL } from './ipc.service';
import { LOCAL_STORE_MIRROR, LocalStoreService } from './local-store';
import { SettingsService } from './settings.service';

/** What the cache reset removes, in its order: the session, the catalogue and the headset registry. */
const CACHE_KEYS = [
  'currentUser',
  'devices',
  'experiences',
  'memorizedUser',
  'cguAccepted',
  'organization',
  'roles',
  'search',
  'subUsers',
  'tags',
  'token',
];

const stored: Settings = { ...defaultSettings, lang: 'fr', gamePath: '/games' };

/**
 * The mirror is the store's content at the start: keys given here count as already stored when the
 * services are created.
 */
function setup(mirror: Record<string, string> = {}) {
  const host = new FakeHost();
  TestBed.configureTestingModule({
    providers: [
      { provide: HOST_CHANNEL, useValue: host.channel },
      { provide: LOCAL_STORE_MIRROR, useValue: mirror },
    ],
  });
  return { host, service: TestBed.inject(SettingsService), store: TestBed.inject(LocalStoreService) };
}

describe('SettingsService', () => {
  it('three reads and a save in flight together each complete with their own answer', async () => {
    const { host, service } = setup();
    const reads = [service.getSettings(), service.getSettings(), service.getSettings()];
    const save = service.setSettings({ scrcpyNoAudio: true });
    // All four are sent before one is answered, so no call waits for an earlier reply. The list
    // follows the order of the calls, which puts the save fourth.
    const [r1, r2, r3, s] = host.requests();
    expect(s!.kind).toBe('setSettings');
    expect(s!.value).toEqual({ scrcpyNoAudio: true });
    // Answered out of order, all on the one settings reply kind.
    host.reply(s!.id!, { error: null, settings: { ...stored, scrcpyNoAudio: true } });
    // The reads are answered third, first, second. Replies matched by arrival instead of by id
    // would give /three, /one, /two.
    host.reply(r3!.id!, { ...stored, gamePath: '/three' });
    host.reply(r1!.id!, { ...stored, gamePath: '/one' });
    host.reply(r2!.id!, { ...stored, gamePath: '/two' });
    const records = await Promise.all(reads);
    expect(records.map((r) => r.gamePath)).toEqual(['/one', '/two', '/three']);
    await expect(save).resolves.toEqual({ ...stored, scrcpyNoAudio: true });
  });

  it('a save that could not be stored rejects with the error and the record as it was', async () => {
    const { host, service } = setup();
    const save = service.setSettings({ gamePath: '/new' });
    // The host reports a failed save as an ordinary reply with an error text; setSettings turns
    // that into the rejection.
    host.reply(host.requests('setSettings')[0]!.id!, { error: 'EACCES: permission denied', settings: stored });
    await expect(save).rejects.toEqual({ error: 'EACCES: permission denied', settings: stored });
  });

  it('reset resolves with the bare default record', async () => {
    const { host, service } = setup();
    const reset = service.resetSettings();
    host.reply(host.requests('resetSettings')[0]!.id!, { ...stored, lang: null });
    await expect(reset).resolves.toMatchObject({ lang: null });
  });

  it('sendLogFile and restartApp are calls that reject with the host message', async () => {
    const { host, service } = setup();
    // A refusal given as a status is a normal answer and resolves; a handler that throws rejects
    // the call.
    host.answer('sendLogFile', () => ({ status: 429, error: 'Too many' }));
    host.answer('restartApp', () => {
      throw new Error('restart refused');
    });
    await expect(service.sendLogFile({ token: 'tok' })).resolves.toEqual({ status: 429, error: 'Too many' });
    expect(host.requests('sendLogFile')[0]!.value).toEqual({ token: 'tok' });
    await expect(service.restartApp()).rejects.toThrow('restart refused');
  });

  it('resetCache removes the listed keys in order, deletes the kept password and leaves the rest', async () => {
    const mirror: Record<string, string> = Object.fromEntries(CACHE_KEYS.map((k) => [k, 'x']));
    // Replaces the plain x set above with a full record, because the deletion request takes its
    // email from here.
    mirror['memorizedUser'] = JSON.stringify({
      id: 3,
      email: 'kept@example.com',
      passwordVerifier: '$scrypt$ln=4,r=8,p=1$c2FsdA$aGFzaA',
    });
    // None of these keys is on the reset list, so they must still be stored at the end.
    Object.assign(mirror, { ssoUser: 'u', lang: 'fr', sidebar_State: 'true', pcHeadsets: '[]' });
    const { host, service, store } = setup(mirror);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The deletion fails on purpose: resetCache must still resolve and remove the later keys, and
    // the failure goes to console.error.
    host.answer('deleteRememberedPassword', () => {
      throw new Error('deleteRememberedPassword: not available yet');
    });
    await service.resetCache();
    const removed = host.notices('localStoreWrite').map((m) => m.value as { key: string; value: null });
    expect(removed.map((w) => w.key)).toEqual(CACHE_KEYS);
    expect(removed.every((w) => w.value === null)).toBe(true);
    expect(host.requests('deleteRememberedPassword').map((m) => m.value)).toEqual([{ email: 'kept@example.com' }]);
    // The deletion goes out right after memorizedUser, before the later keys.
    const order = host.sent.map((m) => (m.kind === 'localStoreWrite' ? (m.value as { key: string }).key : m.kind));
    expect(order.indexOf('deleteRememberedPassword')).toBe(order.indexOf('memorizedUser') + 1);
    expect(String(error.mock.calls[0]?.[0])).toContain('remembered password');
    for (const key of ['ssoUser', 'lang', 'sidebar_State', 'pcHeadsets']) expect(store.getItem(key)).not.toBeNull();
    error.mockRestore();
  });
});
