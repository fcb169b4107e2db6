import type { Transaction } from 'kysely';
import type { Database } from '../db/connect';
import type { DB, Db, Pair } from '../db/schema';
import { ServiceError } from '../errors';
import type { Caller } from './sessions';
import { lockPair } from './tx';

// Membership rules. A pair has at most two members (positions 1 and 2). An
// installation belongs to at most one member; it may leave its pair for
// another only while that pair is empty (no partner, no events), and an empty
// pair that loses its last installation is dropped.

export interface MemberEntry {
  member_id: string;
  platforms: string[];
}

export function deletedExtra(pair: { deleted_at: number | null; purge_at: number | null }) {
  return {
    deleted_at: pair.deleted_at === null ? '' : new Date(pair.deleted_at).toISOString(),
    purge_at: pair.purge_at === null ? '' : new Date(pair.purge_at).toISOString(),
  };
}

export async function memberCount(db: Db, pairId: string): Promise<number> {
  const row = await db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('pair_id', '=', pairId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function identityCount(db: Db, memberId: string): Promise<number> {
  const row = await db
    .selectFrom('identities')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function lockedPair(
  trx: Transaction<DB>,
  database: Database,
  pairId: string,
): Promise<Pair | undefined> {
  await lockPair(trx, database.engine, pairId);
  return trx.selectFrom('pairs').selectAll().where('id', '=', pairId).executeTakeFirst();
}

/**
 * Takes the caller out of its current pair so that it can enter another one,
 * or refuses with "already_paired" when that pair is in use.
 */
export async function leaveEmptyPair(
  trx: Transaction<DB>,
  database: Database,
  caller: Caller,
): Promise<void> {
  if (!caller.memberId || !caller.pairId) return;
  const pair = await lockedPair(trx, database, caller.pairId);
  if (!pair) return;
  if (pair.last_cursor > 0 || (await memberCount(trx, pair.id)) >= 2)
    throw new ServiceError('already_paired');
  await trx
    .updateTable('identities')
    .set({ member_id: null })
    .where('id', '=', caller.identityId)
    .execute();
  if ((await identityCount(trx, caller.memberId)) === 0) {
    await trx.deleteFrom('pairs').where('id', '=', pair.id).execute();
  }
}

export async function linkIdentity(
  trx: Transaction<DB>,
  identityId: string,
  memberId: string,
): Promise<void> {
  await trx
    .updateTable('identities')
    .set({ member_id: memberId, pair_purged_at: null })
    .where('id', '=', identityId)
    .execute();
}

/**
 * Drops the member's pair when it is empty (one member, no events) and the
 * member has no installation left: nobody could use it, and its live invite
 * would let a stranger in.
 */
export async function dropIfAbandoned(
  trx: Transaction<DB>,
  database: Database,
  memberId: string,
): Promise<void> {
  const member = await trx
    .selectFrom('members')
    .select('pair_id')
    .where('id', '=', memberId)
    .executeTakeFirst();
  if (!member) return;
  const pair = await lockedPair(trx, database, member.pair_id);
  if (!pair || pair.last_cursor > 0) return;
  if ((await memberCount(trx, pair.id)) !== 1 || (await identityCount(trx, memberId)) > 0) return;
  await trx.deleteFrom('pairs').where('id', '=', pair.id).execute();
}
