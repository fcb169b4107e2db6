// The calendar is never stored: every change of the log folds it anew into
// marks. One sort by cursor, one pass; unsent events carry the largest
// cursors, so they override what the service holds.
import type { SourceEvent } from './events';

/** One live calendar entry. Callers treat it as read-only. */
export interface Mark {
  /** The mark's own id, or "legacy:" and the cursor for marks written without one. */
  id: string;
  emoji: string;
  date: string;
  note?: string;
  authorId?: string;
  /** Server time of the earliest stored version since the id was last created. */
  createdAt?: string;
  cursor: number;
  legacy: boolean;
  /** Member id to reaction. */
  reactions: Readonly<Record<string, string>>;
}

const LEGACY_PREFIX = 'legacy:';

/** Fields read from a payload whose shape other clients decide. */
type LoosePayload = {
  t?: unknown;
  id?: unknown;
  e?: unknown;
  d?: unknown;
  n?: unknown;
  r?: unknown;
};

// Most marks never get a reaction: they share one frozen empty map, and a mark
// gets its own plain map on its first reaction.
const NO_REACTIONS: Record<string, string> = Object.freeze({});

/** An own entry even for a member id such as "__proto__", which plain assignment drops. */
function setReaction(reactions: Record<string, string>, memberId: string, reaction: string): void {
  Object.defineProperty(reactions, memberId, {
    value: reaction,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** The key a "mark" event files its mark under: its id, or "legacy:" and the cursor. */
export function markKeyOf(payload: { id?: unknown }, cursor: number): unknown {
  return payload.id === undefined || payload.id === null ? `${LEGACY_PREFIX}${cursor}` : payload.id;
}

/** The mark a "mark" event makes over the previous version under its key. */
export function markFromEvent(source: SourceEvent, key: unknown, previous: Mark | undefined): Mark {
  const payload = source.event as LoosePayload;
  const mark: Mark = {
    id: key as string,
    emoji: payload.e as string,
    date: payload.d as string,
    cursor: source.cursor,
    legacy: payload.id === undefined || payload.id === null || payload.id === '',
    reactions: previous ? previous.reactions : NO_REACTIONS,
  };
  if (payload.n !== undefined && payload.n !== null && payload.n !== '') {
    mark.note = payload.n as string;
  }
  const authorId = source.memberId || previous?.authorId;
  if (authorId) mark.authorId = authorId;
  const createdAt = previous?.createdAt ?? source.createdAt;
  if (createdAt) mark.createdAt = createdAt;
  return mark;
}

/**
 * The mark after a "react" event, as a new object with its own reactions map,
 * or null when the event changes nothing. The incremental fold never edits a
 * mark it has handed out.
 */
export function reactedMark(mark: Mark, source: SourceEvent): Mark | null {
  const payload = source.event as LoosePayload;
  if (!source.memberId) return null;
  const set = payload.r !== undefined && payload.r !== null && payload.r !== '';
  const has = Object.prototype.hasOwnProperty.call(mark.reactions, source.memberId);
  if (!set && !has) return null;
  const own: Record<string, string> = {};
  for (const memberId of Object.keys(mark.reactions)) {
    if (!set && memberId === source.memberId) continue;
    setReaction(own, memberId, mark.reactions[memberId]!);
  }
  if (set) setReaction(own, source.memberId, payload.r as string);
  return { ...mark, reactions: own };
}

export function reduceMarks(events: readonly SourceEvent[]): Mark[] {
  const ordered = events.slice().sort((a, b) => a.cursor - b.cursor);
  const marks = new Map<unknown, Mark>();
  for (const source of ordered) {
    const payload = source.event as LoosePayload | null | undefined;
    if (!payload || typeof payload !== 'object') continue;
    switch (payload.t) {
      case 'mark': {
        const id = markKeyOf(payload, source.cursor);
        const mark = markFromEvent(source, id, marks.get(id));
        // Map.set keeps the place of an id that is already stored.
        marks.set(id, mark);
        break;
      }
      case 'del':
        marks.delete(payload.id);
        break;
      case 'react': {
        const mark = marks.get(payload.id);
        if (!mark || !source.memberId) break;
        if (payload.r !== undefined && payload.r !== null && payload.r !== '') {
          const own: Record<string, string> = mark.reactions === NO_REACTIONS ? {} : mark.reactions;
          setReaction(own, source.memberId, payload.r as string);
          mark.reactions = own;
        } else if (Object.prototype.hasOwnProperty.call(mark.reactions, source.memberId)) {
          delete (mark.reactions as Record<string, string>)[source.memberId];
        }
        break;
      }
      default:
        break;
    }
  }
  return [...marks.values()];
}

/** Marks by day; days in the order of their first mark, marks in input order. */
export function groupByDate(marks: readonly Mark[]): Map<string, Mark[]> {
  const byDate = new Map<string, Mark[]>();
  for (const mark of marks) {
    const day = byDate.get(mark.date);
    if (day) day.push(mark);
    else byDate.set(mark.date, [mark]);
  }
  return byDate;
}

/** The member's most recently used distinct emoji, newest first. */
export function recentEmojis(marks: readonly Mark[], memberId: string, limit = 4): string[] {
  const own = marks
    .filter((mark) => mark.authorId === memberId && !mark.legacy)
    .sort((a, b) => b.cursor - a.cursor);
  const recent: string[] = [];
  for (const mark of own) {
    if (recent.length >= limit) break;
    // A mark another client wrote without a usable emoji offers nothing to pick.
    if (typeof mark.emoji !== 'string' || mark.emoji === '') continue;
    if (!recent.includes(mark.emoji)) recent.push(mark.emoji);
  }
  return recent;
}
