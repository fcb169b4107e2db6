// Adapts an expo-sqlite connection (phone or web build) to our interface.
import type { SQLiteDatabase } from 'expo-sqlite';
import { runTransaction } from './transaction';
import type { SqlDatabase, SqlRow, SqlValue } from './types';

export interface ExpoDatabaseOptions {
  /**
   * Reads the rows of an unlimited, ordered SELECT in slices of this many rows,
   * so one answer of the web worker stays small (its result buffer grows to the
   * largest answer and keeps that size). Slices by OFFSET are sound only for an
   * order by a unique key, and cost a scan of the rows before each slice: long
   * tables are better read by key ranges with their own LIMIT (as the event
   * store does), which this leaves alone. An unordered SELECT comes in one piece.
   */
  readBatch?: number;
}

const UNLIMITED_ORDERED_SELECT = /^\s*select\b(?![\s\S]*\blimit\b)[\s\S]*\border\s+by\b/i;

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
      if (!readBatch || !UNLIMITED_ORDERED_SELECT.test(sql))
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
