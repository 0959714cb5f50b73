import { TestBed } from '@angular/core/testing';
import { DateLocaleService } from './date-locale.service';

// Local time: the instant is built from local fields, so the written hour is the same on every machine.
const RELEASE = new Date(2025, 0, 15, 16, 42);

describe('DateLocaleService', () => {
  it.each([
    ['fr', '15 janv. 2025, 16:42'],
    ['fr-FR', '15 janv. 2025, 16:42'],
    ['fr-CA', '15 janv. 2025, 16:42'],
    ['en', '15 Jan 2025, 16:42'],
    ['en-GB', '15 Jan 2025, 16:42'],
    ['de', '15 Jan 2025, 16:42'],
  ])('a language set to "%s" writes "DD MMM YYYY, HH:mm" as %s', (code, written) => {
    const dates = TestBed.inject(DateLocaleService);
    dates.setLocale(code);
    expect(dates.format(RELEASE)).toBe(written);
    expect(dates.format(RELEASE.toISOString())).toBe(written);
  });

  it('English before any language is set; nothing for an empty or unreadable date', () => {
    const dates = TestBed.inject(DateLocaleService);
    expect(dates.locale()).toBe('en');
    expect(dates.format(RELEASE)).toBe('15 Jan 2025, 16:42');
    for (const value of ['', null, undefined, 'not a date']) expect(dates.format(value)).toBe('');
  });
});
