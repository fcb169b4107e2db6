// Adapts an expo-sqlite connection (phone or web build) to our interface.
import type { SQLiteDatabase } from 'expo-sqlite';
import { runTransaction } from './transaction';
import type { SqlDatabase, SqlRow, SqlValue } from './types';

export interface ExpoDatabaseOptions {
  /**
   * Reads the rows of an unlimited SELECT in slices of this many rows. The web
   * worker hands a synchronous result over in a fixed 1 MiB buffer and hangs on
   * a larger one, so a whole cached log cannot come back in one piece there.
   */
  readBatch?: number;
}

const UNLIMITED_SELECT = /^\s*select\b(?![\s\S]*\blimit\b)/i;

export function wrapExpoDatabase(
  db: SQLiteDatabase,
  onClose?: () => void,
  options: ExpoDatabaseOptions = {},
): SqlDatabase {
  const exec = (sql: string): void => db.execSync(sql);
  const { readBatch } = options;
  const adapter = {
    exec,
    run(sql: string, params: readonly SqlValue[] = []): void {
      db.runSync(sql, params as SqlValue[]);
    },
    get<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): T | null {
      return db.getFirstSync<T>(sql, params as SqlValue[]);
    },
    all<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): T[] {
      if (!readBatch || !UNLIMITED_SELECT.test(sql))
        return db.getAllSync<T>(sql, params as SqlValue[]);
      const sliced = `${sql.trim().replace(/;\s*$/, '')} LIMIT ? OFFSET ?`;
      const rows: T[] = [];
      for (let offset = 0; ; offset += readBatch) {
        const slice = db.getAllSync<T>(sliced, [...(params as SqlValue[]), readBatch, offset]);
        rows.push(...slice);
        if (slice.length < readBatch) return rows;
      }
    },
    transaction<T>(work: () => T): T {
      return runTransaction(exec, work);
    },
    close(): void {
      onClose?.();
      db.closeSync();
    },
  };
  return adapter satisfies SqlDatabase;
}
