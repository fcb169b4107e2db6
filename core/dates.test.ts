/*
 * Checks the day arithmetic, the calendar grid built on it and the Russian date labels. The sample
 * days cluster around leap days, year ends and changes of the clock, where a 24-hour step would go
 * wrong. Since the suite runs in several time zones, an expected value has to hold in all of them
 * or be worked out from the local Date inside the test.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  dateFromIso,
  formatDay,
  formatDayFull,
  formatServerDate,
  isoDate,
  majorityMonth,
  monthTitle,
  shiftMonths,
  todayIso,
  windowGrid,
} from './dates';

// This file runs in several time zones (see vitest.config.mts).
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

describe(`days and local dates (${zone})`, () => {
  it('round-trips days through local midnight', () => {
    for (const day of [
      '2024-03-05',
      '2024-02-29',
      '1999-12-31',
      '2018-11-04',
      '2024-03-10',
      '2024-10-27',
    ]) {
      const date = dateFromIso(day);
      expect(isoDate(date)).toBe(day);
      // Where the clock jumps forward at midnight, as in São Paulo on 2018-11-04, the day has no
      // 00:00 and starts at 01:00.
      expect(date.getHours() === 0 || date.getHours() === 1).toBe(true);
    }
    expect(todayIso(new Date(2024, 0, 9, 23, 59))).toBe('2024-01-09');
  });

  it('steps whole calendar days across every change of the clock in a year', () => {
    let day = '2023-12-25';
    for (let i = 0; i < 400; i++) {
      const next = addDays(day, 1);
      expect(next > day).toBe(true);
      expect(addDays(next, -1)).toBe(day);
      day = next;
    }
    // 7 days to 2024-01-01, 366 through the leap year and 27 more make the 400 steps.
    expect(day).toBe('2025-01-28');
  });
});

describe('windowGrid', () => {
  // 2024-03-10 reaches from 02-24 to 03-25, widened to Monday 02-19 and Sunday 03-31, which is 6
  // rows; from 03-12 the window starts on Monday 02-26 by itself, so 5 are enough.
  it.each([
    ['2024-03-10', '2024-02-19', '2024-03-31', 6],
    ['2024-03-12', '2024-02-26', '2024-03-31', 5],
    ['2024-01-01', '2023-12-11', '2024-01-21', 6],
  ])('around %s runs from %s to %s in %i rows', (centre, first, last, rows) => {
    const grid = windowGrid(centre);
    expect(grid).toHaveLength(rows);
    expect(grid[0]![0]).toBe(first);
    expect(grid.at(-1)!.at(-1)).toBe(last);
  });

  // Spring forward and fall back in New York, Europe and (once) São Paulo.
  it.each(['2024-03-10', '2024-11-03', '2024-03-31', '2024-10-27', '2018-11-04', '2019-02-17'])(
    'has 7 distinct consecutive days from Monday in every row around %s',
    (centre) => {
      const days = windowGrid(centre, 20, 20).flat();
      for (let i = 1; i < days.length; i++) expect(days[i]).toBe(addDays(days[i - 1]!, 1));
      for (const row of windowGrid(centre, 20, 20)) {
        expect(row).toHaveLength(7);
        expect(dateFromIso(row[0]!).getDay()).toBe(1);
      }
    },
  );

  it('takes other spans', () => {
    expect(windowGrid('2024-03-13', 0, 0)).toEqual([
      [
        '2024-03-11',
        '2024-03-12',
        '2024-03-13',
        '2024-03-14',
        '2024-03-15',
        '2024-03-16',
        '2024-03-17',
      ],
    ]);
  });
});

describe('shiftMonths', () => {
  it.each([
    ['2024-01-31', 1, '2024-02-29'],
    ['2023-01-31', 1, '2023-02-28'],
    ['2024-03-31', -1, '2024-02-29'],
    ['2024-12-31', 2, '2025-02-28'],
    ['2024-05-31', -13, '2023-04-30'],
    ['2024-01-15', -1, '2023-12-15'],
    ['2024-02-29', 1, '2024-03-29'],
    ['2024-02-29', 12, '2025-02-28'],
    ['2000-02-15', -24, '1998-02-15'],
    ['2024-06-10', 0, '2024-06-10'],
  ])('%s shifted by %i is %s', (day, months, expected) => {
    expect(shiftMonths(day, months)).toBe(expected);
  });
});

describe('majorityMonth', () => {
  // The grid around 2024-01-01 holds 21 days of December (11 to 31) and 21 of January (1 to 21);
  // the tie goes to December.
  it.each([
    ['2024-01-01', { year: 2023, month: 11 }],
    ['2024-02-15', { year: 2024, month: 1 }],
    ['2024-03-12', { year: 2024, month: 2 }],
  ])('of the grid around %s is %o', (centre, expected) => {
    expect(majorityMonth(windowGrid(centre))).toEqual(expected);
  });
});

describe('labels', () => {
  it.each([
    [() => monthTitle(2024, 2), 'март 2024'],
    [() => monthTitle(2023, 4), 'май 2023'],
    [() => formatDay('2024-03-05'), '5 марта'],
    [() => formatDay('2024-12-31'), '31 декабря'],
    [() => formatDayFull('2024-03-05'), 'вторник, 5 марта'],
    [() => formatDayFull('2024-03-10'), 'воскресенье, 10 марта'],
    [() => formatDayFull('2024-03-11'), 'понедельник, 11 марта'],
  ])('%s gives %s', (label, expected) => {
    expect(label()).toBe(expected);
  });

  it('writes a server time as a local date with "года"', () => {
    const label = formatServerDate('2024-03-05T12:00:00Z');
    expect(label).toBe('5 марта 2024 года');
    // Half an hour before midnight UTC: zones ahead of UTC already read 1 April, the others still
    // 31 March, so the expected text is built from the local date.
    const stamp = '2024-03-31T23:30:00.123Z';
    const local = new Date(stamp);
    expect(formatServerDate(stamp)).toBe(
      `${local.getDate()} ${local.getMonth() === 2 ? 'марта' : 'апреля'} 2024 года`,
    );
    // A bare date has no zone and must stay the same day everywhere; reading it as UTC midnight
    // would show 4 March west of Greenwich.
    expect(formatServerDate('2024-03-05')).toBe('5 марта 2024 года');
    expect(formatServerDate('2024-03-05 10:00:00+03:00')).toBe('5 марта 2024 года');
  });

  // Date itself would accept a bare '2024', and 30 February has the right shape but is no real
  // day; both must be refused, as must values that are not strings.
  it.each([
    '',
    'вчера',
    'not a date',
    '2024-13-01T00:00:00Z',
    '2024-02-30T00:00:00Z',
    '2024',
    '12345',
    null,
    42,
  ])('gives the empty text for %j', (text) => {
    expect(formatServerDate(text as string)).toBe('');
  });
});
