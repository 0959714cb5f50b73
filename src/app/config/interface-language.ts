/** The languages with a translation table in assets/i18n, in the order a language list shows them. */
export const TRANSLATED_LANGUAGES = ['en', 'fr'] as const;

export type TranslatedLanguage = (typeof TRANSLATED_LANGUAGES)[number];

/** The table shown when a language has none of its own, and before the settings name one. */
export const FALLBACK_LANGUAGE: TranslatedLanguage = 'en';

/**
 * The translation table a language setting shows. The host fills the setting from the system
 * locale, so regional codes arrive ("fr-FR", "fr_CA", "FR-be"): the language part chooses the
 * table; a language without one shows English.
 */
export function interfaceLanguageOf(code: unknown): TranslatedLanguage {
  return translatedLanguageOf(code) ?? FALLBACK_LANGUAGE;
}

/** The translation table of a language setting's language part, or null when it has none (the empty code included). */
export function translatedLanguageOf(code: unknown): TranslatedLanguage | null {
  if (typeof code !== 'string') return null;
  const language = code.trim().split(/[-_]/)[0]!.toLowerCase();
  return TRANSLATED_LANGUAGES.find((known) => known === language) ?? null;
}
