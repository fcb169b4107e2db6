// Days are local calendar dates written "YYYY-MM-DD"; their text order is
// their calendar order. Day arithmetic goes through the local calendar
// (Date's year/month/day carry), never through multiples of 24 hours, so a
// daylight-saving change can never shift or repeat a day.

export const MONTHS_NOM = [
  'январь',
  'февраль',
  'март',
  'апрель',
  'май',
  'июнь',
  'июль',
  'август',
  'сентябрь',
  'октябрь',
  'ноябрь',
  'декабрь',
] as const;

/**
 * Genitive forms, for use after a day number as in "5 марта"; the nominative list above serves
 * titles without a day.
 */
export const MONTHS_GEN = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const;

export const MONTHS_SHORT = [
  'янв',
  'фев',
  'мар',
  'апр',
  'май',
  'июн',
  'июл',
  'авг',
  'сен',
  'окт',
  'ноя',
  'дек',
] as const;

/**
 * Monday comes first, so the weekday lists line up with weekdayIndex and not with Date.getDay,
 * which starts at Sunday.
 */
export const WEEKDAYS_RU = ['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс'] as const;

export const WEEKDAYS_RU_LONG = [
  'понедельник',
  'вторник',
  'среда',
  'четверг',
  'пятница',
  'суббота',
  'воскресенье',
] as const;

export interface YearMonth {
  year: number;
  /** 0 for January. */
  month: number;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Takes the month from 0 and writes it from 1. The zero padding is what makes text order match
 * calendar order.
 */
function formatParts(year: number, monthIndex: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad2(monthIndex + 1)}-${pad2(day)}`;
}

/** Local midnight of a date; setFullYear keeps years below 100 as they are. */
function localDate(year: number, monthIndex: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, monthIndex, day);
  // Where a clock change removes midnight, this lands on the first hour that exists, still on the
  // same date.
  date.setHours(0, 0, 0, 0);
  return date;
}

/**
 * Returns the month counted from 0, ready for Date. Nothing is range-checked, and a missing part
 * becomes NaN instead of an exception.
 */
function parseDay(day: string): [year: number, monthIndex: number, dayOfMonth: number] {
  const [year, month, dayOfMonth] = day.split('-').map(Number);
  return [year ?? NaN, (month ?? NaN) - 1, dayOfMonth ?? NaN];
}

export function isoDate(date: Date): string {
  return formatParts(date.getFullYear(), date.getMonth(), date.getDate());
}

export function dateFromIso(day: string): Date {
  const [year, monthIndex, dayOfMonth] = parseDay(day);
  return localDate(year, monthIndex, dayOfMonth);
}

export function todayIso(now: Date = new Date()): string {
  return isoDate(now);
}

/** The day `count` calendar days after (or before, when negative) the given one. */
export function addDays(day: string, count: number): string {
  const [year, monthIndex, dayOfMonth] = parseDay(day);
  // Date carries a day number outside the month: 2024-03-01 with -1 asks for day 0 of March and
  // gives 2024-02-29.
  return isoDate(localDate(year, monthIndex, dayOfMonth + count));
}

/** 0 for Monday up to 6 for Sunday. */
export function weekdayIndex(day: string): number {
  // getDay gives Sunday as 0, so adding 6 modulo 7 turns Sunday into 6 and Monday from 1 into 0.
  return (dateFromIso(day).getDay() + 6) % 7;
}

/**
 * Builds whole Monday-to-Sunday rows covering `before` days ahead of the centre and `after` days
 * past it. Both ends are widened to full weeks, so the grid can hold days outside the window:
 * around 2024-03-12 the window ends on Wednesday 03-27, but the last row runs on to 03-31.
 */
export function windowGrid(centre: string, before = 15, after = 15): string[][] {
  const first = addDays(centre, -before);
  const last = addDays(centre, after);
  const end = addDays(last, 6 - weekdayIndex(last));
  const weeks: string[][] = [];
  let rowStart = addDays(first, -weekdayIndex(first));
  while (rowStart <= end) {
    const row: string[] = [];
    for (let i = 0; i < 7; i++) row.push(addDays(rowStart, i));
    weeks.push(row);
    rowStart = addDays(rowStart, 7);
  }
  return weeks;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const MONTH_LENGTHS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

export function daysInMonth(year: number, monthIndex: number): number {
  return monthIndex === 1 && isLeapYear(year) ? 29 : MONTH_LENGTHS[monthIndex]!;
}

/**
 * Keeps the day where the target month has it, otherwise takes that month's last day. For
 * 2024-12-31 and 2 the total is 2024 * 12 + 11 + 2 = 24301, which gives year 2025, month index 1,
 * and 31 is cut to 28. Moving back again can therefore land on another day.
 */
export function shiftMonths(day: string, months: number): string {
  const [year, monthIndex, dayOfMonth] = parseDay(day);
  const total = year * 12 + monthIndex + months;
  const targetYear = Math.floor(total / 12);
  // % keeps the sign of a negative total; the second step brings it back to 0..11, in line with
  // the floor above.
  const targetMonth = ((total % 12) + 12) % 12;
  return formatParts(
    targetYear,
    targetMonth,
    Math.min(dayOfMonth, daysInMonth(targetYear, targetMonth)),
  );
}

/** The month with the most days in the grid; a tie goes to the earlier month. */
export function majorityMonth(weeks: readonly (readonly string[])[]): YearMonth {
  const counts = new Map<number, number>();
  for (const row of weeks) {
    for (const day of row) {
      const [year, monthIndex] = parseDay(day);
      // One number per month and year, so January of two different years is counted apart and
      // numeric order is time order.
      const key = year * 12 + monthIndex;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  let bestKey: number | undefined;
  let bestCount = 0;
  // Keys go from early to late and only a strictly larger count wins, which is what settles a tie.
  for (const key of [...counts.keys()].sort((a, b) => a - b)) {
    const count = counts.get(key)!;
    if (count > bestCount) {
      bestKey = key;
      bestCount = count;
    }
  }
  // An empty or unreadable grid names no month; the current one stands in
  // rather than a title of NaN.
  if (bestKey === undefined || !Number.isFinite(bestKey)) {
    const today = new Date();
    return { year: today.getFullYear(), month: today.getMonth() };
  }
  return { year: Math.floor(bestKey / 12), month: ((bestKey % 12) + 12) % 12 };
}

export function monthTitle(year: number, monthIndex: number): string {
  return `${MONTHS_NOM[monthIndex]} ${year}`;
}

export function formatDay(day: string): string {
  const [, monthIndex, dayOfMonth] = parseDay(day);
  return `${dayOfMonth} ${MONTHS_GEN[monthIndex]}`;
}

export function formatDayFull(day: string): string {
  return `${WEEKDAYS_RU_LONG[weekdayIndex(day)]}, ${formatDay(day)}`;
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * Takes the month from 1, unlike the index used by daysInMonth. The month is tested first because
 * the length lookup relies on it.
 */
function validCalendarDay(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month - 1);
}

/** Reads an ISO 8601 date or date-time; null when it is none. */
export function parseServerDate(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  const dateOnly = DATE_ONLY.exec(trimmed);
  if (dateOnly) {
    const [year, month, day] = [Number(dateOnly[1]), Number(dateOnly[2]), Number(dateOnly[3])];
    // Built from local parts because Date would read a bare date as UTC midnight, which is the day
    // before in zones west of Greenwich.
    return validCalendarDay(year, month, day) ? localDate(year, month - 1, day) : null;
  }
  const dateTime = DATE_TIME.exec(trimmed);
  if (!dateTime) return null;
  const [year, month, day] = [Number(dateTime[1]), Number(dateTime[2]), Number(dateTime[3])];
  const [hours, minutes, seconds] = [
    Number(dateTime[4]),
    Number(dateTime[5]),
    Number(dateTime[6] ?? 0),
  ];
  // Checked before Date sees the text, since an engine may roll 30 February over into March
  // instead of refusing it.
  if (!validCalendarDay(year, month, day) || hours > 23 || minutes > 59 || seconds > 59)
    return null;
  // Brings the looser forms the pattern lets through to the one Date is specified to read:
  // "2024-03-05 10:00:00+0300" becomes "2024-03-05T10:00:00+03:00".
  const normalised = trimmed.replace(' ', 'T').replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
  const date = new Date(normalised);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function formatServerDate(text: string): string {
  const date = parseServerDate(text);
  if (!date) return '';
  return `${date.getDate()} ${MONTHS_GEN[date.getMonth()]} ${date.getFullYear()} года`;
}
