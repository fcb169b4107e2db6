// The cache database: opened lazily on first use, migrated, kept for the life
// of the process. The platform's opener is installed once (see platform.ts;
// tests install better-sqlite3's).
import type { DatabaseOpener, SqlDatabase } from './sqlite/types';

export const DB_NAME = 'nuvela.db';

export const SCHEMA_VERSION = '1';

const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY NOT NULL, v TEXT NOT NULL);',
  'CREATE TABLE IF NOT EXISTS events (cursor INTEGER PRIMARY KEY NOT NULL, event_id TEXT NOT NULL UNIQUE, author_member_id TEXT NOT NULL, server_time TEXT, payload TEXT NOT NULL);',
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
