import { Injectable, signal } from '@angular/core';
import { formatDate, registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { FALLBACK_LANGUAGE, interfaceLanguageOf, type TranslatedLanguage } from '../config/interface-language';

// English ships with Angular; every other interface language needs its month and day names here.
registerLocaleData(localeFr, 'fr');

/** Day, short month name, year and 24-hour time, as the console writes release and download dates. */
export const DATE_TIME_FORMAT = 'dd MMM yyyy, HH:mm';

/** The locale every date on screen is written in: that of the interface language. */
@Injectable({ providedIn: 'root' })
export class DateLocaleService {
  private readonly code = signal<TranslatedLanguage>(FALLBACK_LANGUAGE);
  readonly locale = this.code.asReadonly();

  /** Takes a language setting as stored ("fr", "fr-FR", "de"); a language without a table writes dates in English. */
  setLocale(code: string): void {
    this.code.set(interfaceLanguageOf(code));
  }

  /** A date in local time and the interface language; empty for an empty or unreadable value. */
  format(value: string | number | Date | null | undefined, pattern = DATE_TIME_FORMAT): string {
    if (value === null || value === undefined || value === '') return '';
    const date = value instanceof Date ? value : new Date(value);
    if (Number.isNaN(date.getTime())) return '';
    return formatDate(date, pattern, this.code());
  }
}
