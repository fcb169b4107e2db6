// Adapts an expo-sqlite connection (phone or web build) to our interface.
import type { SQLiteDatabase } from 'expo-sqlite';
import { runTransaction } from './transaction';
import type { SqlDatabase, SqlRow, SqlValue } from './types';

export function wrapExpoDatabase(db: SQLiteDatabase, onClose?: () => void): SqlDatabase {
  const exec = (sql: string): void => db.execSync(sql);
  const adapter = {
    exec,
    run(sql: string, params: readonly SqlValue[] = []): void {
      db.runSync(sql, params as SqlValue[]);
    },
    get<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): T | null {
      return db.getFirstSync<T>(sql, params as SqlValue[]);
    },
    all<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): T[] {
      return db.getAllSync<T>(sql, params as SqlValue[]);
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
