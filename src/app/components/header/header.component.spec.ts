/*
 * Tests the header against the real services, with a fake host channel answering the settings
 * request. The open function seeds the store, signs a user in if wanted, creates the component and
 * waits until it is drawn; the handles it returns read the DOM, the toasts and the path. Tests
 * then act through a service or a click, flush, and compare what is shown. Spies are placed after
 * open, since they need the injector it builds.
 */
import { Component } from '@angular/core';
import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { FakeHost, settle } from '../../../testing/fake-host';
import { APP_INFO } from '../../config/app-info';
import type { Headset } from '../../models/headset';
import { defaultSettings } from '../../models/settings';
import { AdbService } from '../../services/adb.service';
import { ApiConnectionService } from '../../services/api-connection.service';
import { ExperienceDownloadService } from '../../services/experience-download.service';
import { ExternalLinkService } from '../../services/external-link.service';
import { HotkeyService } from '../../services/hotkey.service';
import { HOST_CHANNEL } from '../../services/ipc.service';
import { LOCAL_STORE_MIRROR } from '../../services/local-store';
import { OrganizationService } from '../../services/organization.service';
import { SidebarService } from '../../services/sidebar.service';
import { SynchronizationService } from '../../services/synchronization.service';
import { ToastService } from '../../services/toast.service';
import { UserService } from '../../services/user.service';
import { VideoService } from '../../services/video.service';
import { ModalService } from '../modal/modal.service';
import { HeaderComponent, contactMailto } from './header.component';

/**
 * The target of the wildcard route. With it any path the header navigates to is accepted, so the
 * tests can read the resulting address without loading real pages.
 */
@Component({ template: '' })
class BlankPage {}

const USER = { id: 7, first_name: 'Ada', last_name: 'Byron', email: 'ada@example.com' };
/**
 * Only these keys have a translation. Others come out as the key itself, which is why toasts are
 * expected as 'success:DATA_SYNC_SUCCESS' beside 'info:Data Synchronization'.
 */
const EN = { SEE_YA: 'See You Later', INTERNET: 'Internet', ROUTER: 'Router', DATA_SYNC: 'Data Synchronization' };

/**
 * The serial doubles as the name, so tests tell headsets apart by one letter.
 */
function headset(serial: string, connected: boolean): Headset {
  return { name: serial, serial, ip: null, connected, usb: true, type: 'Meta Quest 3', lastSeen: null };
}

/**
 * By default a user is signed in, the settings are answered and no headsets are stored. With
 * answerSettings false the request stays open, which holds the header at the point where it waits
 * for the settings.
 */
async function open(options: { signedIn?: boolean; answerSettings?: boolean; devices?: Headset[] } = {}) {
  const host = new FakeHost();
  if (options.answerSettings !== false) host.answer('getSettings', () => defaultSettings);
  TestBed.configureTestingModule({
    imports: [HeaderComponent],
    providers: [
      provideRouter([{ path: '**', component: BlankPage }]),
      provideTranslateService({ lang: 'en', loader: () => ({ getTranslation: () => of(EN) }) }),
      { provide: HOST_CHANNEL, useValue: host.channel },
      { provide: LOCAL_STORE_MIRROR, useValue: options.devices ? { devices: JSON.stringify(options.devices) } : {} },
      {
        provide: APP_INFO,
        useValue: { productName: 'Raveri Rava', version: '3.26.0', development: false, webUrl: '', platform: 'linux' },
      },
    ],
  });
  // The signed-in controls are a deferred block, whose component is resolved asynchronously.
  await TestBed.compileComponents();
  // The header scrolls to the top after its navigations. The stub keeps that from touching the
  // test page and lets the logout test check that it happened.
  vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
  const users = TestBed.inject(UserService);
  // Must come before the component is created, because the header reads the current user once the
  // settings have answered. The copy keeps the shared constant out of the service's hands.
  if (options.signedIn !== false) users.setCurrentUser({ ...USER });
  const fixture = TestBed.createComponent(HeaderComponent);
  // From here the view follows its signals without explicit detectChanges calls.
  fixture.autoDetectChanges();
  // Needed after each step whose effect passes through a promise, such as a host reply, a
  // navigation or a deferred block. Reading the DOM without it could show the state before the
  // step.
  const flush = async () => {
    await settle(10);
    await fixture.whenStable();
  };
  await flush();
  const el = fixture.nativeElement as HTMLElement;
  // Returns null when nothing matches, so the same helper proves both presence and absence.
  const $ = (selector: string) => el.querySelector<HTMLElement>(selector);
  return {
    host,
    fixture,
    el,
    $,
    flush,
    users,
    header: fixture.componentInstance,
    connection: TestBed.inject(ApiConnectionService),
    toasts: () =>
      TestBed.inject(ToastService)
        .toasts()
        .map((t) => `${t.type}:${t.text}`),
    path: () => TestBed.inject(Location).path(),
    // Pushes straight into the hotkey service's stream. The tests cover what the header does with
    // F5, not how a key press is recognised.
    pressF5: async () => {
      TestBed.inject(HotkeyService).f5$.next();
      await flush();
    },
  };
}

// Resetting the TestBed does not undo spies on globals such as window and console, so they are
// restored here.
afterEach(() => vi.restoreAllMocks());

describe('HeaderComponent', () => {
  it('shows only the toggle and the logo until the settings answer; then the signed-in controls', async () => {
    const h = await open({ answerSettings: false });
    expect(h.$('.menu-toggle')).not.toBeNull();
    expect(h.$('.logo')).not.toBeNull();
    // The user is already signed in at this point. The controls are missing because the header has
    // not yet copied the user into its own signal, which it does after the settings have answered.
    expect(h.$('.header-right')!.children.length).toBe(0);
    expect(TestBed.inject(ModalService).has('modalLogout')).toBe(false);
    const sync = vi.spyOn(TestBed.inject(SynchronizationService), 'syncData');
    // F5 is already being listened to, but the header's user is still null, so the press is
    // dropped and not kept for later.
    await h.pressF5();
    expect(sync).not.toHaveBeenCalled();

    // Answers the request that was left open, using its own id, which lets the header's start-up
    // continue.
    h.host.reply(h.host.requests('getSettings')[0]!.id!, defaultSettings);
    await h.flush();
    // A child is named by its first class, or by its tag when it has none. The list therefore
    // fixes the order of the controls as well as their presence.
    expect(
      [...h.$('.header-right')!.children].map((c) => c.className.split(' ')[0] || c.tagName.toLowerCase()),
    ).toEqual(['connection-indicator', 'round-btn', 'round-btn', 'app-switch-sound-button']);
    expect(TestBed.inject(ModalService).has('modalLogout')).toBe(true);
  });

  it.each<[string, { connected: boolean; isNetworkAvailable: boolean }, string, string, boolean]>([
    ['API reachable', { connected: true, isNetworkAvailable: true }, 'header/good-connection.svg', 'Internet', true],
    [
      'API unreachable, network up',
      { connected: false, isNetworkAvailable: true },
      'headset/valid.png',
      'Router',
      false,
    ],
    [
      'API unreachable, no network',
      { connected: false, isNetworkAvailable: false },
      'headset/invalid.png',
      'Router',
      false,
    ],
  ])(
    '%s: its picture and caption; only the internet one opens the legend',
    async (_label, state, picture, caption, opens) => {
      const h = await open();
      // The header derives two flags from the state. Connected false with the network up gives
      // isOnLine false and isRouter true, hence the valid router picture; with both false,
      // isRouter is false too and the invalid picture shows.
      h.connection.getConnectionChangedSubject().next(state);
      await h.flush();
      const indicator = h.$('.connection-indicator')!;
      expect(indicator.querySelector('img')!.getAttribute('src')).toBe(`assets/images/${picture}`);
      expect(indicator.querySelector('.connection-caption')!.textContent.trim()).toBe(caption);
      // All three states get the same click, so the last check shows that the legend depends on
      // the state and not on how the indicator is pressed.
      indicator.click();
      await h.flush();
      expect(h.$('#modalConnection') !== null).toBe(opens);
    },
  );

  it('before the first ping the router-disconnected picture shows', async () => {
    const h = await open();
    // The header's isOnLine flag starts as true, but subscribing to the connection replaces it at
    // once with the subject's current value, which before a ping is neither connected nor on a
    // network.
    expect(h.$('.connection-indicator img')!.getAttribute('src')).toBe('assets/images/headset/invalid.png');
  });

  it.each<[string, () => Promise<void>, string[]]>([
    ['success', () => Promise.resolve(), ['success:DATA_SYNC_SUCCESS', 'info:Data Synchronization']],
    [
      'failure',
      () => Promise.reject(new Error('catalogue not saved')),
      ['error:DATA_SYNC_ERROR', 'info:Data Synchronization'],
    ],
  ])('F5 while signed in: the synchronisation with its toasts (%s)', async (_label, outcome, toasts) => {
    const h = await open();
    // Keeps anything the failing row logs out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const sync = vi.spyOn(TestBed.inject(SynchronizationService), 'syncData').mockImplementation(outcome);
    await h.pressF5();
    expect(sync).toHaveBeenCalledTimes(1);
    expect(h.toasts()).toEqual(toasts);
    // The header starts the synchronisation from F5 without awaiting it, so a rejection would go
    // unhandled. This checks that the promise resolves even when the synchronisation itself fails.
    await expect(h.header.syncData()).resolves.toBeUndefined();
  });

  it('F5 twice in quick succession runs two synchronisations under one DATA_SYNC toast; signed out, none', async () => {
    const h = await open();
    // Receives the resolve function of the latest call. After two presses it belongs to the second
    // run; the first stays pending to the end of the test.
    let finish: () => void = () => undefined;
    const sync = vi
      .spyOn(TestBed.inject(SynchronizationService), 'syncData')
      .mockImplementation(() => new Promise<void>((done) => (finish = done)));
    await h.pressF5();
    await h.pressF5();
    expect(sync).toHaveBeenCalledTimes(2);
    // Both runs are still pending here, so the single entry shows that the second one did not add
    // another progress toast.
    expect(h.toasts()).toEqual(['info:Data Synchronization']);
    finish();
    await h.flush();

    // The signed-out half needs a module of its own, and the afterEach hook does not run in the
    // middle of a test, so spies are restored by hand before open places its own again.
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
    const out = await open({ signedIn: false });
    const none = vi.spyOn(TestBed.inject(SynchronizationService), 'syncData');
    // The settings are answered in this half, so it is the missing user alone that stops the
    // synchronisation.
    await out.pressF5();
    expect(none).not.toHaveBeenCalled();
    expect(out.toasts()).toEqual([]);
  });

  it('logout confirmation: titled by the first name; LOGOUT signs out without a publication and opens the login page unattended', async () => {
    const h = await open();
    const sidebar = TestBed.inject(SidebarService);
    // Moves the highlight away from home first; otherwise the 'home' check after the logout would
    // pass without any change.
    sidebar.onSettingsClick();
    const published: unknown[] = [];
    // Collects what the user stream emits. Subscribing delivers the signed-in user, and the logout
    // must add nothing, so the list is expected to hold exactly that one entry at the end.
    h.users.getCurrentUserSubscription().subscribe((u) => published.push(u));
    TestBed.inject(ModalService).open('modalLogout');
    await h.flush();
    expect(h.$('#modalLogout .modal-title')!.textContent.trim()).toBe('See You Later , Ada !');
    // Discarding must close the dialog and nothing more. The dialog can be opened again just
    // below, which shows that the user is still signed in.
    h.$('.logout-discard')!.click();
    await h.flush();
    expect(h.$('#modalLogout')).toBeNull();

    TestBed.inject(ModalService).open('modalLogout');
    await h.flush();
    h.$('.logout-confirm')!.click();
    await h.flush();
    expect(h.$('.header-right')!.children.length).toBe(0);
    expect(h.$('#modalLogout')).toBeNull();
    // The logout dialog goes away together with the signed-in controls, so a request to open it is
    // refused.
    expect(TestBed.inject(ModalService).open('modalLogout')).toBe(false);
    expect(h.path()).toBe('/login?autoConnect=false');
    expect(sidebar.getSidebarBtnState()).toBe('home');
    expect(h.users.getCurrentUser()).toBeNull();
    expect(published).toEqual([expect.objectContaining({ id: 7 })]);
    expect(window.scrollTo).toHaveBeenCalled();
  });

  it('version dialog: the version and contact; CONTACT_US writes a mail and leaves it open; Escape and a click beside it close it', async () => {
    const h = await open({ signedIn: false });
    // An organisation can be set while nobody is signed in. The subject then names the
    // organisation alone, which is what the expected address is built from.
    TestBed.inject(OrganizationService).setCurrentOrganization({ id: 3, name: 'Horizon & Co' });
    // Stubbed so that no mail program is opened; the address passed is what matters.
    const mail = vi.spyOn(TestBed.inject(ExternalLinkService), 'openExternal').mockImplementation(() => undefined);
    TestBed.inject(ModalService).open('modalVersion');
    await h.flush();
    expect(h.$('#modalVersion .current-version')!.textContent.trim()).toBe('3.26.0');
    h.$('.contact-us')!.click();
    await h.flush();
    expect(mail).toHaveBeenCalledWith(contactMailto(null, 'Horizon & Co'));
    // Writing the mail must not close the dialog, so it is still there for the Escape check that
    // follows.
    expect(h.$('#modalVersion')).not.toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await h.flush();
    expect(h.$('#modalVersion')).toBeNull();
    // Opened a second time because Escape and the click on the backdrop are separate ways out, and
    // each needs an open dialog.
    TestBed.inject(ModalService).open('modalVersion');
    await h.flush();
    h.$('.modal-backdrop')!.click();
    await h.flush();
    expect(h.$('#modalVersion')).toBeNull();
  });

  // The ampersand of the organisation name has to become %26, or it would end the subject and
  // begin another field of the address. In the second row nothing follows the bracket, so there
  // must be no trailing %20.
  it.each<[string, typeof USER | null, string | undefined, string]>([
    ['user and organisation', USER, 'Horizon & Co', '%5BRAVERI%20RAVA%5D%20Ada%20Byron%20Horizon%20%26%20Co'],
    ['nobody signed in', null, undefined, '%5BRAVERI%20RAVA%5D'],
  ])('the contact subject, percent-encoded: %s', (_label, user, organization, subject) => {
    expect(contactMailto(user, organization)).toBe(`mailto:contact@quilvo.example?subject=${subject}`);
  });

  it('headsets badge counts the connected headsets, 0 included; the cast button mirrors every connected one', async () => {
    const h = await open({ devices: [headset('A', false), headset('B', false), headset('C', false)] });
    // A count of zero is a value to show, not a reason to hide the badge.
    expect(h.$('.headsets-btn .badge')!.textContent.trim()).toBe('0');
    // A change of the registry alone redraws the badge: nobody has to tell the header.
    TestBed.inject(AdbService).registry.updateEach((d) => (d.serial === 'B' ? null : { connected: true }));
    await h.flush();
    // Returning null leaves B as it was, so A and C become connected and the count goes from 0 to
    // 2.
    expect(h.$('.headsets-btn .badge')!.textContent.trim()).toBe('2');

    const cast = vi.spyOn(TestBed.inject(VideoService), 'castOnScreen').mockResolvedValue(undefined);
    h.$('.cast-btn')!.click();
    // Expects a call without arguments: the header names no headset, and the choice of targets is
    // left to the video service.
    expect(cast).toHaveBeenCalledWith();
    h.$('.headsets-btn')!.click();
    await h.flush();
    expect(h.path()).toBe('/headsets-config');
    expect(TestBed.inject(SidebarService).getSidebarBtnState()).toBe('headset');
  });

  it('the download progress button shows while the download queue works', async () => {
    const h = await open();
    // The cast gets past the declared type to reach the queue's waiting signal. One entry makes
    // the queue look busy without starting a download.
    const downloads = TestBed.inject(ExperienceDownloadService) as unknown as { waiting: { set(v: unknown[]): void } };
    expect(h.$('app-experience-download-progress-btn')).toBeNull();
    downloads.waiting.set([{ id: 1 }]);
    await h.flush();
    expect(h.$('app-experience-download-progress-btn')).not.toBeNull();
    // Emptying the queue has to remove the button again, not just stop it from appearing.
    downloads.waiting.set([]);
    await h.flush();
    expect(h.$('app-experience-download-progress-btn')).toBeNull();
  });

  it.each<[boolean, string]>([
    [true, ''],
    [false, '/login'],
  ])('the logo, signed in %s, leads to %j and highlights home', async (signedIn, path) => {
    const h = await open({ signedIn });
    // Highlights another entry first, so that finding 'home' at the end proves that the logo
    // changed it.
    TestBed.inject(SidebarService).onUsersClick();
    h.$('.logo')!.click();
    await h.flush();
    expect(h.path()).toBe(path);
    expect(TestBed.inject(SidebarService).getSidebarBtnState()).toBe('home');
  });

  it('the Menu toggle opens and stores the sidebar, and turns while it is open', async () => {
    const h = await open({ signedIn: false });
    h.$('.menu-toggle')!.click();
    await h.flush();
    expect(TestBed.inject(SidebarService).getSidebar()).toBe(true);
    // Looks for one matching notice among all writes, since others may have been sent as well. The
    // stored value is the string 'true', not a boolean.
    expect(h.host.notices('localStoreWrite').map((m) => m.value)).toContainEqual({
      key: 'sidebar_State',
      value: 'true',
    });
    expect(h.$('.menu-toggle')!.classList.contains('open')).toBe(true);
  });
});
