/*
 * Tests the open or closed state kept by SidebarService and the entries, highlighting and clicks
 * of SidebarComponent. Both parts seed a mirror of the local store through setup(), so that a
 * stored token, role list or sidebar choice is there before any service is created. The component
 * tests add a connection state on top and then read the rendered entries back by their CSS
 * classes.
 */
import { Component } from '@angular/core';
import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { FakeHost, settle } from '../../../testing/fake-host';
import { ApiConnectionService } from '../../services/api-connection.service';
import { HOST_CHANNEL } from '../../services/ipc.service';
import { LOCAL_STORE_MIRROR, LocalStoreService } from '../../services/local-store';
import { SidebarService } from '../../services/sidebar.service';

/**
 * Has to equal the key SidebarService uses, since the tests both seed the stored choice under it
 * and read it back.
 */
const SIDEBAR_STATE_KEY = 'sidebar_State';
import { ModalService } from '../modal/modal.service';
import { SidebarComponent } from './sidebar.component';

/**
 * The wildcard route leads here, so any path an entry navigates to resolves without loading a real
 * page.
 */
@Component({ template: '' })
class BlankPage {}

/**
 * The store holds strings, so the token is seeded as JSON text. Its presence is what makes the
 * home, profil and logout entries appear in the tests below.
 */
const TOKEN = JSON.stringify({ access_token: 'tok' });

/**
 * Has to run before the first TestBed.inject, because the testing module can't be configured once
 * it has been instantiated. Without an argument the store starts empty.
 */
function setup(mirror: Record<string, string> = {}) {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: '**', component: BlankPage }]),
      provideTranslateService(),
      { provide: HOST_CHANNEL, useValue: new FakeHost().channel },
      { provide: LOCAL_STORE_MIRROR, useValue: mirror },
    ],
  });
}

afterEach(() => vi.restoreAllMocks());

describe('SidebarService', () => {
  type Step = number | 'click';
  // Each row gives a label, the stored choice, the steps and the state expected after each step,
  // so the last two arrays have equal length. The widths cluster around 1200 and 1201 because
  // those two change nothing: 1199 closes and 1202 reopens.
  it.each<[string, string | undefined, Step[], boolean[]]>([
    ['nothing stored stays closed at any width', undefined, [1100, 1500, 2400], [false, false, false]],
    ['"true" stored: closes below 1200, reopens above 1201', 'true', [1100, 1202, 1100], [false, true, false]],
    ['1200 and 1201 leave it open', 'true', [1300, 1200, 1201], [true, true, true]],
    ['1200 and 1201 leave it closed', 'true', [1199, 1200, 1201, 1202], [false, false, false, true]],
    ['"false" stored: no width opens it, the Menu button does', 'false', [1500, 'click'], [false, true]],
    [
      'Menu at 1000 px opens it until the next narrow resize',
      undefined,
      [1000, 'click', 1000, 1300],
      [false, true, false, true],
    ],
  ])('%s', (_label, stored, steps, expected) => {
    setup(stored === undefined ? {} : { [SIDEBAR_STATE_KEY]: stored });
    const sidebar = TestBed.inject(SidebarService);
    const store = TestBed.inject(LocalStoreService);
    // Each row with a click has exactly one, made while the sidebar is closed, so the stored
    // choice must end as "true" there. In the other rows it must be what was seeded, or null.
    const clicked = steps.includes('click');
    // The state is read after each step because later steps build on earlier ones. In the last
    // row, 1000 leaves it closed, the click opens it and stores "true", 1000 closes it again, and
    // 1300 reopens it only because of that stored "true".
    const seen = steps.map((step) => {
      if (step === 'click') sidebar.click();
      else sidebar.applyWidth(step);
      return sidebar.getSidebar();
    });
    expect(seen).toEqual(expected);
    // The width rule never writes the stored choice; only the Menu button does.
    expect(store.getItem(SIDEBAR_STATE_KEY)).toBe(clicked ? 'true' : (stored ?? null));
  });

  // Two clicks are needed to see both directions: the first goes from open to false and "false",
  // the second back to true and "true".
  it('click inverts and stores "true" or "false"', () => {
    setup({ [SIDEBAR_STATE_KEY]: 'true' });
    const sidebar = TestBed.inject(SidebarService);
    const store = TestBed.inject(LocalStoreService);
    expect(sidebar.getSidebar()).toBe(true);
    sidebar.click();
    expect([sidebar.getSidebar(), store.getItem(SIDEBAR_STATE_KEY)]).toEqual([false, 'false']);
    sidebar.click();
    expect([sidebar.getSidebar(), store.getItem(SIDEBAR_STATE_KEY)]).toEqual([true, 'true']);
  });
});

describe('SidebarComponent', () => {
  async function open(mirror: Record<string, string>, connected = false) {
    setup(mirror);
    // Clicking a navigation entry scrolls the window to the top. The stub keeps that from reaching
    // the test environment and lets the calls be counted.
    vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    const connection = TestBed.inject(ApiConnectionService);
    // Sent before the component is created, so the first rendering already reflects the connection
    // state.
    connection.getConnectionChangedSubject().next({ connected, isNetworkAvailable: true });
    const fixture = TestBed.createComponent(SidebarComponent);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Reads each entry's name from its entry-… class, in page order. An entry without such a class
    // would make the match null and fail the test with an error.
    const entries = () => [...el.querySelectorAll('.entry')].map((e) => e.className.match(/entry-(\w+)/)![1]);
    const highlighted = () =>
      [...el.querySelectorAll('.entry.active')].map((e) => e.className.match(/entry-(\w+)/)![1]);
    // The component doesn't hand back the promise of its navigation, so the helper waits for
    // things to settle before a test looks at the path or the highlight.
    const click = async (name: string) => {
      (el.querySelector(`.entry-${name}`) as HTMLButtonElement).click();
      await settle(10);
      await fixture.whenStable();
    };
    return { fixture, el, entries, highlighted, click, connection };
  }

  // The lists are compared in order, so they also fix the sequence of the entries. The users entry
  // needs both an admin role and a reachable API: the second row lacks the connection, the fourth
  // the role, and only the third shows it.
  it.each<[string, Record<string, string>, boolean, string[]]>([
    ['no token', {}, true, ['headsets', 'settings', 'about']],
    [
      'token, admin role, API unreachable',
      { token: TOKEN, roles: '["adminOrga"]' },
      false,
      ['home', 'profil', 'headsets', 'settings', 'about', 'logout'],
    ],
    [
      'token, admin role, API reachable',
      { token: TOKEN, roles: '["admin"]' },
      true,
      ['home', 'users', 'profil', 'headsets', 'settings', 'about', 'logout'],
    ],
    [
      'token, no admin role, API reachable',
      { token: TOKEN, roles: '["trainer"]' },
      true,
      ['home', 'profil', 'headsets', 'settings', 'about', 'logout'],
    ],
  ])('%s shows %j', async (_label, mirror, connected, expected) => {
    const s = await open(mirror, connected);
    expect(s.entries()).toEqual(expected);
  });

  // One and the same fixture is kept throughout, so the entry must come and go through the
  // connection signal alone, with no change to the token or roles.
  it('the Users entry follows the connection state at the next refresh', async () => {
    const s = await open({ token: TOKEN, roles: '["adminOrga"]' });
    expect(s.entries()).not.toContain('users');
    s.connection.getConnectionChangedSubject().next({ connected: true, isNetworkAvailable: true });
    await s.fixture.whenStable();
    expect(s.entries()).toContain('users');
    s.connection.getConnectionChangedSubject().next({ connected: false, isNetworkAvailable: true });
    await s.fixture.whenStable();
    expect(s.entries()).not.toContain('users');
  });

  it('entries navigate and highlight by the last state set, the headsets entry never', async () => {
    const s = await open({ token: TOKEN, roles: '["admin"]' }, true);
    const location = TestBed.inject(Location);
    expect(s.highlighted()).toEqual(['home']);
    // The order matters: home comes right after headsets, which shows that the highlight returns
    // after an entry that lights nothing. The home path is the empty string.
    for (const [entry, path, lit] of [
      ['users', '/users', ['users']],
      ['profil', '/profil', ['profil']],
      ['settings', '/settings', ['settings']],
      ['headsets', '/headsets-config', []],
      ['home', '', ['home']],
    ] as const) {
      await s.click(entry);
      expect([location.path(), s.highlighted()]).toEqual([path, lit]);
    }
    // One scroll for each of the five entries clicked; the initial rendering adds none.
    expect(window.scrollTo).toHaveBeenCalledTimes(5);
    // Called on the service directly, without navigating, which shows that the highlight follows
    // the service's state and not the current route.
    TestBed.inject(SidebarService).onExpClick();
    await s.fixture.whenStable();
    expect(s.highlighted()).toEqual([]);
  });

  it('About and Logout open the header dialogs by identifier, and only those that exist', async () => {
    const s = await open({ token: TOKEN });
    const modals = TestBed.inject(ModalService);
    const opened: string[] = [];
    // The header isn't rendered here, so this hand-made handle is the only dialog registered.
    // Nothing answers to modalLogout, which stands for the case where that dialog doesn't exist.
    modals.register('modalVersion', { open: () => opened.push('modalVersion'), close: () => undefined });
    // The spy still calls the real open(), so the test can tell the identifiers asked for (two)
    // from the dialogs that really opened (one).
    const openSpy = vi.spyOn(modals, 'open');
    await s.click('about');
    await s.click('logout');
    expect(openSpy.mock.calls.map((c) => c[0])).toEqual(['modalVersion', 'modalLogout']);
    expect(opened).toEqual(['modalVersion']);
  });

  it('opens wide with labels while the sidebar is open', async () => {
    const s = await open({});
    const nav = s.el.querySelector('nav')!;
    expect(nav.classList.contains('open')).toBe(false);
    // Changes the shared service rather than the component, so the panel has to pick up the new
    // state by itself.
    TestBed.inject(SidebarService).click();
    await s.fixture.whenStable();
    expect(nav.classList.contains('open')).toBe(true);
  });
});
