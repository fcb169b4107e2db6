/*
 * Runs the export action twice over: first with every dependency replaced, so that files, log
 * lines and question requests can be inspected, then through the real wiring of session store,
 * key-value table and platform save. The same three events feed both: two stored ones and one from
 * the pending queue. The saved text is parsed back and checked, so the result is judged as a
 * reader of the file would see it.
 */
import ICAL from 'ical.js';
import { describe, expect, it, vi } from 'vitest';
import {
  EMPTY_SNAPSHOT,
  PENDING_CURSOR_BASE,
  type ExportDocument,
  type ExportFile,
  type Question,
  type ServerEvent,
} from '../core';
import { createExporter, ExportUnavailable, type ExportDeps } from './exportPairData';

const AUTH = { pair_id: 'pair-1', member_id: 'm-a' };
/**
 * Answers refer to options by zero-based index, so the partner's o: 1 below means 'Кофе'.
 */
const QUESTION: Question = { id: 5, text: 'Чай или кофе?', options: ['Чай', 'Кофе'] };

/**
 * A cursor from PENDING_CURSOR_BASE upwards marks an event still in the queue, which has no server
 * time yet; the exported mark is then flagged as pending.
 */
function event(cursor: number, authorMemberId: string, payload: unknown): ServerEvent {
  return {
    cursor,
    eventId: `e-${cursor}`,
    authorMemberId,
    serverTime: cursor < PENDING_CURSOR_BASE ? '2026-12-20T09:00:00Z' : null,
    payload: payload as ServerEvent['payload'],
  };
}

// The snapshot as the engine gives it: stored events, then the queue's.
const EVENTS = [
  event(1, 'm-a', { t: 'mark', id: 'x', e: '🍕', d: '2026-12-20', n: 'ужин' }),
  event(2, 'm-b', { t: 'answer', q: 5, o: 1 }),
  event(PENDING_CURSOR_BASE, 'm-a', { t: 'mark', id: 'y', e: '🎄', d: '2026-12-21' }),
];

/**
 * The overrides are spread last, so a test replaces single dependencies and keeps the rest. saved
 * and lines collect what the default saveFile and log receive.
 */
function setup(overrides: Partial<ExportDeps> = {}) {
  const saved: ExportFile[] = [];
  const lines: string[] = [];
  const deps: ExportDeps = {
    state: () => ({ auth: AUTH, sync: { ...EMPTY_SNAPSHOT, events: EVENTS, brokenBlobs: 2 } }),
    storedQuestions: () => [QUESTION],
    fetchQuestions: vi.fn(async () => [] as Question[]),
    saveFile: async (file) => {
      saved.push(file);
      return 'downloaded';
    },
    // Months count from zero, so 11 is December. Local noon keeps the day at the 24th in the file
    // name, well away from midnight.
    now: () => new Date(2026, 11, 24, 12, 0),
    log: (line) => lines.push(line),
    ...overrides,
  };
  return { run: createExporter(deps), deps, saved, lines };
}

describe('the export action', () => {
  it('hands over the JSON of the opened log, the queue included, and logs one line', async () => {
    const { run, saved, lines } = setup();
    const result = await run('json');
    // The sum of marks left out and unreadable records: none of the first and two brokenBlobs from
    // the state give 2.
    expect(result).toEqual({ outcome: 'downloaded', name: 'nuvela-2026-12-24.json', omitted: 2 });
    expect(saved).toHaveLength(1);
    expect(saved[0]!.mimeType).toBe('application/json');
    const document = JSON.parse(saved[0]!.text) as ExportDocument;
    expect(document.pair).toEqual({ id: 'pair-1', me: 'm-a', partner: 'm-b' });
    expect(document.marks.map((mark) => [mark.id, mark.pending])).toEqual([
      ['x', false],
      ['y', true],
    ]);
    expect(document.quiz[0]!.answers.partner?.text).toBe('Кофе');
    expect(document.omitted.brokenRecords).toBe(2);
    expect(lines).toEqual(['[export] nuvela-2026-12-24.json: отметок 2, раундов 1, пропущено 2']);
  });

  it('hands over an iCalendar file that ical.js reads', async () => {
    const { run, saved } = setup();
    await run('ics');
    expect(saved[0]).toMatchObject({ name: 'nuvela-2026-12-24.ics', mimeType: 'text/calendar' });
    // Parsing with a separate library proves the text is valid iCalendar, which comparing strings
    // would not.
    const root = new ICAL.Component(ICAL.parse(saved[0]!.text));
    expect(
      root.getAllSubcomponents('vevent').map((v) => v.getFirstPropertyValue('summary')),
    ).toEqual(['Вы: 🍕', 'Вы: 🎄']);
  });

  // The columns are the stored list, what the service gives (null when it should not be asked),
  // the text expected for the partner's answer, and the number of requests. Without question
  // texts, index 1 reads as 'вариант 2', since the fallback counts from one.
  it.each([
    ['a stored list that has the question: no request', [QUESTION], null, 'Кофе', 0],
    ['no stored list: asks the service', [], [QUESTION], 'Кофе', 1],
    ['no stored list, service unreachable: option numbers', [], 'fail', 'вариант 2', 1],
  ] as const)('%s', async (_name, stored, fetched, text, requests) => {
    const fetchQuestions = vi.fn(async () => {
      if (fetched === 'fail') throw new Error('offline');
      return (fetched ?? []) as Question[];
    });
    // slice() makes a mutable copy, because "as const" turned the row's list into a readonly
    // tuple.
    const { run, saved } = setup({ storedQuestions: () => stored.slice(), fetchQuestions });
    await run('json');
    const document = JSON.parse(saved[0]!.text) as ExportDocument;
    expect(document.quiz[0]!.answers.partner?.text).toBe(text);
    expect(fetchQuestions).toHaveBeenCalledTimes(requests);
  });

  it('refuses without an open pair, and passes a failed save on without a log line', async () => {
    // The check for an open pair comes first, so nothing is saved.
    const closed = setup({ state: () => ({ auth: null, sync: EMPTY_SNAPSHOT }) });
    await expect(closed.run('json')).rejects.toBeInstanceOf(ExportUnavailable);
    expect(closed.saved).toEqual([]);

    const failing = setup({ saveFile: () => Promise.reject(new Error('no share sheet')) });
    await expect(failing.run('ics')).rejects.toThrow('no share sheet');
    // The log line is written after saveFile resolves, so a rejected save reaches the caller and
    // leaves no line claiming success.
    expect(failing.lines).toEqual([]);
  });
});

describe('the export action as the app wires it', () => {
  it('reads the session and the stored question list, and hands the file to the platform', async () => {
    // Loaded inside the test, so the injected cases above run without the app-wide store and
    // platform modules being pulled in by this block.
    const [{ exportPairData }, { sessionStore }, { savedFiles }, storage] = await Promise.all([
      import('./exportPairData'),
      import('./useSession'),
      import('./platform/saveFile/index.node'),
      import('../storage'),
    ]);
    // The stored list has question 5, so the export needs no request to the service.
    storage.kvSetJson('nv_questions_v1', [QUESTION]);
    sessionStore.setState({ auth: AUTH, sync: { ...EMPTY_SNAPSHOT, events: EVENTS } });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const result = await exportPairData('json');
    // The question list and the file name come from real state and today's real date, so only the
    // shape of the line is matched.
    expect(log.mock.calls).toEqual([[expect.stringMatching(/^\[export\] nuvela-.*\.json: /)]]);
    log.mockRestore();
    expect(result).toMatchObject({ outcome: 'downloaded', omitted: 0 });
    expect(savedFiles.map((file) => file.name)).toEqual([result.name]);
    const document = JSON.parse(savedFiles[0]!.text) as ExportDocument;
    expect(document.quiz[0]!.question?.text).toBe('Чай или кофе?');
  });
});
