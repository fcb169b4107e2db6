// How a new list of log events relates to the one folded before it. The
// engine's snapshot keeps the stored events (the same objects, by cursor) and
// puts the unsent ones after them; a page only appends. So an incremental fold
// keeps a base of stored events and treats the rest as a small tail that is
// folded anew on each change.
import { PENDING_CURSOR_BASE, toSourceEvents, type ServerEvent, type SourceEvent } from './events';

interface Cursored {
  cursor: number;
}

export type LogStep<T> =
  /** The very list folded last time. */
  | { kind: 'same' }
  /** `added` go onto the base in this order; `tail` is everything after the base. */
  | { kind: 'grow'; added: readonly T[]; tail: readonly T[] }
  /** Anything else: fold the base again from `added`. */
  | { kind: 'rebuild'; added: readonly T[]; tail: readonly T[] };

/**
 * Follows one list from change to change. The base is the longest leading run
 * of stored events (cursor below the pending base) in non-decreasing cursor
 * order whose objects stay the same; the rest is the tail.
 */
export class LogGrowth<T extends Cursored> {
  private list: readonly T[] | null = null;
  private baseLength = 0;
  private lastCursor = -Infinity;

  /** Cursor of the last base event, for callers that check the tail against it. */
  get baseCursor(): number {
    return this.lastCursor;
  }

  step(next: readonly T[]): LogStep<T> {
    if (next === this.list) return { kind: 'same' };
    const previous = this.list;
    let kind: 'grow' | 'rebuild' = 'grow';
    if (
      previous === null ||
      next.length < this.baseLength ||
      !samePrefix(previous, next, this.baseLength)
    ) {
      kind = 'rebuild';
      this.baseLength = 0;
      this.lastCursor = -Infinity;
    }
    const from = this.baseLength;
    let end = from;
    let last = this.lastCursor;
    while (end < next.length) {
      const cursor = next[end]!.cursor;
      if (!(cursor < PENDING_CURSOR_BASE) || !(cursor >= last)) break;
      last = cursor;
      end += 1;
    }
    this.list = next;
    this.baseLength = end;
    this.lastCursor = last;
    return { kind, added: next.slice(from, end), tail: next.slice(end) };
  }

  /** Forgets the list: the next step rebuilds. */
  forget(): void {
    this.list = null;
    this.baseLength = 0;
    this.lastCursor = -Infinity;
  }
}

/** Objects compared in the base: its last ones, then one in every `PREFIX_STRIDE`. */
const PREFIX_TAIL = 64;
const PREFIX_STRIDE = 16;

/**
 * The engine either keeps its stored objects or replaces them all (start,
 * reset), so a sample of the base tells which: its last objects and an even
 * spread over the rest, a few thousand comparisons at 100k events.
 */
function samePrefix<T>(previous: readonly T[], next: readonly T[], length: number): boolean {
  const dense = Math.max(0, length - PREFIX_TAIL);
  for (let i = length - 1; i >= dense; i--) if (previous[i] !== next[i]) return false;
  for (let i = 0; i < dense; i += PREFIX_STRIDE) if (previous[i] !== next[i]) return false;
  return true;
}

/** The tail in fold order: by cursor, equal cursors in list order. */
export function orderedTail<T extends Cursored>(tail: readonly T[]): T[] {
  return tail.slice().sort((a, b) => a.cursor - b.cursor);
}

/** True when every tail event folds after the base (the full fold's sort would keep them there). */
export function tailFollowsBase<T extends Cursored>(
  tail: readonly T[],
  baseCursor: number,
): boolean {
  for (const item of tail) if (!(item.cursor >= baseCursor)) return false;
  return true;
}

/**
 * The snapshot's events as the reducers take them, converted once: stored
 * events keep their converted objects from change to change (which lets the
 * incremental boards see the growth), only new ones and the queue convert.
 */
export class SourceEventsFollower {
  private readonly growth = new LogGrowth<ServerEvent>();
  private base: SourceEvent[] = [];
  private last: SourceEvent[] | null = null;
  private lastTail = 0;

  update(events: readonly ServerEvent[]): SourceEvent[] {
    const step = this.growth.step(events);
    if (step.kind === 'same' && this.last) return this.last;
    if (step.kind === 'rebuild') this.base = [];
    if (step.kind === 'same') return (this.last = this.base.slice());
    for (const source of toSourceEvents(step.added)) this.base.push(source);
    if (
      step.kind === 'grow' &&
      this.last &&
      step.added.length === 0 &&
      step.tail.length === 0 &&
      this.lastTail === 0
    ) {
      return this.last;
    }
    this.lastTail = step.tail.length;
    this.last =
      step.tail.length === 0 ? this.base.slice() : this.base.concat(toSourceEvents(step.tail));
    return this.last;
  }
}
