// Day helpers shared by the insight reducers. Marks can come from the
// partner's device, so their day texts are checked before any arithmetic.
import { addDays, daysInMonth } from './dates';

function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) {
    const code = text.charCodeAt(i) - 48;
    if (code < 0 || code > 9) return -1;
    value = value * 10 + code;
  }
  return value;
}

/** True for a "YYYY-MM-DD" text naming a real calendar day; runs once per mark, so no regex. */
export function isWellFormedDay(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== 10) return false;
  if (value.charCodeAt(4) !== 45 || value.charCodeAt(7) !== 45) return false;
  const year = digitsAt(value, 0, 4);
  const month = digitsAt(value, 5, 2);
  const day = digitsAt(value, 8, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1) return false;
  return day <= 28 || day <= daysInMonth(year, month - 1);
}

export function shiftDays(day: string, count: number): string {
  return addDays(day, count);
}

// Boards walk every marked day on each change; a day's successor never changes.
const nextDays = new Map<string, string>();
const NEXT_DAYS_KEPT = 100_000;

export function nextDayIso(day: string): string {
  let next = nextDays.get(day);
  if (next === undefined) {
    next = addDays(day, 1);
    if (nextDays.size >= NEXT_DAYS_KEPT) nextDays.clear();
    nextDays.set(day, next);
  }
  return next;
}

/** Remembers each distinct day's answer: a log holds far fewer days than marks. */
export function memoByDay<T>(compute: (day: string) => T): (day: string) => T {
  const cache = new Map<string, T>();
  return (day) => {
    let value = cache.get(day);
    if (value === undefined && !cache.has(day)) {
      value = compute(day);
      cache.set(day, value);
    }
    return value as T;
  };
}
