// The web boot migrates the cache and reads the identity through asynchronous
// calls, then wraps the same connection for synchronous use.
import { describe, expect, it } from 'vitest';
import { useDatabaseFile } from './__fixtures__/database';
import { getDb, metaGet, prepareCacheDatabase, setDatabaseOpener } from './db';
import {
  clearCachedIdentity,
  loadCachedIdentity,
  readCachedIdentityAhead,
  saveCachedIdentity,
} from './identity';
import { openNodeDatabase } from './platform/database/nodeDatabase';
import type { AsyncSqlDatabase, SqlDatabase } from './platform/database/types';

/** One connection with both faces, counting the synchronous calls made on it. */
function connection(path: string, failOn?: string) {
  const db = openNodeDatabase(path);
  const counted = { syncCalls: 0 };
  const failing = (sql: string) => {
    // Matching is by the start of the statement, semicolon included: 'DROP TABLE events;' does not
    // hit the earlier 'DROP TABLE IF EXISTS events_rebuilt;'.
    if (failOn && sql.startsWith(failOn)) throw new Error('disk I/O error');
  };
  // Only the four calls below are counted; transaction and close come from the spread and pass
  // uncounted.
  const sync: SqlDatabase = {
    ...db,
    exec: (sql) => (counted.syncCalls++, db.exec(sql)),
    run: (sql, params) => (counted.syncCalls++, db.run(sql, params)),
    get: (sql, params) => (counted.syncCalls++, db.get(sql, params)),
    all: (sql, params) => (counted.syncCalls++, db.all(sql, params)),
  };
  // These calls go to db directly, past the counter, so any count above zero comes from use of the
  // synchronous face. Only exec and run can be made to fail.
  const early: AsyncSqlDatabase = {
    exec: async (sql) => (failing(sql), db.exec(sql)),
    run: async (sql, params) => (failing(sql), db.run(sql, params)),
    get: async (sql, params) => db.get(sql, params),
  };
  return { raw: db, sync, early, counted };
}

function schemaOf(db: SqlDatabase) {
  // The stored SQL text is compared too, so a column or constraint that differs between the two
  // ways of migrating shows up.
  return db.all('SELECT type, name, sql FROM sqlite_master ORDER BY name');
}

describe('migrating the cache ahead, asynchronously', () => {
  const file = useDatabaseFile();

  it('leaves the same file as the synchronous open, and opening it then makes no call', async () => {
    const reference = openNodeDatabase(`${file.path}.reference`);
    setDatabaseOpener(() => reference);
    const expected = schemaOf(getDb());
    // Closes the reference and forgets it; with a database still open, prepareCacheDatabase would
    // return without migrating anything.
    setDatabaseOpener(null);

    const conn = connection(file.path);
    // As boot does: the opener first, then the migration ahead.
    setDatabaseOpener(() => conn.sync);
    // Installing an opener resets migratedAhead, so in the opposite order getDb would migrate
    // again, through synchronous calls.
    await prepareCacheDatabase(conn.early);
    const db = getDb();
    expect(conn.counted.syncCalls).toBe(0);
    expect(schemaOf(conn.raw)).toEqual(expected);
    expect(metaGet(conn.raw, 'schema_version')).toBe('1');
    expect(conn.raw.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    // Unlike the WAL mode, this setting belongs to the connection and not to the file, so it holds
    // here only because the migrated connection is the very one getDb wraps.
    expect(conn.raw.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    expect(getDb()).toBe(db);
  });

  it('refuses a synchronous open while it runs, then opens without a call', async () => {
    const conn = connection(file.path);
    setDatabaseOpener(() => conn.sync);
    // Not awaited on purpose: the call runs synchronously up to its first await and by then has
    // set migratingAhead, which is what makes getDb throw on the next line.
    const running = prepareCacheDatabase(conn.early);
    expect(() => getDb()).toThrow('База ещё открывается');
    // A second boot attempt meanwhile waits for the same migration.
    await Promise.all([running, prepareCacheDatabase(conn.early)]);
    getDb();
    expect(conn.counted.syncCalls).toBe(0);
  });

  // The failing case stops after the rows were copied but before the old table is dropped. The
  // error is thrown into the migration at that step, which rolls back and rethrows: events keeps
  // its index and both rows, and events_rebuilt is gone.
  it.each([
    { failOn: undefined, indexed: false },
    { failOn: 'DROP TABLE events;', indexed: true },
  ])(
    'rebuilds an events table with a UNIQUE id in one transaction (failing at $failOn)',
    async ({ failOn, indexed }) => {
      const raw = openNodeDatabase(file.path);
      // The UNIQUE constraint makes SQLite create an automatic index named
      // sqlite_autoindex_events_1, the sign by which the migration recognises a table to rebuild.
      raw.exec(
        'CREATE TABLE events (cursor INTEGER PRIMARY KEY NOT NULL, event_id TEXT NOT NULL UNIQUE, author_member_id TEXT NOT NULL, server_time TEXT, payload TEXT NOT NULL);',
      );
      raw.run("INSERT INTO events VALUES (1, 'e1', 'm', NULL, '{}'), (2, 'e2', 'm', NULL, '{}')");
      raw.close();

      const conn = connection(file.path, failOn);
      setDatabaseOpener(() => conn.sync);
      if (failOn) await expect(prepareCacheDatabase(conn.early)).rejects.toThrow('disk I/O');
      else await prepareCacheDatabase(conn.early);
      const index = conn.raw.all(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'events'",
      );
      expect(index.length > 0).toBe(indexed);
      expect(conn.raw.all("SELECT name FROM sqlite_master WHERE name = 'events_rebuilt'")).toEqual(
        [],
      );
      expect(conn.raw.all('SELECT cursor, event_id FROM events ORDER BY cursor')).toEqual([
        { cursor: 1, event_id: 'e1' },
        { cursor: 2, event_id: 'e2' },
      ]);

      // A failed migration ahead leaves it to the synchronous open.
      getDb();
      // After a failure migratedAhead is still false, so getDb runs the whole migration through
      // the synchronous face, where no failure is injected. After a success it makes no call at
      // all.
      expect(conn.counted.syncCalls > 0).toBe(failOn !== undefined);
    },
  );
});

describe('reading the cached identity ahead', () => {
  const file = useDatabaseFile();

  it('answers the next load without a synchronous call, once', async () => {
    const conn = connection(file.path);
    setDatabaseOpener(() => conn.sync);
    await prepareCacheDatabase(conn.early);
    // Written through raw, so that the count stays at zero for the check below.
    conn.raw.run("INSERT INTO meta (k, v) VALUES ('pair_id', 'p1'), ('member_id', 'm1')");

    await readCachedIdentityAhead(conn.early);
    expect(loadCachedIdentity()).toEqual({ pairId: 'p1', memberId: 'm1' });
    expect(conn.counted.syncCalls).toBe(0);
    // The row changes behind the identity module's back: a value still held from the read ahead
    // would give 'p1', while a fresh read gives 'p2'.
    conn.raw.run("UPDATE meta SET v = 'p2' WHERE k = 'pair_id'");
    expect(loadCachedIdentity()).toEqual({ pairId: 'p2', memberId: 'm1' });
  });

  it.each([
    { change: 'save', then: { pairId: 'p9', memberId: 'm9' } },
    { change: 'clear', then: null },
  ])('is dropped by a $change made before the load', async ({ change, then }) => {
    const conn = connection(file.path);
    setDatabaseOpener(() => conn.sync);
    await prepareCacheDatabase(conn.early);
    saveCachedIdentity({ pairId: 'p1', memberId: 'm1' });

    // From here p1/m1 is held in memory. Were it not dropped by the change, the load would return
    // it in place of p9/m9 or null.
    await readCachedIdentityAhead(conn.early);
    if (change === 'save') saveCachedIdentity({ pairId: 'p9', memberId: 'm9' });
    else clearCachedIdentity();
    expect(loadCachedIdentity()).toEqual(then);
  });

  it('reads no identity from a fresh cache', async () => {
    const conn = connection(file.path);
    setDatabaseOpener(() => conn.sync);
    await prepareCacheDatabase(conn.early);
    await readCachedIdentityAhead(conn.early);
    // "Read, and nobody was there" is held as an object with a null identity, distinct from "not
    // read", so this load answers null without going to the database.
    expect(loadCachedIdentity()).toBeNull();
    expect(conn.counted.syncCalls).toBe(0);
  });
});
