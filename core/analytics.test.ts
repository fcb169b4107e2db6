/*
 * Checks the analytics board by feeding it small hand-built lists of marks and comparing the
 * figures that come out. Board calls go through one local helper that fixes the member and passes
 * an explicit current day, so results do not depend on the clock. Tests of next-day patterns add a
 * block of filler marks first, because the board reports no patterns until it has enough records
 * and history. The last suite calls the day helpers directly. Expected dates and counts are worked
 * out from the fixed day, so moving it means reworking them.
 */
import { describe, expect, it } from 'vitest';
import { ME, PARTNER, daysInRow, mark } from './__fixtures__/insightMarks';
import {
  CORR_MIN_RATIO,
  analyticsBoard,
  nextDayIso,
  periodFrom,
  weekdayIndex,
  type Achievement,
  type AnalyticsBoard,
  type Period,
} from './analytics';
import type { Mark } from './marks';

/**
 * A Sunday at a month end in a leap year; the period limits, month lists and weekday numbers
 * expected below follow from it.
 */
const TODAY = '2024-03-31';
const board = (marks: Mark[], period: Period = 'all', today = TODAY) =>
  analyticsBoard(marks, ME, period, today);
/**
 * The cast hides the undefined that find returns for an unknown id, so a renamed achievement makes
 * the calling test fail rather than the compiler complain.
 */
const achievement = (b: AnalyticsBoard, id: string) =>
  b.achievements.find((item) => item.id === id) as Achievement;
/** Twenty marks on one old day: enough records, a long history, no patterns of their own. */
const filler = (day = '2023-12-01') =>
  Array.from({ length: 20 }, () => mark({ date: day, emoji: '🪵' }));

describe('analyticsBoard', () => {
  it('over no marks is empty, pending and achieves nothing', () => {
    const b = board([]);
    // With no marked days the month walk is skipped altogether, so months is empty rather than one
    // zero for the current month, while weekdays keeps its seven slots.
    expect(b).toMatchObject({
      totalRecords: 0,
      periodRecords: 0,
      top: [],
      weekdays: [0, 0, 0, 0, 0, 0, 0],
      months: [],
      correlations: [],
      correlationsPending: true,
    });
    // Achievements come out in the order of their definition table, reached or not, so reordering
    // that table breaks this check.
    expect(b.achievements.map((a) => a.id)).toEqual([
      'first',
      'duet',
      'week',
      'days30',
      'fifty',
      'hundred',
      'collectors',
      'notes',
    ]);
    expect(b.achievements.every((a) => !a.achieved && a.progress === 0)).toBe(true);
  });

  it('counts a mark dated tomorrow nowhere', () => {
    const b = board([mark({ date: '2024-04-01', note: 'x' })]);
    expect(b.totalRecords).toBe(0);
    expect(b.months).toEqual([]);
    expect(achievement(b, 'first').achieved).toBe(false);
  });

  it('drops marks without a usable day or emoji, and still ends the months at today', () => {
    // These fail at different checks. 'garbage' and '2024-13-01' already sort after today as text,
    // but '2024-02-30' and '0001-01-01x' sort before it, so just the calendar check can reject
    // them. If the last one got through, it would also pull the earliest month back.
    const broken = [
      mark({ date: 'garbage' }),
      mark({ date: '2024-13-01' }),
      mark({ date: '2024-02-30' }),
      mark({ date: undefined as never }),
      mark({ date: '2024-03-01', emoji: undefined as never }),
      mark({ date: '0001-01-01x' }),
    ];
    const b = board([...broken, mark({ date: '2024-01-15' })]);
    expect(b.totalRecords).toBe(1);
    expect(b.months.map((m) => m.ym)).toEqual(['2024-01', '2024-02', '2024-03']);
  });

  // Periods include today: month reaches back 29 days (30 days in all) and quarter 89 days (90 in
  // all). Each outside date is the day just before the first one that counts.
  it.each([
    { period: 'month' as const, inside: ['2024-03-02', '2024-03-31'], outside: ['2024-03-01'] },
    { period: 'quarter' as const, inside: ['2024-01-02', '2024-03-31'], outside: ['2024-01-01'] },
    { period: 'all' as const, inside: ['2020-01-01', '2024-03-31'], outside: [] },
  ])('period $period limits the top list and weekdays only', ({ period, inside, outside }) => {
    const marks = [...inside, ...outside].map((date) => mark({ date }));
    const b = board(marks, period);
    expect(b.periodRecords).toBe(inside.length);
    expect(b.top[0]!.total).toBe(inside.length);
    expect(b.weekdays.reduce((sum, n) => sum + n, 0)).toBe(inside.length);
    expect(b.totalRecords).toBe(marks.length);
  });

  it('splits each emoji between the members and keeps first-seen order among equal totals', () => {
    const b = board([
      mark({ date: '2024-03-04', emoji: 'A', authorId: PARTNER }),
      mark({ date: '2024-03-04', emoji: 'B' }),
      mark({ date: '2024-03-05', emoji: 'C' }),
      mark({ date: '2024-03-05', emoji: 'C', authorId: undefined }),
      mark({ date: '2024-03-06', emoji: 'B', authorId: PARTNER }),
      mark({ date: '2024-03-06', emoji: 'A' }),
    ]);
    // All three totals are 2, so the order is that of first appearance. The C mark without an
    // author raises the total but belongs to neither member, hence 2, 1, 0.
    expect(b.top.map(({ emoji, total, mine, partner }) => [emoji, total, mine, partner])).toEqual([
      ['A', 2, 1, 1],
      ['B', 2, 1, 1],
      ['C', 2, 1, 0],
    ]);
    expect(b.weekdays).toEqual([2, 2, 2, 0, 0, 0, 0]);
  });

  // A weekday needs at least two marks to be named, and a tie goes to the earlier one, as a later
  // day must have strictly more. Two Tuesdays and two Fridays therefore give 1, with Monday as 0
  // and Sunday as 6.
  it.each([
    {
      name: 'once on each weekday',
      days: daysInRow('2024-03-04', 7).map((m) => m.date),
      top: null,
    },
    {
      name: 'twice on Tuesday and twice on Friday',
      days: ['2024-03-05', '2024-03-08', '2024-03-12', '2024-03-15'],
      top: 1,
    },
    { name: 'once on Sunday only', days: ['2024-03-10'], top: null },
    { name: 'twice on Sunday', days: ['2024-03-10', '2024-03-17'], top: 6 },
  ])('topWeekday of an emoji marked $name is $top', ({ days, top }) => {
    expect(
      board(
        days.map((date) => mark({ date })),
        'all',
      ).top[0]!.topWeekday,
    ).toBe(top);
  });

  it('steps calendar months up to today, with zeros, keeping the last 12', () => {
    const b = board(
      [mark({ date: '2023-11-20' }), mark({ date: '2024-01-05' })],
      'all',
      '2024-02-10',
    );
    expect(b.months).toEqual([
      { ym: '2023-11', count: 1 },
      { ym: '2023-12', count: 0 },
      { ym: '2024-01', count: 1 },
      { ym: '2024-02', count: 0 },
    ]);
    // The December 2022 mark puts the start of the history before the window, so the walk is cut
    // to the 12 months ending in March 2024 and opens at April 2023. From the June mark alone the
    // list would have 10 months.
    const long = board([mark({ date: '2022-12-31' }), mark({ date: '2023-06-01' })], 'all');
    expect(long.months).toHaveLength(12);
    expect(long.months[0]).toEqual({ ym: '2023-04', count: 0 });
    expect(long.months[2]).toEqual({ ym: '2023-06', count: 1 });
    expect(long.months[11]).toEqual({ ym: '2024-03', count: 0 });
  });

  // Both minimums must be met: 20 records, and 14 days between the first marked day and today. The
  // rows sit on either side of each limit, and 400 days of history do not make up for a missing
  // record.
  it.each([
    { records: 20, firstDaysAgo: 13, today: TODAY, pending: true },
    { records: 20, firstDaysAgo: 14, today: TODAY, pending: false },
    { records: 19, firstDaysAgo: 400, today: TODAY, pending: true },
    // 14 calendar days across the spring change of clocks are 14 days, not 13 and 23 hours.
    { records: 20, firstDaysAgo: 14, today: '2024-03-17', pending: false },
  ])(
    '$records marks, first one $firstDaysAgo days before $today: pending $pending',
    ({ records, firstDaysAgo, today, pending }) => {
      const [y, m, d] = today.split('-').map(Number) as [number, number, number];
      // Date accepts a day number of zero or less and rolls back through months and years: 31 -
      // 400 gives day -369 of March 2024, which is 2023-02-25. The text is then built from local
      // parts, since a UTC conversion could shift the day.
      const first = new Date(y, m - 1, d - firstDaysAgo);
      const firstDay = `${first.getFullYear()}-${String(first.getMonth() + 1).padStart(2, '0')}-${String(first.getDate()).padStart(2, '0')}`;
      const marks = [
        mark({ date: firstDay }),
        ...Array.from({ length: records - 1 }, () => mark({ date: today })),
      ];
      expect(board(marks, 'all', today).correlationsPending).toBe(pending);
    },
  );

  it('reports a next-day pattern above the thresholds only', () => {
    const fourDays = daysInRow('2024-03-10', 4, { emoji: 'A' });
    const b = board([
      ...filler(),
      ...fourDays,
      mark({ date: '2024-03-11', emoji: 'B' }),
      mark({ date: '2024-03-12', emoji: 'B' }),
    ]);
    expect(b.correlationsPending).toBe(false);
    // A is followed by A on the 10th, 11th and 12th, giving 3 hits. The 13th still counts among
    // the 4 days, as its next day has already come. A to B and B to A reach 2 hits each, one short
    // of the minimum.
    expect(b.correlations).toEqual([{ from: 'A', to: 'A', hits: 3, days: 4 }]);
  });

  it.each([
    { aDays: 9, reported: true },
    { aDays: 10, reported: false },
  ])('3 hits out of $aDays days reported: $reported', ({ aDays, reported }) => {
    // A every other day, B on the day after the first three of them.
    const a = daysInRow('2024-02-01', aDays * 2 - 1, { emoji: 'A' }).filter((_, i) => i % 2 === 0);
    // The marks of A lie two days apart, so each B falls between two of them and is itself
    // followed by A. That is why the reverse pattern has 3 hits in 3 days whichever row runs.
    const b = a.slice(0, 3).map((m) => mark({ date: daysInRow(m.date, 2)[1]!.date, emoji: 'B' }));
    const result = board([...filler(), ...a, ...b]).correlations;
    // The ratio limit is inclusive, so 3 of 9 passes only if the division gives exactly the same
    // floating-point number as the constant. 3 of 10 falls below it.
    expect(3 / 9).toBe(CORR_MIN_RATIO);
    expect(
      result.some((c) => c.from === 'A' && c.to === 'B' && c.hits === 3 && c.days === aDays),
    ).toBe(reported);
    // B is always followed by A: ratio 1 leads the list.
    expect(result[0]).toEqual({ from: 'B', to: 'A', hits: 3, days: 3 });
  });

  it('orders patterns by ratio, then hits, then first found; never looks past today', () => {
    const marks = [
      ...filler(),
      // X then Y on 3 of 3 days; P then Q on 4 of 4 days; both ratio 1, P–Q has more hits.
      ...['2024-03-01', '2024-03-04', '2024-03-07'].flatMap((date) => [
        mark({ date, emoji: 'X' }),
        mark({ date: daysInRow(date, 2)[1]!.date, emoji: 'Y' }),
      ]),
      ...['2024-03-10', '2024-03-13', '2024-03-16', '2024-03-19'].flatMap((date) => [
        mark({ date, emoji: 'P' }),
        mark({ date: daysInRow(date, 2)[1]!.date, emoji: 'Q' }),
      ]),
      // Today's Z has no next day yet: its day is not counted.
      ...['2024-03-25', '2024-03-27', '2024-03-29', '2024-03-31'].map((date) =>
        mark({ date, emoji: 'Z' }),
      ),
    ];
    const result = board(marks).correlations.map((c) => `${c.from}${c.to}:${c.hits}/${c.days}`);
    // X and Y are met first in the walk, so PQ can lead only through its higher hit count. Z is
    // never followed by a marked day and forms no pair.
    expect(result).toEqual(['PQ:4/4', 'XY:3/3']);
  });

  it.each([
    {
      name: 'both members on one day',
      marks: [
        { a: ME, e: 'A' },
        { a: PARTNER, e: 'B' },
      ],
      duet: true,
    },
    {
      name: 'one member twice',
      marks: [
        { a: ME, e: 'A' },
        { a: ME, e: 'B' },
      ],
      duet: false,
    },
    {
      name: 'a member and a mark without author',
      marks: [
        { a: ME, e: 'A' },
        { a: undefined, e: 'A' },
      ],
      duet: false,
    },
  ])('duet from $name: $duet', ({ marks, duet }) => {
    // A duet needs two different known authors on the same day; a mark without an author cannot
    // stand in for the second member.
    const b = board(marks.map(({ a, e }) => mark({ date: '2024-03-05', authorId: a, emoji: e })));
    expect(achievement(b, 'duet').achieved).toBe(duet);
  });

  it('measures the longest run of consecutive marked days, across a month end', () => {
    const days = [
      '2024-03-01',
      '2024-03-02',
      '2024-03-03',
      '2024-03-05',
      '2024-03-06',
      '2024-03-07',
      '2024-03-08',
    ];
    // The gap on 4 March splits the days into runs of 3 and 4, and the longer one is the progress.
    expect(achievement(board(days.map((date) => mark({ date }))), 'week').progress).toBe(4);
    // Runs from 26 February to 3 March, so it also passes through the leap day.
    const week = daysInRow('2024-02-26', 7);
    expect(achievement(board(week), 'week')).toMatchObject({ achieved: true, progress: 7 });
  });

  it('gives progress capped at the target and every measure its achievement', () => {
    const ten = Array.from({ length: 10 }, () => mark({ date: '2024-03-05' }));
    const b = board(ten);
    expect(achievement(b, 'first')).toMatchObject({ achieved: true, progress: 1, target: 1 });
    expect(achievement(b, 'fifty')).toMatchObject({ achieved: false, progress: 10, target: 50 });
    expect(achievement(b, 'notes')).toMatchObject({ achieved: false, progress: 0, target: 5 });

    // 30 days in a row plus 70 marks on 1 March make exactly 100 records. The index modulo 10
    // yields ten emoji, five marks carry a note, and empty notes are not counted.
    const rich = [
      ...daysInRow('2024-01-01', 30).map((m, i) => ({
        ...m,
        emoji: `E${i % 10}`,
        note: i < 5 ? 'n' : undefined,
      })),
      ...Array.from({ length: 70 }, () => mark({ date: '2024-03-01', note: '' })),
    ];
    const all = board(rich);
    // Duet is absent because no day here has marks from two authors.
    expect(all.achievements.filter((a) => a.achieved).map((a) => a.id)).toEqual([
      'first',
      'week',
      'days30',
      'fifty',
      'hundred',
      'collectors',
      'notes',
    ]);
    expect(achievement(all, 'notes').progress).toBe(5);
  });
});

describe('day helpers of the board', () => {
  it.each([
    ['2024-03-31', 'month', '2024-03-02'],
    ['2024-03-31', 'quarter', '2024-01-02'],
    ['2024-03-31', 'all', null],
  ] as const)('periodFrom(%s, %s) is %s', (today, period, from) => {
    expect(periodFrom(period, today)).toBe(from);
    // Either argument order must give the same day: the function takes the first argument as the
    // day when it is a well-formed date and the second is not.
    expect(periodFrom(today, period)).toBe(from);
  });

  it.each([
    ['2024-03-18', 0],
    ['2024-03-19', 1],
    ['2024-03-24', 6],
  ])('weekdayIndex(%s) is %i', (day, index) => {
    expect(weekdayIndex(day)).toBe(index);
  });

  // Covers a leap day, the step out of it, a year end, and 10 March 2024, which lasts 23 hours
  // where clocks go forward that day.
  it.each([
    ['2024-02-28', '2024-02-29'],
    ['2024-02-29', '2024-03-01'],
    ['2023-12-31', '2024-01-01'],
    ['2024-03-10', '2024-03-11'],
  ])('nextDayIso(%s) is %s', (day, next) => {
    expect(nextDayIso(day)).toBe(next);
  });
});
