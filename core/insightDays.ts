// Day helpers shared by the insight reducers. Marks can come from the
// partner's device, so their day texts are checked before any arithmetic.
import { addDays, daysInMonth } from './dates';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for a "YYYY-MM-DD" text naming a real calendar day. */
export function isWellFormedDay(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = DAY.exec(value);
  if (!match) return false;
  const month = Number(match[2]);
  const day = Number(match[3]);
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(Number(match[1]), month - 1);
}

export function shiftDays(day: string, count: number): string {
  return addDays(day, count);
}

export function nextDayIso(day: string): string {
  return addDays(day, 1);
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
