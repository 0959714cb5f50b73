import { HttpClient } from '@angular/common/http';
import {
  Injectable,
  InjectionToken,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import {
  TranslateLoader,
  TranslateService,
  provideTranslateLoader,
  provideTranslateService,
  type TranslationObject,
} from '@ngx-translate/core';
import { firstValueFrom, forkJoin, from, of, switchMap, type Observable } from 'rxjs';
import { describeFailure } from '../../../protocol/channel.js';
import { FALLBACK_LANGUAGE, interfaceLanguageOf } from '../config/interface-language';

/** Where the translation tables are served, one `<language>.json` each. */
export const TRANSLATIONS_PATH = './assets/i18n/';

/** The language setting as the host gave it at start ("fr-FR", "en", ...; '' when none is set yet). */
export const START_LANGUAGE = new InjectionToken<string>('START_LANGUAGE');

/** How long the first screen waits for its texts; after that it is drawn anyway and the texts follow. */
export const START_TEXTS_BOUND_MS = 3000;

type Reading = { table: TranslationObject } | { failure: unknown };

/** Tables asked before the translation service existed, each handed over once. */
const early = new Map<string, Promise<Reading>>();

function tableUrl(language: string): string {
  return `${TRANSLATIONS_PATH}${language}.json`;
}

/**
 * Starts reading a language's table while the page is still starting: the start-up code knows the
 * language long before the translation service asks for it.
 */
export function prefetchTranslation(language: string): void {
  if (early.has(language)) return;
  const url = tableUrl(language);
  const reading = fetch(url)
    .then(async (response): Promise<Reading> => {
      if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
      return { table: (await response.json()) as TranslationObject };
    })
    .catch((failure: unknown): Reading => ({ failure }));
  early.set(language, reading);
}

/** The tables under TRANSLATIONS_PATH: a table read early is taken over, any other (or a failed early one) is read now. */
@Injectable()
export class InterfaceTextsLoader implements TranslateLoader {
  private readonly http = inject(HttpClient);

  getTranslation(language: string): Observable<TranslationObject> {
    const reading = early.get(language);
    if (reading === undefined) return this.read(language);
    // Taken once: a later reload of the language reads the file again.
    early.delete(language);
    return from(reading).pipe(
      switchMap((result) => {
        if ('table' in result) return of(result.table);
        console.warn(`The early reading of ${tableUrl(language)} failed, read again:`, describeFailure(result.failure));
        return this.read(language);
      }),
    );
  }

  private read(language: string): Observable<TranslationObject> {
    return this.http.get<TranslationObject>(tableUrl(language));
  }
}

/**
 * Waits (bounded) until the start language's table and the fallback table are in, with the start language in use,
 * so that the first screen is drawn in its language: never its keys, nor English before French.
 */
export async function loadStartTexts(translate: TranslateService, code: string): Promise<void> {
  const loading = firstValueFrom(
    forkJoin([translate.setFallbackLang(FALLBACK_LANGUAGE), translate.use(interfaceLanguageOf(code))]),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      console.warn(`The texts were not in after ${START_TEXTS_BOUND_MS} ms; the screen is drawn and they follow`);
      resolve();
    }, START_TEXTS_BOUND_MS);
  });
  try {
    await Promise.race([loading.then(() => undefined), bound]);
  } catch (err) {
    // The root screen tells the same failure again when it applies the language, and shows English.
    console.warn('The texts of the first screen could not be loaded:', describeFailure(err));
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The translation service over the tables above. With a start language given, the app waits for its texts
 * before the first screen is drawn; the root screen still applies the language from the settings as before.
 */
export function provideInterfaceTexts(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideTranslateService({
      fallbackLang: FALLBACK_LANGUAGE,
      loader: provideTranslateLoader(InterfaceTextsLoader),
    }),
    provideAppInitializer(() => {
      // Without a start language (a test's own app) nothing waits.
      const start = inject(START_LANGUAGE, { optional: true });
      if (start === null) return undefined;
      return loadStartTexts(inject(TranslateService), start);
    }),
  ]);
}
