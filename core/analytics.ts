// The analytics board: top emoji, weekday and month counts, next-day
// patterns and the pair's eight shared achievements, folded from the marks.
// Marks whose day or emoji is unusable (they can come from another client)
// take part in nothing, so every walk below stays on real calendar days.
import { CorrelationCounts } from './correlationCounts';
import { dateFromIso, todayIso, weekdayIndex } from './dates';
import { isWellFormedDay, memoByDay, nextDayIso, shiftDays } from './insightDays';
import type { Mark } from './marks';

// The day helpers the board is defined by, reachable beside it.
export { nextDayIso, weekdayIndex };

export const FREQ_MIN_RECORDS = 5;
export const CORR_MIN_RECORDS = 20;
export const CORR_MIN_HISTORY_DAYS = 14;
export const CORR_MIN_HITS = 3;
export const CORR_MIN_RATIO = 1 / 3;

export type Period = 'month' | 'quarter' | 'all';

export interface EmojiStat {
  emoji: string;
  total: number;
  mine: number;
  partner: number;
  topWeekday: number | null;
}

export interface MonthCount {
  ym: string;
  count: number;
}

export interface Correlation {
  from: string;
  to: string;
  hits: number;
  days: number;
}

export interface Achievement {
  id: string;
  title: string;
  condition: string;
  achieved: boolean;
  progress: number;
  target: number;
}

export interface AnalyticsBoard {
  totalRecords: number;
  periodRecords: number;
  top: EmojiStat[];
  weekdays: number[];
  months: MonthCount[];
  correlations: Correlation[];
  correlationsPending: boolean;
  achievements: Achievement[];
}

/** One marked day: its distinct emoji in first-mark order, its number of marks, its authors. */
interface MarkedDay {
  emojis: string[];
  count: number;
  author: string | null;
  duet: boolean;
}

interface Measures {
  marks: number;
  days: number;
  emojis: number;
  notes: number;
  duet: boolean;
  longestRun: number;
}

const ACHIEVEMENTS: readonly {
  id: string;
  title: string;
  condition: string;
  target: number;
  measure: (m: Measures) => number;
}[] = [
  {
    id: 'first',
    title: 'Первый смайлик',
    condition: 'Первая запись в календаре',
    target: 1,
    measure: (m) => m.marks,
  },
  {
    id: 'duet',
    title: 'Дуэт',
    condition: 'Оба отметили один и тот же день',
    target: 1,
    measure: (m) => (m.duet ? 1 : 0),
  },
  {
    id: 'week',
    title: 'Неделя подряд',
    condition: 'Отметки 7 дней подряд',
    target: 7,
    measure: (m) => m.longestRun,
  },
  {
    id: 'days30',
    title: '30 дней вместе',
    condition: 'Отметки в 30 разных днях',
    target: 30,
    measure: (m) => m.days,
  },
  { id: 'fifty', title: 'Полсотни', condition: '50 записей', target: 50, measure: (m) => m.marks },
  { id: 'hundred', title: 'Сотня', condition: '100 записей', target: 100, measure: (m) => m.marks },
  {
    id: 'collectors',
    title: 'Коллекционеры',
    condition: '10 разных смайликов',
    target: 10,
    measure: (m) => m.emojis,
  },
  {
    id: 'notes',
    title: 'С историей',
    condition: '5 записей с заметками',
    target: 5,
    measure: (m) => m.notes,
  },
];

const DAY_MS = 86_400_000;

/** First day of a period, or null for the whole history. */
export function periodFrom(period: Period, today?: string): string | null;
/** The day may also come first, as with the other day helpers. */
export function periodFrom(today: string, period: Period): string | null;
export function periodFrom(first: string, second?: string): string | null {
  const dayFirst = isWellFormedDay(first) && !isWellFormedDay(second);
  const period = dayFirst ? second : first;
  const today = (dayFirst ? first : second) ?? todayIso();
  if (period === 'all') return null;
  return shiftDays(today, period === 'month' ? -29 : -89);
}

function authorOf(mark: Mark): string | null {
  const author: unknown = mark.authorId;
  return typeof author === 'string' && author !== '' ? author : null;
}

/** Marks with an emoji text and a real day no later than today; the rest count nowhere. */
function usableMarks(marks: readonly Mark[], today: string): Mark[] {
  return marks.filter((mark) => {
    if (!mark) return false;
    const emoji: unknown = mark.emoji;
    const date: unknown = mark.date;
    return (
      typeof emoji === 'string' &&
      emoji !== '' &&
      typeof date === 'string' &&
      date <= today &&
      isWellFormedDay(date)
    );
  });
}

function topAndWeekdays(
  marks: readonly Mark[],
  me: string,
  weekdayOf: (day: string) => number,
): { top: EmojiStat[]; weekdays: number[] } {
  const weekdays = [0, 0, 0, 0, 0, 0, 0];
  const stats = new Map<string, { stat: EmojiStat; perWeekday: number[] }>();
  for (const mark of marks) {
    let entry = stats.get(mark.emoji);
    if (!entry) {
      entry = {
        stat: { emoji: mark.emoji, total: 0, mine: 0, partner: 0, topWeekday: null },
        perWeekday: [0, 0, 0, 0, 0, 0, 0],
      };
      stats.set(mark.emoji, entry);
    }
    entry.stat.total += 1;
    const author = authorOf(mark);
    if (author !== null) {
      if (author === me) entry.stat.mine += 1;
      else entry.stat.partner += 1;
    }
    const weekday = weekdayOf(mark.date);
    weekdays[weekday]! += 1;
    entry.perWeekday[weekday]! += 1;
  }
  const top: EmojiStat[] = [];
  for (const { stat, perWeekday } of stats.values()) {
    let best = 0;
    for (let i = 1; i < 7; i++) if (perWeekday[i]! > perWeekday[best]!) best = i;
    stat.topWeekday = perWeekday[best]! >= 2 ? best : null;
    top.push(stat);
  }
  // Array.prototype.sort is stable: equal totals keep their first-seen order.
  top.sort((a, b) => b.total - a.total);
  return { top, weekdays };
}

function monthCounts(days: Map<string, MarkedDay>, today: string): MonthCount[] {
  if (days.size === 0) return [];
  const counts = new Map<string, number>();
  let earliest = today.slice(0, 7);
  for (const [day, { count }] of days) {
    const ym = day.slice(0, 7);
    counts.set(ym, (counts.get(ym) ?? 0) + count);
    if (ym < earliest) earliest = ym;
  }
  return monthsFrom(counts, earliest, today);
}

/** The last 12 months up to today's, from `earliest` on, with the counts by "YYYY-MM". */
function monthsFrom(
  counts: ReadonlyMap<string, number>,
  earliest: string,
  today: string,
): MonthCount[] {
  const monthNumber = (ym: string) => Number(ym.slice(0, 4)) * 12 + Number(ym.slice(5, 7)) - 1;
  const last = monthNumber(today.slice(0, 7));
  // Only the last 12 months are kept, so the walk never starts earlier.
  const first = Math.max(monthNumber(earliest), last - 11);
  const months: MonthCount[] = [];
  for (let n = first; n <= last; n++) {
    const ym = `${String(Math.floor(n / 12)).padStart(4, '0')}-${String((n % 12) + 1).padStart(2, '0')}`;
    months.push({ ym, count: counts.get(ym) ?? 0 });
  }
  return months;
}

/** The marked days in the order of their first marks, with what the measures need. */
function markedDays(marks: readonly Mark[]): {
  days: Map<string, MarkedDay>;
  emojis: number;
  notes: number;
} {
  const days = new Map<string, MarkedDay>();
  const emojis = new Set<string>();
  let notes = 0;
  for (const mark of marks) {
    emojis.add(mark.emoji);
    const note: unknown = mark.note;
    if (typeof note === 'string' && note !== '') notes += 1;
    const author = authorOf(mark);
    const entry = days.get(mark.date);
    if (!entry) {
      days.set(mark.date, { emojis: [mark.emoji], count: 1, author, duet: false });
      continue;
    }
    entry.count += 1;
    if (!entry.emojis.includes(mark.emoji)) entry.emojis.push(mark.emoji);
    // Marks without an author take no part in a duet.
    if (author !== null) {
      if (entry.author === null) entry.author = author;
      else if (entry.author !== author) entry.duet = true;
    }
  }
  return { days, emojis: emojis.size, notes };
}

function historyDays(days: Map<string, MarkedDay>, today: string): number {
  let first = today;
  for (const day of days.keys()) if (day < first) first = day;
  return historySpan(first, today);
}

function historySpan(first: string, today: string): number {
  // Rounded: a daylight-saving change makes one of the days 23 or 25 hours long.
  return Math.round((dateFromIso(today).getTime() - dateFromIso(first).getTime()) / DAY_MS);
}

function correlationsOf(days: Map<string, MarkedDay>, today: string): Correlation[] {
  // Emoji become small numbers once, so the pair counting below indexes arrays.
  const ids = new Map<string, number>();
  const names: string[] = [];
  const dayIds = new Map<string, number[]>();
  for (const [day, { emojis }] of days) {
    const list: number[] = [];
    for (const emoji of emojis) {
      let id = ids.get(emoji);
      if (id === undefined) {
        id = names.length;
        ids.set(emoji, id);
        names.push(emoji);
      }
      list.push(id);
    }
    dayIds.set(day, list);
  }
  const dayCounts = new Array<number>(names.length).fill(0);
  const pairs: (Correlation | undefined)[][] = names.map(() => []);
  const found: Correlation[] = [];
  for (const [day, list] of dayIds) {
    const next = nextDayIso(day);
    if (next > today) continue;
    for (const id of list) dayCounts[id]! += 1;
    const following = dayIds.get(next);
    if (!following) continue;
    for (const from of list) {
      const byTo = pairs[from]!;
      for (const to of following) {
        let pair = byTo[to];
        if (!pair) {
          pair = { from: names[from]!, to: names[to]!, hits: 0, days: 0 };
          byTo[to] = pair;
          found.push(pair);
        }
        pair.hits += 1;
      }
    }
  }
  for (const pair of found) pair.days = dayCounts[ids.get(pair.from)!] ?? 0;
  return keptCorrelations(found);
}

/** The pairs strong enough to show, strongest first; `found` in the order the walk met them. */
function keptCorrelations(found: readonly Correlation[]): Correlation[] {
  const kept: Correlation[] = [];
  for (const pair of found) {
    if (pair.hits >= CORR_MIN_HITS && pair.hits / pair.days >= CORR_MIN_RATIO) kept.push(pair);
  }
  kept.sort((a, b) => b.hits / b.days - a.hits / a.days || b.hits - a.hits);
  return kept;
}

function measuresOf(
  marks: number,
  { days, emojis, notes }: ReturnType<typeof markedDays>,
): Measures {
  let duet = false;
  for (const entry of days.values()) duet ||= entry.duet;
  const longestRun = longestRunOf([...days.keys()].sort());
  return { marks, days: days.size, emojis, notes, duet, longestRun };
}

function longestRunOf(sortedDays: readonly string[]): number {
  let longestRun = 0;
  let run = 0;
  let previous: string | null = null;
  for (const day of sortedDays) {
    run = previous !== null && nextDayIso(previous) === day ? run + 1 : 1;
    if (run > longestRun) longestRun = run;
    previous = day;
  }
  return longestRun;
}

function achievementsOf(measures: Measures): Achievement[] {
  return ACHIEVEMENTS.map(({ id, title, condition, target, measure }) => {
    const value = measure(measures);
    return {
      id,
      title,
      condition,
      achieved: value >= target,
      progress: Math.min(value, target),
      target,
    };
  });
}

export function analyticsBoard(
  marks: readonly Mark[],
  ownMemberId: string,
  period: Period,
  today: string = todayIso(),
): AnalyticsBoard {
  const all = usableMarks(marks, today);
  const start = periodFrom(period, today);
  const inPeriod = start === null ? all : all.filter((mark) => mark.date >= start);
  const { top, weekdays } = topAndWeekdays(inPeriod, ownMemberId, memoByDay(weekdayIndex));
  const marked = markedDays(all);
  const { days } = marked;
  const correlationsPending =
    all.length < CORR_MIN_RECORDS || historyDays(days, today) < CORR_MIN_HISTORY_DAYS;
  return {
    totalRecords: all.length,
    periodRecords: inPeriod.length,
    top,
    weekdays,
    months: monthCounts(days, today),
    correlations: correlationsPending ? [] : correlationsOf(days, today),
    correlationsPending,
    achievements: achievementsOf(measuresOf(all.length, marked)),
  };
}

/** One day's share of the board; folded once for each version of the day's list. */
export interface DaySummary extends MarkedDay {
  notes: number;
  /** Fold place of the day's first usable mark. */
  firstSeq: number;
  /** Per emoji: its marks, those by each author, those with any author, its first place. */
  stats: Map<
    string,
    { total: number; byAuthor: Map<string, number>; authored: number; firstSeq: number }
  >;
}

/** The usable marks of one day (given in fold order), or null when none is usable. */
export function summarizeDay(
  marks: readonly Mark[],
  seqOf: (mark: Mark) => number,
): DaySummary | null {
  let summary: DaySummary | null = null;
  for (const mark of marks) {
    if (!mark) continue;
    const emoji: unknown = mark.emoji;
    if (typeof emoji !== 'string' || emoji === '') continue;
    const seq = seqOf(mark);
    const author = authorOf(mark);
    const note: unknown = mark.note;
    if (!summary) {
      summary = {
        emojis: [],
        count: 0,
        author,
        duet: false,
        notes: 0,
        firstSeq: seq,
        stats: new Map(),
      };
    } else if (author !== null) {
      if (summary.author === null) summary.author = author;
      else if (summary.author !== author) summary.duet = true;
    }
    summary.count += 1;
    if (typeof note === 'string' && note !== '') summary.notes += 1;
    let stat = summary.stats.get(emoji);
    if (!stat) {
      stat = { total: 0, byAuthor: new Map(), authored: 0, firstSeq: seq };
      summary.stats.set(emoji, stat);
      summary.emojis.push(emoji);
    }
    stat.total += 1;
    if (author !== null) {
      stat.authored += 1;
      stat.byAuthor.set(author, (stat.byAuthor.get(author) ?? 0) + 1);
    }
  }
  return summary;
}

/** What `analyticsBoardFromDays` works out once for any member and period; one per list of summaries. */
export interface AnalyticsDaysMemo {
  today?: string;
  whole?: WholeHistory;
  /**
   * Handed from one state of the log to the next: the correlations stay while
   * no marked day gains or loses an emoji (summaries that keep their `emojis`
   * array when it did not change let this tell at a glance).
   */
  carry?: {
    last?: { today: string; keys: unknown[]; correlations: Correlation[] };
    /** The whole-history part, moved by the changed days only. */
    follower?: WholeFollower;
  };
}

interface WholeHistory {
  used: [string, DaySummary][];
  totalRecords: number;
  months: MonthCount[];
  correlations: Correlation[];
  correlationsPending: boolean;
  achievements: Achievement[];
}

function wholeHistory(
  summaries: Iterable<[unknown, DaySummary | null]>,
  today: string,
  carry: AnalyticsDaysMemo['carry'],
): WholeHistory {
  const used: [string, DaySummary][] = [];
  for (const [day, summary] of summaries) {
    if (summary && typeof day === 'string' && day <= today && isWellFormedDay(day)) {
      used.push([day, summary]);
    }
  }
  used.sort((a, b) => a[1].firstSeq - b[1].firstSeq);
  let totalRecords = 0;
  let notes = 0;
  const emojis = new Set<string>();
  for (const [, summary] of used) {
    totalRecords += summary.count;
    notes += summary.notes;
    for (const emoji of summary.emojis) emojis.add(emoji);
  }
  const days = new Map<string, MarkedDay>(used);
  const correlationsPending =
    totalRecords < CORR_MIN_RECORDS || historyDays(days, today) < CORR_MIN_HISTORY_DAYS;
  let correlations: Correlation[] = [];
  if (!correlationsPending) {
    const keys: unknown[] = [];
    for (const [day, summary] of used) keys.push(day, summary.emojis);
    const last = carry?.last;
    if (last && last.today === today && sameItems(last.keys, keys))
      correlations = last.correlations;
    else {
      correlations = correlationsOf(days, today);
      if (carry) carry.last = { today, keys, correlations };
    }
  }
  return {
    used,
    totalRecords,
    months: monthCounts(days, today),
    correlations,
    correlationsPending,
    achievements: achievementsOf(measuresOf(totalRecords, { days, emojis: emojis.size, notes })),
  };
}

function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Above this many changed days the whole history is as cheap to work out anew. */
const FOLLOW_MAX_CHANGED = 64;

/**
 * `wholeHistory` kept from one state of the log to the next: the days whose
 * summary is another object are taken out and put back in, the sums and
 * counts move by them, and the days keep their order by first mark.
 */
class WholeFollower {
  private today: string | null = null;
  private byDay = new Map<string, DaySummary>();
  private last: WholeHistory | null = null;
  private totalRecords = 0;
  private notes = 0;
  private duets = 0;
  /** Days per emoji, per "YYYY-MM" the marks. */
  private emojiDays = new Map<string, number>();
  private monthTotals = new Map<string, number>();
  private sortedDays: string[] = [];
  private readonly counts = new CorrelationCounts();

  /** The whole history of `summaries`, or null when it is due anew (then `settle`). */
  update(summaries: readonly [unknown, DaySummary | null][], today: string): WholeHistory | null {
    if (this.today !== today || !this.last) return null;
    const changes: [string, DaySummary | undefined][] = [];
    let kept = 0;
    for (const [day, summary] of summaries) {
      const before = typeof day === 'string' ? this.byDay.get(day) : undefined;
      if (before !== undefined && before === summary) {
        kept += 1;
        continue;
      }
      const usable = !!summary && typeof day === 'string' && day <= today && isWellFormedDay(day);
      if (before !== undefined) kept += 1;
      if (usable || before !== undefined)
        changes.push([day as string, usable ? (summary as DaySummary) : undefined]);
      if (changes.length > FOLLOW_MAX_CHANGED) return null;
    }
    if (kept < this.byDay.size) {
      const seen = new Set<unknown>();
      for (const [day] of summaries) seen.add(day);
      for (const day of this.byDay.keys()) if (!seen.has(day)) changes.push([day, undefined]);
      if (changes.length > FOLLOW_MAX_CHANGED) return null;
    }
    if (changes.length === 0) return this.last;

    const used = this.reorder(changes);
    if (!used) return null;
    const emojiChanges: [string, readonly string[] | undefined][] = [];
    for (const [day, summary] of changes) {
      const before = this.byDay.get(day);
      if (before) this.add(day, before, -1);
      if (summary) {
        this.add(day, summary, 1);
        this.byDay.set(day, summary);
      } else this.byDay.delete(day);
      if (!before) insertSorted(this.sortedDays, day);
      else if (!summary) removeSorted(this.sortedDays, day);
      emojiChanges.push([day, summary?.emojis]);
    }
    if (!this.counts.move(emojiChanges)) {
      const entries: [string, readonly string[]][] = [];
      for (const [day, summary] of this.byDay) entries.push([day, summary.emojis]);
      this.counts.recount(entries, today);
    }
    this.last = this.result(used, today);
    return this.last;
  }

  /** Starts over from a whole history worked out in full. */
  settle(whole: WholeHistory, today: string): void {
    if (whole === this.last) return;
    this.today = today;
    this.last = whole;
    this.byDay = new Map(whole.used);
    this.totalRecords = 0;
    this.notes = 0;
    this.duets = 0;
    this.emojiDays = new Map();
    this.monthTotals = new Map();
    for (const [day, summary] of whole.used) this.add(day, summary, 1);
    this.sortedDays = [...this.byDay.keys()].sort();
    const entries: [string, readonly string[]][] = [];
    for (const [day, summary] of whole.used) entries.push([day, summary.emojis]);
    this.counts.recount(entries, today);
  }

  private add(day: string, summary: DaySummary, sign: 1 | -1): void {
    this.totalRecords += sign * summary.count;
    this.notes += sign * summary.notes;
    if (summary.duet) this.duets += sign;
    for (const emoji of summary.emojis) {
      const days = (this.emojiDays.get(emoji) ?? 0) + sign;
      if (days === 0) this.emojiDays.delete(emoji);
      else this.emojiDays.set(emoji, days);
    }
    const ym = day.slice(0, 7);
    const count = (this.monthTotals.get(ym) ?? 0) + sign * summary.count;
    if (count === 0) this.monthTotals.delete(ym);
    else this.monthTotals.set(ym, count);
  }

  /** The days by first mark after `changes`; null when two days share a first place. */
  private reorder(
    changes: readonly [string, DaySummary | undefined][],
  ): [string, DaySummary][] | null {
    const changed = new Set<string>();
    const moved: [string, DaySummary][] = [];
    for (const [day, summary] of changes) {
      changed.add(day);
      if (summary) moved.push([day, summary]);
    }
    moved.sort((a, b) => a[1].firstSeq - b[1].firstSeq);
    const used: [string, DaySummary][] = [];
    let next = 0;
    for (const entry of this.last!.used) {
      if (changed.has(entry[0])) continue;
      while (next < moved.length && moved[next]![1].firstSeq < entry[1].firstSeq)
        used.push(moved[next++]!);
      used.push(entry);
    }
    while (next < moved.length) used.push(moved[next++]!);
    // The full sort keeps equal places in the order given, which this merge cannot know.
    for (let i = 1; i < used.length; i++)
      if (used[i - 1]![1].firstSeq === used[i]![1].firstSeq) return null;
    return used;
  }

  private result(used: [string, DaySummary][], today: string): WholeHistory {
    const first = this.sortedDays[0];
    const span = historySpan(first !== undefined && first < today ? first : today, today);
    const correlationsPending =
      this.totalRecords < CORR_MIN_RECORDS || span < CORR_MIN_HISTORY_DAYS;
    const correlations = correlationsPending
      ? []
      : keptCorrelations(this.counts.found(used, (day) => this.byDay.get(day)?.emojis, today));
    let earliest = today.slice(0, 7);
    if (first !== undefined && first.slice(0, 7) < earliest) earliest = first.slice(0, 7);
    const months = this.byDay.size === 0 ? [] : monthsFrom(this.monthTotals, earliest, today);
    return {
      used,
      totalRecords: this.totalRecords,
      months,
      correlations,
      correlationsPending,
      achievements: achievementsOf({
        marks: this.totalRecords,
        days: this.byDay.size,
        emojis: this.emojiDays.size,
        notes: this.notes,
        duet: this.duets > 0,
        longestRun: longestRunOf(this.sortedDays),
      }),
    };
  }
}

function insertSorted(days: string[], day: string): void {
  let low = 0;
  let high = days.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (days[middle]! < day) low = middle + 1;
    else high = middle;
  }
  days.splice(low, 0, day);
}

function removeSorted(days: string[], day: string): void {
  const at = days.indexOf(day);
  if (at >= 0) days.splice(at, 1);
}

function wholeOf(
  summaries: Iterable<[unknown, DaySummary | null]>,
  today: string,
  memo: AnalyticsDaysMemo,
): WholeHistory {
  if (memo.today !== today || !memo.whole) {
    memo.today = today;
    const carry = memo.carry;
    if (carry) {
      // Walked more than once here, so a one-pass iterable is read out first.
      const days = Array.isArray(summaries) ? summaries : [...summaries];
      carry.follower ??= new WholeFollower();
      memo.whole = carry.follower.update(days, today) ?? wholeHistory(days, today, carry);
      carry.follower.settle(memo.whole, today);
    } else memo.whole = wholeHistory(summaries, today, carry);
  }
  return memo.whole;
}

/** The board's achievements alone, as `analyticsBoardFromDays` gives them (no period to count). */
export function achievementsFromDays(
  summaries: Iterable<[unknown, DaySummary | null]>,
  today: string = todayIso(),
  memo: AnalyticsDaysMemo = {},
): Achievement[] {
  return wholeOf(summaries, today, memo).achievements.map((item) => ({ ...item }));
}

/**
 * `analyticsBoard` from day summaries (days in any order, each summary from
 * the day's marks in fold order): the same board, at a cost that grows with
 * the number of marked days, not of marks. `weekdayOf` may remember days;
 * `memo` shares the whole-history part between the periods and members.
 */
export function analyticsBoardFromDays(
  summaries: Iterable<[unknown, DaySummary | null]>,
  ownMemberId: string,
  period: Period,
  today: string = todayIso(),
  weekdayOf: (day: string) => number = memoByDay(weekdayIndex),
  memo: AnalyticsDaysMemo = {},
): AnalyticsBoard {
  const whole = wholeOf(summaries, today, memo);
  const start = periodFrom(period, today);

  let periodRecords = 0;
  const weekdays = [0, 0, 0, 0, 0, 0, 0];
  const stats = new Map<string, { stat: EmojiStat; perWeekday: number[]; firstSeq: number }>();
  for (const [day, summary] of whole.used) {
    if (start !== null && day < start) continue;
    periodRecords += summary.count;
    const weekday = weekdayOf(day);
    weekdays[weekday]! += summary.count;
    for (const [emoji, dayStat] of summary.stats) {
      let entry = stats.get(emoji);
      if (!entry) {
        entry = {
          stat: { emoji, total: 0, mine: 0, partner: 0, topWeekday: null },
          perWeekday: [0, 0, 0, 0, 0, 0, 0],
          firstSeq: dayStat.firstSeq,
        };
        stats.set(emoji, entry);
      }
      const mine = dayStat.byAuthor.get(ownMemberId) ?? 0;
      entry.stat.total += dayStat.total;
      entry.stat.mine += mine;
      entry.stat.partner += dayStat.authored - mine;
      entry.perWeekday[weekday]! += dayStat.total;
      if (dayStat.firstSeq < entry.firstSeq) entry.firstSeq = dayStat.firstSeq;
    }
  }
  const ranked = [...stats.values()].sort(
    (a, b) => b.stat.total - a.stat.total || a.firstSeq - b.firstSeq,
  );
  const top: EmojiStat[] = [];
  for (const { stat, perWeekday } of ranked) {
    let best = 0;
    for (let i = 1; i < 7; i++) if (perWeekday[i]! > perWeekday[best]!) best = i;
    stat.topWeekday = perWeekday[best]! >= 2 ? best : null;
    top.push(stat);
  }
  // Each board gets its own copies: callers may keep or change what they are given.
  return {
    totalRecords: whole.totalRecords,
    periodRecords,
    top,
    weekdays,
    months: whole.months.map((month) => ({ ...month })),
    correlations: whole.correlations.map((pair) => ({ ...pair })),
    correlationsPending: whole.correlationsPending,
    achievements: whole.achievements.map((item) => ({ ...item })),
  };
}
