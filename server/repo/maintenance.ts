import type pg from 'pg';
import type { Database } from '../db/connect';
import { onSqlite } from './prepared';
import { inTransaction, lockPair } from './tx';

// Expired invites and migration tokens are kept a while after expiry so that a
// late scan still hears "expired" or "used" rather than "not found".
const SPENT_TOKEN_KEEP_MS = 7 * 86_400_000;

export interface PurgeReport {
  pairs: number;
  sessions: number;
}

/**
 * Erases every pair whose grace period has ended, with its events, members,
 * invites and migration tokens; its installations stay, unlinked, and
 * remember that their pair was purged. Also drops expired sessions and spent
 * tokens.
 */
export async function purgeDue(database: Database, now: number): Promise<PurgeReport> {
  const due = await database.db
    .selectFrom('pairs')
    .select('id')
    .where('purge_at', 'is not', null)
    .where('purge_at', '<=', now)
    .execute();
  let purged = 0;
  for (const { id } of due) {
    const done = await inTransaction(database, async (trx) => {
      await lockPair(trx, database.engine, id);
      const pair = await trx
        .selectFrom('pairs')
        .select('purge_at')
        .where('id', '=', id)
        .executeTakeFirst();
      // Restored (or already gone) since the list was read.
      if (!pair || pair.purge_at === null || pair.purge_at > now) return false;
      const members = trx.selectFrom('members').select('id').where('pair_id', '=', id);
      await trx
        .updateTable('identities')
        .set({ member_id: null, pair_purged_at: now })
        .where('member_id', 'in', members)
        .execute();
      await trx.deleteFrom('events').where('pair_id', '=', id).execute();
      await trx.deleteFrom('invites').where('pair_id', '=', id).execute();
      await trx.deleteFrom('migration_tokens').where('pair_id', '=', id).execute();
      await trx.deleteFrom('members').where('pair_id', '=', id).execute();
      await trx.deleteFrom('pairs').where('id', '=', id).execute();
      return true;
    });
    if (done) purged++;
  }
  const sessions = await database.db
    .deleteFrom('sessions')
    .where('expires_at', '<=', now)
    .executeTakeFirst();
  await database.db
    .deleteFrom('invites')
    .where('expires_at', '<=', now - SPENT_TOKEN_KEEP_MS)
    .execute();
  await database.db
    .deleteFrom('migration_tokens')
    .where('expires_at', '<=', now - SPENT_TOKEN_KEEP_MS)
    .execute();
  if (purged > 0 || unerased.has(database)) await eraseFreed(database);
  return { pairs: purged, sessions: Number(sessions.numDeletedRows) };
}

// The tables that held a purged pair's rows.
const PAIR_TABLES = ['events', 'invites', 'migration_tokens', 'members', 'pairs', 'identities'];

/**
 * Makes the deleted rows unreadable from the database's own files. SQLite
 * already zeroed them (secure_delete) but the write-ahead log still holds the
 * pages as they were: a truncating checkpoint copies the zeroed pages back and
 * empties the log. PostgreSQL keeps deleted rows as dead tuples, and a plain
 * vacuum only marks their room free (the bytes stay in the pages, in the heap
 * and in the indexes): the tables are rewritten instead, which locks each one
 * while it is copied.
 */
export async function eraseFreed(database: Database): Promise<void> {
  const { sqlite, pool } = database;
  if (sqlite) {
    await onSqlite(database, sqlite, () => sqlite.prepare('PRAGMA wal_checkpoint(TRUNCATE)').all());
  } else if (pool) {
    const clear = await snapshotsPast(pool);
    await pool.query(`VACUUM (FULL) ${PAIR_TABLES.join(', ')}`);
    // Rewritten again at the next run, once the old transaction has ended.
    if (clear) unerased.delete(database);
    else unerased.add(database);
  }
}

const unerased = new WeakSet<Database>();

const SNAPSHOT_WAIT_MS = 30_000;

/**
 * A rewrite keeps the rows that an older transaction could still see, and
 * PostgreSQL counts every session of the cluster for that (an ANALYZE of
 * autovacuum, a transaction in another database). Waits, for a while, until
 * no session holds a snapshot or transaction older than now; false when one
 * still does.
 */
async function snapshotsPast(pool: pg.Pool): Promise<boolean> {
  const { rows } = await pool.query<{ x: string }>(
    'SELECT txid_snapshot_xmax(txid_current_snapshot()) AS x',
  );
  const past = rows[0]!.x;
  const deadline = Date.now() + SNAPSHOT_WAIT_MS;
  for (;;) {
    const held = await pool.query<{ n: string }>(
      `SELECT count(*) AS n FROM pg_stat_activity
       WHERE pid <> pg_backend_pid()
         AND greatest(age(backend_xmin), age(backend_xid))
           > txid_snapshot_xmax(txid_current_snapshot()) - $1::bigint`,
      [past],
    );
    if (Number(held.rows[0]!.n) === 0) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
