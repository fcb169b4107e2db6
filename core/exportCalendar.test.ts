/*
 * Builds a calendar from the fixture log through exportDocument and exportCalendar, then checks it
 * in two ways. The raw text is tested against the stream rules, and the text parsed by ical.js is
 * tested for its events, dates, notes and times. A second group feeds the escaping and folding
 * helpers directly with edge cases.
 */
import ICAL from 'ical.js';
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
import { exportCalendar } from './exportCalendar';
import { exportDocument } from './exportData';
import { escapeText, foldLine, serializeIcs } from './exportIcs';

/**
 * The folding limit counts UTF-8 bytes, not characters: one Cyrillic letter takes two and most
 * emoji code points take four.
 */
const octets = (text: string) => Buffer.byteLength(text, 'utf8');
/**
 * Takes away each line break with the single space or tab after it; further spaces belong to the
 * content.
 */
const unfold = (text: string) => text.replace(/\r\n[ \t]/g, '');
/**
 * Without the u flag the pattern sees single UTF-16 units, which is how it finds half a pair. It
 * has no g flag either, so repeated test calls keep no position between them.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The stream rules a parser forgives: CRLF everywhere, 75 octets, whole characters. */
function streamFaults(text: string): string[] {
  const faults: string[] = [];
  if (!text.endsWith('\r\n')) faults.push('no CRLF after the last line');
  // The last two characters are the final CRLF; left in, they would add an empty line to the
  // split.
  const lines = text.slice(0, -2).split('\r\n');
  lines.forEach((line, i) => {
    // The split used up each CRLF, so a CR or LF still inside a line stands alone.
    if (/[\r\n]/.test(line)) faults.push(`line ${i}: a bare CR or LF`);
    if (octets(line) > 75) faults.push(`line ${i}: ${octets(line)} octets`);
    if (LONE_SURROGATE.test(line)) faults.push(`line ${i}: a character cut in two`);
  });
  return faults;
}

/**
 * The time and the day are fixed, so two calls can be compared character by character.
 */
function calendar() {
  const document = exportDocument({
    events: EXPORT_LOG,
    questions: QUESTIONS,
    pairId: PAIR,
    ownMemberId: ME,
    now: NOW,
    today: TODAY,
  });
  return exportCalendar(document);
}

describe('the iCalendar export', () => {
  // Built and parsed once while the tests are being collected, and shared by the tests below,
  // which only read it.
  const text = calendar();
  const root = new ICAL.Component(ICAL.parse(text));
  const events = root.getAllSubcomponents('vevent').map((vevent) => new ICAL.Event(vevent));

  it('keeps to the stream rules: CRLF, folded at 75 octets on character boundaries', () => {
    expect(streamFaults(text)).toEqual([]);
    // The long note really was folded, so the rule was exercised.
    expect(text.split('\r\n').some((line) => line.startsWith(' '))).toBe(true);
  });

  it('has the calendar properties every importer asks for', () => {
    expect(root.name).toBe('vcalendar');
    expect(root.getFirstPropertyValue('version')).toBe('2.0');
    expect(root.getFirstPropertyValue('prodid')).toBe('-//Nuvela//Nuvela 1.0//RU');
    expect(root.getFirstPropertyValue('calscale')).toBe('GREGORIAN');
  });

  it('has one all-day event per day and member, with the emoji and notes', () => {
    const rows = events.map((event) => [
      event.startDate.toString(),
      event.startDate.isDate,
      event.endDate.toString(),
      event.summary,
    ]);
    // The end date is exclusive, so a one-day event ends on the next day, also across a month:
    // 2026-11-30 ends on 2026-12-01. Later checks pick events by their place in this list.
    expect(rows).toEqual([
      ['2026-11-30', true, '2026-12-01', 'Партнёр: ⭐'],
      ['2026-12-01', true, '2026-12-02', 'Вы: 🍣'],
      ['2026-12-01', true, '2026-12-02', 'Партнёр: 🌲'],
      ['2026-12-03', true, '2026-12-04', 'Вы: 🍵'],
      ['2026-12-04', true, '2026-12-05', 'Вы: 🤗'],
      ['2026-12-05', true, '2026-12-06', 'Партнёр: заметка'],
      ['2026-12-24', true, '2026-12-25', 'Вы: 🎄'],
    ]);
    // Escaped and folded on the way out, the note comes back as it was written.
    expect(events[1]!.description).toBe(`🍣 ${LONG_NOTE}`);
    // The trailing heart stands for a reaction to the mark and is not part of the note.
    expect(events[2]!.description).toBe('🌲 прогулка, парк ❤️');
    // This mark has no emoji, so its line is trimmed and starts with the note; its summary falls
    // back to a fixed word for the same reason.
    expect(events[5]!.description).toBe('без смайлика ❤️');
  });

  it('gives stable unique UIDs, a DTSTAMP and the service times', () => {
    const uids = events.map((event) => event.uid);
    expect(new Set(uids).size).toBe(events.length);
    expect(uids[1]).toBe(`20261201-${ME}@nuvela.app`);
    expect(uids[2]).toBe(`20261201-${PARTNER}@nuvela.app`);
    // A second export of the same log gives the same text, so neither the UIDs nor the stamps
    // depend on chance or the clock.
    expect(calendar()).toBe(text);
    for (const vevent of root.getAllSubcomponents('vevent')) {
      // The stamp is the moment of the export, the same for each event, and not the time of a
      // mark.
      expect(vevent.getFirstPropertyValue('dtstamp')?.toString()).toBe('2026-12-24T17:00:00Z');
      expect(vevent.getFirstPropertyValue('transp')).toBe('TRANSPARENT');
    }
    const dinner = root.getAllSubcomponents('vevent')[1]!;
    // CREATED takes the earliest creation time among the day's marks and LAST-MODIFIED the latest
    // change.
    expect(dinner.getFirstPropertyValue('created')?.toString()).toBe('2026-12-01T10:00:00Z');
    expect(dinner.getFirstPropertyValue('last-modified')?.toString()).toBe('2026-12-02T10:01:00Z');
    // An event whose marks are all unsent has no service times.
    const tree = root.getAllSubcomponents('vevent')[6]!;
    expect(tree.hasProperty('created')).toBe(false);
    expect(tree.hasProperty('last-modified')).toBe(false);
  });

  it('an empty history is still a calendar every importer reads', () => {
    const empty = exportCalendar({ marks: [], exportedAt: NOW.toISOString() });
    expect(streamFaults(empty)).toEqual([]);
    const parsed = new ICAL.Component(ICAL.parse(empty));
    expect(parsed.getAllSubcomponents('vevent')).toEqual([]);
  });
});

describe('the iCalendar writer', () => {
  it.each([
    ['plain', 'plain'],
    ['a;b,c\\d', 'a\\;b\\,c\\\\d'],
    ['one\ntwo\r\nthree\rfour', 'one\\ntwo\\nthree\\nfour'],
    ['bell\u0007 and\ttab', 'bell and\ttab'],
    ['ёжик: «тест»', 'ёжик: «тест»'],
  ])('escapes %j as TEXT', (input, escaped) => {
    expect(escapeText(input)).toBe(escaped);
    // ical.js reads it back as written, less the dropped control characters.
    const stream = serializeIcs({
      name: 'VCALENDAR',
      properties: [],
      components: [{ name: 'VEVENT', properties: [{ name: 'DESCRIPTION', value: escaped }] }],
    });
    const vevent = new ICAL.Component(ICAL.parse(stream)).getFirstSubcomponent('vevent');
    const value = vevent?.getFirstPropertyValue('description');
    // The three kinds of line break come back as one LF and the bell is gone, so the expected text
    // is normalised the same way.
    expect(value).toBe(input.replace(/\r\n|\r/g, '\n').replace('\u0007', ''));
  });

  // "X:" with 73 letters is exactly 75 octets and stays whole; one letter more must fold. In the
  // Cyrillic case the first line holds 8 + 33 * 2 = 74 octets, since another letter would make 76.
  it.each([
    ['ASCII at the limit', 'X:' + 'a'.repeat(73)],
    ['ASCII one past', 'X:' + 'a'.repeat(74)],
    ['Cyrillic', 'SUMMARY:' + 'ж'.repeat(100)],
    ['emoji across the boundary', 'SUMMARY:' + 'a'.repeat(72) + '👨‍👩‍👧' + '🎄'.repeat(40)],
    ['flags and mixed widths', 'D:' + 'ё🇷🇺a'.repeat(60)],
  ])('folds %s into whole characters of at most 75 octets', (_name, line) => {
    const folded = foldLine(line);
    expect(unfold(folded)).toBe(line);
    const physical = folded.split('\r\n');
    for (const [i, part] of physical.entries()) {
      // The leading space of a continuation line counts towards the 75 octets.
      expect(octets(part)).toBeLessThanOrEqual(75);
      expect(LONE_SURROGATE.test(part)).toBe(false);
      if (i > 0) expect(part.startsWith(' ')).toBe(true);
    }
    // Lines are filled: folding only where the next character would not fit.
    for (let i = 0; i < physical.length - 1; i++) {
      // Drops the folding space and takes the first whole code point; indexing the string could
      // give half a surrogate pair.
      const next = [...physical[i + 1]!.slice(1)][0]!;
      expect(octets(physical[i]!) + octets(next)).toBeGreaterThan(75);
    }
    // A line is left in one piece exactly when it fits.
    expect(physical.length === 1).toBe(octets(line) <= 75);
  });
});
