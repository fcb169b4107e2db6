/*
 * Builds export documents from the fixture log and checks them on two levels. A small shape
 * checker compares the JSON read back with a table of the permitted fields, and separate tests
 * compare marks, quiz rounds and achievements with exact values. The last test feeds randomly
 * shaped records through the same builder and checker, and through the calendar export as well.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  EXPORT_LOG,
  LONG_NOTE,
  ME,
  NOW,
  PAIR,
  PARTNER,
  QUESTIONS,
  TODAY,
} from './__fixtures__/exportLog';
import { PENDING_CURSOR_BASE, type SourceEvent } from './events';
import { exportDocument, exportJson, type ExportDocument } from './exportData';
import { exportCalendar } from './exportCalendar';

// The document's shape as the README describes it: every field, its type, nothing else.
type Check = (value: unknown) => boolean;
const str: Check = (v) => typeof v === 'string';
const int: Check = (v) => Number.isInteger(v);
const bool: Check = (v) => typeof v === 'boolean';
/**
 * Lets null through but not undefined, so a field that may be null must still be present.
 */
const nullOr =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);
const oneOf =
  (...values: unknown[]): Check =>
  (v) =>
    values.includes(v);
/**
 * Accepts only the form toISOString writes, with milliseconds; a time such as
 * "2026-12-01T10:00:00Z" copied over unchanged would fail.
 */
const iso: Check = (v) =>
  typeof v === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(v);
/**
 * Tests the form only; a day that does not exist, such as 2026-02-31, would pass.
 */
const day: Check = (v) => typeof v === 'string' && /^\d{4}-\d\d-\d\d$/.test(v);
/**
 * A function checks a single value, a one-element array describes each item of a list, and a
 * nested object describes an object.
 */
interface Shape {
  [field: string]: Check | Shape | [Shape];
}

/**
 * Returns one text per fault, with the path to the field, so a failing test shows where the
 * document departs from the shape. An empty list means it conforms.
 */
function conforms(value: unknown, shape: Shape, path: string): string[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return [`${path}: not an object`];
  const record = value as Record<string, unknown>;
  // Undocumented fields count as faults too, so a new field in the export needs an entry in the
  // shape.
  const faults = Object.keys(record)
    .filter((key) => !(key in shape))
    .map((key) => `${path}.${key}: not documented`);
  // Walks the shape rather than the record: a missing field arrives as undefined, which the checks
  // refuse.
  for (const [key, check] of Object.entries(shape)) {
    const field = record[key];
    const at = `${path}.${key}`;
    if (typeof check === 'function') {
      if (!check(field)) faults.push(`${at}: ${JSON.stringify(field)}`);
    } else if (Array.isArray(check)) {
      if (!Array.isArray(field)) faults.push(`${at}: not a list`);
      else field.forEach((item, i) => faults.push(...conforms(item, check[0], `${at}[${i}]`)));
    } else if (field !== null || key !== 'question') {
      // Of the nested objects only "question" may be null, as it is for a round whose question is
      // not in the list.
      faults.push(...conforms(field, check, at));
    }
  }
  return faults;
}

/**
 * Written as a function because an answer may be null, which a nested shape would report as a
 * fault. Its faults are only counted, so the path is left empty.
 */
const ANSWER: Check = (v) =>
  v === null ||
  conforms(v, { option: int, text: str, answeredAt: nullOr(iso), pending: bool }, '').length === 0;

/**
 * A heart must belong to one of the two members, while the "whose" of a mark may be null.
 */
const DOCUMENT: Shape = {
  format: oneOf('nuvela-export'),
  version: oneOf(1),
  exportedAt: iso,
  pair: { id: str, me: str, partner: nullOr(str) },
  marks: [
    {
      id: str,
      day,
      emoji: str,
      note: nullOr(str),
      author: nullOr(str),
      whose: oneOf('me', 'partner', null),
      createdAt: nullOr(iso),
      updatedAt: nullOr(iso),
      legacy: bool,
      pending: bool,
      hearts: [{ member: str, whose: oneOf('me', 'partner'), emoji: nullOr(str) }],
    },
  ],
  quiz: [
    {
      questionId: int,
      question: { text: str, options: (v) => Array.isArray(v) && v.every(str) },
      status: oneOf('completed', 'skipped', 'open'),
      answers: { me: ANSWER, partner: ANSWER },
      guessedBy: oneOf('me', 'partner', null),
      matched: nullOr(bool),
    },
  ],
  achievements: [{ id: str, title: str, condition: str }],
  omitted: { marks: int, brokenRecords: int },
};

/**
 * Fixes the members, the questions and the clock, so that tests differ only in the log and the
 * number of broken records.
 */
function build(events: readonly SourceEvent[] = EXPORT_LOG, brokenBlobs = 0): ExportDocument {
  return exportDocument({
    events,
    questions: QUESTIONS,
    pairId: PAIR,
    ownMemberId: ME,
    brokenBlobs,
    now: NOW,
    today: TODAY,
  });
}

describe('the export document', () => {
  it('read back from its JSON text, has the documented shape and nothing else', () => {
    // Going through JSON matters: a property left undefined vanishes from the text and is then
    // reported as missing. The 3 must come out as omitted.brokenRecords.
    const text = exportJson(build(EXPORT_LOG, 3));
    const parsed: unknown = JSON.parse(text);
    expect(conforms(parsed, DOCUMENT, '$')).toEqual([]);
    expect(parsed).toMatchObject({
      format: 'nuvela-export',
      version: 1,
      exportedAt: '2026-12-24T17:00:00.000Z',
      pair: { id: PAIR, me: ME, partner: PARTNER },
      omitted: { marks: 2, brokenRecords: 3 },
    });
  });

  it('holds the current marks as the calendar shows them, by day, with times and hearts', () => {
    const { marks } = build();
    // The rows are compared in order, which also checks the sorting by day.
    expect(marks.map((m) => [m.day, m.id, m.emoji, m.note, m.whose, m.legacy, m.pending])).toEqual([
      ['2026-11-30', 'legacy:13', '⭐', 'старая запись', 'partner', true, false],
      ['2026-12-01', 'm-dinner', '🍣', LONG_NOTE, 'me', false, false],
      ['2026-12-01', 'm-walk', '🌲', 'прогулка, парк', 'partner', false, false],
      ['2026-12-03', 'm-tea', '🍵', 'зелёный', 'me', false, true],
      ['2026-12-04', 'm-hug', '🤗', 'обнимашки', 'me', false, false],
      ['2026-12-05', 'm-note-only', '', 'без смайлика', 'partner', false, false],
      ['2026-12-24', 'm-new', '🎄', 'ёлка', 'me', false, true],
    ]);
    // Looking marks up by id keeps the checks below independent of their position.
    const byId = new Map(marks.map((mark) => [mark.id, mark]));
    // Made at the first version, changed at the second.
    expect(byId.get('m-dinner')).toMatchObject({
      author: ME,
      createdAt: '2026-12-01T10:00:00.000Z',
      updatedAt: '2026-12-02T10:01:00.000Z',
      hearts: [],
    });
    // The stored mark's edit waits in the queue: made on the service, not yet changed there.
    expect(byId.get('m-tea')).toMatchObject({
      createdAt: '2026-12-08T10:07:00.000Z',
      updatedAt: null,
    });
    // The service has not seen this mark yet, so there is no time to give.
    expect(byId.get('m-new')).toMatchObject({ createdAt: null, updatedAt: null });
    expect(byId.get('m-walk')!.hearts).toEqual([{ member: ME, whose: 'me', emoji: '❤️' }]);
    expect(byId.get('m-hug')!.hearts).toEqual([{ member: PARTNER, whose: 'partner', emoji: '❤️' }]);
    // A heart another client wrote as a number still counts as a heart.
    expect(byId.get('m-note-only')!.hearts).toEqual([
      { member: PARTNER, whose: 'partner', emoji: null },
    ]);
    expect(byId.has('m-gone')).toBe(false);
  });

  it('holds every quiz round with both answers, the texts and who guessed', () => {
    // The order counts as well: 1, 99, 2 is not sorted by id. Round 99 has no question, so its
    // options are named by number, counted from one: option 1 becomes "вариант 2". In both
    // completed rounds guessedBy names the member whose answer is the earlier. The skipped round
    // keeps the partner's answer but has neither a guesser nor a match.
    expect(build().quiz).toEqual([
      {
        questionId: 1,
        question: { text: QUESTIONS[0]!.text, options: QUESTIONS[0]!.options },
        status: 'completed',
        answers: {
          me: { option: 2, text: 'Борщ', answeredAt: '2026-12-01T10:18:00.000Z', pending: false },
          partner: {
            option: 2,
            text: 'Борщ',
            answeredAt: '2026-12-02T10:19:00.000Z',
            pending: false,
          },
        },
        guessedBy: 'me',
        matched: true,
      },
      {
        questionId: 99,
        question: null,
        status: 'completed',
        answers: {
          me: {
            option: 1,
            text: 'вариант 2',
            answeredAt: '2026-12-04T10:21:00.000Z',
            pending: false,
          },
          partner: {
            option: 0,
            text: 'вариант 1',
            answeredAt: '2026-12-03T10:20:00.000Z',
            pending: false,
          },
        },
        guessedBy: 'partner',
        matched: false,
      },
      {
        questionId: 2,
        question: { text: QUESTIONS[1]!.text, options: QUESTIONS[1]!.options },
        status: 'skipped',
        answers: {
          me: null,
          partner: {
            option: 1,
            text: 'В горы',
            answeredAt: '2026-12-05T10:22:00.000Z',
            pending: false,
          },
        },
        guessedBy: null,
        matched: null,
      },
    ]);
  });

  it('lists the achievements reached, as the analytics screen counts them', () => {
    // The duet fits the marks listed above: 2026-12-01 has one from each member.
    expect(build().achievements).toEqual([
      { id: 'first', title: 'Первый смайлик', condition: 'Первая запись в календаре' },
      { id: 'duet', title: 'Дуэт', condition: 'Оба отметили один и тот же день' },
      { id: 'notes', title: 'С историей', condition: '5 записей с заметками' },
    ]);
  });

  it('an empty log gives an empty document, without a partner', () => {
    // The builder is given only the own member id, so the partner has to be found in the log; an
    // empty log names nobody.
    const document = build([]);
    expect(document).toMatchObject({
      pair: { partner: null },
      marks: [],
      quiz: [],
      achievements: [],
      omitted: { marks: 0, brokenRecords: 0 },
    });
    // toMatchObject looks only at the fields it is given; this covers the rest.
    expect(conforms(JSON.parse(exportJson(document)), DOCUMENT, '$')).toEqual([]);
  });

  it('never throws on records of any shape, and keeps to its shape', () => {
    // Mixes arbitrary values with a few fixed ones. The small set makes ids repeat, so that some
    // deletions and reactions meet an existing mark.
    const field = fc.oneof(fc.anything(), fc.constantFrom('m-1', 'm-2', '2026-12-01', '🍕', ''));
    // Half-plausible records get past the check of "t" and reach the code behind it. Only "t" is
    // required, so other fields are missing at random, and the numbers run from -1 to 3 to include
    // values outside the valid range.
    const payload = fc.oneof(
      fc.anything(),
      fc.record(
        {
          t: fc.constantFrom('mark', 'del', 'react', 'answer', 'skip', 'seen'),
          id: field,
          e: field,
          d: field,
          n: field,
          r: field,
          q: fc.oneof(fc.integer({ min: -1, max: 3 }), field),
          o: fc.oneof(fc.integer({ min: -1, max: 3 }), field),
        },
        { requiredKeys: ['t'] },
      ),
    );
    // Few distinct cursors make ties likely, and the one above the pending base brings in unsent
    // events.
    const event = fc.record({
      event: payload,
      cursor: fc.oneof(fc.nat(50), fc.constant(PENDING_CURSOR_BASE + 1)),
      memberId: fc.oneof(fc.constantFrom(ME, PARTNER, ''), fc.anything()),
      createdAt: fc.oneof(fc.constant(undefined), fc.string(), fc.constant('2026-12-01T10:00:00Z')),
    });
    fc.assert(
      fc.property(fc.array(event, { maxLength: 30 }), (events) => {
        // The cast is needed because the generated records break the declared type on purpose. An
        // exception here or below fails the property, so "never throws" needs no assertion of its
        // own.
        const document = build(events as unknown as SourceEvent[]);
        expect(conforms(JSON.parse(exportJson(document)), DOCUMENT, '$')).toEqual([]);
        // The calendar is built from the same document; only its first line is checked, the point
        // being that it gets written at all.
        expect(exportCalendar(document).startsWith('BEGIN:VCALENDAR\r\n')).toBe(true);
      }),
      // A fixed seed keeps the suite deterministic; FUZZ_SEED tries others.
      { numRuns: 300, seed: Number(process.env.FUZZ_SEED ?? 20261224) },
    );
  });
});
