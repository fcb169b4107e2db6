import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDialectConfig } from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../config';
import { withPgLock } from '../ops/locks';
import { migrateToLatest } from './migrations';
import type { DB, Engine } from './schema';

export interface Database {
  db: Kysely<DB>;
  engine: Engine;
  /** The SQLite connection under the query builder; null on PostgreSQL. */
  sqlite: SqliteConnection | null;
  /** The PostgreSQL pool under the query builder; null on SQLite. */
  pool: pg.Pool | null;
  close(): Promise<void>;
}

/** Cached prepared statements of the one SQLite connection, for the hot queries run without the builder. */
export interface SqliteConnection {
  /** True while a transaction is open on the connection. */
  readonly inTransaction: boolean;
  /**
   * Counts the writing statements that the query builder has run. Every change of
   * sessions, installations, members and pairs goes through the builder (the direct
   * statements only read, or append events), so a copy of such rows stays right
   * while this count stays the same.
   */
  readonly builderWrites: number;
  /** The statement of this SQL, giving rows as objects. */
  prepare(sql: string): BetterSqlite3.Statement;
  /** The statement of this SQL, giving rows as arrays of column values, which costs far less to build. */
  prepareArrays(sql: string): BetterSqlite3.Statement;
}

const INT8_OID = 20;

/**
 * Kysely prepares every statement anew; preparing costs more than running the
 * small queries of this service, so prepared statements are kept by their SQL.
 * The texts come from the query builder, so their number stays small.
 */
function withStatementCache(database: BetterSqlite3.Database): {
  connection: SqliteConnection;
  forBuilder: SqliteDialectConfig['database'];
} {
  const cache = new Map<string, BetterSqlite3.Statement>();
  const arrays = new Map<string, BetterSqlite3.Statement>();
  const cached = (
    map: Map<string, BetterSqlite3.Statement>,
    sql: string,
    make: () => BetterSqlite3.Statement,
  ) => {
    let statement = map.get(sql);
    if (!statement) {
      statement = make();
      if (map.size < 1000) map.set(sql, statement);
    }
    return statement;
  };
  let builderWrites = 0;
  const prepare = (sql: string) => cached(cache, sql, () => database.prepare(sql));
  const connection: SqliteConnection = {
    get inTransaction() {
      return database.inTransaction;
    },
    get builderWrites() {
      return builderWrites;
    },
    prepare,
    prepareArrays: (sql: string) => cached(arrays, sql, () => database.prepare(sql).raw(true)),
  };
  // The builder runs each statement right after preparing it.
  const forBuilder = {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string) {
      const statement = prepare(sql);
      if (!statement.reader) builderWrites++;
      return statement;
    },
  };
  return { connection, forBuilder };
}

function openSqlite(file: string): { db: Kysely<DB>; sqlite: SqliteConnection } {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const database = new BetterSqlite3(file);
  database.pragma('journal_mode = WAL');
  // FULL: an acknowledged event is on disk before the answer leaves. The app
  // drops its queued copy on that answer, so NORMAL (which a power loss can
  // undo) would lose it for good. Appends that arrive together share a commit.
  database.pragma('synchronous = FULL');
  // A checkpoint copies the log back with two fsyncs, in the commit that crosses
  // the threshold; a larger one copies each hot page once for more commits.
  // Commits are as durable as before.
  database.pragma('wal_autocheckpoint = 4000');
  database.pragma('foreign_keys = ON');
  // Deleted rows are overwritten with zeros, so that a purged pair leaves no
  // bytes behind in the file's free space.
  database.pragma('secure_delete = ON');
  database.pragma('busy_timeout = 5000');
  const { connection, forBuilder } = withStatementCache(database);
  return {
    db: new Kysely<DB>({ dialect: new SqliteDialect({ database: forBuilder }) }),
    sqlite: connection,
  };
}

function openPostgres(url: string): { db: Kysely<DB>; pool: pg.Pool } {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // Times are BIGINT milliseconds, well inside the safe integer range.
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === INT8_OID
          ? (v: string) => Number(v)
          : pg.types.getTypeParser(
              oid,
              (format ?? 'text') as 'text',
            )) as typeof pg.types.getTypeParser,
    },
  });
  // An idle client losing its connection must not bring the process down.
  pool.on('error', () => {});
  return { db: new Kysely<DB>({ dialect: new PostgresDialect({ pool }) }), pool };
}

export async function openDatabase(config: DatabaseConfig): Promise<Database> {
  const engine: Engine = config.kind;
  const opened: Pick<Database, 'db' | 'sqlite' | 'pool'> =
    config.kind === 'sqlite'
      ? { ...openSqlite(config.file), pool: null }
      : { ...openPostgres(config.url), sqlite: null };
  const { db, sqlite, pool } = opened;
  try {
    // Processes that start together on one PostgreSQL migrate one after another.
    if (pool) await withPgLock(pool, 'migrations', () => migrateToLatest(db, engine));
    else await migrateToLatest(db, engine);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, engine, sqlite, pool, close: () => db.destroy() };
}
