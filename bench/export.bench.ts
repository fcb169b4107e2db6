// The export of a long history: the JSON document and the iCalendar file of
// 100k events, against two baselines of the same run: the full marks fold
// (what every snapshot change already pays) and JSON.stringify of the log.
import {
  PENDING_CURSOR_BASE,
  exportCalendar,
  exportDocument,
  exportJson,
  reduceMarks,
  type Question,
  type SourceEvent,
} from '../core';
import { medianMillis, printTable, seededRandom } from './measure';

const SIZE = 100_000;
const GOAL_MS = 3_000;
/**
 * The log refers to questions up to number 320, so some answers and skips point at questions that
 * are not in this list.
 */
const QUESTIONS: Question[] = Array.from({ length: 300 }, (_, i) => ({
  id: i + 1,
  text: `Вопрос номер ${i + 1}: что партнёр выберет сегодня?`,
  options: ['Первый вариант', 'Второй вариант', 'Третий'],
}));
const NOTES = [
  'ужин',
  'кино с друзьями, потом прогулка; было здорово',
  'Длинная заметка о дне, в которой много кириллицы и эмодзи 🎄🍕❤️, чтобы строки календаря переломились не один раз, как у настоящих записей',
];

/** A seeded log of marks, edits, deletes, hearts, answers and skips over three years. */
function historyLog(size: number): SourceEvent[] {
  // A fixed seed gives the same log on each run, so two runs time the same work.
  const random = seededRandom(0x1234567);
  const members = ['member-a', 'member-b'];
  const emojis = ['🍕', '❤️', '🔥', '☕', '👨‍🍳', '🌲'];
  const events: SourceEvent[] = [];
  let made = 0;
  for (let cursor = 1; cursor <= size; cursor++) {
    const roll = random();
    const memberId = members[cursor & 1]!;
    const year = 2024 + Math.floor(random() * 3);
    // Days stop at 28, which exists in every month.
    const day = `${year}-${String(1 + Math.floor(random() * 12)).padStart(2, '0')}-${String(1 + Math.floor(random() * 28)).padStart(2, '0')}`;
    // Names one of the marks made so far, deleted ones included, so edits, deletes and hearts can
    // hit a mark that is gone.
    const known = `mark-${Math.floor(random() * Math.max(1, made))}`;
    const note = NOTES[cursor % NOTES.length]!;
    let event: SourceEvent['event'];
    // One roll picks the kind: half new marks, 15% edits, 7% deletes, 18% reactions, 8% answers
    // and 2% skips. The first event has to be a mark, as nothing exists yet for the others to
    // refer to.
    if (roll < 0.5 || made === 0) {
      event = { t: 'mark', id: `mark-${made++}`, e: emojis[cursor % 6]!, d: day, n: note };
    } else if (roll < 0.65) {
      event = { t: 'mark', id: known, e: emojis[(cursor + 1) % 6]!, d: day };
    } else if (roll < 0.72) {
      event = { t: 'del', id: known };
    } else if (roll < 0.9) {
      // Below 0.87 the heart is set; from there to 0.9 the event has no r, which takes it back.
      event = { t: 'react', id: known, ...(roll < 0.87 ? { r: '❤️' } : {}) };
    } else if (roll < 0.98) {
      event = { t: 'answer', q: 1 + Math.floor(random() * 320), o: Math.floor(random() * 3) };
    } else {
      event = { t: 'skip', q: 1 + Math.floor(random() * 320) };
    }
    // The last 50 events, from 99,951 on, pose as unsent ones: their cursors lie above the pending
    // base and they have no creation time.
    const pending = cursor > size - 50;
    const source: SourceEvent = {
      event,
      cursor: pending ? PENDING_CURSOR_BASE + cursor : cursor,
      memberId,
    };
    if (!pending) source.createdAt = `${day}T10:00:00Z`;
    events.push(source);
  }
  return events;
}

export async function runExportBench(): Promise<void> {
  const log = historyLog(SIZE);
  // now and today are fixed, so the output does not depend on the day of the run.
  const input = {
    events: log,
    questions: QUESTIONS,
    pairId: 'pair-bench',
    ownMemberId: 'member-a',
    now: new Date('2026-12-24T12:00:00Z'),
    today: '2026-12-24',
  };
  const runs = 7;
  const median = (work: () => void) => medianMillis(work, runs, 2);

  let sizes = { json: 0, ics: 0, marks: 0, events: 0 };
  const fold = median(() => void reduceMarks(log));
  const stringify = median(() => void JSON.stringify(log));
  const build = median(() => void exportDocument(input));
  const document = exportDocument(input);
  // The text steps get a document built beforehand, so their times leave the folding out.
  const jsonText = median(() => void exportJson(document));
  const icsText = median(() => void exportCalendar(document));
  // End to end means that the document is built again inside the timed work, as one export would
  // do.
  const jsonFile = median(() => {
    sizes.json = exportJson(exportDocument(input)).length;
  });
  const icsFile = median(() => {
    const text = exportCalendar(exportDocument(input));
    // Splitting yields one part more than there are matches: three events give four parts, hence
    // the minus one. The spread keeps the JSON length measured above.
    sizes = { ...sizes, ics: text.length, events: text.split('BEGIN:VEVENT').length - 1 };
  });
  sizes.marks = document.marks.length;

  const ratio = (ms: number, base: number) => `${(ms / base).toFixed(2)}x`;
  const row = (name: string, ms: number) => [
    name,
    `${ms.toFixed(1)} ms`,
    ratio(ms, fold),
    ratio(ms, stringify),
  ];
  const verdict = (ms: number) => (ms <= GOAL_MS ? 'met' : 'MISSED');
  // Rows without a verdict are padded to five cells, so that they match the header.
  printTable(
    `Export of ${SIZE.toLocaleString('en-US')} events (${sizes.marks.toLocaleString('en-US')} marks, ${sizes.events.toLocaleString('en-US')} calendar events; median of ${runs} runs; goal: each file under ${GOAL_MS / 1000} s)`,
    [
      ['step', 'time', 'vs marks fold', 'vs JSON.stringify(log)', 'goal'],
      row('baseline: marks fold (reduceMarks)', fold),
      row('baseline: JSON.stringify of the log', stringify),
      row('document (folds, quiz, achievements)', build),
      row('JSON text of the document', jsonText),
      row('iCalendar text of the document', icsText),
      [...row('JSON file, end to end', jsonFile), verdict(jsonFile)],
      [...row('iCalendar file, end to end', icsFile), verdict(icsFile)],
    ].map((cells) => (cells.length === 4 ? [...cells, ''] : cells)),
  );
  console.log(
    `  files: JSON ${(sizes.json / 1e6).toFixed(1)} M chars, iCalendar ${(sizes.ics / 1e6).toFixed(1)} M chars`,
  );
  // The three steps were timed apart, so after a missed goal the slowest one shows where to look
  // first.
  if (jsonFile > GOAL_MS || icsFile > GOAL_MS) {
    const steps = [
      ['document', build],
      ['JSON text', jsonText],
      ['iCalendar text', icsText],
    ] as const;
    const slowest = steps.reduce((a, b) => (b[1] > a[1] ? b : a));
    console.log(
      `  MISSED: most of the time goes to the ${slowest[0]} (${slowest[1].toFixed(0)} ms)`,
    );
  }
}
