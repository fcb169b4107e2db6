/*
 * Checks that the cached identity, two rows of the meta table, is loaded, saved and cleared as a
 * unit. The load cases write the rows one by one through metaSet, so that half a pair can exist;
 * the others go through saveCachedIdentity and then look at both the loaded value and the rows.
 */
import { describe, expect, it } from 'vitest';
import { failInsert, rows, useMemoryDatabase } from './__fixtures__/database';
import { getDb, metaGet, metaSet } from './db';
import { clearCachedIdentity, loadCachedIdentity, saveCachedIdentity } from './identity';

describe('cached identity', () => {
  useMemoryDatabase();

  it.each([
    { pairId: 'p1', memberId: 'm1', expected: { pairId: 'p1', memberId: 'm1' } },
    { pairId: 'p1', memberId: null, expected: null },
    { pairId: 'p1', memberId: '', expected: null },
    { pairId: '', memberId: 'm1', expected: null },
    { pairId: null, memberId: 'm1', expected: null },
    { pairId: null, memberId: null, expected: null },
  ])(
    'pair_id $pairId and member_id $memberId load as $expected',
    ({ pairId, memberId, expected }) => {
      const db = getDb();
      // A null leaves the row out, while '' is stored as a real row; both must load as null,
      // because the loader wants two non-empty values.
      if (pairId !== null) metaSet(db, 'pair_id', pairId);
      if (memberId !== null) metaSet(db, 'member_id', memberId);
      expect(loadCachedIdentity()).toEqual(expected);
    },
  );

  it('saves, replaces and clears the identity, leaving other names alone', () => {
    saveCachedIdentity({ pairId: 'p1', memberId: 'm1' });
    saveCachedIdentity({ pairId: 'p2', memberId: 'm2' });
    metaSet(getDb(), 'cursor', '9');
    expect(loadCachedIdentity()).toEqual({ pairId: 'p2', memberId: 'm2' });
    clearCachedIdentity();
    expect(loadCachedIdentity()).toBeNull();
    expect(rows('SELECT k, v FROM meta ORDER BY k')).toEqual([
      { k: 'cursor', v: '9' },
      { k: 'schema_version', v: '1' },
    ]);
  });

  it('saves both names in one transaction', () => {
    saveCachedIdentity({ pairId: 'p1', memberId: 'm1' });
    // The condition matches only the second write, so 'p2' has already replaced 'p1' under pair_id
    // when the failure comes. Finding 'p1' afterwards shows that the first write was rolled back.
    failInsert('meta', "NEW.k = 'member_id'");
    expect(() => saveCachedIdentity({ pairId: 'p2', memberId: 'm2' })).toThrow('injected failure');
    expect(metaGet(getDb(), 'pair_id')).toBe('p1');
    expect(loadCachedIdentity()).toEqual({ pairId: 'p1', memberId: 'm1' });
  });
});
