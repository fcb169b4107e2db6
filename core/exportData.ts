// The pair's shared history as a plain document the member takes away:
// folded from the opened log by the same reducers the screens use, so the
// file holds what the screens show. Marks the calendar cannot place (no real
// day) and marks with nothing to show are left out and counted.
import { parseServerDate } from './dates';
import { PENDING_CURSOR_BASE, type SourceEvent } from './events';
import { analyticsBoard } from './analytics';
import { isWellFormedDay } from './insightDays';
import { reduceMarks, type Mark } from './marks';
import {
  isCompleted,
  quizRoles,
  reduceQuiz,
  type Question,
  type QuizAnswer,
  type QuizRound,
} from './quiz';
import { optionText } from './quizView';

/** Raised whenever a field changes meaning or goes away; new optional fields keep it. */
export const EXPORT_VERSION = 1;
export const EXPORT_FORMAT = 'nuvela-export';

export type Whose = 'me' | 'partner';

export interface ExportHeart {
  member: string;
  whose: Whose;
  /** The reaction as written; null when another client wrote something that is not a text. */
  emoji: string | null;
}

export interface ExportMark {
  id: string;
  day: string;
  /** "" when the record carries no usable emoji (it then has a note). */
  emoji: string;
  note: string | null;
  author: string | null;
  whose: Whose | null;
  /** When the mark first reached the service; null while it waits to be sent. */
  createdAt: string | null;
  /** When its latest version reached the service; null while that version waits to be sent. */
  updatedAt: string | null;
  /** Written by an earlier version without an id: shown as "архив", never edited. */
  legacy: boolean;
  /** Its latest version is still in this device's queue. */
  pending: boolean;
  hearts: ExportHeart[];
}

export interface ExportAnswer {
  option: number;
  /** The option's text, or "вариант N" when the question or option is not in the list. */
  text: string;
  answeredAt: string | null;
  pending: boolean;
}

export interface ExportQuizRound {
  questionId: number;
  /** Null when the service no longer lists the question (or its list never loaded). */
  question: { text: string; options: string[] } | null;
  status: 'completed' | 'skipped' | 'open';
  answers: { me: ExportAnswer | null; partner: ExportAnswer | null };
  /** Who answered first, guessing the other's answer; null until both answered. */
  guessedBy: Whose | null;
  matched: boolean | null;
}

export interface ExportAchievement {
  id: string;
  title: string;
  condition: string;
}

export interface ExportDocument {
  format: typeof EXPORT_FORMAT;
  version: typeof EXPORT_VERSION;
  exportedAt: string;
  pair: { id: string; me: string; partner: string | null };
  marks: ExportMark[];
  quiz: ExportQuizRound[];
  achievements: ExportAchievement[];
  omitted: { marks: number; brokenRecords: number };
}

export interface ExportInput {
  /** The snapshot's events, the queue's included, as the screens fold them. */
  events: readonly SourceEvent[];
  questions: readonly Question[];
  pairId: string;
  ownMemberId: string;
  /** Records the engine could not open; they are in no fold. */
  brokenBlobs?: number;
  now: Date;
  /** The local day achievements are counted up to. */
  today: string;
}

function instant(text: unknown): string | null {
  const date = parseServerDate(text);
  return date ? date.toISOString() : null;
}

const textOr = <T>(value: unknown, fallback: T): string | T =>
  typeof value === 'string' ? value : fallback;

function whoseOf(member: string | null, me: string): Whose | null {
  if (member === null) return null;
  return member === me ? 'me' : 'partner';
}

function exportMark(mark: Mark, me: string, times: Map<number, string>): ExportMark | null {
  if (!isWellFormedDay(mark.date)) return null;
  const emoji = textOr(mark.emoji, '');
  const note = textOr(mark.note, null) || null;
  if (emoji === '' && note === null) return null;
  const author = textOr(mark.authorId, null) || null;
  const pending = mark.cursor >= PENDING_CURSOR_BASE;
  const hearts: ExportHeart[] = [];
  for (const member of Object.keys(mark.reactions)) {
    hearts.push({
      member,
      whose: member === me ? 'me' : 'partner',
      emoji: textOr(mark.reactions[member], null),
    });
  }
  return {
    id: String(mark.id),
    day: mark.date,
    emoji,
    note,
    author,
    whose: whoseOf(author, me),
    createdAt: instant(mark.createdAt),
    updatedAt: pending ? null : instant(times.get(mark.cursor)),
    legacy: mark.legacy,
    pending,
    hearts,
  };
}

function exportAnswer(round: QuizRound, answer: QuizAnswer | undefined): ExportAnswer | null {
  if (!answer) return null;
  return {
    option: answer.option,
    text: optionText(round, answer),
    answeredAt: instant(answer.createdAt),
    pending: answer.cursor >= PENDING_CURSOR_BASE,
  };
}

function exportQuiz(
  events: readonly SourceEvent[],
  questions: readonly Question[],
  me: string,
): ExportQuizRound[] {
  const rounds: ExportQuizRound[] = [];
  for (const round of reduceQuiz(events, questions, me).values()) {
    const completed = isCompleted(round);
    const { guess, subject } = quizRoles(round);
    rounds.push({
      questionId: round.questionId,
      question: round.question
        ? { text: round.question.text, options: round.question.options.slice() }
        : null,
      status: completed ? 'completed' : round.skipped ? 'skipped' : 'open',
      answers: { me: exportAnswer(round, round.mine), partner: exportAnswer(round, round.partner) },
      guessedBy: completed && guess ? (guess.mine ? 'me' : 'partner') : null,
      matched: completed ? guess!.answer.option === subject!.answer.option : null,
    });
  }
  return rounds;
}

function partnerOf(events: readonly SourceEvent[], me: string): string | null {
  for (const source of events) {
    if (typeof source.memberId === 'string' && source.memberId && source.memberId !== me)
      return source.memberId;
  }
  return null;
}

/** Days in order, and within a day the order the calendar's day sheet uses. */
function byDayThenCursor(
  a: { mark: Mark; out: ExportMark },
  b: { mark: Mark; out: ExportMark },
): number {
  if (a.out.day !== b.out.day) return a.out.day < b.out.day ? -1 : 1;
  return a.mark.cursor - b.mark.cursor;
}

export function exportDocument(input: ExportInput): ExportDocument {
  const { events, questions, ownMemberId: me } = input;
  const marks = reduceMarks(events);
  // The time of each stored mark version, for "updatedAt".
  const times = new Map<number, string>();
  for (const source of events) {
    const payload = source.event as { t?: unknown } | null;
    if (payload && payload.t === 'mark' && source.createdAt !== undefined)
      times.set(source.cursor, source.createdAt);
  }
  const kept: { mark: Mark; out: ExportMark }[] = [];
  for (const mark of marks) {
    const out = exportMark(mark, me, times);
    if (out) kept.push({ mark, out });
  }
  kept.sort(byDayThenCursor);

  const board = analyticsBoard(marks, me, 'all', input.today);
  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: input.now.toISOString(),
    pair: { id: input.pairId, me, partner: partnerOf(events, me) },
    marks: kept.map((entry) => entry.out),
    quiz: exportQuiz(events, questions, me),
    achievements: board.achievements
      .filter((item) => item.achieved)
      .map(({ id, title, condition }) => ({ id, title, condition })),
    omitted: { marks: marks.length - kept.length, brokenRecords: input.brokenBlobs ?? 0 },
  };
}

/** The document as the file holds it: indented, so it reads in a text editor. */
export function exportJson(document: ExportDocument): string {
  return JSON.stringify(document, null, 2) + '\n';
}
