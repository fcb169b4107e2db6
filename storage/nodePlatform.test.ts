/*
 * Uses storage through its index, with no opener or secure storage installed here, and checks that
 * the cache, the key-value table, the identity and the pair key all work.
 */
import { describe, expect, it } from 'vitest';
import {
  getDb,
  kvGetJson,
  kvSetJson,
  loadCachedIdentity,
  pairKeyStore,
  saveCachedIdentity,
} from '.';

describe('storage under Node without any set-up', () => {
  it('opens a migrated cache and keeps the secure items', async () => {
    expect(getDb().get<{ v: string }>("SELECT v FROM meta WHERE k = 'schema_version'")).toEqual({
      v: '1',
    });
    // An in-memory database would report 'memory', so this also shows that the cache is a file.
    expect(getDb().get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    kvSetJson('nv_emojis_v1', ['🙂']);
    expect(kvGetJson('nv_emojis_v1', [])).toEqual(['🙂']);
    saveCachedIdentity({ pairId: 'p', memberId: 'm' });
    expect(loadCachedIdentity()).toEqual({ pairId: 'p', memberId: 'm' });
    await pairKeyStore.set('ab'.repeat(32));
    expect(await pairKeyStore.get()).toBe('ab'.repeat(32));
  });
});
