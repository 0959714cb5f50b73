import { Injectable } from '@angular/core';
import { TRANSLATED_LANGUAGES } from '../config/interface-language';
import { getLanguageToDisplay } from '../config/text-helpers';

export interface Lang {
  code: string;
  name: string;
}

/** The interface languages an operator can pick: one per translation table, named in its own language. */
@Injectable({ providedIn: 'root' })
export class LangService {
  readonly availableLangs: readonly Lang[] = TRANSLATED_LANGUAGES.map((code) => ({
    code,
    name: getLanguageToDisplay(code),
  }));
}
