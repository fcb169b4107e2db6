/*
 * Pins the exact SQL text and order that the cache code sends to SQLite. A wrapper around an
 * in-memory Node database logs statements into an array, and it has to be installed before getDb
 * opens the database. One test compares the log of opening itself; the two tables empty that log,
 * run one operation and compare what it added. Bound values are not logged, so only wording and
 * order are checked, and a rewritten query fails here even if its effect is the same.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pendingEvent, serverEvent } from './__fixtures__/database';
import { getDb, metaDelete, metaGet, metaSet, setDatabaseOpener } from './db';
import { clearCachedIdentity, loadCachedIdentity, saveCachedIdentity } from './identity';
import { kvGet, kvGetJson, kvSet, kvSetJson, wipeKv } from './kv';
import { openNodeDatabase } from './platform/database/nodeDatabase';
import type { SqlDatabase } from './platform/database/types';
import { createSqliteStore, wipeCache } from './sqliteStore';

// Every statement the cache sends to SQLite, in order, as other clients of the
// same file expect them.
function recordingOpener(statements: string[]) {
  return (): SqlDatabase => {
    const db = openNodeDatabase(':memory:');
    return {
      // The comma expression pushes first and then yields the database's own result, so a
      // statement that throws is still in the log.
      exec: (sql) => (statements.push(sql), db.exec(sql)),
      run: (sql, params) => (statements.push(sql), db.run(sql, params)),
      get: (sql, params) => (statements.push(sql), db.get(sql, params)),
      all: (sql, params) => (statements.push(sql), db.all(sql, params)),
      // BEGIN and COMMIT are markers pushed here, not text that passed through exec. The work has
      // to be synchronous, or COMMIT would be logged before its statements. If the transaction
      // throws, no COMMIT is logged.
      transaction: (work) => {
        statements.push('BEGIN');
        const result = db.transaction(work);
        statements.push('COMMIT');
        return result;
      },
      close: () => db.close(),
    };
  };
}

const META_SET =
  'INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v';
/**
 * The update part leaves out created_at, so writing an item again keeps its first time. An item
 * put at 10:00 and again at 10:05 still sorts as 10:00 when load orders the queue by created_at.
 */
const QUEUE_UPSERT =
  'INSERT INTO queue (event_id, payload, question_id, error, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(event_id) DO UPDATE SET payload = excluded.payload, question_id = excluded.question_id, error = excluded.error';

afterEach(() => setDatabaseOpener(null));

/**
 * Returns the live array rather than a copy: the recorder goes on appending to it after this
 * function ends.
 */
function opened(): string[] {
  const statements: string[] = [];
  setDatabaseOpener(recordingOpener(statements));
  getDb();
  return statements;
}

describe('statements of the cache database', () => {
  it('opens with the three pragmas, the schema in one batch and the version', () => {
    expect(opened()).toEqual([
      'PRAGMA journal_mode = WAL;',
      'PRAGMA synchronous = FULL;',
      'PRAGMA foreign_keys = ON;',
      [
        'CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY NOT NULL, v TEXT NOT NULL);',
        'CREATE TABLE IF NOT EXISTS events (cursor INTEGER PRIMARY KEY NOT NULL, event_id TEXT NOT NULL, author_member_id TEXT NOT NULL, server_time TEXT, payload TEXT NOT NULL);',
        'CREATE TABLE IF NOT EXISTS queue (event_id TEXT PRIMARY KEY NOT NULL, payload TEXT NOT NULL, question_id INTEGER, error TEXT, created_at TEXT NOT NULL);',
        'CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY NOT NULL, v TEXT NOT NULL);',
      ].join('\n'),
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'events' AND name LIKE 'sqlite_autoindex_events%'",
      'SELECT v FROM meta WHERE k = ?',
      META_SET,
    ]);
  });

  it.each([
    {
      name: 'metaGet',
      act: () => metaGet(getDb(), 'cursor'),
      sql: ['SELECT v FROM meta WHERE k = ?'],
    },
    { name: 'metaSet', act: () => metaSet(getDb(), 'cursor', '1'), sql: [META_SET] },
    {
      name: 'metaDelete',
      act: () => metaDelete(getDb(), 'cursor'),
      sql: ['DELETE FROM meta WHERE k = ?'],
    },
    { name: 'kvGet', act: () => kvGet('nv_emojis_v1'), sql: ['SELECT v FROM kv WHERE k = ?'] },
    {
      name: 'kvGetJson',
      // One read and no write: the fallback for a missing key is handed back without being stored.
      act: () => kvGetJson('nv_emojis_v1', []),
      sql: ['SELECT v FROM kv WHERE k = ?'],
    },
    {
      name: 'kvSet',
      act: () => kvSet('tip_secret_lang_v1', '1'),
      sql: ['INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v'],
    },
    {
      name: 'kvSetJson',
      act: () => kvSetJson('nv_emojis_v1', ['🙂']),
      sql: ['INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v'],
    },
    { name: 'wipeKv', act: () => wipeKv(), sql: ['DELETE FROM kv'] },
    {
      name: 'loadCachedIdentity',
      // Both reads are sent even though the table holds no identity, so the first miss does not
      // cut the second short.
      act: () => loadCachedIdentity(),
      sql: ['SELECT v FROM meta WHERE k = ?', 'SELECT v FROM meta WHERE k = ?'],
    },
    {
      name: 'saveCachedIdentity',
      // The two writes share a transaction, so a failure between them cannot leave one half of the
      // identity new and the other old.
      act: () => saveCachedIdentity({ pairId: 'p', memberId: 'm' }),
      sql: ['BEGIN', META_SET, META_SET, 'COMMIT'],
    },
    {
      name: 'clearCachedIdentity',
      act: () => clearCachedIdentity(),
      sql: ['BEGIN', 'DELETE FROM meta WHERE k = ?', 'DELETE FROM meta WHERE k = ?', 'COMMIT'],
    },
    {
      name: 'wipeCache',
      // Events and queue are emptied whole, but meta loses a single key, so its other rows
      // survive. The kv table is not touched.
      act: () => wipeCache(),
      sql: [
        'BEGIN',
        'DELETE FROM events',
        'DELETE FROM queue',
        'DELETE FROM meta WHERE k = ?',
        'COMMIT',
      ],
    },
  ])('$name', ({ act, sql }) => {
    const statements = opened();
    // Emptying in place keeps the array the recorder holds and drops the statements of opening.
    statements.length = 0;
    act();
    expect(statements).toEqual(sql);
  });

  it.each([
    {
      name: 'load',
      // With no events stored, a single page query is enough. It folds the page into one row: a
      // count, the last cursor and the rows as JSON.
      act: (store: ReturnType<typeof createSqliteStore>) => store.load(),
      sql: [
        'SELECT v FROM meta WHERE k = ?',
        'SELECT COUNT(*) AS n, MAX(cursor) AS last, json_group_array(json_array(cursor, CAST(event_id AS TEXT), CAST(author_member_id AS TEXT), CAST(server_time AS TEXT), CAST(payload AS TEXT))) AS rows FROM (SELECT cursor, event_id, author_member_id, server_time, payload FROM events WHERE cursor > ? ORDER BY cursor LIMIT ?)',
        'SELECT event_id, payload, question_id, error FROM queue ORDER BY created_at, event_id',
      ],
    },
    {
      name: 'appendServerEvents',
      act: (store: ReturnType<typeof createSqliteStore>) =>
        store.appendServerEvents([serverEvent(1, 'e1'), serverEvent(2, 'e2')], 2, ['q1']),
      sql: [
        'PRAGMA synchronous = NORMAL;',
        'BEGIN',
        'INSERT OR REPLACE INTO events (cursor, event_id, author_member_id, server_time, payload) VALUES (?, ?, ?, ?, ?), (?, ?, ?, ?, ?)',
        'DELETE FROM queue WHERE event_id IN (?)',
        META_SET,
        'COMMIT',
        'PRAGMA synchronous = FULL;',
      ],
    },
    {
      name: 'saveQueue',
      // The first upsert comes from putQueueItem and puts a row in place that the new list lacks.
      // saveQueue then reads the stored ids, deletes 'old' and upserts 'q1', instead of clearing
      // the table, which would lose the created_at of items that stay.
      act: async (store: ReturnType<typeof createSqliteStore>) => {
        await store.putQueueItem(pendingEvent('old'));
        return store.saveQueue([pendingEvent('q1')]);
      },
      sql: [
        QUEUE_UPSERT,
        'BEGIN',
        'SELECT event_id FROM queue',
        'DELETE FROM queue WHERE event_id = ?',
        QUEUE_UPSERT,
        'COMMIT',
      ],
    },
    {
      name: 'removeQueueItem',
      act: (store: ReturnType<typeof createSqliteStore>) => store.removeQueueItem('q1'),
      sql: ['DELETE FROM queue WHERE event_id = ?'],
    },
    {
      name: 'putQueueItem',
      act: (store: ReturnType<typeof createSqliteStore>) => store.putQueueItem(pendingEvent('q1')),
      sql: [QUEUE_UPSERT],
    },
    {
      name: 'reset',
      // Unlike wipeCache, this writes a meta row instead of deleting one.
      act: (store: ReturnType<typeof createSqliteStore>) => store.reset(),
      sql: ['BEGIN', 'DELETE FROM events', 'DELETE FROM queue', META_SET, 'COMMIT'],
    },
  ])('event store $name', async ({ act, sql }) => {
    const statements = opened();
    const store = createSqliteStore();
    statements.length = 0;
    await act(store);
    expect(statements).toEqual(sql);
  });
});
