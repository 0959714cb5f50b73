import { Injectable } from '@angular/core';

export interface Lang {
  code: string;
  name: string;
}

/** The interface languages an operator can pick; each code names a translation table. */
@Injectable({ providedIn: 'root' })
export class LangService {
  readonly availableLangs: readonly Lang[] = [
    { code: 'en', name: 'English' },
    { code: 'fr', name: 'Français' },
  ];
}

const TRANSLATION_TABLES: ReadonlySet<string> = new Set(['en', 'fr']);

/** The translation table a language code names, or null when there is none (the empty code included). */
export function translationTableFor(code: string | null | undefined): string | null {
  return typeof code === 'string' && TRANSLATION_TABLES.has(code) ? code : null;
}
