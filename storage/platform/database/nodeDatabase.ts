// Node (tests, benchmarks): better-sqlite3. It binds no booleans and returns
// BLOBs as Buffers; rows come back with plain Uint8Arrays as on the other platforms.
import Database from 'better-sqlite3';
import { runTransaction } from './transaction';
import type { DatabaseOpener, SqlDatabase, SqlRow, SqlValue } from './types';

type Statement = Database.Statement<unknown[], unknown>;

function plainRow<T extends SqlRow>(row: unknown): T {
  const record = row as Record<string, unknown>;
  for (const column in record) {
    const value = record[column];
    if (Buffer.isBuffer(value)) {
      record[column] = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    }
  }
  return record as T;
}

/** Opens a database file (or ":memory:") at the given path. */
export function openNodeDatabase(path: string): SqlDatabase {
  const db = new Database(path);
  const statements = new Map<string, Statement>();
  const prepare = (sql: string): Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const exec = (sql: string): void => {
    db.exec(sql);
  };
  const adapter = {
    exec,
    run(sql: string, params: readonly SqlValue[] = []): void {
      prepare(sql).run(...params);
    },
    get<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): T | null {
      const row = prepare(sql).get(...params);
      return row === undefined ? null : plainRow<T>(row);
    },
    all<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): T[] {
      return prepare(sql)
        .all(...params)
        .map((row) => plainRow<T>(row));
    },
    transaction<T>(work: () => T): T {
      return runTransaction(exec, work);
    },
    close(): void {
      statements.clear();
      db.close();
    },
  };
  return adapter satisfies SqlDatabase;
}

/** An opener for `setDatabaseOpener` that ignores the name and opens the given path. */
export function nodeDatabaseOpener(path: string): DatabaseOpener {
  return () => openNodeDatabase(path);
}
