/*
 * Tests how the translation tables reach the first screen: read early with fetch, taken over by
 * the loader, or read again through Angular's HTTP client. Each test stubs fetch, calls
 * prefetchTranslation, and only then starts the app, because the loader looks for an early reading
 * at the moment it is asked for a table. The two transports stay apart: fetch answers come from
 * the stub, while HTTP client requests wait in the testing controller until a test flushes them.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { START_LANGUAGE, START_TEXTS_BOUND_MS, prefetchTranslation, provideInterfaceTexts } from './interface-texts';

/**
 * The French table lacks ONLY_IN_ENGLISH, so reading that key in French shows whether the fallback
 * table is loaded too.
 */
const TABLES: Record<string, Record<string, string>> = {
  en: { LOGIN: 'Log In', ONLY_IN_ENGLISH: 'Help' },
  fr: { LOGIN: 'Se connecter' },
};

/** What the page's fetch answers per table file; a table missing here never answers. */
function stubFetch(answers: Record<string, () => Promise<Response>>) {
  const fetchMock = vi.fn((url: string) => {
    const answer = answers[url];
    // The promise that never settles keeps a table pending without failing it, since a rejection
    // would take the loader's read-again path.
    return answer ? answer() : new Promise<Response>(() => undefined);
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

/**
 * Builds a new Response per call, because a response body can be read only once.
 */
const table = (language: string) => () => Promise.resolve(new Response(JSON.stringify(TABLES[language])));

function start(language: string) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideInterfaceTexts(),
      { provide: START_LANGUAGE, useValue: language },
    ],
  });
  let done = false;
  // The flag lets a test ask whether start-up has finished without awaiting it, which the
  // bounded-wait test needs while time stands still.
  const initialised = TestBed.inject(ApplicationInitStatus).donePromise.then(() => (done = true));
  return {
    initialised,
    done: () => done,
    translate: TestBed.inject(TranslateService),
    http: TestBed.inject(HttpTestingController),
  };
}

describe('the first screen texts', () => {
  // The map of early readings lives in the module and is not emptied here, so an early table that
  // no app takes over would pass into the next test.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it.each([
    ['fr-FR', 'fr', 'Se connecter'],
    ['fr', 'fr', 'Se connecter'],
    ['de-DE', 'en', 'Log In'],
    ['', 'en', 'Log In'],
  ])(
    'start language %j: the app starts with %s in use and its texts in, each early table taken over once',
    async (code, language, login) => {
      const fetchMock = stubFetch({ './assets/i18n/en.json': table('en'), './assets/i18n/fr.json': table('fr') });
      prefetchTranslation('en');
      // For "en" this second call finds the reading already in the map and fetches nothing, which
      // is why the Set below reduces the expected addresses to one.
      prefetchTranslation(language);
      const app = start(code);
      await app.initialised;
      expect(app.translate.getCurrentLang()).toBe(language);
      expect(app.translate.instant('LOGIN')).toBe(login);
      expect(app.translate.instant('ONLY_IN_ENGLISH')).toBe('Help');
      expect(fetchMock.mock.calls.map(([url]) => url)).toEqual([
        ...new Set(['./assets/i18n/en.json', `./assets/i18n/${language}.json`]),
      ]);
      app.http.verify();

      // A later reading of the same table (a reload) reads the file again, through the app's HTTP client.
      app.translate.reloadLang(language).subscribe();
      app.http.expectOne(`./assets/i18n/${language}.json`).flush(TABLES[language]!);
      // The reload went through the HTTP client, so the fetch count stays at one for English and
      // two for French.
      expect(fetchMock).toHaveBeenCalledTimes(language === 'en' ? 1 : 2);
    },
  );

  it('an early reading that failed is read again through the HTTP client before the screen is drawn', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    stubFetch({
      './assets/i18n/en.json': table('en'),
      './assets/i18n/fr.json': () => Promise.resolve(new Response('', { status: 503 })),
    });
    prefetchTranslation('en');
    prefetchTranslation('fr');
    const app = start('fr-FR');
    // The HTTP request goes out only after the failed early reading has been handled, so expectOne
    // throws at first and waitFor repeats it.
    await vi.waitFor(() => app.http.expectOne('./assets/i18n/fr.json').flush(TABLES['fr']!));
    await app.initialised;
    expect(app.translate.instant('LOGIN')).toBe('Se connecter');
    expect(warn.mock.calls.flat().join(' ')).toContain('HTTP 503 for ./assets/i18n/fr.json');
  });

  it('a table that does not come holds the first screen back only for the bound; its texts follow when it comes', async () => {
    // Must come before start, so that the timer of the bound is created on the fake clock.
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let answerFrench: (response: Response) => void = () => undefined;
    stubFetch({
      './assets/i18n/en.json': table('en'),
      './assets/i18n/fr.json': () => new Promise<Response>((resolve) => (answerFrench = resolve)),
    });
    prefetchTranslation('en');
    prefetchTranslation('fr');
    const app = start('fr-FR');
    // One millisecond short of the bound, at 2999 ms, the app still waits although English is in,
    // because both tables are needed.
    await vi.advanceTimersByTimeAsync(START_TEXTS_BOUND_MS - 1);
    expect(app.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.done()).toBe(true);
    expect(warn.mock.calls.flat().join(' ')).toContain(`not in after ${START_TEXTS_BOUND_MS} ms`);

    // The late answer still counts: reaching the bound ends the wait but does not cancel the
    // loading.
    answerFrench(new Response(JSON.stringify(TABLES['fr'])));
    await vi.waitFor(() => expect(app.translate.instant('LOGIN')).toBe('Se connecter'));
    expect(app.translate.getCurrentLang()).toBe('fr');
  });
});
