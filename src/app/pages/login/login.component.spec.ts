/*
 * Tests the login page by opening it through the real router with the sign-in and user services
 * spied on, then checking what the operator would notice: toasts, path, form values and dialogs.
 * The helper open() prepares the injector, the connection state and the spies before it navigates,
 * because the page may start its automatic login as soon as it is created. It returns handles for
 * clicking, waiting and reading results. A table of cases covers loginErrorKey on its own, and the
 * suites after it cover the password form, the reset link, the automatic login and single sign-on.
 * Most suites pass `autoConnect=false` so that just the action under test signs in.
 */
import { Component } from '@angular/core';
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { FakeHost, settle } from '../../../testing/fake-host';
import { CguDialogComponent } from '../../components/cgu-dialog/cgu-dialog.component';
import { SsoCheckingDialogComponent } from '../../components/sso-checking-dialog/sso-checking-dialog.component';
import type { ConnectionState, User } from '../../models/session';
import { WEBSERVER } from '../../config/server-data';
import { ApiConnectionService } from '../../services/api-connection.service';
import { ExternalLinkService } from '../../services/external-link.service';
import { AuthenticationService } from '../../services/authentication.service';
import { HOST_CHANNEL } from '../../services/ipc.service';
import { LOCAL_STORE_MIRROR } from '../../services/local-store';
import { ToastService } from '../../services/toast.service';
import { UserService } from '../../services/user.service';
import { LoginComponent, loginErrorKey } from './login.component';

/**
 * Gives the empty path something to render, so that a successful sign-in can be recognised by the
 * path alone.
 */
@Component({ selector: 'app-test-home', template: 'home' })
class TestHomeComponent {}

/**
 * `satisfies` checks the shape against User while keeping the exact type, so the spreads below and
 * in the expectations stay precise.
 */
const USER = { id: 7, email: 'ada@example.com', first_name: 'Ada' } satisfies User;
/**
 * A remembered login as the user service hands it over. The page reads just `email` and `password`
 * from it, and 'kept-password' is deliberately different from the 'pw' typed elsewhere, so an
 * expectation shows which of the two was used.
 */
const REMEMBERED = { ...USER, passwordVerifier: '$scrypt$x', password: 'kept-password' };

interface Options {
  /**
   * Content of the local store. When left out, the terms count as accepted; pass `{}` to make the
   * page ask for them.
   */
  mirror?: Record<string, string>;
  /** What each dialog closes with (undefined: Escape or a click outside). */
  dialogs?: Map<unknown, unknown>;
  /**
   * Appended to `/login` as it stands, so it must carry its own question mark.
   */
  query?: string;
  /**
   * Connection state before the page opens. The default has the network up but the API not
   * connected, which leads a password sign-in to offlineLogin.
   */
  state?: ConnectionState;
  /**
   * What getMemorizedUser resolves to. Null, the default, sends an automatic login on to the
   * stored single sign-on.
   */
  memorized?: typeof REMEMBERED | null;
  /** Runs on the spies before the page opens (and starts its automatic login). */
  arrange?: (spies: Spies) => void;
}

/**
 * Derived from makeSpies, so `arrange` callbacks see the exact mock type of each spy.
 */
type Spies = ReturnType<typeof makeSpies>;

/**
 * Replaces the methods on the injected instances, which are the same ones the page will get. By
 * default every sign-in succeeds with USER and no single sign-on is stored, so a test changes just
 * the answer it is about.
 */
function makeSpies(auth: AuthenticationService, users: UserService, memorized: typeof REMEMBERED | null) {
  return {
    login: vi.spyOn(auth, 'login').mockResolvedValue(USER),
    offlineLogin: vi.spyOn(auth, 'offlineLogin').mockResolvedValue(USER),
    loginSSO: vi.spyOn(auth, 'loginSSO').mockResolvedValue(USER),
    tryAutoconnectSso: vi.spyOn(auth, 'tryAutoconnectSso').mockResolvedValue(USER),
    hasSsoData: vi.spyOn(auth, 'hasSsoData').mockReturnValue(false),
    getMemorizedUser: vi.spyOn(users, 'getMemorizedUser').mockResolvedValue(memorized),
    setMemorizedUser: vi.spyOn(users, 'setMemorizedUser').mockImplementation(() => undefined),
    clearMemorizedUser: vi.spyOn(users, 'clearMemorizedUser').mockResolvedValue(undefined),
  };
}

async function open(options: Options = {}) {
  // Keyed by component class. A class missing from the map yields undefined, which is also what a
  // dialog closed by Escape gives, so `new Map()` means that every dialog is dismissed.
  const dialogs = options.dialogs ?? new Map<unknown, unknown>([[CguDialogComponent, true]]);
  // `of` emits at once and completes, so the page's wait for the dialog ends without anyone
  // closing it.
  const dialog = { open: vi.fn((component: unknown) => ({ afterClosed: () => of(dialogs.get(component)) })) };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: '', component: TestHomeComponent },
        { path: 'login', component: LoginComponent },
      ]),
      provideHttpClient(),
      provideTranslateService(),
      { provide: MatDialog, useValue: dialog },
      { provide: HOST_CHANNEL, useValue: new FakeHost().channel },
      { provide: LOCAL_STORE_MIRROR, useValue: options.mirror ?? { cguAccepted: 'true' } },
    ],
  });
  const auth = TestBed.inject(AuthenticationService);
  const users = TestBed.inject(UserService);
  const connection = TestBed.inject(ApiConnectionService);
  // Has to come before navigation: the subject keeps its latest value and the page receives it on
  // subscribing, so this state decides how the automatic login runs.
  connection.getConnectionChangedSubject().next(options.state ?? { connected: false, isNetworkAvailable: true });
  const spies = makeSpies(auth, users, options.memorized ?? null);
  // The last chance to change an answer before the automatic login; after navigateByUrl the spies
  // may already have been called.
  options.arrange?.(spies);
  // The page logs its failures as well as showing a toast; this keeps expected failures out of the
  // test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const harness = await RouterTestingHarness.create();
  // Passing LoginComponent makes the harness fail if the route shows another component, and gives
  // `page` its type. The reference stays readable after the page has gone home.
  const page = await harness.navigateByUrl(`/login${options.query ?? ''}`, LoginComponent);
  // Lets pending promises and navigation finish first and renders last, so DOM checks see the
  // final signal values.
  const flush = async () => {
    await settle(10);
    await harness.fixture.whenStable();
    harness.detectChanges();
  };
  await flush();
  /** Until the sign-in under way has ended (its dialogs are loaded when first opened, a few tasks later). */
  const untilDone = async () => {
    // Works because a click sets its loading flag before the first await, so the flag is already
    // true when the polling starts. When no sign-in began, as with an empty field, it passes at
    // once.
    await vi.waitFor(() => expect(page.loginLoading() || page.ssoLoading()).toBe(false));
    await flush();
  };
  // Read after the first flush. If an automatic login has succeeded by then, this is the home
  // page's element, so DOM queries suit tests that stay on the login page.
  const el = harness.routeNativeElement!;
  return {
    page,
    harness,
    dialog,
    spies,
    connection,
    el,
    flush,
    untilDone,
    // No translations are loaded, so the translate service returns the key itself and a toast
    // reads, for example, 'info:CGU_DIALOG.CANCELED'.
    toasts: () =>
      TestBed.inject(ToastService)
        .toasts()
        .map((t) => `${t.type}:${t.text}`),
    // Drops the query, so '/login?autoConnect=false' compares as '/login', and an empty path
    // becomes '/'.
    path: () => TestBed.inject(Location).path().split('?')[0] || '/',
    // Writes the signals directly instead of simulating keystrokes, then goes through the real
    // submit button so that the form's ngSubmit binding is part of the test.
    async type(email: string, password: string) {
      page.email.set(email);
      page.password.set(password);
      harness.detectChanges();
      (el.querySelector('button[type=submit]') as HTMLButtonElement).click();
      await untilDone();
    },
  };
}

// Undoes the spies after every test, including the one on the global console, which would
// otherwise outlive the test that set it.
afterEach(() => vi.restoreAllMocks());

describe('loginErrorKey', () => {
  const http = (status: number, error: unknown) => new HttpErrorResponse({ status, error });
  // Each row holds a label, the failure, the connection state and the expected key. The rows vary
  // one condition at a time: a listed key counts only from an HTTP failure while `connected` is
  // true, and the network flag decides the rest. The 'toString' row guards against replacing the
  // list search with a lookup on a plain object, where inherited member names would match.
  it.each<[string, unknown, ConnectionState, string]>([
    [
      'a server key while the API answers',
      http(403, { error: 'workstation_not_authorized' }),
      { connected: true, isNetworkAvailable: true },
      'workstation_not_authorized',
    ],
    [
      'a server key in a text body',
      http(401, '{"error":"invalid_credentials"}'),
      { connected: true, isNetworkAvailable: true },
      'invalid_credentials',
    ],
    [
      'an unknown server key',
      http(403, { error: 'account_locked' }),
      { connected: true, isNetworkAvailable: true },
      'LOGIN_ERROR',
    ],
    [
      'a server key while the API counts as away',
      http(404, { error: 'user_not_found' }),
      { connected: false, isNetworkAvailable: true },
      'LOGIN_ERROR',
    ],
    [
      'an offline failure with no network',
      'Incorrect Offline credentials',
      { connected: false, isNetworkAvailable: false },
      'LOGIN_ERROR_OFFLINE',
    ],
    [
      'an offline failure with the network up',
      'Incorrect Offline credentials',
      { connected: false, isNetworkAvailable: true },
      'LOGIN_ERROR',
    ],
    [
      'a server key wins over the network flag',
      http(403, { error: 'email_not_verified' }),
      { connected: true, isNetworkAvailable: false },
      'email_not_verified',
    ],
    [
      'a key that is an Object member name',
      http(403, { error: 'toString' }),
      { connected: true, isNetworkAvailable: true },
      'LOGIN_ERROR',
    ],
  ])('%s', (_label, err, state, key) => {
    expect(loginErrorKey(err, state)).toBe(key);
  });
});

describe('LoginComponent password login', () => {
  it('with the terms not yet accepted opens the dialog first; Escape stops the sign-in with the refusal toast', async () => {
    // An empty mirror means the terms are not accepted, and the empty map closes the dialog with
    // undefined. The page demands exactly true, so this counts as a refusal.
    const p = await open({ mirror: {}, dialogs: new Map(), query: '?autoConnect=false' });
    await p.type('ada@example.com', 'pw');
    expect(p.dialog.open).toHaveBeenCalledWith(CguDialogComponent);
    expect(p.spies.login).not.toHaveBeenCalled();
    expect(p.spies.offlineLogin).not.toHaveBeenCalled();
    expect(p.toasts()).toEqual(['info:CGU_DIALOG.CANCELED']);
    // The early return on refusal must clear the flag as well, or the submit button would stay
    // disabled and the operator could not try again.
    expect(p.page.loginLoading()).toBe(false);
    expect((p.el.querySelector('button[type=submit]') as HTMLButtonElement).disabled).toBe(false);
  });

  it.each<[string, ConnectionState, 'login' | 'offlineLogin']>([
    ['online when the API answers', { connected: true, isNetworkAvailable: true }, 'login'],
    ['offline when it does not', { connected: false, isNetworkAvailable: true }, 'offlineLogin'],
  ])('signs in %s, after accepted terms, and opens the home page', async (_label, state, used) => {
    // The mirror is empty here too, but the default dialogs accept the terms, so the sign-in
    // continues after the question.
    const p = await open({ mirror: {}, state, query: '?autoConnect=false' });
    await p.type('ada@example.com', 'pw');
    expect(p.spies[used]).toHaveBeenCalledWith('ada@example.com', 'pw');
    // Checks the other method too, so that a fallback from one kind of sign-in to the other would
    // be noticed.
    expect(p.spies[used === 'login' ? 'offlineLogin' : 'login']).not.toHaveBeenCalled();
    expect(p.path()).toBe('/');
  });

  it.each([
    ['', 'pw'],
    ['ada@example.com', ''],
  ])('does nothing when a field is empty (%j, %j)', async (email, password) => {
    const p = await open({ query: '?autoConnect=false' });
    // The button is enabled with empty fields and Angular turns off the browser's own form
    // validation, so the click does reach submit(), whose check stops it before the terms dialog.
    await p.type(email, password);
    expect(p.dialog.open).not.toHaveBeenCalled();
    expect(p.spies.offlineLogin).not.toHaveBeenCalled();
    expect(p.toasts()).toEqual([]);
  });

  it('remember-me on hands the user and the password used to the remembered login; off forgets it', async () => {
    const on = await open({ query: '?autoConnect=false' });
    on.page.isMemorized.set(true);
    await on.type('ada@example.com', 'pw');
    // The password comes from the form, since the user returned by the sign-in has none: USER plus
    // 'pw' is what gets remembered.
    expect(on.spies.setMemorizedUser).toHaveBeenCalledWith({ ...USER, password: 'pw' });
    expect(on.spies.clearMemorizedUser).not.toHaveBeenCalled();
    // A test module cannot be configured again once something was injected from it, so the second
    // open() needs a reset. It also gets new service instances, hence fresh spies.
    TestBed.resetTestingModule();
    vi.restoreAllMocks();

    const off = await open({ query: '?autoConnect=false' });
    await off.type('ada@example.com', 'pw');
    expect(off.spies.clearMemorizedUser).toHaveBeenCalledTimes(1);
    expect(off.spies.setMemorizedUser).not.toHaveBeenCalled();
  });

  it('a refusal shows its toast, keeps the page and the remembered login', async () => {
    const p = await open({ state: { connected: true, isNetworkAvailable: true }, query: '?autoConnect=false' });
    // Changing the spy after open() is early enough here, because `autoConnect=false` means no
    // sign-in has run yet.
    p.spies.login.mockRejectedValue(
      new HttpErrorResponse({ status: 403, error: { error: 'workstation_not_authorized' } }),
    );
    await p.type('ada@example.com', 'pw');
    expect(p.toasts()).toEqual(['error:workstation_not_authorized']);
    expect(p.path()).toBe('/login');
    // Neither storing nor clearing may happen on a refusal: a mistyped password must not cost the
    // operator the login remembered earlier.
    expect(p.spies.setMemorizedUser).not.toHaveBeenCalled();
    expect(p.spies.clearMemorizedUser).not.toHaveBeenCalled();
    expect(p.page.loginLoading()).toBe(false);
  });
});

describe('LoginComponent password-reset link', () => {
  it("opens the maker's web server page in the default browser, not in the console window", async () => {
    // Set before open(), because the page builds its reset address once, when it is created.
    WEBSERVER.url = 'https://web.example.com';
    try {
      const p = await open({ query: '?autoConnect=false' });
      const external = vi
        .spyOn(TestBed.inject(ExternalLinkService), 'openExternal')
        .mockImplementation(() => undefined);
      const link = p.el.querySelector('.forgot-password') as HTMLAnchorElement;
      // Must be cancelable, otherwise preventDefault() has no effect and `defaultPrevented` would
      // stay false.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
      expect(external).toHaveBeenCalledWith('https://web.example.com/forgot-password');
    } finally {
      // The configuration object is shared by the whole module, so it is put back even when an
      // expectation throws.
      WEBSERVER.url = '';
    }
  });
});

describe('LoginComponent automatic login', () => {
  it('with a remembered login: fills the e-mail, turns remember-me on, signs in offline and never shows the password', async () => {
    const p = await open({ memorized: REMEMBERED });
    // The default state has no API connection, so the remembered password goes to offlineLogin. It
    // is passed as an argument, which is why the form's password is still empty below.
    expect(p.spies.offlineLogin).toHaveBeenCalledWith('ada@example.com', 'kept-password');
    expect(p.path()).toBe('/');
    expect(p.page.email()).toBe('ada@example.com');
    expect(p.page.password()).toBe('');
    expect(p.page.isMemorized()).toBe(true);
    expect(p.spies.tryAutoconnectSso).not.toHaveBeenCalled();
  });

  it('a failed attempt leaves the password field empty and shows the offline message without network', async () => {
    const p = await open({
      memorized: REMEMBERED,
      state: { connected: false, isNetworkAvailable: false },
      // The attempt starts while the page is being created, so the rejection has to be in place
      // before that.
      arrange: (spies) => spies.offlineLogin.mockRejectedValue('Incorrect Offline credentials'),
    });
    expect(p.toasts()).toEqual(['error:LOGIN_ERROR_OFFLINE']);
    expect(p.path()).toBe('/login');
    const passwordInput = p.el.querySelector('input[name=password]') as HTMLInputElement;
    expect(passwordInput.value).toBe('');
    // Revealing the field proves more than its hidden state does: the input turns into plain text
    // and still holds nothing.
    (p.el.querySelector('.toggle-password') as HTMLButtonElement).click();
    p.harness.detectChanges();
    expect(passwordInput.type).toBe('text');
    expect(passwordInput.value).toBe('');
  });

  it.each(['?autoConnect=false', '?autoConnect=0'])(
    '%s: no attempt, fields empty and remember-me off',
    async (query) => {
      const p = await open({ memorized: REMEMBERED, query });
      expect(p.spies.getMemorizedUser).not.toHaveBeenCalled();
      expect(p.page.email()).toBe('');
      expect(p.page.isMemorized()).toBe(false);
      // A later connection change runs the page's handler again. The query must still hold it
      // back, not just the first time.
      p.connection.getConnectionChangedSubject().next({ connected: true, isNetworkAvailable: true });
      await settle(10);
      expect(p.spies.getMemorizedUser).not.toHaveBeenCalled();
    },
  );

  it.each<[string, User | null, string[], string]>([
    ['reconnects the stored single sign-on', USER, [], '/'],
    ['says "Login error" when it yields no user', null, ['error:LOGIN_ERROR'], '/login'],
  ])('without a remembered login, %s', async (_label, result, toasts, path) => {
    const p = await open({
      arrange: (spies) => {
        // Both answers are needed: without stored data the page returns silently before it reaches
        // tryAutoconnectSso.
        spies.hasSsoData.mockReturnValue(true);
        spies.tryAutoconnectSso.mockResolvedValue(result);
      },
    });
    // The argument is whether the API is connected, false in the default state.
    expect(p.spies.tryAutoconnectSso).toHaveBeenCalledWith(false);
    expect(p.toasts()).toEqual(toasts);
    expect(p.path()).toBe(path);
    // Reconnecting a stored sign-on does not pass through the terms check, unlike the button and
    // the password form.
    expect(p.dialog.open).not.toHaveBeenCalled();
  });
});

describe('LoginComponent single sign-on button', () => {
  // The button asks two questions in order, eligibility then terms. Stopping at the first is
  // silent; stopping at the second shows the refusal toast. The maps set how far each row gets.
  it.each<[string, Map<unknown, unknown>, string[]]>([
    ['eligibility cancelled: nothing', new Map([[SsoCheckingDialogComponent, false]]), []],
    ['eligibility closed by Escape: nothing', new Map(), []],
    [
      'terms refused: the refusal toast',
      new Map<unknown, unknown>([[SsoCheckingDialogComponent, true]]),
      ['info:CGU_DIALOG.CANCELED'],
    ],
  ])('%s and no sign-on window', async (_label, dialogs, toasts) => {
    const p = await open({ mirror: {}, dialogs, query: '?autoConnect=false' });
    (p.el.querySelector('.sso-button') as HTMLButtonElement).click();
    await p.untilDone();
    expect(p.spies.loginSSO).not.toHaveBeenCalled();
    expect(p.toasts()).toEqual(toasts);
    // The page leaves by an early return in these cases, so this checks that the flag is cleared
    // on that way out too.
    expect(p.page.ssoLoading()).toBe(false);
  });

  it('a failed sign-on shows "Login error" and enables the button again; a success opens home without touching remember-me', async () => {
    const dialogs = new Map<unknown, unknown>([
      [SsoCheckingDialogComponent, true],
      [CguDialogComponent, true],
    ]);
    const p = await open({ mirror: {}, dialogs, query: '?autoConnect=false' });
    // Rejects once only, so the second click falls back to the default answer, USER, and the same
    // page goes from failure to success.
    p.spies.loginSSO.mockRejectedValueOnce({ message: 'closed', reason: 'closed' });
    (p.el.querySelector('.sso-button') as HTMLButtonElement).click();
    await p.untilDone();
    expect(p.toasts()).toEqual(['error:LOGIN_ERROR']);
    expect(p.page.ssoLoading()).toBe(false);
    (p.el.querySelector('.sso-button') as HTMLButtonElement).click();
    await p.untilDone();
    expect(p.path()).toBe('/');
    expect(p.spies.setMemorizedUser).not.toHaveBeenCalled();
    expect(p.spies.clearMemorizedUser).not.toHaveBeenCalled();
  });
});
