// Every board the screens show, kept between changes of the log: one check
// of how the list changed, then the marks, the quiz rounds and the seen
// markers fold only what is new, and each board is read from the days and
// rounds, not from the whole log. The same results as the full folds.
import {
  achievementsFromDays,
  analyticsBoardFromDays,
  type Achievement,
  type AnalyticsDaysMemo,
  summarizeDay,
  type AnalyticsBoard,
  type DaySummary,
  type Period,
} from './analytics';
import { todayIso, weekdayIndex } from './dates';
import {
  mondayOf,
  weeklyDigest as fullWeeklyDigest,
  weeklyDigestFromRounds,
  type WeeklyDigest,
} from './digest';
import type { SourceEvent } from './events';
import { isWellFormedDay, memoByDay, shiftDays } from './insightDays';
import { LogGrowth, orderedTail, tailFollowsBase } from './logGrowth';
import { recentEmojis, type Mark } from './marks';
import { MarksFold, markSeq, type MarksSnapshot } from './marksIncremental';
import { hasQuizInvite, type Question, type QuizBoard, type QuizRound } from './quiz';
import { QuizFold, type QuizSnapshot } from './quizIncremental';
import type { SeenMarkers } from './seen';
import { SeenFold } from './seenIncremental';
import { whatsNew, WHATS_NEW_DAYS } from './whatsNew';

/** One state of the log with its boards; each board is worked out on first use. */
export interface LogBoardsView {
  readonly events: readonly SourceEvent[];
  /** `reduceMarks(events)` */
  readonly marks: Mark[];
  /** `groupByDate(marks)`; a day that did not change keeps its array. */
  readonly byDate: Map<string, Mark[]>;
  recentEmojis(memberId: string, limit?: number): string[];
  analyticsBoard(memberId: string, period: Period, today?: string): AnalyticsBoard;
  /** The achievements of `analyticsBoard`, which depend on no member or period. */
  achievements(today?: string): Achievement[];
  whatsNew(memberId: string, today?: string): Mark[];
  weeklyDigest(memberId: string, today?: string): WeeklyDigest | null;
  quizBoard(questions: readonly Question[], memberId: string, today?: string): QuizBoard;
  /** `reduceQuiz(events, questions, memberId)` */
  quizRounds(questions: readonly Question[], memberId: string): Map<number, QuizRound>;
  pendingQuizInvite(memberId: string): boolean;
  seenByMe(memberId: string): SeenMarkers;
}

const NO_QUESTIONS: readonly Question[] = Object.freeze([]);

/** The views handed out, by their marks array, for hooks that are given only the marks. */
const views = new WeakMap<readonly Mark[], LogBoardsView>();

/** The view whose marks array this is, if an incremental fold made it. */
export function boardsOfMarks(marks: readonly Mark[]): LogBoardsView | undefined {
  return views.get(marks);
}

/**
 * Follows one list of events from change to change. `update` is cheap when the
 * list only grew at the end of its stored events (a page) or changed only past
 * them (the queue); anything else folds from the start.
 */
export class LogBoards {
  private readonly growth = new LogGrowth<SourceEvent>();
  private readonly marks = new MarksFold();
  private readonly quiz = new QuizFold();
  private readonly seen = new SeenFold();
  private last: View | null = null;
  private version = 0;
  /** Day summaries by the day's list; a list never changes once handed out. */
  private readonly summaries = new WeakMap<Mark[], DaySummary | null>();
  private lastSummaries = new Map<unknown, DaySummary>();
  private readonly weekdayOf = memoByDay(weekdayIndex);

  update(events: readonly SourceEvent[]): LogBoardsView {
    const step = this.growth.step(events);
    if (step.kind === 'same' && this.last) return this.last;
    let tail: readonly SourceEvent[] = [];
    let seenTail: readonly SourceEvent[] = [];
    if (step.kind !== 'same') {
      if (step.kind === 'rebuild') this.clear();
      this.grow(step.added);
      tail = step.tail;
      seenTail = step.tail;
    }
    if (tailFollowsBase(tail, this.growth.baseCursor)) tail = orderedTail(tail);
    else {
      // A stored event older than the base (out of order): everything folds
      // again, sorted, and the next change starts from nothing too.
      this.growth.forget();
      this.clear();
      tail = orderedTail(events);
      seenTail = events;
    }
    this.version += 1;
    const view = new View(
      this,
      this.version,
      events,
      this.marks.snapshot(tail),
      this.quiz.snapshot(tail),
      this.seen.snapshot(seenTail),
    );
    views.set(view.marks, view);
    this.last = view;
    return view;
  }

  /** @internal */
  isCurrent(version: number): boolean {
    return version === this.version;
  }

  /** @internal */
  summaryOf(day: unknown, list: Mark[]): DaySummary | null {
    let summary = this.summaries.get(list);
    if (summary === undefined) {
      summary = summarizeDay(list, markSeq);
      // The same emoji as the day's last summary: the same array, which keeps the correlations.
      const previous = this.lastSummaries.get(day);
      if (summary && previous && sameStrings(previous.emojis, summary.emojis)) {
        summary.emojis = previous.emojis;
      }
      if (summary) this.lastSummaries.set(day, summary);
      this.summaries.set(list, summary);
    }
    return summary;
  }

  /** @internal */
  readonly correlationCarry: NonNullable<AnalyticsDaysMemo['carry']> = {};

  /** @internal */
  weekday(day: string): number {
    return this.weekdayOf(day);
  }

  private clear(): void {
    this.lastSummaries = new Map();
    this.marks.clear();
    this.quiz.clear();
    this.seen.clear();
    this.last = null;
  }

  private grow(added: readonly SourceEvent[]): void {
    this.marks.grow(added);
    this.quiz.grow(added);
    this.seen.grow(added);
  }
}

function sameStrings(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The days from `from` to `to`, both included; both must be real days. */
function daysFrom(from: string, to: string): string[] {
  const days: string[] = [];
  for (let day = from; day <= to && days.length < 64; day = shiftDays(day, 1)) days.push(day);
  return days;
}

class View implements LogBoardsView {
  readonly marks: Mark[];
  readonly byDate: Map<string, Mark[]>;
  private readonly memo = new Map<string, unknown>();
  private readonly analyticsMemo: AnalyticsDaysMemo;

  constructor(
    private readonly owner: LogBoards,
    private readonly version: number,
    readonly events: readonly SourceEvent[],
    private readonly marksSnapshot: MarksSnapshot,
    private readonly quizSnapshot: QuizSnapshot,
    private readonly seenOf: (memberId: string) => SeenMarkers,
  ) {
    this.marks = marksSnapshot.marks;
    this.analyticsMemo = { carry: owner.correlationCarry };
    this.byDate = marksSnapshot.byDate;
  }

  private remember<T>(key: string, work: () => T): T {
    if (this.memo.has(key)) return this.memo.get(key) as T;
    const value = work();
    this.memo.set(key, value);
    return value;
  }

  recentEmojis(memberId: string, limit = 4): string[] {
    // The walk reads the fold's log of mark events: a view read after a later change folds in full.
    if (!this.owner.isCurrent(this.version)) {
      return this.remember(`recent\u0000${memberId}\u0000${limit}`, () =>
        recentEmojis(this.marks, memberId, limit),
      );
    }
    return this.marksSnapshot.recentEmojis(memberId, limit);
  }

  analyticsBoard(memberId: string, period: Period, today: string = todayIso()): AnalyticsBoard {
    return this.remember(`analytics\u0000${memberId}\u0000${period}\u0000${today}`, () =>
      analyticsBoardFromDays(
        this.summaries(today),
        memberId,
        period,
        today,
        (day) => this.owner.weekday(day),
        this.analyticsMemo,
      ),
    );
  }

  achievements(today: string = todayIso()): Achievement[] {
    return this.remember(`achievements\u0000${today}`, () =>
      achievementsFromDays(this.summaries(today), today, this.analyticsMemo),
    );
  }

  /** The day summaries, gathered only when the memo has not got the whole history for `today`. */
  private summaries(today: string): [unknown, DaySummary | null][] {
    const summaries: [unknown, DaySummary | null][] = [];
    if (this.analyticsMemo.today !== today || !this.analyticsMemo.whole) {
      for (const [day, list] of this.byDate) summaries.push([day, this.owner.summaryOf(day, list)]);
    }
    return summaries;
  }

  whatsNew(memberId: string, today: string = todayIso()): Mark[] {
    return this.remember(`new\u0000${memberId}\u0000${today}`, () => {
      if (!isWellFormedDay(today)) return whatsNew(this.marks, memberId, today);
      const days = daysFrom(shiftDays(today, -(WHATS_NEW_DAYS - 1)), today);
      return whatsNew(this.marksSnapshot.marksOfDays(days), memberId, today);
    });
  }

  weeklyDigest(memberId: string, today: string = todayIso()): WeeklyDigest | null {
    return this.remember(`digest\u0000${memberId}\u0000${today}`, () => {
      if (!isWellFormedDay(today))
        return fullWeeklyDigest(this.marks, this.events, memberId, today);
      const weekStart = shiftDays(mondayOf(today), -7);
      const days = daysFrom(shiftDays(weekStart, -7), shiftDays(weekStart, 6));
      return weeklyDigestFromRounds(
        this.marksSnapshot.marksOfDays(days),
        () => this.quizRounds(NO_QUESTIONS, memberId).values(),
        memberId,
        today,
      );
    });
  }

  quizRounds(questions: readonly Question[], memberId: string): Map<number, QuizRound> {
    return this.quizSnapshot.rounds(questions, memberId);
  }

  quizBoard(
    questions: readonly Question[],
    memberId: string,
    today: string = todayIso(),
  ): QuizBoard {
    return this.quizSnapshot.board(questions, memberId, today);
  }

  pendingQuizInvite(memberId: string): boolean {
    return hasQuizInvite(this.quizRounds(NO_QUESTIONS, memberId).values());
  }

  seenByMe(memberId: string): SeenMarkers {
    return this.seenOf(memberId);
  }
}
