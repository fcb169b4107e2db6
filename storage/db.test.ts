import { describe, expect, it } from 'vitest';
import { serverEvent, useDatabaseFile, useMemoryDatabase, rows } from './__fixtures__/database';
import { getDb, metaDelete, metaGet, metaSet, setDatabaseOpener } from './db';
import { kvSetJson } from './kv';
import { saveCachedIdentity } from './identity';
import { createSqliteStore } from './sqliteStore';
import { openNodeDatabase } from './platform/database/nodeDatabase';
import type { SqlDatabase } from './platform/database/types';

/**
 * Compared letter by letter with the SQL text SQLite keeps in sqlite_master, so even a change of
 * spacing in the schema shows up. The order follows the table names, as the query sorts them.
 */
const TABLES = [
  'CREATE TABLE events (cursor INTEGER PRIMARY KEY NOT NULL, event_id TEXT NOT NULL, author_member_id TEXT NOT NULL, server_time TEXT, payload TEXT NOT NULL)',
  'CREATE TABLE kv (k TEXT PRIMARY KEY NOT NULL, v TEXT NOT NULL)',
  'CREATE TABLE meta (k TEXT PRIMARY KEY NOT NULL, v TEXT NOT NULL)',
  'CREATE TABLE queue (event_id TEXT PRIMARY KEY NOT NULL, payload TEXT NOT NULL, question_id INTEGER, error TEXT, created_at TEXT NOT NULL)',
];

/**
 * Every query is sorted, so two dumps are equal exactly when schema and rows are, whatever order
 * the rows were written in.
 */
function dump(db: SqlDatabase) {
  return {
    schema: db.all('SELECT type, name, sql FROM sqlite_master ORDER BY name'),
    meta: db.all('SELECT * FROM meta ORDER BY k'),
    events: db.all('SELECT * FROM events ORDER BY cursor'),
    queue: db.all('SELECT * FROM queue ORDER BY event_id'),
    kv: db.all('SELECT * FROM kv ORDER BY k'),
  };
}

/** Rows written by this connection since it was opened. */
function changesSinceOpen(db: SqlDatabase): number {
  // total_changes counts inserted, updated and deleted rows for this connection only. Creating a
  // table adds nothing to it.
  return db.get<{ n: number }>('SELECT total_changes() AS n')!.n;
}

describe('getDb on a database file', () => {
  // The path is filled in before each test, so it has to be read from the object inside the test;
  // copying it out here would take the value too early.
  const file = useDatabaseFile();

  it('creates the four tables and schema_version 1 on a fresh install', () => {
    setDatabaseOpener(() => openNodeDatabase(file.path));
    const db = getDb();
    expect(rows("SELECT sql FROM sqlite_master WHERE type = 'table' ORDER BY name")).toEqual(
      TABLES.map((sql) => ({ sql })),
    );
    expect(rows('SELECT k, v FROM meta')).toEqual([{ k: 'schema_version', v: '1' }]);
    // Write-ahead logging needs a real file; an in-memory database would report another mode.
    // Foreign key checks are a setting of the connection, not of the file, so they must be
    // switched on at every opening.
    expect(db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
  });

  it('opens once and keeps the database', () => {
    let opened = 0;
    setDatabaseOpener(() => {
      opened += 1;
      return openNodeDatabase(file.path);
    });
    expect(getDb()).toBe(getDb());
    expect(opened).toBe(1);
  });

  it('keeps the open database when the same opener is installed again', () => {
    const open = () => openNodeDatabase(file.path);
    setDatabaseOpener(open);
    const db = getDb();
    // The same function is passed twice. An inline arrow would be a new opener each time and would
    // cause a reopening.
    setDatabaseOpener(open);
    expect(getDb()).toBe(db);
    expect(metaGet(db, 'schema_version')).toBe('1');
  });

  it('changes nothing when an existing database is opened again', async () => {
    setDatabaseOpener(() => openNodeDatabase(file.path));
    kvSetJson('nv_emojis_v1', ['🙂']);
    saveCachedIdentity({ pairId: 'p1', memberId: 'm1' });
    const store = createSqliteStore();
    // No events, but a cursor of 7: this leaves a row in meta that the reopening has to preserve.
    await store.appendServerEvents([], 7, []);
    await store.putQueueItem({ eventId: 'q1', payload: { t: 'skip', q: 3 }, questionId: 3 });
    const before = dump(getDb());

    // A new arrow function counts as a different opener, so getDb opens the file a second time and
    // the change count starts from zero.
    setDatabaseOpener(() => openNodeDatabase(file.path));
    const db = getDb();
    expect(changesSinceOpen(db)).toBe(0);
    expect(dump(db)).toEqual(before);
  });

  // Null stands for a meta table without the version row. A missing or older version costs one row
  // write, while the current one costs none.
  it.each([
    { stored: null, written: true },
    { stored: '0', written: true },
    { stored: '1', written: false },
  ])('with schema_version $stored stores "1" (written: $written)', ({ stored, written }) => {
    const raw = openNodeDatabase(file.path);
    raw.exec('CREATE TABLE meta (k TEXT PRIMARY KEY NOT NULL, v TEXT NOT NULL);');
    if (stored !== null)
      raw.run('INSERT INTO meta (k, v) VALUES (?, ?)', ['schema_version', stored]);
    // Closed before getDb opens the same file, so the prepared rows are on disk and no second
    // connection holds it.
    raw.close();

    setDatabaseOpener(() => openNodeDatabase(file.path));
    const db = getDb();
    expect(metaGet(db, 'schema_version')).toBe('1');
    expect(changesSinceOpen(db)).toBe(written ? 1 : 0);
  });
});

describe('a cache file of an earlier version, with a UNIQUE event id', () => {
  const file = useDatabaseFile();

  it('loses its index once, keeps every row, and reads the log as before', async () => {
    const raw = openNodeDatabase(file.path);
    // The UNIQUE column makes SQLite create an automatic index, which it lists in sqlite_master
    // under the events table.
    raw.exec(
      'CREATE TABLE events (cursor INTEGER PRIMARY KEY NOT NULL, event_id TEXT NOT NULL UNIQUE, author_member_id TEXT NOT NULL, server_time TEXT, payload TEXT NOT NULL);',
    );
    raw.exec('CREATE TABLE meta (k TEXT PRIMARY KEY NOT NULL, v TEXT NOT NULL);');
    raw.run("INSERT INTO meta (k, v) VALUES ('schema_version', '1'), ('cursor', '3')");
    for (const [cursor, id] of [
      [1, 'e1'],
      [2, '~2'],
      [3, 'e3'],
    ] as const) {
      raw.run('INSERT INTO events VALUES (?, ?, ?, ?, ?)', [
        cursor,
        id,
        'm',
        null,
        JSON.stringify({ t: 'mark', id: `mark-${cursor}`, e: '🙂', d: '2026-01-01' }),
      ]);
    }
    raw.close();

    setDatabaseOpener(() => openNodeDatabase(file.path));
    const db = getDb();
    // A single entry means that the table is left and its automatic index is gone.
    expect(rows("SELECT name FROM sqlite_master WHERE tbl_name = 'events'")).toEqual([
      { name: 'events' },
    ]);
    const store = createSqliteStore();
    // The same id again at a later cursor stands for the one before, as the index made it.
    await store.appendServerEvents([serverEvent(4, 'e1')], 4, []);
    const { cursor, events } = await store.load();
    expect(cursor).toBe(4);
    // Event e1 was at cursor 1 and came again at cursor 4. Only the later row remains, so three
    // events are loaded from four cursors.
    expect(events.map((event) => [event.cursor, event.eventId])).toEqual([
      [2, ''],
      [3, 'e3'],
      [4, 'e1'],
    ]);

    const before = dump(db);
    setDatabaseOpener(() => openNodeDatabase(file.path));
    // The second opening finds no index to remove, so it writes no rows.
    expect(changesSinceOpen(getDb())).toBe(0);
    expect(dump(getDb())).toEqual(before);
  });
});

describe('getDb when a step fails', () => {
  useMemoryDatabase();

  // Each case breaks one step of opening: the two pragmas, the schema batch, the version write.
  it.each([
    { step: 'PRAGMA journal_mode', method: 'exec' },
    { step: 'PRAGMA foreign_keys', method: 'exec' },
    { step: 'CREATE TABLE IF NOT EXISTS meta', method: 'exec' },
    { step: 'INSERT INTO meta', method: 'run' },
  ] as const)('$step: the failure reaches the caller and nothing is kept', ({ step, method }) => {
    const opened: { closed: boolean }[] = [];
    let failing = true;
    setDatabaseOpener((name) => {
      const db = openNodeDatabase(':memory:');
      const record = { closed: false };
      opened.push(record);
      // Bound before the override below is built, so the wrapper calls the real method and not
      // itself.
      const original = db[method].bind(db) as (sql: string, params?: never[]) => void;
      return {
        ...db,
        [method]: (sql: string, params?: never[]) => {
          // Only the statement that begins with the chosen step fails; the steps before it run for
          // real. The name in the message shows which database the opener was asked for.
          if (failing && sql.startsWith(step)) throw new Error(`disk I/O error in ${name}`);
          original(sql, params);
        },
        close: () => {
          record.closed = true;
          db.close();
        },
      };
    });

    expect(() => getDb()).toThrow('disk I/O error in nuvela.db');
    // One opening, already closed: a half-prepared connection is neither left open nor kept for
    // the next call.
    expect(opened).toEqual([{ closed: true }]);

    failing = false;
    const db = getDb();
    // The same opener is used again without being reinstalled, and the retry gets a new
    // connection.
    expect(opened).toEqual([{ closed: true }, { closed: false }]);
    expect(metaGet(db, 'schema_version')).toBe('1');
    expect(getDb()).toBe(db);
  });

  it('fails clearly when no opener is installed', () => {
    setDatabaseOpener(null);
    expect(() => getDb()).toThrow('Хранилище не подключено');
  });
});

describe('meta helpers', () => {
  useMemoryDatabase();

  it('sets, replaces, reads and deletes a value', () => {
    const db = getDb();
    expect(metaGet(db, 'cursor')).toBeNull();
    metaSet(db, 'cursor', '5');
    // Setting an existing key replaces its row, although the key is the table's primary key.
    metaSet(db, 'cursor', '12');
    expect(metaGet(db, 'cursor')).toBe('12');
    metaSet(db, 'pair_id', '');
    expect(metaGet(db, 'pair_id')).toBe('');
    metaDelete(db, 'cursor');
    expect(metaGet(db, 'cursor')).toBeNull();
    // Deleting a key that is already gone passes quietly.
    metaDelete(db, 'cursor');
    // The schema_version row was written by the opening itself, not by this test.
    expect(rows('SELECT k, v FROM meta ORDER BY k')).toEqual([
      { k: 'pair_id', v: '' },
      { k: 'schema_version', v: '1' },
    ]);
  });
});
