// The counts behind the day-to-next-day correlations, kept from one state of
// the log to the next: a change of a few days takes out what those days (and
// the days before them) counted and puts in what they count now, instead of
// walking every pair of days again. Pairs come out in the order the full walk
// finds them, so the stable sort that follows ties them the same way.
import { nextDayIso, shiftDays } from './insightDays';

export interface CountedPair {
  from: string;
  to: string;
  hits: number;
  days: number;
}

/** Above this many changed days a fresh count is as cheap. */
const MAX_CHANGED = 64;

export class CorrelationCounts {
  private today: string | null = null;
  private emojisByDay = new Map<string, readonly string[]>();
  /** Days whose next day is at most `today`, per emoji. */
  private dayCounts = new Map<string, number>();
  /** Days with `from` followed by a day with `to`, by `from`, then `to`. */
  private hits = new Map<string, Map<string, number>>();
  private pairs = 0;

  /**
   * The pairs with their counts, as a full walk over `days` (in the order of
   * the history, each day's emoji listed once) finds them. Emoji lists are
   * compared by identity: a day whose list is the same array counts the same.
   */
  pairsOf(days: ReadonlyMap<string, { emojis: readonly string[] }>, today: string): CountedPair[] {
    const changes = this.today === today ? changesOf(this.emojisByDay, days) : null;
    if (!changes || !this.move(changes)) {
      const entries: [string, readonly string[]][] = [];
      for (const [day, { emojis }] of days) entries.push([day, emojis]);
      this.recount(entries, today);
    }
    return this.found(days, (day) => days.get(day)?.emojis, today);
  }

  /** The day the counts were made for, null before the first count. */
  get countedFor(): string | null {
    return this.today;
  }

  /** Counts every day anew. */
  recount(days: Iterable<[string, readonly string[]]>, today: string): void {
    this.today = today;
    this.dayCounts = new Map();
    this.hits = new Map();
    this.pairs = 0;
    this.emojisByDay = new Map(days);
    for (const day of this.emojisByDay.keys()) this.count(day, this.emojisByDay, 1);
  }

  /**
   * Moves the counts by changed days (undefined: the day is gone), for the same
   * `today`; false when the counts cannot follow and want a `recount`.
   */
  move(changes: readonly (readonly [string, readonly string[] | undefined])[]): boolean {
    if (this.today === null || changes.length > MAX_CHANGED) return false;
    if (changes.length === 0) return true;
    // A changed day alters its own pairs and those of the day before it.
    const affected = new Set<string>();
    for (const [day] of changes) {
      affected.add(day);
      const before = shiftDays(day, -1);
      if (nextDayIso(before) !== day) return false;
      affected.add(before);
    }
    const byDay = this.emojisByDay;
    for (const day of affected) this.count(day, byDay, -1);
    for (const [day, emojis] of changes) {
      if (emojis) byDay.set(day, emojis);
      else byDay.delete(day);
    }
    for (const day of affected) this.count(day, byDay, 1);
    return true;
  }

  /** Adds (or takes out) what `day` counts with the emoji of `byDay`. */
  private count(day: string, byDay: ReadonlyMap<string, readonly string[]>, sign: 1 | -1): void {
    const list = byDay.get(day);
    if (!list) return;
    const next = nextDayIso(day);
    if (next > (this.today as string)) return;
    for (const emoji of list) this.dayCounts.set(emoji, (this.dayCounts.get(emoji) ?? 0) + sign);
    const following = byDay.get(next);
    if (!following) return;
    for (const from of list) {
      let byTo = this.hits.get(from);
      if (!byTo) {
        byTo = new Map();
        this.hits.set(from, byTo);
      }
      for (const to of following) {
        const before = byTo.get(to) ?? 0;
        const hits = before + sign;
        if (before === 0) this.pairs += 1;
        if (hits === 0) {
          byTo.delete(to);
          this.pairs -= 1;
        } else byTo.set(to, hits);
      }
    }
  }

  /** Every counted pair, in the order the walk over `order` (the counted days) meets it first. */
  found(
    order: Iterable<[string, { emojis: readonly string[] }]>,
    emojisOf: (day: string) => readonly string[] | undefined,
    today: string,
  ): CountedPair[] {
    const found: CountedPair[] = [];
    if (this.pairs === 0) return found;
    const met = new Map<string, Set<string>>();
    for (const [day, { emojis }] of order) {
      const next = nextDayIso(day);
      if (next > today) continue;
      const following = emojisOf(next);
      if (!following) continue;
      for (const from of emojis) {
        let seen = met.get(from);
        if (!seen) {
          seen = new Set();
          met.set(from, seen);
        }
        for (const to of following) {
          if (seen.has(to)) continue;
          seen.add(to);
          const hits = this.hits.get(from)?.get(to) ?? 0;
          found.push({ from, to, hits, days: this.dayCounts.get(from) ?? 0 });
          if (found.length === this.pairs) return found;
        }
      }
    }
    return found;
  }
}

/** The days whose lists differ between the counted ones and `days`; null when too many. */
function changesOf(
  counted: ReadonlyMap<string, readonly string[]>,
  days: ReadonlyMap<string, { emojis: readonly string[] }>,
): [string, readonly string[] | undefined][] | null {
  const changes: [string, readonly string[] | undefined][] = [];
  let kept = 0;
  for (const [day, { emojis }] of days) {
    const before = counted.get(day);
    if (before === emojis) kept += 1;
    else {
      if (before !== undefined) kept += 1;
      changes.push([day, emojis]);
      if (changes.length > MAX_CHANGED) return null;
    }
  }
  if (kept < counted.size) {
    for (const day of counted.keys()) {
      if (days.has(day)) continue;
      changes.push([day, undefined]);
      if (changes.length > MAX_CHANGED) return null;
    }
  }
  return changes;
}
