// The cache database: opened lazily on first use, migrated, kept for the life
// of the process. The platform's opener is installed once (see platform.ts;
// tests install better-sqlite3's).
import type {
  AsyncSqlDatabase,
  DatabaseOpener,
  SqlDatabase,
  SqlRow,
  SqlValue,
} from './platform/database/types';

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
// Set once the connection `getDb` is about to wrap was migrated asynchronously.
let migratedAhead = false;
// While that migration runs, a synchronous one beside it could interleave with its transaction.
let migratingAhead: Promise<void> | null = null;

/** Installs how `getDb` opens the database; a database opened by another opener is closed and forgotten. */
export function setDatabaseOpener(next: DatabaseOpener | null): void {
  // Installing the same opener again keeps the open handle that callers hold.
  if (next === opener) return;
  const open = database;
  database = null;
  migratedAhead = false;
  opener = next;
  open?.close();
}

export function getDb(): SqlDatabase {
  if (database) return database;
  if (!opener) throw new Error('Хранилище не подключено: не задан способ открыть базу данных.');
  if (migratingAhead) throw new Error('База ещё открывается: сначала дождитесь prepareStorage.');
  const migrated = migratedAhead;
  migratedAhead = false;
  database = openCacheDatabase(opener, { migrated });
  return database;
}

/**
 * Migrates the connection `getDb` will wrap through its asynchronous calls, so
 * that opening it later makes no synchronous call. Nothing to do once it is open.
 */
export async function prepareCacheDatabase(db: AsyncSqlDatabase): Promise<void> {
  if (database || migratedAhead) return;
  if (migratingAhead) return migratingAhead;
  const running = runAsync(db, migration());
  migratingAhead = running;
  try {
    await running;
    migratedAhead = true;
  } finally {
    migratingAhead = null;
  }
}

/**
 * Opens and migrates a cache database of its own, outside the one `getDb`
 * keeps: for hosts that run several devices in one process (tests, the soak).
 * On failure the database is closed and the failure reaches the caller.
 */
export function openCacheDatabase(
  open: DatabaseOpener,
  { migrated = false }: { migrated?: boolean } = {},
): SqlDatabase {
  const db = open(DB_NAME);
  if (migrated) return db;
  try {
    runSync(db, migration());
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

// The migration is written once as the statements it runs, and run either
// synchronously or asynchronously: each `get` step receives its row back.
type Step =
  | { kind: 'exec'; sql: string }
  | { kind: 'run'; sql: string; params: SqlValue[] }
  | { kind: 'get'; sql: string; params: SqlValue[] };

type Migration = Generator<Step, void, SqlRow | null>;

function* migration(): Migration {
  yield { kind: 'exec', sql: 'PRAGMA journal_mode = WAL;' };
  // Every commit synced; only page writes relax this, one transaction at a time (sqliteStore.ts).
  yield { kind: 'exec', sql: 'PRAGMA synchronous = FULL;' };
  yield { kind: 'exec', sql: 'PRAGMA foreign_keys = ON;' };
  yield { kind: 'exec', sql: SCHEMA };
  yield* dropEventIdIndex();
  const version = yield { kind: 'get', sql: META_GET, params: ['schema_version'] };
  if (Number(version?.v ?? '0') !== 1) {
    yield { kind: 'run', sql: META_SET, params: ['schema_version', SCHEMA_VERSION] };
  }
}

/** Rebuilds an events table made with the UNIQUE index on "event_id", once, keeping every row. */
function* dropEventIdIndex(): Migration {
  const indexed = yield {
    kind: 'get',
    sql: "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'events' AND name LIKE 'sqlite_autoindex_events%'",
    params: [],
  };
  if (!indexed) return;
  yield { kind: 'exec', sql: 'BEGIN' };
  try {
    yield { kind: 'exec', sql: 'DROP TABLE IF EXISTS events_rebuilt;' };
    yield { kind: 'exec', sql: EVENTS_TABLE('events_rebuilt') };
    yield {
      kind: 'exec',
      sql: 'INSERT INTO events_rebuilt (cursor, event_id, author_member_id, server_time, payload) SELECT cursor, event_id, author_member_id, server_time, payload FROM events;',
    };
    yield { kind: 'exec', sql: 'DROP TABLE events;' };
    yield { kind: 'exec', sql: 'ALTER TABLE events_rebuilt RENAME TO events;' };
    yield { kind: 'exec', sql: 'COMMIT' };
  } catch (failure) {
    try {
      yield { kind: 'exec', sql: 'ROLLBACK' };
    } catch {
      // SQLite may already have rolled back; the first failure is the one to report.
    }
    throw failure;
  }
}

function runSync(db: SqlDatabase, steps: Migration): void {
  let answer: { row: SqlRow | null } | { failure: unknown } = { row: null };
  for (;;) {
    const next: IteratorResult<Step, void> =
      'failure' in answer ? steps.throw(answer.failure) : steps.next(answer.row);
    if (next.done) return;
    const step: Step = next.value;
    try {
      if (step.kind === 'exec') db.exec(step.sql);
      else if (step.kind === 'run') db.run(step.sql, step.params);
      answer = { row: step.kind === 'get' ? db.get(step.sql, step.params) : null };
    } catch (failure) {
      answer = { failure };
    }
  }
}

async function runAsync(db: AsyncSqlDatabase, steps: Migration): Promise<void> {
  let answer: { row: SqlRow | null } | { failure: unknown } = { row: null };
  for (;;) {
    const next: IteratorResult<Step, void> =
      'failure' in answer ? steps.throw(answer.failure) : steps.next(answer.row);
    if (next.done) return;
    const step: Step = next.value;
    try {
      if (step.kind === 'exec') await db.exec(step.sql);
      else if (step.kind === 'run') await db.run(step.sql, step.params);
      answer = { row: step.kind === 'get' ? await db.get(step.sql, step.params) : null };
    } catch (failure) {
      answer = { failure };
    }
  }
}

const META_GET = 'SELECT v FROM meta WHERE k = ?';
const META_SET =
  'INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v';

export function metaGet(db: SqlDatabase, name: string): string | null {
  const row = db.get<{ v: string }>(META_GET, [name]);
  return row ? row.v : null;
}

export function metaSet(db: SqlDatabase, name: string, value: string): void {
  db.run(META_SET, [name, value]);
}

export function metaDelete(db: SqlDatabase, name: string): void {
  db.run('DELETE FROM meta WHERE k = ?', [name]);
}
