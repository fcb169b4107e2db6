import type pg from 'pg';
import type { Database } from '../db/connect';

// Work that only one of several processes on one PostgreSQL may do at a time
// is done under a session advisory lock, held on a connection of its own, so
// that a process that dies releases it with its connection. SQLite has one
// process per file, so nothing is locked there.

/** The first key of every lock of this service ("Nv"); the second tells the job. */
const LOCK_SPACE = 0x4e76;

export const LOCKS = { migrations: 1, purge: 2 } as const;

export type LockName = keyof typeof LOCKS;

async function release(client: pg.PoolClient, lock: LockName): Promise<void> {
  try {
    await client.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_SPACE, LOCKS[lock]]);
    client.release();
  } catch (err) {
    // A connection in doubt is closed rather than given back with a lock on it.
    client.release(err as Error);
  }
}

/** Runs fn while holding the lock, waiting for it while another process holds it. */
export async function withPgLock<T>(
  pool: pg.Pool,
  lock: LockName,
  fn: () => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1, $2)', [LOCK_SPACE, LOCKS[lock]]);
  } catch (err) {
    client.release(err as Error);
    throw err;
  }
  try {
    return await fn();
  } finally {
    await release(client, lock);
  }
}

/** Runs fn unless another process holds the lock; null when it was held. */
export async function tryExclusive<T>(
  database: Database,
  lock: LockName,
  fn: () => Promise<T>,
): Promise<T | null> {
  const { pool } = database;
  if (!pool) return fn();
  const client = await pool.connect();
  let got: boolean;
  try {
    const { rows } = await client.query<{ got: boolean }>(
      'SELECT pg_try_advisory_lock($1, $2) AS got',
      [LOCK_SPACE, LOCKS[lock]],
    );
    got = rows[0]?.got === true;
  } catch (err) {
    client.release(err as Error);
    throw err;
  }
  if (!got) {
    client.release();
    return null;
  }
  try {
    return await fn();
  } finally {
    await release(client, lock);
  }
}

/** The two keys of a lock, for tests and operators that take it from outside (pg_locks shows them as classid/objid). */
export function lockKeys(lock: LockName): [number, number] {
  return [LOCK_SPACE, LOCKS[lock]];
}
