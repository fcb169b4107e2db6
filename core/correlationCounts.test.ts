// The kept counts against a fresh walk over the days, after every change of a
// random run: days gain or lose emoji, appear, vanish, and today moves.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CorrelationCounts, type CountedPair } from './correlationCounts';
import { nextDayIso, shiftDays } from './insightDays';

const START = '2024-02-20';
const EMOJIS = ['🍕', '🔥', '☕', '❤️'];

type Days = Map<string, { emojis: readonly string[] }>;

/** The walk of the full fold: pairs in the order first met, day counts for days that have a next day by `today`. */
function walk(days: Days, today: string): CountedPair[] {
  const dayCounts = new Map<string, number>();
  const pairs = new Map<string, CountedPair>();
  for (const [day, { emojis }] of days) {
    const next = nextDayIso(day);
    if (next > today) continue;
    for (const emoji of emojis) dayCounts.set(emoji, (dayCounts.get(emoji) ?? 0) + 1);
    const following = days.get(next)?.emojis ?? [];
    for (const from of emojis) {
      for (const to of following) {
        const key = `${from}>${to}`;
        const pair = pairs.get(key) ?? { from, to, hits: 0, days: 0 };
        pair.hits += 1;
        pairs.set(key, pair);
      }
    }
  }
  return [...pairs.values()].map((pair) => ({ ...pair, days: dayCounts.get(pair.from) ?? 0 }));
}

const change = fc.oneof(
  fc.record({
    kind: fc.constant('set' as const),
    day: fc.integer({ min: 0, max: 30 }),
    emojis: fc.uniqueArray(fc.constantFrom(...EMOJIS), { minLength: 1, maxLength: 4 }),
  }),
  fc.record({ kind: fc.constant('drop' as const), day: fc.integer({ min: 0, max: 30 }) }),
  fc.record({ kind: fc.constant('today' as const), day: fc.integer({ min: 10, max: 32 }) }),
  fc.record({ kind: fc.constant('burst' as const), seed: fc.integer({ min: 0, max: 1000 }) }),
);

describe('correlation counts', () => {
  it('give what a fresh walk gives after every change', () => {
    fc.assert(
      fc.property(fc.array(fc.array(change, { maxLength: 5 }), { maxLength: 30 }), (run) => {
        const counts = new CorrelationCounts();
        // Days in the order of their first marks, which is not the calendar's.
        let days: Days = new Map();
        let today = shiftDays(START, 25);
        for (const changes of run) {
          const next: Days = new Map(days);
          for (const step of changes) {
            if (step.kind === 'set') next.set(shiftDays(START, step.day), { emojis: step.emojis });
            else if (step.kind === 'drop') next.delete(shiftDays(START, step.day));
            else if (step.kind === 'today') today = shiftDays(START, step.day);
            else {
              // More changed days than are worth following.
              for (let i = 0; i < 80; i++) {
                next.set(shiftDays(START, -100 - i), {
                  emojis: [EMOJIS[(step.seed + i) % 4]!, EMOJIS[(step.seed + i * 3 + 1) % 4]!],
                });
              }
            }
          }
          days = next;
          expect(counts.pairsOf(days, today)).toEqual(walk(days, today));
        }
      }),
      { numRuns: 300 },
    );
  });
});
