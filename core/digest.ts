// The weekly digest: the previous Monday-to-Sunday week summed up, compared
// with the week before it, and its lines of text.
import { isoDate, parseServerDate, todayIso, weekdayIndex } from './dates';
import type { SourceEvent } from './events';
import { isWellFormedDay, shiftDays } from './insightDays';
import type { Mark } from './marks';
import { plural } from './plural';
import { reduceQuiz, type QuizAnswer, type QuizRound } from './quiz';

export { shiftDays };

export interface WeeklyDigest {
  /** Monday of the week summed up. */
  weekStart: string;
  marks: number;
  prevMarks: number;
  deltaMarks: number;
  duetDays: number;
  topEmoji: string | null;
  quizRounds: number;
  quizMatches: number;
}

/** The Monday of a day's week. */
export function mondayOf(day: string): string {
  return shiftDays(day, -weekdayIndex(day));
}

/** The marks dated from `from` to `to`, both included. */
export function marksInRange(marks: readonly Mark[], from: string, to: string): Mark[] {
  return marks.filter(
    (mark) =>
      typeof mark.date === 'string' &&
      mark.date >= from &&
      mark.date <= to &&
      isWellFormedDay(mark.date),
  );
}

function duetDaysOf(marks: readonly Mark[], ownMemberId: string): number {
  const own = new Set<string>();
  const partner = new Set<string>();
  for (const mark of marks) {
    if (typeof mark.authorId !== 'string' || mark.authorId === '') continue;
    (mark.authorId === ownMemberId ? own : partner).add(mark.date);
  }
  let both = 0;
  for (const day of own) if (partner.has(day)) both += 1;
  return both;
}

function topEmojiOf(marks: readonly Mark[]): string | null {
  const stats = new Map<string, { count: number; minCursor: number }>();
  for (const mark of marks) {
    // A mark another client wrote without an emoji cannot be named as the week's emoji.
    if (typeof mark.emoji !== 'string' || mark.emoji === '') continue;
    const stat = stats.get(mark.emoji);
    if (!stat) stats.set(mark.emoji, { count: 1, minCursor: mark.cursor });
    else {
      stat.count += 1;
      if (mark.cursor < stat.minCursor) stat.minCursor = mark.cursor;
    }
  }
  let best: string | null = null;
  let bestStat = { count: 0, minCursor: Infinity };
  for (const [emoji, stat] of stats) {
    if (
      stat.count > bestStat.count ||
      (stat.count === bestStat.count && stat.minCursor < bestStat.minCursor)
    ) {
      best = emoji;
      bestStat = stat;
    }
  }
  return best;
}

function answerDay(answer: QuizAnswer, today: string): string {
  // Still in the queue (or a time no one can read): given today.
  const instant = answer.createdAt === undefined ? null : parseServerDate(answer.createdAt);
  return instant ? isoDate(instant) : today;
}

export function weeklyDigest(
  marks: readonly Mark[],
  events: readonly SourceEvent[],
  ownMemberId: string,
  today: string = todayIso(),
): WeeklyDigest | null {
  return weeklyDigestFromRounds(
    marks,
    () => reduceQuiz(events, [], ownMemberId).values(),
    ownMemberId,
    today,
  );
}

/**
 * The digest from quiz rounds folded already. `marks` needs to hold only the
 * marks of the two weeks compared, in fold order; the rounds are read only
 * when the week has marks.
 */
export function weeklyDigestFromRounds(
  marks: readonly Mark[],
  rounds: () => Iterable<QuizRound>,
  ownMemberId: string,
  today: string = todayIso(),
): WeeklyDigest | null {
  const weekStart = shiftDays(mondayOf(today), -7);
  const weekEnd = shiftDays(weekStart, 6);
  const week = marksInRange(marks, weekStart, weekEnd < today ? weekEnd : today);
  if (week.length === 0) return null;
  const prevMarks = marksInRange(marks, shiftDays(weekStart, -7), shiftDays(weekStart, -1)).length;

  let quizRounds = 0;
  let quizMatches = 0;
  for (const round of rounds()) {
    const { mine, partner } = round;
    if (!mine || !partner) continue;
    const later = mine.cursor > partner.cursor ? mine : partner;
    const day = answerDay(later, today);
    if (day < weekStart || day > weekEnd) continue;
    quizRounds += 1;
    if (mine.option === partner.option) quizMatches += 1;
  }

  return {
    weekStart,
    marks: week.length,
    prevMarks,
    deltaMarks: week.length - prevMarks,
    duetDays: duetDaysOf(week, ownMemberId),
    topEmoji: topEmojiOf(week),
    quizRounds,
    quizMatches,
  };
}

export function formatDigestLines(digest: WeeklyDigest): string[] {
  const { marks, prevMarks, deltaMarks, duetDays, topEmoji, quizRounds, quizMatches } = digest;
  let first = `${marks} ${plural(marks, 'общая отметка', 'общие отметки', 'общих отметок')}`;
  if (prevMarks !== 0) {
    first +=
      deltaMarks === 0
        ? ' — столько же, сколько неделей раньше'
        : ` — на ${Math.abs(deltaMarks)} ${deltaMarks > 0 ? 'больше' : 'меньше'}, чем неделей раньше`;
  }
  const lines = [first];
  if (duetDays > 0)
    lines.push(`${duetDays} ${plural(duetDays, 'день', 'дня', 'дней')} отметили оба`);
  if (topEmoji) lines.push(`чаще всего ${topEmoji}`);
  if (quizRounds > 0) {
    lines.push(
      `угадайка: ${quizRounds} ${plural(quizRounds, 'раунд', 'раунда', 'раундов')}, совпали ${quizMatches}`,
    );
  }
  return lines;
}
