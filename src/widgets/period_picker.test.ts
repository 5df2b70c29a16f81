/*
 * Checks the date arithmetic of the period chips and the reading of a period from an address
 * query. A fixed `now` goes into the calls that need a clock, so the expected days don't depend on
 * when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { chipDays, isDay, periodFromQuery, type PeriodChip } from './period_picker';

describe('the days of a period chip on the device clock', () => {
  // Months count from 0 here, so 0 is January. So early in the year, day and month arithmetic has
  // to cross into 2026: the week starts at day 3 - 6 = -3, which `Date` rolls back to 28 December.
  const now = new Date(2027, 0, 3, 9, 30); // 3 January 2027
  it.each<[PeriodChip, string | null, string | null]>([
    ['today', '2027-01-03', '2027-01-03'],
    ['yesterday', '2027-01-02', '2027-01-02'],
    ['week', '2026-12-28', '2027-01-03'],
    ['month', '2027-01-01', '2027-01-03'],
    ['lastMonth', '2026-12-01', '2026-12-31'],
    ['year', '2027-01-01', '2027-01-03'],
    ['lastYear', '2026-01-01', '2026-12-31'],
    ['all', null, null],
  ])('%s: %s – %s', (code, from, to) => expect(chipDays(code, now)).toEqual({ from, to }));

  // Month 2 is March; the end of last month is day 0 of March, which rolls back to 29 February in
  // 2028.
  it('ends last month on its own last day (February of a leap year)', () => {
    expect(chipDays('lastMonth', new Date(2028, 2, 15))).toEqual({ from: '2028-02-01', to: '2028-02-29' });
  });
});

describe('the period of an address', () => {
  const now = new Date(2027, 0, 3);
  const chips: PeriodChip[] = ['today', 'month', 'lastMonth', 'custom'];
  // A range equal to a listed chip's days takes that chip's code, and another valid range becomes
  // custom. Reversed, impossible or missing dates give the fallback chip with its own days, not
  // the ones in the query.
  it.each([
    ['?from=2026-12-01&to=2026-12-31', 'lastMonth', '2026-12-01', '2026-12-31'],
    ['?from=2026-11-03&to=2026-12-20', 'custom', '2026-11-03', '2026-12-20'],
    ['?from=2026-12-20&to=2026-11-03', 'month', '2027-01-01', '2027-01-03'],
    ['?from=2026-02-30&to=2026-03-01', 'month', '2027-01-01', '2027-01-03'],
    ['?from=x', 'month', '2027-01-01', '2027-01-03'],
    ['', 'month', '2027-01-01', '2027-01-03'],
  ])('%s → %s', (search, code, from, to) => expect(periodFromQuery(search, chips, 'month', now)).toEqual({ code, from, to }));

  it.each([['2026-12-31', true], ['2026-02-29', false], ['2026-1-1', false], ['', false], [null, false]])('%s is a day: %s', (v, ok) =>
    expect(isDay(v)).toBe(ok),
  );
});
