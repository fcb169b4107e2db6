// What's new: the partner's latest marks of the last week that the member
// has not hearted yet.
import { MONTHS_SHORT, todayIso } from './dates';
import { isWellFormedDay, shiftDays } from './insightDays';
import type { Mark } from './marks';

export { REACTION_EMOJI } from './events';

export const WHATS_NEW_LIMIT = 3;
export const WHATS_NEW_DAYS = 7;

export function whatsNew(
  marks: readonly Mark[],
  ownMemberId: string,
  today: string = todayIso(),
): Mark[] {
  const windowStart = shiftDays(today, -(WHATS_NEW_DAYS - 1));
  // A mark from another client without an emoji or a real day has nothing to show or heart.
  return marks
    .filter(
      (mark) =>
        !mark.legacy &&
        typeof mark.emoji === 'string' &&
        mark.emoji !== '' &&
        typeof mark.authorId === 'string' &&
        mark.authorId !== '' &&
        mark.authorId !== ownMemberId &&
        isWellFormedDay(mark.date) &&
        mark.date >= windowStart &&
        mark.date <= today &&
        !Object.prototype.hasOwnProperty.call(mark.reactions ?? {}, ownMemberId),
    )
    .sort((a, b) => b.cursor - a.cursor)
    .slice(0, WHATS_NEW_LIMIT);
}

/** "сегодня", "вчера", or the day of the month with the short month name ("5 мар"). */
export function relativeDayLabel(day: string, today: string): string {
  if (day === today) return 'сегодня';
  if (day === shiftDays(today, -1)) return 'вчера';
  if (!isWellFormedDay(day)) return String(day);
  return `${Number(day.slice(8, 10))} ${MONTHS_SHORT[Number(day.slice(5, 7)) - 1]}`;
}
