import { sql, type Transaction } from 'kysely';
import type { Database } from '../db/connect';
import type { DB, Engine } from '../db/schema';

function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function isUniqueViolation(err: unknown): boolean {
  const code = errorCode(err);
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

// PostgreSQL may abort one of two transactions that lock the same pairs in
// another order; running it again is the cure.
function isRetryable(err: unknown): boolean {
  const code = errorCode(err);
  return code === '40P01' || code === '40001';
}

/**
 * Runs fn in one transaction. A unique-key race (two requests inserting the same
 * row at once) and a deadlock are retried a few times: the retry sees the
 * winner's row and answers as for a repeated request.
 */
export async function inTransaction<T>(
  database: Database,
  fn: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await database.db.transaction().execute(fn);
    } catch (err) {
      if (attempt >= 3 || !(isRetryable(err) || isUniqueViolation(err))) throw err;
    }
  }
}

/**
 * Serialises changes to one pair (membership, invites, cursor). SQLite needs no
 * row lock: its one connection runs transactions one after another.
 */
export async function lockPair(
  trx: Transaction<DB>,
  engine: Engine,
  pairId: string,
): Promise<void> {
  if (engine === 'postgres')
    await sql`SELECT id FROM pairs WHERE id = ${pairId} FOR UPDATE`.execute(trx);
}
