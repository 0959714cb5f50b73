/** A text per language code, as the server sends names and descriptions. */
export type LocalizedText = Record<string, string | null | undefined>;

/** French first whatever the interface language, then English, else empty. */
export function getText(map: LocalizedText | null | undefined): string {
  if (!map) return '';
  const fr = map['fr'];
  if (typeof fr === 'string' && fr !== '') return fr;
  const en = map['en'];
  if (typeof en === 'string' && en !== '') return en;
  return '';
}

/** For searching: lower case without accents or cedillas. */
export function normalizeString(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  fr: 'Français',
  en: 'English',
  es: 'Español',
  de: 'Deutsch',
  it: 'Italiano',
};

export function getLanguageToDisplay(code: string): string {
  return Object.hasOwn(LANGUAGE_NAMES, code) ? LANGUAGE_NAMES[code]! : '';
}
