// The incremental boards against the full folds, over random runs of an
// engine-like log: pages, taps, confirmations, sends without a pull yet,
// restarts that load new objects, resets, out-of-order cursors, shuffles.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { analyticsBoard, type Period } from './analytics';
import { weeklyDigest } from './digest';
import { LogBoards, type LogBoardsView } from './boardsIncremental';
import {
  PENDING_CURSOR_BASE,
  toSourceEvents,
  type EventPayload,
  type ServerEvent,
  type SourceEvent,
} from './events';
import { SourceEventsFollower } from './logGrowth';
import { groupByDate, recentEmojis, reduceMarks } from './marks';
import { pendingQuizInvite, quizBoard, reduceQuiz, type Question } from './quiz';
import { seenByMe } from './seen';
import { whatsNew } from './whatsNew';

/**
 * The member whose device keeps the log: queued and confirmed events are always written under this
 * id.
 */
const ME = 'me';
const PARTNER = 'partner';
/**
 * Equals dayOf(34), so shapes that reach past 34 also produce marks in the future.
 */
const TODAY = '2024-03-20';
const PERIODS: Period[] = ['month', 'quarter', 'all'];
/**
 * Ids 4 and 6 are left out on purpose of the range: answers and skips draw from 1 to 6, so some
 * refer to a question that is not in this list.
 */
const QUESTIONS: Question[] = [1, 2, 3, 5].map((id) => ({
  id,
  text: `q${id}`,
  options: ['a', 'b'],
}));

/** Days from 2024-02-15 on: the window covers both digest weeks, what's new and a few future days. */
function dayOf(n: number): string {
  // Date.UTC carries days past the end of the month: dayOf(14) is 2024-02-29 and dayOf(15) is
  // 2024-03-01.
  const date = new Date(Date.UTC(2024, 1, 15 + n));
  return date.toISOString().slice(0, 10);
}

interface Stored {
  payload: EventPayload;
  memberId: string;
  createdAt: string | undefined;
  /**
   * How far the cursor moves for this event; values above 1 leave unused numbers between stored
   * events.
   */
  gap: number;
}

/**
 * What can happen to the log between two updates of the boards; Log.apply carries each one out.
 */
type Step =
  | { kind: 'page'; events: Stored[] }
  | { kind: 'tap'; payload: EventPayload }
  | { kind: 'confirm'; count: number }
  | { kind: 'sent' }
  | { kind: 'late'; event: Stored }
  | { kind: 'restart' }
  | { kind: 'reset' }
  | { kind: 'same' }
  | { kind: 'shuffle'; seed: number };

interface Shape {
  /** Mark days: `dayOf(first)` to `dayOf(last)`. */
  first: number;
  last: number;
  ids: string[];
  emojis: string[];
  /**
   * Events in one page, both ends included.
   */
  pageMin: number;
  pageMax: number;
  /** Weight of resets among the steps. */
  resets: number;
}

/** The steps of a run; a dense shape gives enough marks on neighbouring days for correlations. */
function stepsOf(shape: Shape): fc.Arbitrary<Step> {
  const ids = fc.constantFrom(...shape.ids);
  // About one day in nine is unusable: an impossible date, a word, a number or nothing. The full
  // folds decide what becomes of such marks, and the boards have to agree.
  const days = fc.oneof(
    {
      weight: 8,
      arbitrary: fc.integer({ min: shape.first, max: shape.last }).map((n) => dayOf(n)),
    },
    { weight: 1, arbitrary: fc.constantFrom<unknown>('2024-02-30', 'вчера', 7, undefined) },
  );
  const emojis = fc.oneof(
    { weight: 8, arbitrary: fc.constantFrom(...shape.emojis) },
    { weight: 1, arbitrary: fc.constantFrom<unknown>('', 3, undefined) },
  );

  // Ids come from a small set, so runs often edit, delete and react to the same mark, and a
  // deletion or reaction can also come before any mark with its id.
  const payloads: fc.Arbitrary<EventPayload> = fc.oneof(
    {
      weight: 5,
      arbitrary: fc
        .record({
          id: fc.option(ids, { nil: undefined }),
          e: emojis,
          d: days,
          n: fc.constantFrom(undefined, 'ужин', ''),
        })
        .map(({ id, e, d, n }) => {
          // e and d stay as keys even when they hold undefined, while id and n are left out
          // altogether, so both forms of a missing field occur.
          const payload: Record<string, unknown> = { t: 'mark', e, d };
          if (id !== undefined) payload.id = id;
          if (n !== undefined) payload.n = n;
          return payload as unknown as EventPayload;
        }),
    },
    { weight: 2, arbitrary: ids.map((id) => ({ t: 'del', id }) as EventPayload) },
    {
      weight: 2,
      arbitrary: fc
        .tuple(ids, fc.boolean())
        .map(([id, on]) => (on ? { t: 'react', id, r: '❤️' } : { t: 'react', id }) as EventPayload),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(fc.integer({ min: 1, max: 6 }), fc.integer({ min: -1, max: 2 }))
        .map(([q, o]) => ({ t: 'answer', q, o }) as EventPayload),
    },
    {
      weight: 1,
      arbitrary: fc.integer({ min: 1, max: 6 }).map((q) => ({ t: 'skip', q }) as EventPayload),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.constantFrom('ach', 'digest'), fc.constantFrom('first', 'duet', '2024-03-11'))
        .map(([k, v]) => ({ t: 'seen', k, v }) as EventPayload),
    },
  );

  // PARTNER is listed twice to take half of the draws; the empty author and the unreadable time
  // cover records with poor metadata.
  const stored: fc.Arbitrary<Stored> = fc.record({
    payload: payloads,
    memberId: fc.constantFrom(ME, PARTNER, PARTNER, ''),
    createdAt: fc.constantFrom(
      undefined,
      '2024-03-20T09:00:00Z',
      '2024-03-13T09:00:00Z',
      'не время',
    ),
    gap: fc.integer({ min: 1, max: 3 }),
  });

  // A weight of 0 means that a step is never drawn, which is how the dense shape goes without
  // resets.
  return fc.oneof(
    {
      weight: 4,
      arbitrary: fc
        .array(stored, { minLength: shape.pageMin, maxLength: shape.pageMax })
        .map((events) => ({ kind: 'page' as const, events })),
    },
    { weight: 4, arbitrary: payloads.map((payload) => ({ kind: 'tap' as const, payload })) },
    {
      weight: 2,
      arbitrary: fc
        .integer({ min: 1, max: 3 })
        .map((count) => ({ kind: 'confirm' as const, count })),
    },
    { weight: 1, arbitrary: fc.constant({ kind: 'sent' as const }) },
    { weight: 1, arbitrary: stored.map((event) => ({ kind: 'late' as const, event })) },
    { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
    { weight: shape.resets, arbitrary: fc.constant({ kind: 'reset' as const }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'same' as const }) },
    { weight: 1, arbitrary: fc.integer().map((seed) => ({ kind: 'shuffle' as const, seed })) },
  );
}

/** An engine-like log: stored events by cursor, then the queue with the pending cursors. */
class Log {
  /**
   * Kept in order of arrival, which differs from cursor order after a late event until a restart
   * sorts it. The objects stay the same from step to step, so an unchanged event can be recognised
   * by identity.
   */
  server: SourceEvent[] = [];
  queue: EventPayload[] = [];
  cursor = 0;
  /** Out-of-order cursors come from below every regular one, each used once. */
  low = 0;

  /**
   * Changes the log by one step and returns it as a new array. Stored events are the same objects
   * as before, while queued ones are wrapped afresh on each call.
   */
  apply(step: Step): SourceEvent[] {
    switch (step.kind) {
      case 'page':
        for (const event of step.events)
          this.store(event.payload, event.memberId, event.createdAt, event.gap);
        break;
      case 'tap':
        this.queue.push(step.payload);
        break;
      case 'confirm':
        // Takes at most what the queue holds, so confirming on an empty queue changes nothing. The
        // payload object is kept and only moves from a pending cursor to a stored one.
        for (const payload of this.queue.splice(0, step.count))
          this.store(payload, ME, TODAY + 'T12:00:00Z', 1);
        break;
      case 'sent':
        // The oldest tap leaves the queue without a stored copy, and the rest move down: the one
        // at PENDING_CURSOR_BASE + 1 is now at the base itself.
        this.queue.shift();
        break;
      case 'late': {
        // Cursors run -1, -2 and so on, yet the event is added at the end, so the list is no
        // longer in cursor order.
        const source: SourceEvent = {
          event: step.event.payload,
          cursor: --this.low,
          memberId: step.event.memberId,
        };
        this.server.push(source);
        break;
      }
      case 'restart':
        // The copies are new objects with equal content, so nothing can be matched by identity.
        // Sorting turns cursors 1, 2, -1 into -1, 1, 2. The queue survives.
        this.server = this.server
          .map((source) => ({ ...source }))
          .sort((a, b) => a.cursor - b.cursor);
        break;
      case 'reset':
        // cursor and low keep their values, so events stored after a reset do not reuse earlier
        // cursors.
        this.server = [];
        this.queue = [];
        break;
      case 'same':
      case 'shuffle':
        break;
    }
    const list = [
      ...this.server,
      ...this.queue.map((event, index) => ({
        event,
        cursor: PENDING_CURSOR_BASE + index,
        memberId: ME,
      })),
    ];
    if (step.kind === 'shuffle') {
      // The order depends on the step's seed alone, so fast-check can replay and shrink a failing
      // run. The unsigned shift keeps the number non-negative, which the index j needs.
      let seed = step.seed >>> 0;
      for (let i = list.length - 1; i > 0; i--) {
        seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
        const j = seed % (i + 1);
        // Only the returned list is reordered; server and queue are untouched, so the next step
        // returns to the regular order.
        [list[i], list[j]] = [list[j]!, list[i]!];
      }
    }
    return list;
  }

  private store(
    payload: EventPayload,
    memberId: string,
    createdAt: string | undefined,
    gap: number,
  ): void {
    // Every gap is at least 1, so regular cursors strictly increase: from 4, a gap of 3 gives 7.
    this.cursor += gap;
    const source: SourceEvent = { event: payload, cursor: this.cursor, memberId };
    if (createdAt !== undefined) source.createdAt = createdAt;
    this.server.push(source);
  }
}

/**
 * Keyed by the event object, so a restart's copies get new records while events that stayed keep
 * theirs. Entries do not keep their events alive.
 */
const records = new WeakMap<SourceEvent, ServerEvent>();

/** The engine's record of an event; the same object for the same event, as the engine keeps them. */
function toRecord(source: SourceEvent): ServerEvent {
  let record = records.get(source);
  if (!record) {
    record = {
      cursor: source.cursor,
      eventId: '',
      authorMemberId: source.memberId,
      serverTime: source.createdAt ?? null,
      payload: source.event,
    };
    records.set(source, record);
  }
  return record;
}

/**
 * The full folds over the same events are the reference; each reading of the view must equal the
 * one computed from scratch.
 */
function expectSameBoards(view: LogBoardsView, events: readonly SourceEvent[]): void {
  const marks = reduceMarks(events);
  expect(view.marks).toEqual(marks);
  // Spread into arrays because toEqual ignores the order of a Map's entries, and the order of the
  // days has to match too.
  expect([...view.byDate]).toEqual([...groupByDate(marks)]);
  for (const member of [ME, PARTNER]) {
    expect(view.recentEmojis(member)).toEqual(recentEmojis(marks, member));
    // Asked again with another limit, so that an answer kept for the default one cannot pass for
    // it.
    expect(view.recentEmojis(member, 2)).toEqual(recentEmojis(marks, member, 2));
    for (const period of PERIODS) {
      expect(view.analyticsBoard(member, period, TODAY)).toEqual(
        analyticsBoard(marks, member, period, TODAY),
      );
    }
    // The view takes no member here, so its achievements have to equal those on both members'
    // boards.
    expect(view.achievements(TODAY)).toEqual(
      analyticsBoard(marks, member, 'all', TODAY).achievements,
    );
    expect(view.whatsNew(member, TODAY)).toEqual(whatsNew(marks, member, TODAY));
    expect(view.weeklyDigest(member, TODAY)).toEqual(weeklyDigest(marks, events, member, TODAY));
    expect(view.quizBoard(QUESTIONS, member, TODAY)).toEqual(
      quizBoard(QUESTIONS, events, member, TODAY),
    );
    expect([...view.quizRounds([], member)]).toEqual([...reduceQuiz(events, [], member)]);
    expect(view.pendingQuizInvite(member)).toBe(pendingQuizInvite(events, member));
    const seen = seenByMe(events, member);
    expect([...view.seenByMe(member).ach]).toEqual([...seen.ach]);
    expect([...view.seenByMe(member).digest]).toEqual([...seen.digest]);
  }
}

describe('incremental boards', () => {
  // The sparse shape has 7 ids over 41 days, so the same marks are touched again and again. The
  // dense one has 40 ids over 19 days, larger pages and no resets, so its log keeps growing.
  it.each<[string, Shape]>([
    [
      'a sparse',
      {
        first: 0,
        last: 40,
        ids: [...'abcdefg'],
        emojis: ['🍕', '❤️', '🔥', '☕'],
        pageMin: 1,
        pageMax: 12,
        resets: 1,
      },
    ],
    [
      'a dense',
      {
        first: 18,
        last: 36,
        ids: [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMN'],
        emojis: ['🍕', '🔥', '☕'],
        pageMin: 15,
        pageMax: 40,
        resets: 0,
      },
    ],
  ])('give what the full folds give after every change of %s random log', (_name, shape: Shape) => {
    fc.assert(
      fc.property(fc.array(stepsOf(shape), { minLength: 1, maxLength: 40 }), (run) => {
        // Log, follower and boards start empty in each run, so a shrunk run does not depend on the
        // ones before it.
        const log = new Log();
        const boards = new LogBoards();
        const seen: [LogBoardsView, SourceEvent[]][] = [];
        const follower = new SourceEventsFollower();
        for (const step of run) {
          // As the session hands them over: the engine's records, converted by the follower.
          const records = log.apply(step).map(toRecord);
          const events = follower.update(records);
          // Checked before the boards use the events, so a failure here points at the follower and
          // not at the folds.
          expect(events).toEqual(toSourceEvents(records));
          const view = boards.update(events);
          // Every third view is first read only after later changes.
          if (seen.length % 3 !== 2) expectSameBoards(view, events);
          // The events are kept beside the view because they are its reference in the last pass:
          // it must still describe the log of this step, not the latest one.
          seen.push([view, events]);
        }
        // Views read after later changes still tell their own state.
        for (const [view, events] of seen) expectSameBoards(view, events);
      }),
      { numRuns: 200 },
    );
  });

  it('keeps unchanged days and the marks list when only the engine flags changed', () => {
    const log = new Log();
    const boards = new LogBoards();
    const first = boards.update(
      log.apply({
        kind: 'page',
        events: [
          {
            payload: { t: 'mark', id: 'a', e: '🍕', d: '2024-03-01' },
            memberId: ME,
            createdAt: undefined,
            gap: 1,
          },
          {
            payload: { t: 'mark', id: 'b', e: '🔥', d: '2024-03-02' },
            memberId: PARTNER,
            createdAt: undefined,
            gap: 1,
          },
        ],
      }),
    );
    // The list is a new array holding the same two event objects, so identical results show that
    // the boards compared the events and not the array.
    const again = boards.update(log.apply({ kind: 'same' }));
    expect(again.marks).toBe(first.marks);
    expect(again.byDate).toBe(first.byDate);

    const tapped = boards.update(
      log.apply({ kind: 'tap', payload: { t: 'mark', id: 'c', e: '☕', d: '2024-03-02' } }),
    );
    // The tap adds a mark to the second day only: the first day's group must be the same array,
    // and the second day's a new one.
    expect(tapped.byDate.get('2024-03-01')).toBe(first.byDate.get('2024-03-01'));
    expect(tapped.byDate.get('2024-03-02')).not.toBe(first.byDate.get('2024-03-02'));
    // The older view still counts one mark on that day, which shows that the group was replaced
    // and not extended in place.
    expect(first.byDate.get('2024-03-02')).toHaveLength(1);
  });

  it.each([
    ['a few holes, left open', 500],
    ['many holes, closed', 2500],
  ])('keep the marks in order with %s after deletions', (_name, deleted) => {
    const stored: SourceEvent[] = [];
    // Gives 100 marks on each of 30 days; the deletions then leave 2500 marks in the first case
    // and 500 in the second.
    for (let i = 0; i < 3000; i++) {
      stored.push({
        event: { t: 'mark', id: `m${i}`, e: '🔥', d: dayOf(i % 30) },
        cursor: i + 1,
        memberId: ME,
      });
    }
    for (let i = 0; i < deleted; i++) {
      // 7 and 3000 share no factor, so every deletion hits a different mark, and the holes are
      // scattered: m0, m7, up to m2996, then m3.
      stored.push({
        event: { t: 'del', id: `m${(i * 7) % 3000}` },
        cursor: 3001 + i,
        memberId: PARTNER,
      });
    }
    const boards = new LogBoards();
    // The marks are folded first, so that the deletions arrive as growth of a known log and not as
    // part of the first fold.
    boards.update(stored.slice(0, 3000));
    // The deletions come as a page, then taps edit, heart and delete marks on both sides of the holes.
    const taps: EventPayload[] = [
      { t: 'mark', id: 'm2999', e: '☕', d: dayOf(3) },
      { t: 'react', id: 'm1', r: '❤️' },
      { t: 'del', id: 'm2998' },
      { t: 'mark', id: 'new', e: '🍕', d: dayOf(4) },
    ];
    // The second list extends the first with the same stored objects. With 500 deletions m1, m2998
    // and m2999 still exist when the taps reach them; with 2500 all three are already gone, so the
    // taps also cover deleted marks.
    for (const events of [
      stored,
      [
        ...stored,
        ...taps.map((event, index) => ({
          event,
          cursor: PENDING_CURSOR_BASE + index,
          memberId: ME,
        })),
      ],
    ]) {
      const view = boards.update(events);
      expect(view.marks).toEqual(reduceMarks(events));
      expect([...view.byDate]).toEqual([...groupByDate(reduceMarks(events))]);
    }
  });
});
