/*
 * Checks date texts in several languages and the day count against one fixed instant, so no
 * expected value depends on today's date. The current language is module state that outlives a
 * test, so the hook after each test puts English back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { daysBetween, formatLongDate, formatRelativeTime, formatShortDate, getDateLanguage, setDateLanguage } from './dates';

const HOUR = 3_600_000;
/**
 * Months count from 0, so 2 is March. The instant is built in local time and formatted in local
 * time, which keeps it on March 5 in whatever zone the tests run.
 */
const MARCH_5 = new Date(2024, 2, 5, 14, 30);

afterEach(() => {
  setDateLanguage('en');
});

describe('dates by language', () => {
  it.each([
    ['en', 'March 5, 2024', 'Mar 5, 2024'],
    ['fr', '5 mars 2024', '5 mars 2024'],
    ['de', '5. März 2024', '5. März 2024'],
  ])('in %s: long %s, short %s, without the time', (language, long, short) => {
    expect(setDateLanguage(language)).toBe(true);
    expect(formatLongDate(MARCH_5)).toBe(long);
    expect(formatShortDate(MARCH_5.getTime())).toBe(short);
  });

  it('switches every later format with the language', () => {
    const before = formatLongDate(MARCH_5);
    setDateLanguage('de');
    expect(getDateLanguage()).toBe('de');
    expect(formatLongDate(MARCH_5)).not.toBe(before);
    setDateLanguage('en');
    expect(formatLongDate(MARCH_5)).toBe(before);
  });

  it('keeps the language when given a code that is no language tag', () => {
    setDateLanguage('fr');
    expect(setDateLanguage('not a tag!')).toBe(false);
    expect(getDateLanguage()).toBe('fr');
  });

  // Amounts are rounded before a unit is chosen: 26 hours reach the hour limit of 22 and become 1
  // day, "yesterday", while 47 hours round to 2 days. 60 days pass the day limit of 26 and give 2
  // months.
  it.each([
    ['en', -30_000, '30 seconds ago'],
    ['en', -5 * 60_000, '5 minutes ago'],
    ['en', -3 * HOUR, '3 hours ago'],
    ['en', -26 * HOUR, 'yesterday'],
    ['en', -47 * HOUR, '2 days ago'],
    ['en', 2 * 24 * HOUR, 'in 2 days'],
    ['en', -60 * 24 * HOUR, '2 months ago'],
    ['en', 0, 'now'],
    ['fr', -3 * HOUR, 'il y a 3 heures'],
    ['de', -3 * HOUR, 'vor 3 Stunden'],
  ])('relative time in %s of %i ms: %s', (language, delta, expected) => {
    setDateLanguage(language);
    expect(formatRelativeTime(MARCH_5.getTime() + delta, MARCH_5)).toBe(expected);
  });

  it.each([
    [47 * HOUR, 1],
    [49 * HOUR, 2],
    [23 * HOUR, 0],
    [-47 * HOUR, -1],
  ])('daysBetween counts %i ms as %i whole days, cut toward zero', (delta, days) => {
    expect(daysBetween(MARCH_5, MARCH_5.getTime() + delta)).toBe(days);
  });

  it('gives the empty text, or NaN, for what is no date', () => {
    expect(formatLongDate('not a date')).toBe('');
    expect(formatShortDate(NaN)).toBe('');
    expect(formatRelativeTime(new Date('x'))).toBe('');
    expect(daysBetween('x', MARCH_5)).toBeNaN();
    // Finite, but beyond the 8.64e15 milliseconds a date can hold, so a check for NaN alone would
    // let it through.
    expect(formatShortDate(-1e16)).toBe('');
    expect(formatLongDate(1e16)).toBe('');
    expect(formatRelativeTime(1e16, MARCH_5.getTime())).toBe('');
    expect(formatLongDate('2024-03-05T12:00:00Z')).toMatch(/2024/);
  });
});
