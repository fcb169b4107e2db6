// What one change of the log costs the screens at 100k events: the boards
// kept by the incremental folds against the same boards folded anew from the
// whole log (what every change cost before), both measured in this run.
import {
  LogBoards,
  PENDING_CURSOR_BASE,
  SourceEventsFollower,
  addDays,
  analyticsBoard,
  groupByDate,
  quizBoard,
  recentEmojis,
  reduceMarks,
  seenByMe,
  toSourceEvents,
  todayIso,
  weeklyDigest,
  whatsNew,
  type EventPayload,
  type LogBoardsView,
  type Question,
  type ServerEvent,
} from '../core';
import { medianMillis, printTable, seededRandom } from './measure';

const ME = 'member-a';
const PARTNER = 'member-b';
const SIZE = 100_000;
const PAGE = 500;
const GOAL_MS = 5;
const QUESTIONS: Question[] = Array.from({ length: 200 }, (_, i) => ({
  id: i + 1,
  text: `вопрос ${i + 1}`,
  options: ['да', 'нет'],
}));

/** A seeded log of two years: marks, edits, deletes, hearts, quiz answers and seen markers. */
function historyLog(size: number, today: string): ServerEvent[] {
  // The fixed seed repeats the same rolls, but the days count back from today, so the dates move
  // with the day of the run.
  const random = seededRandom(0x2545f491);
  const emojis = ['🍕', '❤️', '🔥', '☕', '👨‍🍳', '🎬', '🌧️', '🏃'];
  const events: ServerEvent[] = [];
  let made = 0;
  for (let cursor = 1; cursor <= size; cursor++) {
    // Odd cursors are ME, even ones PARTNER. The day runs from about 730 days ago up to today:
    // halfway through the log it is 365 to 367 days back, so the random part leaves neighbouring
    // events slightly out of date order.
    const author = cursor & 1 ? ME : PARTNER;
    // Later events sit on later days, as a real history does.
    const day = addDays(today, -Math.floor(730 * (1 - cursor / size) + random() * 3));
    // Refers to a recent mark: with 1,000 made, the number falls between 799 and 999.
    const known = `mark-${Math.floor(made - 1 - random() * Math.min(made, 200))}`;
    const roll = random();
    let payload: EventPayload;
    // The roll splits the log into 60% new marks (a sixth of them with a note), 10% edits, 5%
    // deletes, 15% reactions, 9% answers and 1% seen markers. The first event has to be a mark.
    if (roll < 0.6 || made === 0) {
      payload = {
        t: 'mark',
        id: `mark-${made++}`,
        e: emojis[Math.floor(random() * 8)]!,
        d: day,
        ...(roll < 0.1 ? { n: 'ужин' } : {}),
      };
    } else if (roll < 0.7) payload = { t: 'mark', id: known, e: emojis[cursor % 8]!, d: day };
    else if (roll < 0.75) payload = { t: 'del', id: known };
    else if (roll < 0.9) payload = { t: 'react', id: known, ...(roll < 0.88 ? { r: '❤️' } : {}) };
    else if (roll < 0.99)
      payload = { t: 'answer', q: 1 + Math.floor(random() * 200), o: Math.floor(random() * 2) };
    else payload = { t: 'seen', k: 'ach', v: 'first' };
    events.push({
      cursor,
      eventId: `event-${cursor}`,
      authorMemberId: author,
      serverTime: `${day}T10:00:00Z`,
      payload,
    });
  }
  return events;
}

/**
 * An event of ME that is still in the queue: its cursor lies above the pending base and it has no
 * server time.
 */
function pending(payload: EventPayload, index: number): ServerEvent {
  return {
    cursor: PENDING_CURSOR_BASE + index,
    eventId: `pending-${index}`,
    authorMemberId: ME,
    serverTime: null,
    payload,
  };
}

/**
 * Milliseconds per part. The same shape holds sums while measuring and means afterwards, and both
 * ways of building the boards fill it, so they can be compared key by key.
 */
interface Reads {
  marks: number;
  recents: number;
  analytics: number;
  achievements: number;
  whatsNew: number;
  digest: number;
  quiz: number;
  seen: number;
}

/** Every board the calendar, analytics and quiz tabs show, read once from a view. */
function readAll(view: LogBoardsView, today: string, into: Reads): void {
  let at = performance.now();
  // Adds the time since the previous lap to one part and restarts the clock, so a lap has to
  // follow directly after the call it measures.
  const lap = (key: keyof Reads) => {
    const now = performance.now();
    into[key] += now - at;
    at = now;
  };
  view.recentEmojis(ME);
  lap('recents');
  view.analyticsBoard(ME, 'month', today);
  lap('analytics');
  view.achievements(today);
  lap('achievements');
  view.whatsNew(ME, today);
  lap('whatsNew');
  view.weeklyDigest(ME, today);
  lap('digest');
  view.quizBoard(QUESTIONS, ME, today);
  lap('quiz');
  view.seenByMe(ME);
  lap('seen');
}

/** The same boards folded from the whole log, as the screens did before. */
function readAllFull(records: readonly ServerEvent[], today: string, into: Reads): void {
  let at = performance.now();
  const lap = (key: keyof Reads) => {
    const now = performance.now();
    into[key] += now - at;
    at = now;
  };
  // Converting the records, folding the marks and grouping them by day are all charged to marks,
  // the counterpart of the timed update in perChange.
  const events = toSourceEvents(records);
  const marks = reduceMarks(events);
  groupByDate(marks);
  lap('marks');
  recentEmojis(marks, ME);
  lap('recents');
  analyticsBoard(marks, ME, 'month', today);
  lap('analytics');
  // The full counterpart of the achievements is a whole analytics board over the 'all' period.
  analyticsBoard(marks, ME, 'all', today);
  lap('achievements');
  whatsNew(marks, ME, today);
  lap('whatsNew');
  weeklyDigest(marks, events, ME, today);
  lap('digest');
  quizBoard(QUESTIONS, events, ME, today);
  lap('quiz');
  seenByMe(events, ME);
  lap('seen');
}

const zero = (): Reads => ({
  marks: 0,
  recents: 0,
  analytics: 0,
  achievements: 0,
  whatsNew: 0,
  digest: 0,
  quiz: 0,
  seen: 0,
});

const total = (reads: Reads) => Object.values(reads).reduce((sum, value) => sum + value, 0);

/**
 * Runs `changes` lists through one follower and one set of boards, after
 * `warm` lists that are not measured; gives the mean per change of each part.
 */
function perChange(warm: ServerEvent[][], changes: ServerEvent[][], today: string): Reads {
  // Both carry state from one list to the next, which is what makes an update incremental; a new
  // pair per call keeps the cases apart.
  const follower = new SourceEventsFollower();
  const boards = new LogBoards();
  // The boards are read during warming too, into a record that is thrown away, so the first full
  // build does not count.
  for (const list of warm) readAll(boards.update(follower.update(list)), today, zero());
  const reads = zero();
  for (const list of changes) {
    const start = performance.now();
    const view = boards.update(follower.update(list));
    // Touching both inside the timed span charges here any work a view puts off until it is read.
    void view.marks.length;
    void view.byDate.size;
    reads.marks += performance.now() - start;
    readAll(view, today, reads);
  }
  for (const key of Object.keys(reads) as (keyof Reads)[]) reads[key] /= changes.length;
  return reads;
}

export async function runIncrementalBench(): Promise<void> {
  const today = todayIso();
  // The log is made 40 pages longer than the stored part: 120,000 events, of which the first
  // 100,000 are stored and the rest arrive page by page.
  const master = historyLog(SIZE + 40 * PAGE, today);
  const stored = master.slice(0, SIZE);
  const runs = 40;

  // A tap: one pending mark; then the send takes it out of the queue, and the pull brings it back stored.
  const tapLists: ServerEvent[][] = [];
  const sentLists: ServerEvent[][] = [];
  const heartLists: ServerEvent[][] = [];
  const confirmLists: ServerEvent[][] = [];
  let grown = stored;
  for (let i = 0; i < runs; i++) {
    const mark: EventPayload = { t: 'mark', id: `tap-${i}`, e: '☕', d: today };
    tapLists.push([...grown, pending(mark, 0)]);
    sentLists.push(grown);
    heartLists.push([...grown, pending({ t: 'react', id: 'mark-100', r: '❤️' }, 0)]);
    // A new array leaves the lists pushed earlier as they were. Confirmed taps get cursors from
    // 200,000 on, above those of the generated log, so the list stays in cursor order.
    grown = [
      ...grown,
      {
        cursor: SIZE + 100_000 + i,
        eventId: `tap-${i}`,
        authorMemberId: ME,
        serverTime: `${today}T12:00:00Z`,
        payload: mark,
      },
    ];
    confirmLists.push(grown);
  }
  const tapChanges: ServerEvent[][] = [];
  // Three lists a tap, so 40 taps make 120 changes: with the pending mark, without it, and with it
  // stored. The follower meets them in this order.
  for (let i = 0; i < runs; i++) tapChanges.push(tapLists[i]!, sentLists[i]!, confirmLists[i]!);
  const heartChanges: ServerEvent[][] = [];
  // Alternates one log with and without the pending heart, which makes 80 changes.
  for (let i = 0; i < runs; i++) heartChanges.push(heartLists[0]!, stored);
  const pages: ServerEvent[][] = [];
  // Page lists are cumulative: 100,500 events, then 101,000, up to 120,000.
  for (let i = 1; i <= 40; i++) pages.push(master.slice(0, SIZE + i * PAGE));
  // Copies of the array with the same event objects: the log's content stays equal and only the
  // array is new.
  const flags: ServerEvent[][] = Array.from({ length: runs }, () => stored.slice());

  const full = zero();
  const fullRuns = 5;
  // Writes to throwaway records, so these calls stay out of the mean taken from the five runs
  // below.
  medianMillis(() => readAllFull(stored, today, zero()), 1, 2);
  for (let i = 0; i < fullRuns; i++) readAllFull(stored, today, full);
  for (const key of Object.keys(full) as (keyof Reads)[]) full[key] /= fullRuns;

  const cases: [string, ServerEvent[][], ServerEvent[][]][] = [
    ['tap, send, stored again', [stored], tapChanges],
    ['heart on, heart off', [stored], heartChanges],
    [`page of ${PAGE}`, [stored], pages],
    ['engine flags only', [stored], flags],
  ];
  const rows = [['change (100k events)', 'part', 'per change', 'full fold', 'ratio']];
  const missed: string[] = [];
  for (const [name, warm, changes] of cases) {
    const reads = perChange(warm, changes, today);
    for (const key of Object.keys(reads) as (keyof Reads)[]) {
      rows.push([
        name,
        key === 'marks' ? 'update: marks, days' : key,
        `${reads[key].toFixed(3)} ms`,
        `${full[key].toFixed(1)} ms`,
        `${(reads[key] / full[key]).toFixed(3)}x`,
      ]);
    }
    const sum = total(reads);
    // The goal is held against the sum of the parts, so one slow board can miss it for the whole
    // case.
    const verdict = sum <= GOAL_MS ? 'met' : 'MISSED';
    rows.push([
      name,
      `all boards (${verdict})`,
      `${sum.toFixed(3)} ms`,
      `${total(full).toFixed(1)} ms`,
      `${(sum / total(full)).toFixed(3)}x`,
    ]);
    if (sum > GOAL_MS) {
      const worst = (Object.keys(reads) as (keyof Reads)[])
        .sort((a, b) => reads[b] - reads[a])
        .slice(0, 3);
      missed.push(
        `${name}: ${worst.map((key) => `${key} ${reads[key].toFixed(2)} ms`).join(', ')}`,
      );
    }
  }
  printTable(
    `Boards per change of the log at ${SIZE.toLocaleString('en-US')} events, incremental against the full fold (mean of ${runs}+ changes; goal: all boards <= ${GOAL_MS} ms)`,
    rows,
  );
  for (const line of missed) console.log(`  MISSED ${line}`);
}

// Runs when this file is started directly; importing it starts nothing.
if (process.argv[1]?.endsWith('incremental.bench.ts')) {
  runIncrementalBench().catch((failure: unknown) => {
    console.error(failure);
    // Setting the code instead of exiting lets pending output finish while the process still
    // reports failure.
    process.exitCode = 1;
  });
}
