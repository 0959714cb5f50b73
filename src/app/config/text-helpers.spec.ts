/*
 * Checks the text helpers with tables of inputs: the choice of a localised text, the normalised
 * form used for searching, and the display name of a language code.
 */
import { getLanguageToDisplay, getText, normalizeString, type LocalizedText } from './text-helpers';

describe('getText', () => {
  it.each<[string, LocalizedText | null | undefined, string]>([
    ['French first', { en: 'Hello', fr: 'Bonjour' }, 'Bonjour'],
    ['English when French is empty', { fr: '', en: 'Hello' }, 'Hello'],
    ['English when French is null', { fr: null, en: 'Hello' }, 'Hello'],
    ['English when French is missing', { en: 'Hello' }, 'Hello'],
    ['empty with only German', { de: 'Hallo' }, ''],
    ['empty with both empty', { fr: '', en: '' }, ''],
    ['empty without a map', undefined, ''],
    ['empty with null', null, ''],
  ])('%s', (_label, map, expected) => {
    expect(getText(map)).toBe(expected);
  });
});

describe('normalizeString', () => {
  // Accents go because NFD splits them off as combining marks; Ø has no such decomposition, so it
  // is merely lowercased.
  it.each([
    ['Été à Paris', 'ete a paris'],
    ['ÇA VA', 'ca va'],
    ['Crème Brûlée', 'creme brulee'],
    ['Plain Text', 'plain text'],
    ['Øresund', 'øresund'],
    ['', ''],
  ])('%s → %s', (input, expected) => {
    expect(normalizeString(input)).toBe(expected);
  });
});

describe('getLanguageToDisplay', () => {
  // Codes match by exact case, hence the empty name for 'FR'. 'toString' guards the own-property
  // check: a plain lookup would find the inherited method.
  it.each([
    ['fr', 'Français'],
    ['en', 'English'],
    ['es', 'Español'],
    ['de', 'Deutsch'],
    ['it', 'Italiano'],
    ['FR', ''],
    ['pt', ''],
    ['toString', ''],
    ['', ''],
  ])('%s → %s', (code, expected) => {
    expect(getLanguageToDisplay(code)).toBe(expected);
  });
});
