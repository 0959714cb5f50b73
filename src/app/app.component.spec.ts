/*
 * Mounts the root component on a fake host channel and checks three things it does at start:
 * choosing the interface language, running the analytics and trainee jobs, and applying the width
 * rule to the sidebar. Each group configures its own TestBed, because the groups need different
 * routes, texts, stored values and clocks. Host answers, spies and the window width must be in
 * place before the component is created, since its first change detection already asks for the
 * settings, starts both jobs and measures the window.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { TranslatePipe, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { FakeHost, settle } from '../testing/fake-host';
import { AppComponent } from './app.component';
import { appRoutes } from './app.routes';
import { defaultSettings } from './models/settings';
import { AnalyticsService } from './services/analytics.service';
import { AuthenticationService } from './services/authentication.service';
import { DateLocaleService } from './services/date-locale.service';
import { HOST_CHANNEL } from './services/ipc.service';
import { LOCAL_STORE_MIRROR, LocalStoreService } from './services/local-store';
import { SidebarService } from './services/sidebar.service';
import { SubUserService } from './services/sub-user.service';
import { UserService } from './services/user.service';

/**
 * ONLY_EN is left out of the French table on purpose: looked up in French, it has to come from the
 * English fallback table.
 */
const TABLES: Record<string, Record<string, unknown>> = {
  en: { SETTINGS: 'Settings', ONLY_EN: 'Only English', NESTED: { KEY: 'Nested' } },
  fr: { SETTINGS: 'Paramètres', NESTED: { KEY: 'Imbriqué' } },
};

/** A page showing one translated heading: the language rules need no real page behind it. */
@Component({ imports: [TranslatePipe], template: `<h1>{{ 'SETTINGS' | translate }}</h1>` })
class HeadingPage {}

/**
 * Starts the app with the given settings reply and returns what the language rules left behind.
 * The reply is registered before the component exists, because ngOnInit requests the settings.
 */
async function start(settings: Record<string, unknown>) {
  const host = new FakeHost().answer('getSettings', () => settings);
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: 'settings', component: HeadingPage }]),
      provideTranslateService({
        // A missing table loads as empty, as the HTTP loader does with a file that is not there.
        loader: () => ({ getTranslation: (lang: string) => of(TABLES[lang] ?? {}) }),
      }),
      { provide: HOST_CHANNEL, useValue: host.channel },
      { provide: LOCAL_STORE_MIRROR, useValue: {} },
    ],
  });
  const fixture = TestBed.createComponent(AppComponent);
  fixture.detectChanges();
  // The settings reply arrives through promises, so the language is not applied yet when
  // detectChanges returns; the values collected below need that work finished.
  await settle(10);
  await TestBed.inject(Router).navigateByUrl('/settings');
  await fixture.whenStable();
  fixture.detectChanges();
  const translate = TestBed.inject(TranslateService);
  // The language, stored code and date locale are snapshots taken here, while heading and text are
  // functions that read the page and the tables when the test calls them.
  return {
    host,
    heading: () => (fixture.nativeElement as HTMLElement).querySelector('h1')?.textContent?.trim(),
    text: (key: string) => translate.instant(key) as string,
    current: translate.getCurrentLang(),
    storedLang: TestBed.inject(LocalStoreService).getItem('lang'),
    dateLocale: TestBed.inject(DateLocaleService).locale(),
  };
}

describe('AppComponent language', () => {
  it('"fr" shows French, stores it and sets the date locale', async () => {
    const app = await start({ ...defaultSettings, lang: 'fr' });
    expect(app.current).toBe('fr');
    expect(app.heading()).toBe('Paramètres');
    expect(app.text('NESTED.KEY')).toBe('Imbriqué');
    expect(app.text('ONLY_EN')).toBe('Only English');
    // A key found neither in French nor in the English fallback comes back as the key itself.
    expect(app.text('NOT_IN_ANY_TABLE')).toBe('NOT_IN_ANY_TABLE');
    expect(app.storedLang).toBe('fr');
    expect(app.dateLocale).toBe('fr');
    // The whole list is compared, so a second write of the language, or a write of another key
    // during the start, would fail here too.
    expect(app.host.notices('localStoreWrite').map((m) => m.value)).toEqual([{ key: 'lang', value: 'fr' }]);
  });

  // All three cases end in the early return of applyLanguage, which accepts only a non-empty
  // string; that return comes before the store write and before setLocale.
  it.each([
    ['empty', { ...defaultSettings, lang: '' }],
    ['null', { ...defaultSettings, lang: null }],
    ['absent', { apiUrl: 'https://api' }],
  ])('a %s language shows English and stores nothing', async (_label, settings) => {
    const app = await start(settings);
    expect(app.current).toBe('en');
    expect(app.heading()).toBe('Settings');
    expect(app.storedLang).toBeNull();
    expect(app.dateLocale).toBe('en');
    expect(app.host.notices('localStoreWrite')).toEqual([]);
  });

  // The region is dropped and case ignored when picking a table, with a hyphen or an underscore as
  // separator. A language without a table falls back to English, and "frisian" shows that merely
  // beginning with "fr" is not enough to get French.
  it.each([
    ['fr-FR', 'fr', 'Paramètres'],
    ['fr-CA', 'fr', 'Paramètres'],
    ['fr_BE', 'fr', 'Paramètres'],
    ['FR', 'fr', 'Paramètres'],
    ['en-US', 'en', 'Settings'],
    ['de', 'en', 'Settings'],
    ['de-FR', 'en', 'Settings'],
    ['frisian', 'en', 'Settings'],
  ])('"%s" shows the %s table and dates; the code itself is stored for the API', async (code, language, heading) => {
    const app = await start({ ...defaultSettings, lang: code });
    expect(app.current).toBe(language);
    expect(app.heading()).toBe(heading);
    expect(app.text('NOT_IN_ANY_TABLE')).toBe('NOT_IN_ANY_TABLE');
    // The stored value keeps its region and spelling: "fr_BE" is stored as "fr_BE" although the
    // "fr" table is on screen.
    expect(app.storedLang).toBe(code);
    expect(app.dateLocale).toBe(language);
  });
});

describe('AppComponent recurring jobs', () => {
  const USER = { id: 7, first_name: 'Ada', last_name: 'Byron' };

  // Starts the app with both jobs replaced by the given functions, so the tests count calls and
  // decide how long a pass takes or whether it fails.
  async function startWithJobs(
    analyticsPass: () => Promise<void>,
    init: () => Promise<void> = () => Promise.resolve(),
  ) {
    const host = new FakeHost().answer('getSettings', () => defaultSettings);
    TestBed.configureTestingModule({
      providers: [
        provideRouter(appRoutes),
        provideTranslateService({ loader: () => ({ getTranslation: () => of({}) }) }),
        { provide: HOST_CHANNEL, useValue: host.channel },
        { provide: LOCAL_STORE_MIRROR, useValue: {} },
      ],
    });
    // Both spies come before createComponent: the user subscription in ngOnInit delivers its
    // present value at once, which already runs one pass of each job.
    const passes = vi.spyOn(TestBed.inject(AnalyticsService), 'handleAnalytics').mockImplementation(analyticsPass);
    const syncs = vi.spyOn(TestBed.inject(SubUserService), 'init').mockImplementation(init);
    const fixture = TestBed.createComponent(AppComponent);
    fixture.detectChanges();
    return { fixture, passes, syncs, users: TestBed.inject(UserService) };
  }

  beforeEach(() => {
    // The fake clock is installed before the component is created, so the intervals it sets are
    // driven by advanceTimersByTimeAsync.
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Destroying the component runs ngOnDestroy, which clears its intervals; this comes before the
    // real timers return, so they are cleared on the clock that created them.
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('two sign-ins inside one slow analytics pass leave one 15 s and one 60 s timer', async () => {
    // Each pass takes 20 s: the start's pass and the first sign-in's are still running at the second sign-in.
    const app = await startWithJobs(() => new Promise<void>((done) => setTimeout(done, 20_000)));
    expect(app.passes).toHaveBeenCalledTimes(1);
    expect(app.syncs).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(1_000);
    app.users.setCurrentUser(USER);
    await vi.advanceTimersByTimeAsync(1_000);
    app.users.setCurrentUser(USER);
    // One run at the start, one at 1 s and one at 2 s: a sign-in runs both jobs at once, without
    // waiting for a pass still under way.
    expect(app.passes).toHaveBeenCalledTimes(3);
    expect(app.syncs).toHaveBeenCalledTimes(3);

    // Only the last pass (ending at 22 s) starts a timer: passes at 37 s and 52 s.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(app.passes).toHaveBeenCalledTimes(5);
    // The clock is at 60 s. The trainee timers of the start and of the first sign-in would have
    // fired by now, at 60 s, had they not been stopped.
    expect(app.syncs).toHaveBeenCalledTimes(3);

    // The trainee timer started with the last sign-in, at 2 s.
    await vi.advanceTimersByTimeAsync(2_500);
    expect(app.syncs).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(app.syncs).toHaveBeenCalledTimes(5);
    // At 122.5 s the single analytics timer has also fired at 67, 82, 97 and 112 s, which makes 5
    // + 4 = 9; a second timer would push the count higher.
    expect(app.passes).toHaveBeenCalledTimes(9);
  });

  it('failing jobs are logged and their timers run all the same; signing out restarts nothing', async () => {
    const app = await startWithJobs(
      () => Promise.reject(new Error('pull failed')),
      () => Promise.reject(new Error('subUsers unreadable')),
    );
    await vi.advanceTimersByTimeAsync(60_000);
    // Passes at 0, 15, 30, 45 and 60 s make five, and the trainee job ran at 0 and 60 s: a
    // rejected run neither prevents nor stops the timer.
    expect(app.passes).toHaveBeenCalledTimes(5);
    expect(app.syncs).toHaveBeenCalledTimes(2);
    expect(console.error).toHaveBeenCalledWith('Error handling analytics:', 'pull failed');
    expect(console.error).toHaveBeenCalledWith('Error initializing subUsers:', 'subUsers unreadable');

    app.users.setCurrentUser(USER);
    TestBed.inject(AuthenticationService).logout();
    await vi.advanceTimersByTimeAsync(15_000);
    // The sign-in runs the sixth pass at once and its timer the seventh, 15 s later. If signing
    // out published a user change as well, both jobs would run once more and the counts would be 8
    // and 4.
    expect(app.passes).toHaveBeenCalledTimes(7);
    expect(app.syncs).toHaveBeenCalledTimes(3);
  });
});

describe('AppComponent width rule', () => {
  it('applies at creation and on each resize, leaving the stored choice alone', async () => {
    const host = new FakeHost().answer('getSettings', () => defaultSettings);
    TestBed.configureTestingModule({
      providers: [
        provideRouter(appRoutes),
        provideTranslateService({ loader: () => ({ getTranslation: () => of({}) }) }),
        { provide: HOST_CHANNEL, useValue: host.channel },
        { provide: LOCAL_STORE_MIRROR, useValue: { sidebar_State: 'true' } },
      ],
    });
    // The getter is replaced before creation because ngOnInit reads the width. At 1100 the sidebar
    // is closed even though the stored choice is "true".
    const width = vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1100);
    const fixture = TestBed.createComponent(AppComponent);
    fixture.detectChanges();
    const sidebar = TestBed.inject(SidebarService);
    const pageArea = () => (fixture.nativeElement as HTMLElement).querySelector('main.page-area')!;
    expect(sidebar.getSidebar()).toBe(false);
    width.mockReturnValue(1202);
    window.dispatchEvent(new Event('resize'));
    // The resize handler changes the sidebar state at once, but the class on the page area follows
    // only with the next rendering.
    await fixture.whenStable();
    expect(sidebar.getSidebar()).toBe(true);
    expect(pageArea().classList.contains('sidebar-open')).toBe(true);
    // Only writes of the sidebar key are ruled out; the start may store other keys.
    expect(host.notices('localStoreWrite').filter((m) => (m.value as { key: string }).key === 'sidebar_State')).toEqual(
      [],
    );
    vi.restoreAllMocks();
  });
});
