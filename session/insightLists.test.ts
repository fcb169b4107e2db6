/*
 * Checks the per-pair lists of achievements and the digest mark, from raw text up to the stored
 * rows. The parser is tried on plain strings, the readers and writers against an in-memory
 * database. Some cases write the raw row with kvSet first, to start from text the writers would
 * not produce themselves.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDatabase } from '../storage/__fixtures__/database';
import { kvGet, kvSet } from '../storage';
import {
  addAchSeen,
  addCelebrated,
  parseList,
  readAchSeen,
  readCelebrated,
  readDigestMark,
  writeAchSeen,
  writeDigestMark,
} from './insightLists';

describe('parseList', () => {
  // Anything but a JSON array gives an empty list without throwing, and inside an array the
  // entries that aren't strings are dropped.
  it.each([
    { text: null, list: [] },
    { text: '', list: [] },
    { text: 'first', list: [] },
    { text: '{"first":true}', list: [] },
    { text: '"first"', list: [] },
    { text: 'null', list: [] },
    { text: '["first",2,null,"duet",["week"]]', list: ['first', 'duet'] },
  ])('$text reads as $list', ({ text, list }) => {
    expect(parseList(text)).toEqual(list);
  });
});

describe('achievement lists', () => {
  useMemoryDatabase();

  // Undefined means never written, while an unreadable row gives an empty list, so callers can
  // tell the two apart.
  it('tells a missing seen list from an unreadable one', () => {
    expect(readAchSeen('p1')).toBeUndefined();
    kvSet('nv_ach_seen_v1:p1', 'not json');
    expect(readAchSeen('p1')).toEqual([]);
    writeAchSeen('p1', ['first']);
    expect(kvGet('nv_ach_seen_v1:p1')).toBe('["first"]');
  });

  it('appends new ids in order and writes only when the list grows', () => {
    addCelebrated('p1', ['first', 'duet', 'first']);
    expect(readCelebrated('p1')).toEqual(['first', 'duet']);
    // The spaces act as a tracer: writing the list again would remove them.
    kvSet('nv_ach_celebrated_v1:p1', '[ "first", "duet" ]');
    addCelebrated('p1', ['duet']);
    expect(kvGet('nv_ach_celebrated_v1:p1')).toBe('[ "first", "duet" ]');
    addCelebrated('p1', ['week']);
    expect(readCelebrated('p1')).toEqual(['first', 'duet', 'week']);
    expect(readCelebrated('p2')).toEqual([]);
  });

  it('starts a damaged list afresh', () => {
    kvSet('nv_ach_seen_v1:p1', '{"broken":');
    addAchSeen('p1', ['first']);
    expect(readAchSeen('p1')).toEqual(['first']);
  });

  it('keeps the digest mark as plain text per pair', () => {
    expect(readDigestMark('p1')).toBeNull();
    writeDigestMark('p1', '2024-03-11');
    expect(kvGet('nv_digest_seen_v1:p1')).toBe('2024-03-11');
    expect(readDigestMark('p2')).toBeNull();
  });
});
