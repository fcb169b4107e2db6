// The quiz rounds, kept between changes of the log like the marks: stored
// events fold once into a base, the tail folds anew into copies of the few
// rounds it touches. Rounds keep every member's first answer, so one fold
// serves any own member id.
import type { SourceEvent } from './events';
import {
  quizBoardFromRounds,
  type Question,
  type QuizAnswer,
  type QuizBoard,
  type QuizRound,
} from './quiz';

interface RoundState {
  questionId: number;
  skipped: boolean;
  /** Each member's first usable answer, in fold order. */
  firsts: { memberId: string; answer: QuizAnswer }[];
}

function fieldsOf(source: SourceEvent): Record<string, unknown> | null {
  const payload = source.event as unknown;
  if (typeof payload !== 'object' || payload === null) return null;
  const fields = payload as Record<string, unknown>;
  return fields.t === 'answer' || fields.t === 'skip' ? fields : null;
}

/** Folds one event into `rounds`; `own` copies a round before its first change. */
function foldQuizEvent(
  rounds: Map<number, RoundState>,
  source: SourceEvent,
  own: (round: RoundState) => RoundState,
): void {
  const fields = fieldsOf(source);
  if (!fields || !Number.isInteger(fields.q)) return;
  const questionId = fields.q as number;
  let round = rounds.get(questionId);
  if (!round) {
    round = { questionId, skipped: false, firsts: [] };
    rounds.set(questionId, round);
  } else round = own(round);
  rounds.set(questionId, round);
  if (fields.t === 'skip') {
    round.skipped = true;
    return;
  }
  const option = fields.o;
  if (!Number.isInteger(option) || (option as number) < 0) return;
  const memberId = source.memberId;
  if (round.firsts.some((first) => first.memberId === memberId)) return;
  const answer: QuizAnswer = { option: option as number, cursor: source.cursor };
  if (source.createdAt !== undefined) answer.createdAt = source.createdAt;
  round.firsts.push({ memberId, answer });
}

export interface QuizSnapshot {
  /** As `reduceQuiz` gives them for these questions and this member. */
  rounds(questions: readonly Question[], ownMemberId: string): Map<number, QuizRound>;
  /** As `quizBoard` gives it. */
  board(questions: readonly Question[], ownMemberId: string, today: string): QuizBoard;
}

export class QuizFold {
  private base = new Map<number, RoundState>();
  /** The snapshot of the base alone, while no quiz event has come since. */
  private plain: Snapshot | null = null;

  clear(): void {
    this.base = new Map();
    this.plain = null;
  }

  grow(added: readonly SourceEvent[]): void {
    for (const source of added) {
      if (!fieldsOf(source)) continue;
      // A changed round is a new object: snapshots share the others as they are.
      foldQuizEvent(this.base, source, copyRound);
      this.plain = null;
    }
  }

  snapshot(tail: readonly SourceEvent[]): QuizSnapshot {
    // Most changes carry no quiz event: the rounds, and the boards read from them, stay.
    if (this.plain && !tail.some((source) => fieldsOf(source))) return this.plain;
    let states: ReadonlyMap<number, RoundState> = this.base;
    const copied = new Set<RoundState>();
    for (const source of tail) {
      if (!fieldsOf(source)) continue;
      if (states === this.base) states = new Map(this.base);
      foldQuizEvent(states as Map<number, RoundState>, source, (round) => {
        if (copied.has(round)) return round;
        const copy = { ...round, firsts: round.firsts.slice() };
        copied.add(copy);
        return copy;
      });
    }
    const snapshot = new Snapshot([...states.values()]);
    if (states === this.base) this.plain = snapshot;
    return snapshot;
  }
}

function copyRound(round: RoundState): RoundState {
  return { questionId: round.questionId, skipped: round.skipped, firsts: round.firsts.slice() };
}

class Snapshot implements QuizSnapshot {
  private cache: {
    questions: readonly Question[];
    member: string;
    rounds: Map<number, QuizRound>;
  } | null = null;

  private boards: {
    questions: readonly Question[];
    key: string;
    board: QuizBoard;
  } | null = null;

  constructor(private readonly states: readonly RoundState[]) {}

  board(questions: readonly Question[], ownMemberId: string, today: string): QuizBoard {
    const key = `${ownMemberId}\u0000${today}`;
    const cached = this.boards;
    if (cached && cached.questions === questions && cached.key === key) return cached.board;
    const board = quizBoardFromRounds(questions, this.rounds(questions, ownMemberId), today);
    this.boards = { questions, key, board };
    return board;
  }

  rounds(questions: readonly Question[], ownMemberId: string): Map<number, QuizRound> {
    const cached = this.cache;
    if (cached && cached.questions === questions && cached.member === ownMemberId)
      return cached.rounds;
    const byId = new Map<number, Question>();
    for (const question of questions) if (!byId.has(question.id)) byId.set(question.id, question);
    const rounds = new Map<number, QuizRound>();
    for (const state of this.states) {
      const round: QuizRound = {
        questionId: state.questionId,
        question: byId.get(state.questionId) ?? null,
        skipped: state.skipped,
      };
      for (const { memberId, answer } of state.firsts) {
        const side = memberId && memberId === ownMemberId ? 'mine' : 'partner';
        if (!round[side]) round[side] = answer;
      }
      rounds.set(state.questionId, round);
    }
    this.cache = { questions, member: ownMemberId, rounds };
    return rounds;
  }
}
