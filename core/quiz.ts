// The guessing game, folded from the log: one round per question, built
// from "answer" and "skip" events. Whoever answers first guesses, whoever
// answers second answers about themselves; a skip by either closes the round.
import { addDays, isoDate, parseServerDate, todayIso } from './dates';
import { isWellFormedDay } from './insightDays';
import type { SourceEvent } from './events';

export interface Question {
  id: number;
  text: string;
  options: string[];
}

export interface QuizAnswer {
  option: number;
  cursor: number;
  /** Absent while the event is still in the queue. */
  createdAt?: string;
}

export interface QuizRound {
  questionId: number;
  /** None when the current list does not hold the question (withdrawn, or not loaded). */
  question: Question | null;
  skipped: boolean;
  mine?: QuizAnswer;
  partner?: QuizAnswer;
}

export interface QuizBoard {
  current: QuizRound | null;
  /** Completed rounds, newest first. */
  history: QuizRound[];
  answersToday: number;
  limitReached: boolean;
  exhausted: boolean;
}

export interface QuizRole {
  answer: QuizAnswer;
  mine: boolean;
}

export const QUIZ_DAILY_LIMIT = 3;

export function isCompleted(round: QuizRound): boolean {
  return round.mine !== undefined && round.partner !== undefined;
}

function freshRound(questionId: number, question: Question | null): QuizRound {
  return { questionId, question, skipped: false };
}

// Other clients write the log: a payload may lack a field or carry the wrong type.
function questionIdOf(payload: Record<string, unknown>): number | null {
  return Number.isInteger(payload.q) ? (payload.q as number) : null;
}

function optionOf(payload: Record<string, unknown>): number | null {
  const option = payload.o;
  return Number.isInteger(option) && (option as number) >= 0 ? (option as number) : null;
}

/** One round per question id, in the order the rounds were first touched. */
export function reduceQuiz(
  events: readonly SourceEvent[],
  questions: readonly Question[],
  ownMemberId: string,
): Map<number, QuizRound> {
  const byId = new Map<number, Question>();
  for (const question of questions) if (!byId.has(question.id)) byId.set(question.id, question);

  const sorted = events.slice().sort((a, b) => a.cursor - b.cursor);
  const rounds = new Map<number, QuizRound>();
  const roundFor = (questionId: number): QuizRound => {
    let round = rounds.get(questionId);
    if (!round) {
      round = freshRound(questionId, byId.get(questionId) ?? null);
      rounds.set(questionId, round);
    }
    return round;
  };

  for (const source of sorted) {
    const payload = source.event as unknown;
    if (typeof payload !== 'object' || payload === null) continue;
    const fields = payload as Record<string, unknown>;
    if (fields.t !== 'answer' && fields.t !== 'skip') continue;
    const questionId = questionIdOf(fields);
    if (questionId === null) continue;
    if (fields.t === 'skip') {
      roundFor(questionId).skipped = true;
      continue;
    }
    // The answer touches its round even when its option is unusable.
    const round = roundFor(questionId);
    const option = optionOf(fields);
    if (option === null) continue;
    const side = source.memberId && source.memberId === ownMemberId ? 'mine' : 'partner';
    if (round[side]) continue;
    const answer: QuizAnswer = { option, cursor: source.cursor };
    if (source.createdAt !== undefined) answer.createdAt = source.createdAt;
    round[side] = answer;
  }
  return rounds;
}

/**
 * The days around today on which an answer's time text can begin and still
 * fall on today in the device's zone (offsets move a time by under two days).
 */
function daysNear(today: string): ReadonlySet<string> | null {
  if (!isWellFormedDay(today)) return null;
  return new Set([-3, -2, -1, 0, 1, 2, 3].map((count) => addDays(today, count)));
}

function answeredOn(answer: QuizAnswer, today: string, near: ReadonlySet<string> | null): boolean {
  // Still in the queue: given just now.
  if (answer.createdAt === undefined) return true;
  // Most answers are from other days: their text tells so without reading the time.
  if (near && typeof answer.createdAt === 'string') {
    const prefix = answer.createdAt.trim().slice(0, 10);
    if (isWellFormedDay(prefix) && !near.has(prefix)) return false;
  }
  const instant = parseServerDate(answer.createdAt);
  return instant !== null && isoDate(instant) === today;
}

function cursorSum(round: QuizRound): number {
  return round.mine!.cursor + round.partner!.cursor;
}

/** What the quiz screen shows. Note the argument order: questions before events. */
export function quizBoard(
  questions: readonly Question[],
  events: readonly SourceEvent[],
  ownMemberId: string,
  today: string = todayIso(),
): QuizBoard {
  return quizBoardFromRounds(questions, reduceQuiz(events, questions, ownMemberId), today);
}

/** The quiz board from rounds folded already (as `reduceQuiz` gives them, questions attached). */
export function quizBoardFromRounds(
  questions: readonly Question[],
  rounds: ReadonlyMap<number, QuizRound>,
  today: string = todayIso(),
): QuizBoard {
  let current: QuizRound | null = null;
  for (const question of questions) {
    const round = rounds.get(question.id);
    if (!round) {
      current = freshRound(question.id, question);
      break;
    }
    if (!round.skipped && !isCompleted(round)) {
      current = round;
      break;
    }
  }

  const history: QuizRound[] = [];
  let answersToday = 0;
  const near = daysNear(today);
  for (const round of rounds.values()) {
    if (isCompleted(round)) history.push(round);
    if (round.mine && answeredOn(round.mine, today, near)) answersToday += 1;
  }
  // A stable sort: equal sums keep the order of first touch.
  history.sort((a, b) => cursorSum(b) - cursorSum(a));

  return {
    current,
    history,
    answersToday,
    limitReached: answersToday >= QUIZ_DAILY_LIMIT && current !== null && !current.mine,
    exhausted: questions.length > 0 && current === null,
  };
}

/** The earlier answer is the guess; the later one is the subject's answer about themselves. */
export function quizRoles(round: QuizRound): { guess?: QuizRole; subject?: QuizRole } {
  const roles: QuizRole[] = [];
  if (round.mine) roles.push({ answer: round.mine, mine: true });
  if (round.partner) roles.push({ answer: round.partner, mine: false });
  roles.sort((a, b) => a.answer.cursor - b.answer.cursor);
  const [guess, subject] = roles;
  return { guess, subject };
}

/** True when the partner has answered a question the own member has neither answered nor skipped. */
export function pendingQuizInvite(events: readonly SourceEvent[], ownMemberId: string): boolean {
  return hasQuizInvite(reduceQuiz(events, [], ownMemberId).values());
}

/** `pendingQuizInvite` over rounds folded already. */
export function hasQuizInvite(rounds: Iterable<QuizRound>): boolean {
  for (const round of rounds) {
    if (round.partner && !round.mine && !round.skipped) return true;
  }
  return false;
}
