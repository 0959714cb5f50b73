/*
 * Runs each language setting through both lookups, so that a null from the strict one and the
 * English fallback of the other are checked side by side.
 */
import { interfaceLanguageOf, translatedLanguageOf } from './interface-language';

describe('the translation table of a language setting', () => {
  it.each<[unknown, string | null, string]>([
    ['fr', 'fr', 'fr'],
    ['fr-FR', 'fr', 'fr'],
    ['fr_CA', 'fr', 'fr'],
    ['FR-be', 'fr', 'fr'],
    ['en-US', 'en', 'en'],
    ['de', null, 'en'],
    ['', null, 'en'],
    [null, null, 'en'],
  ])('%j: its own table %j, shown as %j', (code, own, shown) => {
    expect(translatedLanguageOf(code)).toBe(own);
    expect(interfaceLanguageOf(code)).toBe(shown);
  });
});
