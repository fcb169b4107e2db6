/*
 * Checks the weekly digest from marks and quiz answers through to its printed lines, along with
 * the plural rule and the day helpers it leans on. The digest tests take Monday 2024-03-18 as
 * today unless a case passes another day, so the week summed up is 11 to 17 March and the one it
 * is compared with 4 to 10 March. The text tests skip that calculation and feed formatDigestLines
 * hand-made digests.
 */
import { describe, expect, it } from 'vitest';
import { ME, PARTNER, mark, source } from './__fixtures__/insightMarks';
import {
  formatDigestLines,
  marksInRange,
  mondayOf,
  shiftDays,
  weeklyDigest,
  type WeeklyDigest,
} from './digest';
import { PENDING_CURSOR_BASE, type SourceEvent } from './events';
import type { Mark } from './marks';
import { plural } from './plural';

const MONDAY = '2024-03-18';
const digestOf = (marks: Mark[], today = MONDAY, events: SourceEvent[] = []) =>
  weeklyDigest(marks, events, ME, today);
/**
 * The defaults switch off the optional lines, so a test sees only the parts it sets.
 */
const digest = (fields: Partial<WeeklyDigest>): WeeklyDigest => ({
  weekStart: '2024-03-11',
  marks: 1,
  prevMarks: 0,
  deltaMarks: 1,
  duetDays: 0,
  topEmoji: null,
  quizRounds: 0,
  quizMatches: 0,
  ...fields,
});

describe('plural', () => {
  // 11 to 14 take the many form although they end in 1 to 4, and 111 follows 11; a negative number
  // takes the form of its absolute value.
  it.each([
    [0, 'many'],
    [1, 'one'],
    [2, 'few'],
    [4, 'few'],
    [5, 'many'],
    [11, 'many'],
    [12, 'many'],
    [14, 'many'],
    [21, 'one'],
    [22, 'few'],
    [25, 'many'],
    [101, 'one'],
    [111, 'many'],
    [-1, 'one'],
    [-12, 'many'],
  ])('%i takes the %s form', (n, form) => {
    expect(plural(n, 'one', 'few', 'many')).toBe(form);
  });
});

describe('weeklyDigest', () => {
  // A week counts only once it is over: on Sunday 2024-03-17 the current week still runs, so the
  // digest covers 4 to 10 March.
  it.each([
    { today: MONDAY, weekStart: '2024-03-11', first: '2024-03-11', last: '2024-03-17' },
    { today: '2024-03-17', weekStart: '2024-03-04', first: '2024-03-04', last: '2024-03-10' },
    { today: '2024-03-13', weekStart: '2024-03-04', first: '2024-03-04', last: '2024-03-10' },
  ])('on $today sums up the week from $weekStart', ({ today, weekStart, first, last }) => {
    // A mark on the day right after the week. The total of 2 shows that it is left out while both
    // end days are kept.
    const outside = [
      mark({ date: last.replace(/\d\d$/, (d) => String(Number(d) + 1).padStart(2, '0')) }),
    ];
    const result = digestOf([mark({ date: first }), mark({ date: last }), ...outside], today);
    expect(result).toMatchObject({ weekStart, marks: 2 });
  });

  it('gives none for a week without marks, whatever the week before held', () => {
    expect(digestOf([mark({ date: '2024-03-05' }), mark({ date: '2024-03-18' })])).toBeNull();
    expect(digestOf([])).toBeNull();
  });

  it('compares with the week before and counts days both members marked', () => {
    const result = digestOf([
      mark({ date: '2024-03-04' }),
      mark({ date: '2024-03-10', authorId: PARTNER }),
      mark({ date: '2024-03-12' }),
      mark({ date: '2024-03-12', authorId: PARTNER }),
      mark({ date: '2024-03-13' }),
      mark({ date: '2024-03-13' }),
      mark({ date: '2024-03-14', authorId: PARTNER }),
      mark({ date: '2024-03-14', authorId: undefined }),
      mark({ date: '2024-03-15', authorId: undefined }),
    ]);
    // Seven marks fall inside the week, unsigned ones included. Only 12 March has both members: 13
    // March has two marks by one side, and on 14 March the second mark names no author.
    expect(result).toMatchObject({ marks: 7, prevMarks: 2, deltaMarks: 5, duetDays: 1 });
  });

  it('takes the most used emoji, and among equal counts the one written first', () => {
    // Both emoji are used twice. The lowest cursor decides, 20 for A against 30 for B, although B
    // has the earlier date.
    const result = digestOf([
      mark({ date: '2024-03-12', emoji: 'B', cursor: 50 }),
      mark({ date: '2024-03-13', emoji: 'A', cursor: 60 }),
      mark({ date: '2024-03-14', emoji: 'A', cursor: 20 }),
      mark({ date: '2024-03-15', emoji: 'B', cursor: 30 }),
    ]);
    expect(result!.topEmoji).toBe('A');
    const more = digestOf([
      mark({ date: '2024-03-12', emoji: 'A', cursor: 1 }),
      mark({ date: '2024-03-13', emoji: 'B', cursor: 5 }),
      mark({ date: '2024-03-14', emoji: 'B', cursor: 6 }),
    ]);
    expect(more!.topEmoji).toBe('B');
  });

  it('counts quiz rounds by the day of their later answer', () => {
    const answer = (q: number, o: number) => ({ t: 'answer' as const, q, o });
    // The larger cursor marks the later answer, and its local day decides the week. The second
    // pair shows it: the answers fall on 8 and 16 March, and only the later one is inside.
    const events = [
      // Completed inside the week, same option: a match.
      source(answer(1, 2), 10, PARTNER, '2024-03-12T10:00:00Z'),
      source(answer(1, 2), 11, ME, '2024-03-12T11:00:00Z'),
      // Started the week before, completed inside it, different options.
      source(answer(2, 0), 12, ME, '2024-03-08T10:00:00Z'),
      source(answer(2, 1), 13, PARTNER, '2024-03-16T10:00:00Z'),
      // Completed before the week.
      source(answer(3, 0), 14, ME, '2024-03-05T10:00:00Z'),
      source(answer(3, 0), 15, PARTNER, '2024-03-06T10:00:00Z'),
      // Completed by an own answer still in the queue: today, outside the week.
      source(answer(4, 1), 16, PARTNER, '2024-03-13T10:00:00Z'),
      source(answer(4, 1), PENDING_CURSOR_BASE, ME),
      // One side only.
      source(answer(5, 1), 17, PARTNER, '2024-03-13T10:00:00Z'),
    ];
    // The single mark is needed: without marks in the week the digest is null and the rounds are
    // never read.
    const result = digestOf([mark({ date: '2024-03-12' })], MONDAY, events);
    expect(result).toMatchObject({ quizRounds: 2, quizMatches: 1 });
  });
});

describe('formatDigestLines', () => {
  // With no marks in the week before, the comparison is dropped rather than printed as 5 more.
  it.each([
    { marks: 5, prevMarks: 0, line: '5 общих отметок' },
    { marks: 3, prevMarks: 3, line: '3 общие отметки — столько же, сколько неделей раньше' },
    { marks: 21, prevMarks: 18, line: '21 общая отметка — на 3 больше, чем неделей раньше' },
    { marks: 2, prevMarks: 7, line: '2 общие отметки — на 5 меньше, чем неделей раньше' },
    { marks: 1, prevMarks: 12, line: '1 общая отметка — на 11 меньше, чем неделей раньше' },
  ])('counts $marks and $prevMarks read "$line"', ({ marks, prevMarks, line }) => {
    expect(formatDigestLines(digest({ marks, prevMarks, deltaMarks: marks - prevMarks }))).toEqual([
      line,
    ]);
  });

  it('adds the duet days, the top emoji and the quiz, in that order', () => {
    // A round without a match still gets its line, ending in 0.
    expect(
      formatDigestLines(
        digest({ marks: 4, duetDays: 2, topEmoji: '🌿', quizRounds: 1, quizMatches: 0 }),
      ),
    ).toEqual([
      '4 общие отметки',
      '2 дня отметили оба',
      'чаще всего 🌿',
      'угадайка: 1 раунд, совпали 0',
    ]);
    expect(
      formatDigestLines(digest({ duetDays: 5, quizRounds: 22, quizMatches: 21 })).slice(1),
    ).toEqual(['5 дней отметили оба', 'угадайка: 22 раунда, совпали 21']);
    expect(
      formatDigestLines(digest({ duetDays: 1, quizRounds: 5, quizMatches: 5 })).slice(1),
    ).toEqual(['1 день отметили оба', 'угадайка: 5 раундов, совпали 5']);
  });
});

describe('digest day helpers', () => {
  it.each([
    ['2024-03-18', -7, '2024-03-11'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2024-12-31', 1, '2025-01-01'],
  ])('shiftDays(%s, %i) is %s', (day, count, shifted) => {
    expect(shiftDays(day, count)).toBe(shifted);
  });

  // Monday is its own start, and Sunday the 24th still belongs to the week begun on the 18th.
  it.each([
    ['2024-03-18', '2024-03-18'],
    ['2024-03-24', '2024-03-18'],
    ['2024-03-20', '2024-03-18'],
  ])('mondayOf(%s) is %s', (day, monday) => {
    expect(mondayOf(day)).toBe(monday);
  });

  it('marksInRange keeps both ends', () => {
    // The first and last days sit one day outside the range, right next to the two that must stay.
    const marks = ['2024-03-10', '2024-03-11', '2024-03-17', '2024-03-18'].map((date) =>
      mark({ date }),
    );
    expect(marksInRange(marks, '2024-03-11', '2024-03-17').map((m) => m.date)).toEqual([
      '2024-03-11',
      '2024-03-17',
    ]);
  });
});
