// Folding the whole log into marks and days, as every snapshot change does,
// against the bare sort of the same list (the floor any fold pays).
import { PENDING_CURSOR_BASE, groupByDate, reduceMarks, type SourceEvent } from '../core';
import { medianMillis, printTable, seededRandom } from './measure';

/** A seeded mixed log of marks, edits, deletes and reactions, in snapshot order. */
function mixedLog(size: number): SourceEvent[] {
  const random = seededRandom(0x2545f491);
  const members = ['member-a', 'member-b'];
  const emojis = ['🍕', '❤️', '🔥', '☕', '👨‍🍳'];
  const events: SourceEvent[] = [];
  let made = 0;
  for (let cursor = 1; cursor <= size; cursor++) {
    const roll = random();
    const memberId = members[cursor & 1]!;
    const day = `2024-${String(1 + Math.floor(random() * 12)).padStart(2, '0')}-${String(1 + Math.floor(random() * 28)).padStart(2, '0')}`;
    const known = `mark-${Math.floor(random() * Math.max(1, made))}`;
    let event: SourceEvent['event'];
    if (roll < 0.5 || made === 0) {
      event = { t: 'mark', id: `mark-${made++}`, e: emojis[cursor % 5]!, d: day, n: 'ужин' };
    } else if (roll < 0.7) {
      event = { t: 'mark', id: known, e: emojis[(cursor + 1) % 5]!, d: day };
    } else if (roll < 0.8) {
      event = { t: 'del', id: known };
    } else {
      event = { t: 'react', id: known, ...(roll < 0.95 ? { r: '❤️' } : {}) };
    }
    // The last hundred are unsent, as a queue would hold them.
    const pending = cursor > size - 100;
    const source: SourceEvent = {
      event,
      cursor: pending ? PENDING_CURSOR_BASE + (cursor - (size - 100)) : cursor,
      memberId,
    };
    if (!pending) source.createdAt = '2024-03-05T10:00:00Z';
    events.push(source);
  }
  return events;
}

function shuffled<T>(list: readonly T[]): T[] {
  let seed = 0x9e3779b9;
  const copy = list.slice();
  for (let i = copy.length - 1; i > 0; i--) {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    const j = seed % (i + 1);
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

const median = (work: () => void, runs: number) => medianMillis(work, runs, 3);

const rate = (events: number, millis: number) =>
  `${Math.round((events * 1000) / millis).toLocaleString('en-US')} ev/s`;

export async function runMarksBench(): Promise<void> {
  const rows = [['events', 'order', 'fold (reduceMarks + groupByDate)', 'bare sort', 'ratio']];
  for (const size of [10_000, 100_000]) {
    const inOrder = mixedLog(size);
    // The snapshot lists events by cursor; a shuffled log shows the sort's worst case.
    for (const [order, log] of [
      ['snapshot', inOrder],
      ['shuffled', shuffled(inOrder)],
    ] as const) {
      let days = 0;
      const fold = median(() => {
        days = groupByDate(reduceMarks(log)).size;
      }, 15);
      const sort = median(() => void log.slice().sort((a, b) => a.cursor - b.cursor), 15);
      if (days === 0) throw new Error('the fold gave no days');
      rows.push([
        size.toLocaleString('en-US'),
        order,
        `${fold.toFixed(1)} ms, ${rate(size, fold)}`,
        `${sort.toFixed(1)} ms, ${rate(size, sort)}`,
        `${(fold / sort).toFixed(2)}x`,
      ]);
    }
  }
  printTable('Marks fold over a mixed log (median of 15 runs; goal: 100k under 100 ms)', rows);
}
