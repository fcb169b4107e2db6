// The cache database: opened lazily on first use, migrated, kept for the life
// of the process. The platform's opener is installed once (see platform.ts;
// tests install better-sqlite3's).
import type { DatabaseOpener, SqlDatabase } from './sqlite/types';

export const DB_NAME = 'nuvela.db';

export const SCHEMA_VERSION = '1';

// "event_id" carries no index: ids are random, and keeping a UNIQUE index on
// them rewrote index pages all over the file on every page stored, most of the
// cost of a first sync. An id that comes twice is settled when the log is read
// (sqliteStore.ts). Files made before keep the same rows, without the index.
const EVENTS_TABLE = (name: string) =>
  `CREATE TABLE IF NOT EXISTS ${name} (cursor INTEGER PRIMARY KEY NOT NULL, event_id TEXT NOT NULL, author_member_id TEXT NOT NULL, server_time TEXT, payload TEXT NOT NULL);`;

const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY NOT NULL, v TEXT NOT NULL);',
  EVENTS_TABLE('events'),
  'CREATE TABLE IF NOT EXISTS queue (event_id TEXT PRIMARY KEY NOT NULL, payload TEXT NOT NULL, question_id INTEGER, error TEXT, created_at TEXT NOT NULL);',
  'CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY NOT NULL, v TEXT NOT NULL);',
].join('\n');

let opener: DatabaseOpener | null = null;
let database: SqlDatabase | null = null;

/** Installs how `getDb` opens the database; a database opened by another opener is closed and forgotten. */
export function setDatabaseOpener(next: DatabaseOpener | null): void {
  // Installing the same opener again keeps the open handle that callers hold.
  if (next === opener) return;
  const open = database;
  database = null;
  opener = next;
  open?.close();
}

export function getDb(): SqlDatabase {
  if (database) return database;
  if (!opener) throw new Error('Хранилище не подключено: не задан способ открыть базу данных.');
  database = openCacheDatabase(opener);
  return database;
}

/**
 * Opens and migrates a cache database of its own, outside the one `getDb`
 * keeps: for hosts that run several devices in one process (tests, the soak).
 * On failure the database is closed and the failure reaches the caller.
 */
export function openCacheDatabase(open: DatabaseOpener): SqlDatabase {
  const db = open(DB_NAME);
  try {
    db.exec('PRAGMA journal_mode = WAL;');
    // Every commit synced; only page writes relax this, one transaction at a time (sqliteStore.ts).
    db.exec('PRAGMA synchronous = FULL;');
    db.exec('PRAGMA foreign_keys = ON;');
    db.exec(SCHEMA);
    dropEventIdIndex(db);
    const version = metaGet(db, 'schema_version') ?? '0';
    if (Number(version) !== 1) metaSet(db, 'schema_version', SCHEMA_VERSION);
  } catch (failure) {
    try {
      db.close();
    } catch {
      // The migration's failure is the one the caller needs.
    }
    throw failure;
  }
  return db;
}

/** Rebuilds an events table made with the UNIQUE index on "event_id", once, keeping every row. */
function dropEventIdIndex(db: SqlDatabase): void {
  const indexed = db.get(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'events' AND name LIKE 'sqlite_autoindex_events%'",
  );
  if (!indexed) return;
  db.transaction(() => {
    db.exec('DROP TABLE IF EXISTS events_rebuilt;');
    db.exec(EVENTS_TABLE('events_rebuilt'));
    db.exec(
      'INSERT INTO events_rebuilt (cursor, event_id, author_member_id, server_time, payload) SELECT cursor, event_id, author_member_id, server_time, payload FROM events;',
    );
    db.exec('DROP TABLE events;');
    db.exec('ALTER TABLE events_rebuilt RENAME TO events;');
  });
}

export function metaGet(db: SqlDatabase, name: string): string | null {
  const row = db.get<{ v: string }>('SELECT v FROM meta WHERE k = ?', [name]);
  return row ? row.v : null;
}

export function metaSet(db: SqlDatabase, name: string, value: string): void {
  db.run('INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v', [
    name,
    value,
  ]);
}

export function metaDelete(db: SqlDatabase, name: string): void {
  db.run('DELETE FROM meta WHERE k = ?', [name]);
}
