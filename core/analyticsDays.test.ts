// Boards from day summaries with the memo handed from state to state (the
// whole history then moves by the changed days) against the same summaries
// worked out with nothing carried over.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  analyticsBoardFromDays,
  summarizeDay,
  type AnalyticsDaysMemo,
  type DaySummary,
  type Period,
} from './analytics';
import { shiftDays } from './insightDays';
import type { Mark } from './marks';

/**
 * Fixed, so the offsets below turn into the same dates on each run: offset -1 is 2024-03-19 and
 * offset 2 is 2024-03-22.
 */
const TODAY = '2024-03-20';
const PERIODS: Period[] = ['month', 'quarter', 'all'];
/**
 * The bulk branch below picks from this list with an index modulo 4, so its length and that number
 * have to change together.
 */
const EMOJIS = ['🍕', '🔥', '☕', '❤️'];

interface DayMarks {
  marks: Mark[];
  /** Fold places of the marks; equal ones across days test the fallback. */
  seqs: Map<Mark, number>;
}

const markOf = fc.record({
  emoji: fc.constantFrom(...EMOJIS, ''),
  author: fc.constantFrom('me', 'partner', undefined),
  note: fc.constantFrom(undefined, 'ужин'),
});

/**
 * The weights add up to 7, so about four steps in seven rewrite a day, and dropping, bulk filling
 * and tying share the rest equally.
 */
const step = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('day' as const),
      // Past today and a day that is not one: both stay out of the history.
      day: fc.oneof(fc.integer({ min: -45, max: 2 }), fc.constant(NaN)),
      marks: fc.array(markOf, { maxLength: 4 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('drop' as const),
      day: fc.integer({ min: -45, max: 2 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('many' as const), seed: fc.nat(50) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('tie' as const),
      day: fc.integer({ min: -45, max: 0 }),
    }),
  },
);

describe('analytics from day summaries with a carried memo', () => {
  it('give what a fresh memo gives after every change', () => {
    fc.assert(
      fc.property(
        fc.array(fc.array(step, { minLength: 1, maxLength: 4 }), { maxLength: 25 }),
        (run) => {
          // One object for the whole run: each period and each state reads and updates it, which
          // is what puts carried data at risk of going stale.
          const carry: NonNullable<AnalyticsDaysMemo['carry']> = {};
          // Summaries by day's list, as the incremental boards keep them.
          const summaries = new WeakMap<DayMarks, DaySummary | null>();
          let days = new Map<unknown, DayMarks>();
          // Shared by all steps of a run, so a new mark gets a higher place than those before it;
          // equal places come from the tie step alone.
          let seq = 0;
          const dayKey = (offset: number) =>
            Number.isNaN(offset) ? 'не день' : shiftDays(TODAY, offset);
          for (const changes of run) {
            // A new map for each state leaves the previous one unchanged, while untouched days
            // keep the same entry object and so still hit the summaries cache.
            days = new Map(days);
            for (const change of changes) {
              if (change.kind === 'drop') days.delete(dayKey(change.day));
              else if (change.kind === 'day') {
                const seqs = new Map<Mark, number>();
                const marks = change.marks.map((item, index) => {
                  const mark: Mark = {
                    id: `m${seq}-${index}`,
                    emoji: item.emoji,
                    date: dayKey(change.day),
                    cursor: seq,
                    legacy: false,
                    reactions: {},
                  };
                  if (item.author) mark.authorId = item.author;
                  if (item.note) mark.note = item.note;
                  seqs.set(mark, ++seq);
                  return mark;
                });
                days.set(dayKey(change.day), { marks, seqs });
              } else if (change.kind === 'many') {
                // Offsets run from -100 to -169, clear of the -45 to 2 used by the other steps, so
                // a bulk fill never overwrites their days. A second fill replaces the same 70
                // dates with fresh entries.
                for (let i = 0; i < 70; i++) {
                  const mark: Mark = {
                    id: `bulk${seq}`,
                    emoji: EMOJIS[(change.seed + i) % 4]!,
                    date: shiftDays(TODAY, -100 - i),
                    cursor: seq,
                    legacy: false,
                    reactions: {},
                  };
                  days.set(mark.date, { marks: [mark], seqs: new Map([[mark, ++seq]]) });
                }
              } else {
                // A day whose first place equals another's.
                const other = [...days.values()].find((entry) => entry.marks.length > 0);
                const first = other?.marks[0];
                // With no marks on any day there is no place to copy, so the step does nothing.
                if (!other || !first) continue;
                const mark: Mark = { ...first, id: `tie${seq}`, date: dayKey(change.day) };
                days.set(mark.date, {
                  marks: [mark],
                  seqs: new Map([[mark, other.seqs.get(first)!]]),
                });
              }
            }
            const entries: [unknown, DaySummary | null][] = [];
            for (const [day, entry] of days) {
              let summary = summaries.get(entry);
              // Compared with undefined and not just tested for falsiness, because null is a
              // stored result too and must not be worked out again.
              if (summary === undefined) {
                summary = summarizeDay(entry.marks, (mark) => entry.seqs.get(mark) ?? 0);
                summaries.set(entry, summary);
              }
              entries.push([day, summary]);
            }
            for (const period of PERIODS) {
              // The wrapper is new for each period but the carry inside is the shared one; the
              // fresh memo starts empty, so its board is computed from the entries alone.
              const memo = { carry };
              const fresh = {};
              expect(analyticsBoardFromDays(entries, 'me', period, TODAY, undefined, memo)).toEqual(
                analyticsBoardFromDays(entries, 'me', period, TODAY, undefined, fresh),
              );
            }
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
