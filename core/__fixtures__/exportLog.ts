// A small log with everything the export must survive: edits, a deletion,
// hearts given and taken back, a legacy mark, records another client wrote
// badly, quiz rounds (one about a withdrawn question), unsent events and
// notes in Russian with the characters iCalendar escapes.
import { PENDING_CURSOR_BASE, type SourceEvent } from '../events';
import type { Question } from '../quiz';

export const ME = 'member-a';
export const PARTNER = 'member-b';
export const PAIR = 'pair-0123456789abcdef';
export const NOW = new Date('2026-12-24T17:00:00.000Z');
export const TODAY = '2026-12-24';

export const QUESTIONS: Question[] = [
  { id: 1, text: 'Что партнёр выберет на ужин?', options: ['Пиццу', 'Суши', 'Борщ'] },
  { id: 2, text: 'Куда поедем летом?', options: ['На море', 'В горы'] },
];

/** A note longer than a folded line, with every character TEXT escapes. */
export const LONG_NOTE =
  'Ужин у мамы; потом кино, «Ёлки» — смешно\\грустно.\nВторая строка: ещё 👨‍👩‍👧 и 🇷🇺, ' +
  'и длинный хвост, чтобы строка переломилась несколько раз посреди кириллицы и эмодзи 🎄🎄🎄';

let cursor = 0;
function at(memberId: string, event: unknown, minute: number | null = cursor): SourceEvent {
  cursor += 1;
  const source = { event, cursor, memberId } as SourceEvent;
  if (minute !== null)
    source.createdAt = `2026-12-0${1 + (minute % 9)}T10:${String(minute % 60).padStart(2, '0')}:00Z`;
  return source;
}

function pending(index: number, event: unknown): SourceEvent {
  return { event, cursor: PENDING_CURSOR_BASE + index, memberId: ME } as SourceEvent;
}

export const EXPORT_LOG: SourceEvent[] = [
  // Made, then edited twice: one current mark with its first and last times.
  at(ME, { t: 'mark', id: 'm-dinner', e: '🍕', d: '2026-12-01', n: 'ужин' }),
  at(ME, { t: 'mark', id: 'm-dinner', e: '🍣', d: '2026-12-01', n: LONG_NOTE }),
  // The partner's mark on the same day, hearted by me.
  at(PARTNER, { t: 'mark', id: 'm-walk', e: '🌲', d: '2026-12-01', n: 'прогулка, парк' }),
  at(ME, { t: 'react', id: 'm-walk', r: '❤️' }),
  // Made and deleted: gone; a heart for it afterwards changes nothing.
  at(PARTNER, { t: 'mark', id: 'm-gone', e: '😢', d: '2026-12-02' }),
  at(PARTNER, { t: 'del', id: 'm-gone' }),
  at(ME, { t: 'react', id: 'm-gone', r: '❤️' }),
  // Hearted and taken back.
  at(ME, { t: 'mark', id: 'm-tea', e: '☕', d: '2026-12-03' }),
  at(PARTNER, { t: 'react', id: 'm-tea', r: '❤️' }),
  at(PARTNER, { t: 'react', id: 'm-tea' }),
  // Hearted and kept.
  at(ME, { t: 'mark', id: 'm-hug', e: '🤗', d: '2026-12-04', n: 'обнимашки' }),
  at(PARTNER, { t: 'react', id: 'm-hug', r: '❤️' }),
  // A legacy mark without an id.
  at(PARTNER, { t: 'mark', e: '⭐', d: '2026-11-30', n: 'старая запись' }),
  // Records another client wrote badly: no real day, no emoji and no note, not an object.
  at(PARTNER, { t: 'mark', id: 'm-bad-day', e: '🔥', d: '2026-02-30' }),
  at(PARTNER, { t: 'mark', id: 'm-empty', e: 7, d: '2026-12-05' }),
  at(PARTNER, { t: 'mark', id: 'm-note-only', e: null, d: '2026-12-05', n: 'без смайлика' }),
  at(PARTNER, null),
  at(PARTNER, { t: 'react', id: 'm-note-only', r: 42 }),
  // Quiz: I guess first, the partner answers about themselves; they match.
  at(ME, { t: 'answer', q: 1, o: 2 }),
  at(PARTNER, { t: 'answer', q: 1, o: 2 }),
  // Partner first on a question the service no longer lists; I answer; they differ.
  at(PARTNER, { t: 'answer', q: 99, o: 0 }),
  at(ME, { t: 'answer', q: 99, o: 1 }),
  // Skipped by me after the partner's answer.
  at(PARTNER, { t: 'answer', q: 2, o: 1 }),
  at(ME, { t: 'skip', q: 2 }),
  // Unusable quiz records.
  at(ME, { t: 'answer', q: 'x', o: 1 }),
  at(ME, { t: 'seen', k: 'ach', v: 'first' }),
  // Still in the queue: a new mark and an edit of a stored one.
  pending(0, { t: 'mark', id: 'm-new', e: '🎄', d: '2026-12-24', n: 'ёлка' }),
  pending(1, { t: 'mark', id: 'm-tea', e: '🍵', d: '2026-12-03', n: 'зелёный' }),
];
