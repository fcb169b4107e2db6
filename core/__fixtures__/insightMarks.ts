// Marks and log events for the insight suites.
import type { EventPayload, SourceEvent } from '../events';
import type { Mark } from '../marks';

export const ME = 'member-me';
export const PARTNER = 'member-partner';

let nextCursor = 1;

/**
 * Without a cursor, takes the next one from a counter shared by the whole module, so generated ids
 * such as m1 depend on earlier calls. A given cursor does not advance it.
 */
export function mark(fields: Partial<Mark> & { date: string }): Mark {
  const cursor = fields.cursor ?? nextCursor++;
  return {
    id: `m${cursor}`,
    emoji: '🙂',
    authorId: ME,
    legacy: false,
    reactions: {},
    ...fields,
    cursor,
  };
}

/** One mark per day from `first`, `count` days in a row. */
export function daysInRow(first: string, count: number, fields: Partial<Mark> = {}): Mark[] {
  const [y, m, d] = first.split('-').map(Number) as [number, number, number];
  return Array.from({ length: count }, (_, i) => {
    // Date carries days past the month's end: day 29 of February 2026 becomes 1 March.
    const day = new Date(y, m - 1, d + i);
    const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    return mark({ ...fields, date });
  });
}

export function source(
  event: EventPayload,
  cursor: number,
  memberId: string,
  createdAt?: string,
): SourceEvent {
  const item: SourceEvent = { event, cursor, memberId };
  // Leaves createdAt absent rather than present and undefined.
  if (createdAt !== undefined) item.createdAt = createdAt;
  return item;
}
