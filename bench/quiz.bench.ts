// The quiz board over a long-lived pair's log (100k events, 500 questions),
// against a bare cursor sort of the same list measured in the same run: the
// board's floor is that one sort.
import {
  PENDING_CURSOR_BASE,
  quizBoard,
  type EventPayload,
  type Question,
  type SourceEvent,
} from '../core';
import { printTable } from './measure';

const EVENTS = 100_000;
const QUESTIONS = 500;
const GOAL_MS = 100;

const questions: Question[] = Array.from({ length: QUESTIONS }, (_, id) => ({
  id: id + 1,
  text: `Вопрос ${id + 1}`,
  options: ['Дома', 'В горах', 'У моря', 'В городе'],
}));

/** Mostly marks and hearts; every question answered by both, some answered twice or skipped. */
function payloadAt(i: number): EventPayload {
  if (i % 50 === 0) return { t: 'answer', q: ((i / 50) % QUESTIONS) + 1, o: i % 4 };
  if (i % 1000 === 7) return { t: 'skip', q: ((i / 1000) % QUESTIONS) + 1 };
  if (i % 10 === 8) return { t: 'react', id: `mark-${i - 3}`, r: '❤️' };
  return { t: 'mark', id: `mark-${i}`, e: '🔥', d: '2024-03-05' };
}

/** The log as the screen gets it: stored events shuffled a little by paging, pending ones last. */
function makeLog(): SourceEvent[] {
  const log: SourceEvent[] = [];
  for (let i = 0; i < EVENTS - 10; i++) {
    log.push({
      event: payloadAt(i),
      cursor: i + 1,
      memberId: i % 2 ? 'her' : 'me',
      createdAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
    });
  }
  for (let i = 0; i < 10; i++) {
    log.push({
      event: { t: 'answer', q: i + 1, o: 0 },
      cursor: PENDING_CURSOR_BASE + i,
      memberId: 'me',
    });
  }
  // Swap neighbours so that the sort has work to do.
  for (let i = 0; i + 1 < log.length; i += 7) [log[i], log[i + 1]] = [log[i + 1]!, log[i]!];
  return log;
}

function bestOf(runs: number, work: () => void): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

export async function runQuizBench(): Promise<void> {
  const log = makeLog();
  let sink = 0;
  const board = bestOf(7, () => {
    sink += quizBoard(questions, log, 'me', '2024-03-05').history.length;
  });
  const sort = bestOf(7, () => {
    sink += log.slice().sort((a, b) => a.cursor - b.cursor).length;
  });
  printTable(`quiz board: ${EVENTS.toLocaleString('en-US')} events, ${QUESTIONS} questions`, [
    ['quizBoard', 'bare sort', 'ratio', `goal < ${GOAL_MS} ms`],
    [
      `${board.toFixed(1)} ms`,
      `${sort.toFixed(1)} ms`,
      `${(board / sort).toFixed(2)}×`,
      board < GOAL_MS ? 'met' : 'MISSED',
    ],
  ]);
  if (sink < 0) console.log(sink);
}
