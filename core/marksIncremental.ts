// The calendar's marks, kept between changes of the log. Stored events fold
// once into a base (marks by key, in the order the full fold gives them, and
// one list per day); unsent events, and anything else after the base, fold
// anew on each change into a small overlay that never edits the base. Every
// list handed out stays as it was: a changed day gets a new array, and an
// unchanged day keeps its old one, so screens can compare by identity.
import type { SourceEvent } from './events';
import { markFromEvent, markKeyOf, reactedMark, type Mark } from './marks';

interface Entry {
  mark: Mark;
  /** Place among the live marks: the full fold lists them by this. */
  seq: number;
  /** Index in `order`. */
  pos: number;
  /** Deleted: a hole in `order` until the next compaction. */
  dead: boolean;
}

interface Touched {
  /** Null once deleted. */
  mark: Mark | null;
  seq: number;
}

type LoosePayload = { t?: unknown; id?: unknown };

const COMPACT_AT = 1024;

// Each mark's place in the fold order rides on the mark itself, hidden from
// keys, spreads, JSON and equality: a side map of every mark made cost more
// than the fold of a page (and more for every collection).
const SEQ = Symbol('seq');

function setSeq(mark: Mark, seq: number): void {
  Object.defineProperty(mark, SEQ, { value: seq, enumerable: false, writable: true });
}

/** The mark's place in the fold order (0 for marks the incremental folds did not make). */
export function markSeq(mark: Mark): number {
  return (mark as unknown as Record<symbol, number | undefined>)[SEQ] ?? 0;
}

/** Map keys compare NaN equal to itself; so must the day checks. */
function sameKey(a: unknown, b: unknown): boolean {
  return a === b || (a !== a && b !== b);
}

function payloadOf(source: SourceEvent): LoosePayload | null {
  const payload = source.event as unknown;
  return payload && typeof payload === 'object' ? (payload as LoosePayload) : null;
}

function bySeq(a: Mark, b: Mark): number {
  return markSeq(a) - markSeq(b);
}

interface DayEntry {
  seq: number;
  day: unknown;
  marks: Mark[];
}

/** Days sorted by their first mark, as the full grouping lists them. */
function dayEntries(days: Iterable<[unknown, Mark[]]>): DayEntry[] {
  const keyed: DayEntry[] = [];
  for (const [day, marks] of days)
    if (marks.length > 0) keyed.push({ seq: markSeq(marks[0]!), day, marks });
  return keyed.sort((a, b) => a.seq - b.seq);
}

function orderedDays(days: Iterable<[unknown, Mark[]]>): Map<string, Mark[]> {
  const ordered = new Map<string, Mark[]>();
  for (const { day, marks } of dayEntries(days)) ordered.set(day as string, marks);
  return ordered;
}

/**
 * `dayEntries(days)` from the entries of an earlier state, when only the
 * `dirty` days may have changed since: the rest are still in order (no two
 * days share a first mark), so the dirty ones are sorted apart and merged in.
 */
function mergeDays(
  previous: readonly DayEntry[],
  dirty: ReadonlySet<unknown>,
  days: ReadonlyMap<unknown, Mark[]>,
): DayEntry[] {
  const moved: DayEntry[] = [];
  for (const day of dirty) {
    const marks = days.get(day);
    if (marks && marks.length > 0) moved.push({ seq: markSeq(marks[0]!), day, marks });
  }
  moved.sort((a, b) => a.seq - b.seq);
  const merged: DayEntry[] = [];
  let next = 0;
  for (const entry of previous) {
    if (dirty.has(entry.day)) continue;
    while (next < moved.length && moved[next]!.seq < entry.seq) merged.push(moved[next++]!);
    merged.push(entry);
  }
  while (next < moved.length) merged.push(moved[next++]!);
  return merged;
}

/** The folded stored events. Only `MarksFold` changes it. */
class MarksBase {
  readonly live = new Map<unknown, Entry>();
  /** Entries in fold order, deleted ones among them until compacted. */
  private order: Entry[] = [];
  /** Their marks, null where deleted: copied out without visiting every entry. */
  private flat: (Mark | null)[] = [];
  private holes = 0;
  readonly days = new Map<unknown, Mark[]>();
  /** Every mark event by cursor, for the newest-first walk of the recent emoji. */
  readonly recent: { key: unknown; cursor: number }[] = [];
  seq = 0;
  /** Days already copied during this change, so a page copies each day once. */
  private owned = new Set<unknown>();
  private marksCache: Mark[] | null = null;
  private daysCache: Map<string, Mark[]> | null = null;
  /** The days of the last `byDate`, by first mark, and the days written since. */
  private dayOrder: DayEntry[] | null = null;
  private dirtyDays = new Set<unknown>();

  beginChange(): void {
    this.owned.clear();
  }

  apply(source: SourceEvent): void {
    const payload = payloadOf(source);
    if (!payload) return;
    switch (payload.t) {
      case 'mark': {
        const key = markKeyOf(payload, source.cursor);
        const entry = this.live.get(key);
        const mark = markFromEvent(source, key, entry?.mark);
        this.recent.push({ key, cursor: source.cursor });
        if (entry) {
          setSeq(mark, entry.seq);
          this.flat[entry.pos] = mark;
          if (sameKey(entry.mark.date, mark.date)) this.replaceInDay(entry.mark, mark);
          else {
            this.removeFromDay(entry.mark);
            this.insertIntoDay(mark);
          }
          entry.mark = mark;
        } else {
          const seq = ++this.seq;
          setSeq(mark, seq);
          const created: Entry = { mark, seq, pos: this.order.length, dead: false };
          this.live.set(key, created);
          this.order.push(created);
          this.flat.push(mark);
          this.dayForWrite(mark.date).push(mark);
        }
        break;
      }
      case 'del': {
        const entry = this.live.get(payload.id);
        if (!entry) break;
        this.live.delete(payload.id);
        entry.dead = true;
        this.flat[entry.pos] = null;
        this.holes += 1;
        this.removeFromDay(entry.mark);
        break;
      }
      case 'react': {
        const entry = this.live.get(payload.id);
        if (!entry) break;
        const mark = reactedMark(entry.mark, source);
        if (!mark) break;
        setSeq(mark, entry.seq);
        this.flat[entry.pos] = mark;
        this.replaceInDay(entry.mark, mark);
        entry.mark = mark;
        break;
      }
      default:
        return;
    }
    this.marksCache = null;
    this.daysCache = null;
  }

  /** The live marks in fold order, without holes; the same array until the base changes. */
  marks(): Mark[] {
    if (this.marksCache) return this.marksCache;
    // Holes are closed once they are many: closing visits every entry.
    if (this.holes > COMPACT_AT && this.holes * 8 > this.order.length) this.compact();
    const flat = this.flat;
    if (this.holes === 0) this.marksCache = (flat as Mark[]).slice();
    else {
      const marks = new Array<Mark>(flat.length - this.holes);
      let kept = 0;
      for (let i = 0; i < flat.length; i++) {
        const mark = flat[i]!;
        if (mark !== null) marks[kept++] = mark;
      }
      this.marksCache = marks;
    }
    return this.marksCache;
  }

  byDate(): Map<string, Mark[]> {
    if (this.daysCache) return this.daysCache;
    // Only the days written since the last call can move: the others keep their
    // place, and the moved ones merge in, so a page does not sort every day.
    this.dayOrder = this.dayOrder
      ? mergeDays(this.dayOrder, this.dirtyDays, this.days)
      : dayEntries(this.days);
    this.dirtyDays.clear();
    const ordered = new Map<string, Mark[]>();
    for (const { day, marks } of this.dayOrder) ordered.set(day as string, marks);
    this.daysCache = ordered;
    return ordered;
  }

  /** Where the key's mark sits in `marks()`. */
  posOf(key: unknown): number {
    const pos = this.live.get(key)!.pos;
    if (this.holes === 0) return pos;
    let before = 0;
    for (let i = 0; i < pos; i++) if (this.flat[i] === null) before += 1;
    return pos - before;
  }

  private compact(): void {
    const { order, flat } = this;
    let kept = 0;
    for (let i = 0; i < order.length; i++) {
      const entry = order[i]!;
      if (entry.dead) continue;
      entry.pos = kept;
      order[kept] = entry;
      flat[kept++] = entry.mark;
    }
    order.length = kept;
    flat.length = kept;
    this.holes = 0;
  }

  private dayForWrite(day: unknown): Mark[] {
    this.dirtyDays.add(day);
    let list = this.days.get(day);
    if (!list) {
      list = [];
      this.days.set(day, list);
      this.owned.add(day);
    } else if (!this.owned.has(day)) {
      list = list.slice();
      this.days.set(day, list);
      this.owned.add(day);
    }
    return list;
  }

  private replaceInDay(old: Mark, mark: Mark): void {
    const list = this.dayForWrite(old.date);
    list[list.indexOf(old)] = mark;
  }

  private removeFromDay(old: Mark): void {
    const list = this.dayForWrite(old.date);
    list.splice(list.indexOf(old), 1);
    if (list.length === 0) this.days.delete(old.date);
  }

  private insertIntoDay(mark: Mark): void {
    const list = this.dayForWrite(mark.date);
    const seq = markSeq(mark);
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (markSeq(list[middle]!) < seq) low = middle + 1;
      else high = middle;
    }
    list.splice(low, 0, mark);
  }
}

/** The marks of one state of the log, with what the boards read from them. */
export interface MarksSnapshot {
  /** As `reduceMarks` gives them. */
  readonly marks: Mark[];
  /** As `groupByDate` gives them; unchanged days keep their arrays. */
  readonly byDate: Map<string, Mark[]>;
  /** As `recentEmojis` gives them. */
  recentEmojis(memberId: string, limit?: number): string[];
  /** The marks of the given days, in fold order. */
  marksOfDays(days: readonly string[]): Mark[];
}

export class MarksFold {
  private base = new MarksBase();

  /** Drops the base: the next events fold from nothing. */
  clear(): void {
    this.base = new MarksBase();
  }

  /** Folds stored events onto the base, in cursor order. */
  grow(added: readonly SourceEvent[]): void {
    const base = this.base;
    base.beginChange();
    for (const source of added) base.apply(source);
  }

  /** The marks with `tail` (events that fold after the base, in fold order) on top. */
  snapshot(tail: readonly SourceEvent[]): MarksSnapshot {
    const base = this.base;
    const touched = this.overlay(tail);
    if (touched.size === 0) return new Snapshot(base, base.marks(), base.byDate(), touched);

    const marks = base.marks().slice();
    const removed: number[] = [];
    const added: Mark[] = [];
    const changedDays = new Set<unknown>();
    for (const [key, { mark, seq }] of touched) {
      const entry = base.live.get(key);
      if (entry) changedDays.add(entry.mark.date);
      if (mark) changedDays.add(mark.date);
      if (entry && mark && seq === entry.seq) marks[base.posOf(key)] = mark;
      else {
        if (entry) removed.push(base.posOf(key));
        if (mark) added.push(mark);
      }
    }
    removed.sort((a, b) => b - a);
    for (const pos of removed) marks.splice(pos, 1);
    added.sort(bySeq);
    marks.push(...added);

    const days = new Map<unknown, Mark[]>(base.days);
    for (const day of changedDays) {
      const list = (base.days.get(day) ?? []).filter((mark) => !touched.has(mark.id));
      for (const { mark } of touched.values()) if (mark && sameKey(mark.date, day)) list.push(mark);
      list.sort(bySeq);
      if (list.length > 0) days.set(day, list);
      else days.delete(day);
    }
    return new Snapshot(base, marks, orderedDays(days), touched);
  }

  private overlay(tail: readonly SourceEvent[]): Map<unknown, Touched> {
    const base = this.base;
    const touched = new Map<unknown, Touched>();
    let nextSeq = base.seq;
    const current = (key: unknown): Touched | undefined => {
      const own = touched.get(key);
      if (own) return own.mark ? own : undefined;
      return base.live.get(key);
    };
    for (const source of tail) {
      const payload = payloadOf(source);
      if (!payload) continue;
      if (payload.t === 'mark') {
        const key = markKeyOf(payload, source.cursor);
        const previous = current(key);
        const mark = markFromEvent(source, key, previous?.mark ?? undefined);
        const seq = previous ? previous.seq : ++nextSeq;
        setSeq(mark, seq);
        touched.set(key, { mark, seq });
      } else if (payload.t === 'del') {
        if (current(payload.id)) touched.set(payload.id, { mark: null, seq: 0 });
      } else if (payload.t === 'react') {
        const previous = current(payload.id);
        const mark = previous?.mark ? reactedMark(previous.mark, source) : null;
        if (!previous || !mark) continue;
        setSeq(mark, previous.seq);
        touched.set(payload.id, { mark, seq: previous.seq });
      }
    }
    return touched;
  }
}

class Snapshot implements MarksSnapshot {
  private readonly recents = new Map<string, string[]>();

  constructor(
    private readonly base: MarksBase,
    readonly marks: Mark[],
    readonly byDate: Map<string, Mark[]>,
    private readonly touched: Map<unknown, Touched>,
  ) {}

  recentEmojis(memberId: string, limit = 4): string[] {
    const cacheKey = `${limit}:${memberId}`;
    let recent = this.recents.get(cacheKey);
    if (!recent) {
      recent = this.walkRecent(memberId, limit);
      this.recents.set(cacheKey, recent);
    }
    return recent;
  }

  marksOfDays(days: readonly string[]): Mark[] {
    const found: Mark[] = [];
    for (const day of days) {
      const list = this.byDate.get(day);
      if (list) found.push(...list);
    }
    return found.sort(bySeq);
  }

  /** Newest first: the overlay's marks merged with the base's mark events read backwards. */
  private walkRecent(memberId: string, limit: number): string[] {
    const own = (mark: Mark | null | undefined): mark is Mark =>
      !!mark && mark.authorId === memberId && !mark.legacy;
    const fresh: Mark[] = [];
    for (const { mark } of this.touched.values()) if (own(mark)) fresh.push(mark);
    fresh.sort((a, b) => b.cursor - a.cursor);

    const { live, recent: log } = this.base;
    let index = log.length - 1;
    const nextStored = (): Mark | null => {
      for (; index >= 0; index--) {
        const { key, cursor } = log[index]!;
        if (this.touched.has(key)) continue;
        const mark = live.get(key)?.mark;
        if (!own(mark) || mark.cursor !== cursor) continue;
        index -= 1;
        return mark;
      }
      return null;
    };

    const recent: string[] = [];
    let stored = nextStored();
    let freshIndex = 0;
    while (recent.length < limit) {
      const candidate = fresh[freshIndex];
      let mark: Mark | null;
      if (candidate && (!stored || candidate.cursor > stored.cursor)) {
        mark = candidate;
        freshIndex += 1;
      } else {
        mark = stored;
        if (mark) stored = nextStored();
      }
      if (!mark) break;
      if (typeof mark.emoji !== 'string' || mark.emoji === '') continue;
      if (!recent.includes(mark.emoji)) recent.push(mark.emoji);
    }
    return recent;
  }
}
