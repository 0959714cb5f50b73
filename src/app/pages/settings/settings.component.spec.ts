/*
 * Exercises the settings page against a fake host, from opening it to saving, resetting, sending
 * the log file, clearing the cache and synchronising. The open helper prepares the host's answers,
 * the stored values and the dialog's answer, creates the component and hands back probes for
 * requests, toasts and rows. Tests then act through the page's methods or its buttons and compare
 * what reached the host with what the page shows. Without translation tables the translate service
 * returns the keys, which is why the expected texts are keys such as SETTINGS_SAVE_SUCCESS.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { Router, provideRouter } from '@angular/router';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { FakeHost, settle } from '../../../testing/fake-host';
import { ResetCacheDialogComponent } from '../../components/dialogs/reset-cache-dialog/reset-cache-dialog.component';
import { defaultSettings, type Settings } from '../../models/settings';
import { HOST_CHANNEL } from '../../services/ipc.service';
import { LOCAL_STORE_MIRROR, LocalStoreService } from '../../services/local-store';
import { SynchronizationService } from '../../services/synchronization.service';
import { ToastService } from '../../services/toast.service';
import { UserService } from '../../services/user.service';
import { LOGIN_AFTER_CACHE_RESET_MS, SettingsComponent } from './settings.component';

/**
 * An empty target for the catch-all route, so a navigation such as the one to /login succeeds
 * without loading a real page.
 */
@Component({ template: '' })
class BlankPage {}

/**
 * The record the fake host holds unless a test gives another one. customKey and scrcpyNoAudio have
 * no row on the page, so they prove that a save carries back fields the operator can't see, and
 * the linux platform keeps the list at three folder rows.
 */
const HOST_RECORD: Settings = {
  ...defaultSettings,
  gamePath: '/data/games',
  platform: 'linux',
  lang: 'fr',
  videoPathInHeadset: '/sdcard/Movies',
  scrcpyNoAudio: true,
  customKey: { kept: true },
};
/**
 * The constant type on the preference keeps it the literal 1 instead of widening it to number.
 */
const USER = {
  id: 7,
  first_name: 'Ada',
  last_name: 'Byron',
  email: 'ada@example.com',
  screencast_preference: 1 as const,
};

interface Options {
  record?: Settings;
  /**
   * Raw strings as the local store holds them, hence the JSON.stringify calls in the tests that
   * fill it.
   */
  store?: Record<string, string>;
  signedIn?: boolean;
  /**
   * When false, getSettings stays unanswered and the test replies by hand, which makes the state
   * before the reply observable.
   */
  answerSettings?: boolean;
  /**
   * A non-empty text makes the host refuse each save and return the record it already had.
   */
  saveError?: string;
  /**
   * What the confirmation dialog emits on closing; leaving it out gives undefined, the same as a
   * dismissed dialog.
   */
  dialogAnswer?: unknown;
}

/**
 * The host's answers have to be in place before the component is created, because ngOnInit asks
 * for the settings straight away. The promise resolves after a first flush, so a test normally
 * starts with the host's record already on the page.
 */
async function open(options: Options = {}) {
  const host = new FakeHost();
  // A copy that successful saves replace, so one test's save can't leak into the shared constant.
  let stored: Settings = { ...(options.record ?? HOST_RECORD) };
  if (options.answerSettings !== false) host.answer('getSettings', () => stored);
  host.answer('setSettings', (partial) => {
    // The refusal leaves the stored record untouched and sends it along with the error, which is
    // what lets the page go back to it.
    if (options.saveError) return { error: options.saveError, settings: stored };
    // Merged like a partial update: fields missing from the request keep their earlier value.
    stored = { ...stored, ...partial };
    return { error: null, settings: stored };
  });
  // A fixed answer with an empty language. It does not change the stored record, so a test should
  // look at the page after a reset and not ask for the settings again.
  host.answer('resetSettings', () => ({ ...defaultSettings, lang: '', platform: 'linux' }));
  host.answer('restartApp', () => ({}));
  host.answer('deleteRememberedPassword', () => ({}));
  // The observable emits at once and completes, so resetCache gets its answer without a dialog
  // being rendered.
  const dialog = { open: vi.fn(() => ({ afterClosed: () => of(options.dialogAnswer) })) };
  // The store is spread into a new object, so changes made to the mirror don't reach the constants
  // shared between tests; with no store given the spread yields an empty object.
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: '**', component: BlankPage }]),
      provideTranslateService(),
      { provide: MatDialog, useValue: dialog },
      { provide: HOST_CHANNEL, useValue: host.channel },
      { provide: LOCAL_STORE_MIRROR, useValue: { ...options.store } },
    ],
  });
  // Signing in goes through the user service, which validateChanges consults, while the
  // screen-feedback switch starts from the local store. Tests therefore set the two separately.
  const users = TestBed.inject(UserService);
  if (options.signedIn) users.setCurrentUser({ ...USER });
  const fixture = TestBed.createComponent(SettingsComponent);
  // Lets the view follow signal changes without a detectChanges call after each step.
  fixture.autoDetectChanges();
  // First gives pending host traffic time to settle, then waits for the fixture, so that
  // assertions on the DOM see the view after the signals changed.
  const flush = async () => {
    await settle(10);
    await fixture.whenStable();
  };
  await flush();
  const el = fixture.nativeElement as HTMLElement;
  return {
    host,
    dialog,
    fixture,
    page: fixture.componentInstance,
    el,
    flush,
    users,
    store: TestBed.inject(LocalStoreService),
    translate: TestBed.inject(TranslateService),
    // Joins type and text, for example success:RESET_CACHE_SUCCESS, so one comparison covers both
    // the kind of toast and its message.
    toasts: () =>
      TestBed.inject(ToastService)
        .toasts()
        .map((t) => `${t.type}:${t.text}`),
    // The records as they were sent, refused ones included, not what the host answered.
    saved: () => host.requests('setSettings').map((m) => m.value as Settings),
    titles: () => [...el.querySelectorAll('.settings-row-title')].map((t) => t.textContent.trim()),
  };
}

// A test that fakes setTimeout or silences console.error would otherwise pass that on to the next
// one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('SettingsComponent: opening', () => {
  it('shows the placeholder until the host answers, then the host record', async () => {
    // No answer is registered for getSettings, so the request stays open until the reply two steps
    // below, which quotes its id.
    const s = await open({ answerSettings: false });
    expect(s.page.record()).toEqual(defaultSettings);
    s.host.reply(s.host.requests('getSettings')[0]!.id!, HOST_RECORD);
    await s.flush();
    expect(s.page.record()).toEqual(HOST_RECORD);
    expect((s.el.querySelector('.gamePath-input') as HTMLInputElement).value).toBe('/data/games');
  });

  // The two extra folders on win32 come after the three common ones and before the log file row,
  // so both the selection and the position are checked.
  it.each([
    ['win32', ['GAMEPATH', 'DOWNLOAD_PATH', 'LOCAL_PATH', 'STEAM_GAMES_PATH', 'OCULUS_GAMES_PATH']],
    ['linux', ['GAMEPATH', 'DOWNLOAD_PATH', 'LOCAL_PATH']],
  ])('on %s lists its rows in order', async (platform, folders) => {
    const s = await open({ record: { ...HOST_RECORD, platform } });
    expect(s.titles()).toEqual([
      'RESET_ADB_TITLE',
      'RESET_CACHE',
      'SCREEN_FEEDBACK_CHOICE',
      'DEVICE_SELECTION',
      'TRAINEE_SELECTION',
      'DATA_SYNC',
      'HOME_LANG',
      ...folders,
      'SEND_LOG_FILE',
    ]);
    expect([...s.el.querySelectorAll('.settings-bar button')].map((b) => b.textContent.trim())).toEqual([
      'RESET_SETTINGS',
      'VALIDATE_CHANGES',
    ]);
  });

  // The comparison is strict: the number 1 turns the switch on, while the string '1' does not. A
  // missing user and text that is not JSON both end as off instead of stopping the page from
  // opening.
  it.each([
    ['preference 1', JSON.stringify({ ...USER, screencast_preference: 1 }), true],
    ['preference 0', JSON.stringify({ ...USER, screencast_preference: 0 }), false],
    ['another value', JSON.stringify({ ...USER, screencast_preference: '1' }), false],
    ['no stored user', undefined, false],
    ['an unreadable record', '{not json', false],
  ])('sets the screen-feedback switch from the stored current user: %s', async (_label, currentUser, on) => {
    // Keeps the test output quiet for the row whose stored record can't be parsed.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await open({ store: currentUser === undefined ? {} : { currentUser } });
    expect(s.page.screenFeedback()).toBe(on);
  });

  // The select matches option values exactly. A regional code such as fr-FR equals neither en nor
  // fr, so nothing appears selected, although the record keeps the code.
  it.each([
    ['fr', 'Français'],
    ['fr-FR', ''],
    ['', ''],
  ])('with lang %j lists both languages and shows %j selected', async (lang, selected) => {
    const s = await open({ record: { ...HOST_RECORD, lang } });
    expect(s.page.langs().map((l) => [l.code, l.name])).toEqual([
      ['en', 'English'],
      ['fr', 'Français'],
    ]);
    expect(s.el.querySelector('.lang-select .mat-mdc-select-value')!.textContent.trim()).toBe(selected);
  });
});

describe('SettingsComponent: validateChanges', () => {
  it('sends the preference, then the whole record, then switches the language, then says so', async () => {
    const s = await open({ signedIn: true });
    const order: string[] = [];
    // The spies write into one shared list, so the order across two different services can be
    // compared in a single assertion.
    vi.spyOn(s.users, 'updateMyScreencastPref').mockImplementation((v) => void order.push(`pref ${v}`));
    vi.spyOn(s.translate, 'use').mockImplementation((lang) => {
      // Counts the saves at the moment the language changes, which shows that the request had
      // already left.
      order.push(`use ${lang} after ${s.saved().length} save(s)`);
      return of({});
    });
    s.page.screenFeedback.set(false);
    s.page.edit('gamePath', '/elsewhere');
    s.page.edit('lang', 'en');
    // Not awaited yet: the entry pushed next records what was sent during the synchronous part of
    // validateChanges, before the host's answer is handled.
    const done = s.page.validateChanges();
    order.push(`sent ${s.saved().length} save(s)`);
    await done;
    await s.flush();
    expect(order).toEqual(['pref 0', 'sent 1 save(s)', 'use en after 1 save(s)']);
    // Every field goes back, those the page does not show included.
    expect(s.saved()).toEqual([{ ...HOST_RECORD, gamePath: '/elsewhere', lang: 'en' }]);
    expect(s.toasts()).toEqual(['success:SETTINGS_SAVE_SUCCESS']);
  });

  // One trailing slash is removed and no more, so a double slash keeps one of its two. Text
  // without a slash at the end, the empty one included, passes unchanged.
  it.each([
    ['/sdcard/Movies//', '/sdcard/Movies/'],
    ['/sdcard/Movies/', '/sdcard/Movies'],
    ['/sdcard/Movies', '/sdcard/Movies'],
    ['', ''],
  ])('saves the headset video path %j as %j', async (given, saved) => {
    const s = await open({ record: { ...HOST_RECORD, videoPathInHeadset: given } });
    await s.page.validateChanges();
    expect(s.saved()[0]!.videoPathInHeadset).toBe(saved);
  });

  // The stored preference of 1 puts the switch on, so an untouched page still sends 1. The second
  // half has no signed-in operator: the preference call is skipped, yet the settings are saved and
  // the success toast appears.
  it('sends the preference again when the switch was not touched, and none without a signed-in operator', async () => {
    const signedIn = await open({ signedIn: true, store: { currentUser: JSON.stringify(USER) } });
    const pref = vi.spyOn(signedIn.users, 'updateMyScreencastPref').mockImplementation(() => undefined);
    await signedIn.page.validateChanges();
    expect(pref.mock.calls).toEqual([[1]]);
    // The testing module can't be configured again once services were injected from it, so it is
    // reset before the second page opens.
    TestBed.resetTestingModule();

    const anonymous = await open();
    const none = vi.spyOn(anonymous.users, 'updateMyScreencastPref');
    await anonymous.page.validateChanges();
    expect(none).not.toHaveBeenCalled();
    expect(anonymous.saved()).toHaveLength(1);
    expect(anonymous.toasts()).toEqual(['success:SETTINGS_SAVE_SUCCESS']);
  });

  it.each([
    ['xx', []],
    ['', []],
    ['fr-FR', ['fr']],
  ])('saves lang %j as it is and shows the tables %j', async (lang, used) => {
    const s = await open();
    // Installed after the page has opened, so calls made while opening don't count.
    const use = vi.spyOn(s.translate, 'use');
    s.page.edit('lang', lang);
    await s.page.validateChanges();
    expect(s.saved()[0]!.lang).toBe(lang);
    // Takes the first argument of each call: fr-FR ends in the table fr, while xx and the empty
    // code lead to no call.
    expect(use.mock.calls.map((c) => c[0])).toEqual(used);
    expect(s.toasts()).toEqual(['success:SETTINGS_SAVE_SUCCESS']);
  });

  // Two edits are made so that both effects of a refusal show: the folder returns to /data/games
  // in the record and in the input, and the edited language is not applied because validateChanges
  // returns before it gets there.
  it('a refusal shows the error, logs it and shows the record the host kept; the language stays', async () => {
    const s = await open({ saveError: 'EACCES: permission denied' });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const use = vi.spyOn(s.translate, 'use');
    s.page.edit('gamePath', '/lost/edit');
    s.page.edit('lang', 'en');
    await s.page.validateChanges();
    await s.flush();
    expect(s.toasts()).toEqual(['error:SETTINGS_VALIDATION_ERROR']);
    expect(errors).toHaveBeenCalledWith('Error when saving settings: ', 'EACCES: permission denied');
    expect(s.page.record()).toEqual(HOST_RECORD);
    expect((s.el.querySelector('.gamePath-input') as HTMLInputElement).value).toBe('/data/games');
    expect(use).not.toHaveBeenCalled();
  });
});

describe('SettingsComponent: reset of the settings', () => {
  // The unconfirmed folder must vanish, which shows that the reset replaces the record instead of
  // merging into it. The switch stays on because it lives outside the record.
  it('shows the host defaults at once, edits lost, selects no language and keeps the switch', async () => {
    const s = await open({ store: { currentUser: JSON.stringify(USER) } });
    s.page.edit('gamePath', '/unconfirmed');
    await s.page.reset();
    await s.flush();
    expect(s.host.requests('resetSettings')).toHaveLength(1);
    expect(s.page.record()).toEqual({ ...defaultSettings, lang: '', platform: 'linux' });
    // The default language is empty here, so it matches no entry of the list and the select shows
    // no choice.
    expect(s.page.langs().some((l) => l.code === s.page.record().lang)).toBe(false);
    expect(s.page.screenFeedback()).toBe(true);
    expect(s.toasts()).toEqual(['success:SETTINGS_RESET_SUCCESS']);
  });
});

describe('SettingsComponent: sending the log file', () => {
  // An answer carrying an error and a request that fails outright take different paths in the
  // page, so both are covered. Status 429 has its own message; 500 and the missing file share the
  // general one.
  it.each<[string, { status: number; error: string | null } | Error, string, boolean]>([
    ['accepted', { status: 201, error: null }, 'success:SEND_LOG_FILE_SUCCESS', false],
    ['too many requests', { status: 429, error: 'slow down' }, 'error:SEND_LOG_FILE_TOO_MANY_REQUESTS', true],
    ['a server error', { status: 500, error: 'Internal Server Error' }, 'error:SEND_LOG_FILE_ERROR', true],
    ['no log file', new Error('Log file not found'), 'error:SEND_LOG_FILE_ERROR', true],
  ])('%s: the toast, the log line, and the button enabled again', async (_label, answer, toast, logged) => {
    // The token has to travel from the stored session into the request, where T-1 is expected
    // again below.
    const s = await open({ store: { token: JSON.stringify({ access_token: 'T-1', expires_in: 3600 }) } });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const button = s.el.querySelector('.send-log') as HTMLButtonElement;
    button.click();
    // open registers no answer for sendLogFile, so the request is still pending here and the
    // disabled button and the spinner can be observed.
    await s.fixture.whenStable();
    expect(button.disabled).toBe(true);
    expect(s.el.querySelector('.send-log-spinner')).not.toBeNull();
    // A second click while it runs sends nothing more.
    void s.page.sendLogFile();
    // The rest of the list must be empty: the button click and the direct call together made one
    // request.
    const [request, ...more] = s.host.requests('sendLogFile');
    expect(more).toEqual([]);
    expect(request!.value).toEqual({ token: 'T-1' });
    if (answer instanceof Error) s.host.fail(request!.id!, answer.message);
    else s.host.reply(request!.id!, answer);
    await s.flush();
    expect(s.toasts()).toEqual([toast]);
    // Compares the first argument alone, since the second is the host's answer in one case and a
    // failure text in the other.
    expect(errors.mock.calls.some((c) => c[0] === 'Error when sending log file: ')).toBe(logged);
    expect(button.disabled).toBe(false);
    expect(s.el.querySelector('.send-log-spinner')).toBeNull();
  });
});

describe('SettingsComponent: cache reset', () => {
  // Preferences and machine data that must survive a cache reset with their exact values.
  const KEPT = {
    lang: 'fr',
    sidebar_State: 'true',
    pcHeadsets: '[]',
    ssoUser: '{}',
    autoConnect: 'true',
    translationsPath: '/t',
  };
  // The keys a confirmed reset must remove. memorizedUser holds the address under which the
  // remembered password is deleted.
  const cached: Record<string, string> = {
    currentUser: JSON.stringify(USER),
    devices: '[]',
    experiences: '[]',
    memorizedUser: JSON.stringify({ ...USER, passwordVerifier: 'verifier' }),
    cguAccepted: 'true',
    organization: JSON.stringify({ id: 3, name: 'Horizon Formation' }),
    roles: '["user"]',
    search: '"anatomie"',
    subUsers: '[]',
    tags: '[]',
    token: JSON.stringify({ access_token: 'T-1', expires_in: 3600 }),
  };

  // Anything other than true counts as a refusal, so a dialog closed without an answer behaves
  // like one closed with false.
  it.each([
    ['cancelled', undefined],
    ['closed with false', false],
  ])('%s: removes nothing and restarts nothing', async (_label, dialogAnswer) => {
    const s = await open({ store: { ...cached, ...KEPT }, dialogAnswer });
    await s.page.resetCache();
    expect(s.dialog.open).toHaveBeenCalledWith(ResetCacheDialogComponent);
    expect(s.host.notices('localStoreWrite')).toEqual([]);
    expect(s.host.requests('restartApp')).toEqual([]);
  });

  it('confirmed: removes exactly its keys, logs out, restarts, then the login page after 1,000 ms', async () => {
    const s = await open({ store: { ...cached, ...KEPT }, signedIn: true, dialogAnswer: true });
    const router = TestBed.inject(Router);
    const navigate = vi.spyOn(router, 'navigate');
    // Switched after opening and limited to setTimeout, so the delay before the login page moves
    // only when the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await s.page.resetCache();
    await s.flush();
    // Reads the union of both groups back from the store: removed keys must give null and kept
    // keys their original text, so one removal too many fails as surely as one too few.
    expect(Object.fromEntries(Object.keys({ ...cached, ...KEPT }).map((k) => [k, s.store.getItem(k)]))).toEqual({
      ...Object.fromEntries(Object.keys(cached).map((k) => [k, null])),
      ...KEPT,
    });
    // The removals reach the host before it is asked to restart.
    const kinds = s.host.sent.filter((m) => m.kind === 'localStoreWrite' || m.kind === 'restartApp').map((m) => m.kind);
    // The last removal is compared with the first restart, which covers the removals before it as
    // well.
    expect(kinds.lastIndexOf('localStoreWrite')).toBeLessThan(kinds.indexOf('restartApp'));
    // Sets ignore order and repeats, so a key written twice still counts once.
    expect(new Set(s.host.notices('localStoreWrite').map((m) => (m.value as { key: string }).key))).toEqual(
      new Set(Object.keys(cached)),
    );
    expect(s.users.getCurrentUser()).toBeNull();
    // The remembered account's password goes from the credential store too.
    expect(s.host.requests('deleteRememberedPassword').map((m) => m.value)).toEqual([{ email: USER.email }]);
    expect(s.toasts()).toEqual(['success:RESET_CACHE_SUCCESS']);
    // At 999 ms nothing may have happened; one more millisecond reaches 1,000 and the navigation
    // fires.
    vi.advanceTimersByTime(LOGIN_AFTER_CACHE_RESET_MS - 1);
    expect(navigate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(navigate).toHaveBeenCalledWith(['/login']);
  });

  it('a restart that fails shows no success toast and still leads to the login page', async () => {
    const s = await open({ store: cached, dialogAnswer: true });
    // Replaces the answer registered by open, so the restart request is rejected after the cache
    // has already been cleared.
    s.host.answer('restartApp', () => {
      throw new Error('The console could not start again');
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await s.page.resetCache();
    expect(s.toasts()).toEqual([]);
    expect(errors).toHaveBeenCalledWith(
      'The cache was reset but the console could not restart:',
      'The console could not start again',
    );
    // The timer is armed whether or not the restart worked, so the login page still follows.
    vi.advanceTimersByTime(LOGIN_AFTER_CACHE_RESET_MS);
    expect(navigate).toHaveBeenCalledWith(['/login']);
  });
});

describe('SettingsComponent: pairing reset and data synchronisation', () => {
  it('its first row opens the pairing-reset modal, which stays hidden until then', async () => {
    const s = await open();
    expect(s.el.querySelector('#adbResetModal')).toBeNull();
    (s.el.querySelector('.reset-adb-row button') as HTMLButtonElement).click();
    await s.fixture.whenStable();
    expect(s.el.querySelector('#adbResetModal')).not.toBeNull();
  });

  // The expected lists hold the outcome ahead of the info toast that announces the run.
  it.each([
    ['refreshed', null, ['success:DATA_SYNC_SUCCESS', 'info:DATA_SYNC']],
    ['failed', new Error('HTTP 503 from /experiences'), ['error:DATA_SYNC_ERROR', 'info:DATA_SYNC']],
  ])('the refresh picture runs one announced synchronisation per click: %s', async (_label, failure, toasts) => {
    const s = await open();
    // Replaces the real synchronisation, so the test covers the click, the number of runs and the
    // toasts without fetching data.
    const sync = vi
      .spyOn(TestBed.inject(SynchronizationService), 'syncData')
      .mockImplementation(() => (failure ? Promise.reject(failure) : Promise.resolve()));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refresh = s.el.querySelector('.data-sync-refresh') as HTMLButtonElement;
    expect(refresh.querySelector('img')!.getAttribute('alt')).toBe('REFRESH');
    refresh.click();
    await s.flush();
    expect(sync).toHaveBeenCalledTimes(1);
    expect(s.toasts()).toEqual(toasts);
  });
});
