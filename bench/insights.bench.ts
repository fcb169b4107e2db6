// The analytics board and the weekly digest over 100k marks, as the screens
// derive them on every change, against the bare sort of the same list.
import {
  PENDING_CURSOR_BASE,
  analyticsBoard,
  weeklyDigest,
  type Mark,
  type SourceEvent,
} from '../core';
import { medianMillis, printTable, seededRandom } from './measure';

const TODAY = '2024-12-18';

/** Seeded marks of two members over three years, with quiz answers for the digest. */
function seededHistory(size: number): { marks: Mark[]; events: SourceEvent[] } {
  const random = seededRandom(0x9e3779b9);
  const members = ['member-a', 'member-b'];
  const emojis = ['🍕', '❤️', '🔥', '☕', '👨‍🍳', '🌿', '🎬', '🚲', '📚', '🍷', '😴', '🎉'];
  const marks: Mark[] = [];
  for (let i = 0; i < size; i++) {
    const day = new Date(2022, 0, 1 + Math.floor(random() * 1083));
    const mark: Mark = {
      id: `mark-${i}`,
      emoji: emojis[Math.floor(random() * emojis.length)]!,
      date: `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`,
      authorId: members[i & 1]!,
      cursor: i < size - 100 ? i + 1 : PENDING_CURSOR_BASE + i,
      legacy: false,
      reactions: {},
    };
    if (random() < 0.2) mark.note = 'ужин';
    marks.push(mark);
  }
  const events: SourceEvent[] = [];
  for (let q = 0; q < 2000; q++) {
    for (const [side, memberId] of members.entries()) {
      events.push({
        event: { t: 'answer', q, o: Math.floor(random() * 4) },
        cursor: size + q * 2 + side + 1,
        memberId,
        createdAt: '2024-12-10T10:00:00Z',
      });
    }
  }
  return { marks, events };
}

const median = (work: () => void, runs = 9) => medianMillis(work, runs, 2);

export async function runInsightsBench(): Promise<void> {
  const size = 100_000;
  const { marks, events } = seededHistory(size);
  // Marks come in log order; sorting them by day is the floor of any pass that orders them.
  const sort = median(
    () => void marks.slice().sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0)),
  );
  const rows = [['marks', 'derivation', 'time', 'bare sort', 'ratio', 'goal']];
  const cases: Array<[string, () => void]> = [
    ['analyticsBoard (all)', () => void analyticsBoard(marks, 'member-a', 'all', TODAY)],
    ['analyticsBoard (month)', () => void analyticsBoard(marks, 'member-a', 'month', TODAY)],
    ['weeklyDigest', () => void weeklyDigest(marks, events, 'member-a', TODAY)],
  ];
  for (const [name, work] of cases) {
    const millis = median(work);
    rows.push([
      size.toLocaleString('en-US'),
      name,
      `${millis.toFixed(1)} ms`,
      `${sort.toFixed(1)} ms`,
      `${(millis / sort).toFixed(2)}x`,
      millis < 100 ? '< 100 ms ok' : 'over 100 ms',
    ]);
  }
  printTable('Insights: board and digest against a bare sort of the same marks', rows);
}
