/*
 * Checks the text and JSON helpers of the kv table: what is written comes back unchanged, a second
 * write to a key replaces the first, and unreadable JSON gives way to the fallback.
 */
import { describe, expect, it } from 'vitest';
import { rows, useMemoryDatabase } from './__fixtures__/database';
import { getDb, metaGet } from './db';
import { kvGet, kvGetJson, kvSet, kvSetJson, wipeKv } from './kv';

describe('key-value helpers', () => {
  useMemoryDatabase();

  it('stores, replaces and reads text', () => {
    expect(kvGet('nv_digest_seen_v1:p1')).toBeNull();
    kvSet('nv_digest_seen_v1:p1', '2026-01-05');
    kvSet('nv_digest_seen_v1:p1', '2026-01-12');
    expect(kvGet('nv_digest_seen_v1:p1')).toBe('2026-01-12');
  });

  it('stores compact JSON with non-ASCII characters as they are', () => {
    kvSetJson('nv_emojis_v1', { list: ['🙂', 'ж'], n: 2 });
    expect(kvGet('nv_emojis_v1')).toBe('{"list":["🙂","ж"],"n":2}');
    expect(kvGetJson('nv_emojis_v1', null)).toEqual({ list: ['🙂', 'ж'], n: 2 });
  });

  it.each([
    { stored: null, expected: ['fallback'] },
    { stored: 'not json', expected: ['fallback'] },
    { stored: '', expected: ['fallback'] },
    { stored: '{"a":', expected: ['fallback'] },
    { stored: '1', expected: 1 },
    { stored: 'null', expected: null },
    { stored: '["x"]', expected: ['x'] },
  ])('kvGetJson of $stored gives $expected', ({ stored, expected }) => {
    // Text is stored raw through kvSet, since kvSetJson could not produce broken JSON. The
    // fallback covers a missing row and a parse error, and '' is a parse error too; 'null' parses,
    // so it gives null and not the fallback.
    if (stored !== null) kvSet('nv_questions_v1', stored);
    expect(kvGetJson('nv_questions_v1', ['fallback'])).toEqual(expected);
  });

  it('wipeKv empties the kv table and nothing else', () => {
    kvSet('tip_secret_lang_v1', '1');
    kvSetJson('nv_ach_seen_v1:p1', ['a1']);
    wipeKv();
    expect(rows('SELECT * FROM kv')).toEqual([]);
    // This row sits in meta, written by the migration, so it must outlive the wipe.
    expect(metaGet(getDb(), 'schema_version')).toBe('1');
  });
});
