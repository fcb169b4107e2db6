/*
 * Decides which member an installation acts as, once it shows either a migration token or the
 * pair's verifier hash. Both binding paths find their target, take the lock on its pair, run their
 * own checks and then hand over to bindToMember, which applies the shared rules and moves the
 * link. The pair lock has to come before the checks that a concurrent bind could change.
 * migrationTokenState is a plain read outside this flow.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../db/connect';
import type { DB } from '../db/schema';
import { ServiceError } from '../errors';
import { sameSecret } from '../tokens';
import {
  deletedExtra,
  identityCount,
  leaveEmptyPair,
  linkIdentity,
  lockedPair,
} from './membership';
import type { Caller } from './sessions';
import { inTransaction } from './tx';

// Binding installations to members: by a migration token that a member's
// device issued, or by the pair's key verifier (the recovery code).

export async function createMigrationToken(
  database: Database,
  caller: Caller,
  input: { target: 'self' | 'partner'; hash: string; expiresAt: number; now: number },
): Promise<void> {
  const { pairId, memberId } = caller;
  // Caller sets both ids or neither, so an installation without a pair is refused here.
  if (!pairId || !memberId) throw new ServiceError('not_in_pair');
  await inTransaction(database, async (trx) => {
    let target = memberId;
    if (input.target === 'partner') {
      // A pair has at most two members, so excluding the caller leaves one row, or none while
      // nobody has joined.
      const partner = await trx
        .selectFrom('members')
        .select('id')
        .where('pair_id', '=', pairId)
        .where('id', '!=', memberId)
        .executeTakeFirst();
      if (!partner) throw new ServiceError('no_partner');
      target = partner.id;
    }
    await trx
      .insertInto('migration_tokens')
      .values({
        token_hash: input.hash,
        pair_id: pairId,
        member_id: target,
        created_at: input.now,
        expires_at: input.expiresAt,
        used_at: null,
      })
      .execute();
  });
}

/**
 * Shared last step of both binds; it expects the lock on the target's pair to be held, so that two
 * binds to one member cannot both pass the limit check.
 */
async function bindToMember(
  trx: Transaction<DB>,
  database: Database,
  caller: Caller,
  target: { pairId: string; memberId: string },
  identityLimit: number,
): Promise<void> {
  // Binding again to the same member succeeds without changes, even at the limit; bindByMigration
  // still marks its token used in that case.
  if (caller.memberId === target.memberId) return;
  // Switching from one member to the other inside a pair is refused.
  if (caller.pairId === target.pairId) throw new ServiceError('already_member');
  // With a limit of 5, a member with 4 installations accepts one more and a member with 5 refuses.
  if ((await identityCount(trx, target.memberId)) >= identityLimit)
    throw new ServiceError('identity_limit');
  // Must run before the link changes: it refuses when the caller's present pair is in use, and
  // otherwise unlinks the caller and may drop that pair.
  await leaveEmptyPair(trx, database, caller);
  await linkIdentity(trx, caller.identityId, target.memberId);
}

export async function bindByMigration(
  database: Database,
  caller: Caller,
  input: { hash: string; now: number; identityLimit: number },
): Promise<{ pairId: string; memberId: string }> {
  return inTransaction(database, async (trx) => {
    // This first read serves to learn which pair to lock; used_at from it may be stale by the time
    // the lock is granted.
    const token = await trx
      .selectFrom('migration_tokens')
      .selectAll()
      .where('token_hash', '=', input.hash)
      .executeTakeFirst();
    if (!token) throw new ServiceError('migration_not_found');
    const pair = await lockedPair(trx, database, token.pair_id);
    if (!pair) throw new ServiceError('migration_not_found');
    if (pair.deleted_at !== null) throw new ServiceError('pair_deleted', deletedExtra(pair));
    // Read again under the lock, because another device may have spent the token while this one
    // waited.
    const fresh = await trx
      .selectFrom('migration_tokens')
      .select('used_at')
      .where('token_hash', '=', input.hash)
      .executeTakeFirstOrThrow();
    // Checked before expiry, so a token that is both used and expired answers "used".
    if (fresh.used_at !== null) throw new ServiceError('migration_used');
    if (token.expires_at <= input.now) throw new ServiceError('migration_expired');
    const target = { pairId: pair.id, memberId: token.member_id };
    await bindToMember(trx, database, caller, target, input.identityLimit);
    await trx
      .updateTable('migration_tokens')
      .set({ used_at: input.now })
      .where('token_hash', '=', input.hash)
      .execute();
    return target;
  });
}

export async function bindByVerifier(
  database: Database,
  caller: Caller,
  input: { verifierHash: string; memberId: string; identityLimit: number },
): Promise<{ pairId: string; memberId: string }> {
  return inTransaction(database, async (trx) => {
    const member = await trx
      .selectFrom('members')
      .selectAll()
      .where('id', '=', input.memberId)
      .executeTakeFirst();
    if (!member) throw new ServiceError('member_not_found');
    const pair = await lockedPair(trx, database, member.pair_id);
    if (!pair) throw new ServiceError('member_not_found');
    // Compared before the deletion check, so only a caller with the right verifier learns that the
    // pair is deleted and when it will be purged.
    if (!sameSecret(pair.verifier_hash, input.verifierHash))
      throw new ServiceError('verifier_mismatch');
    if (pair.deleted_at !== null) throw new ServiceError('pair_deleted', deletedExtra(pair));
    const target = { pairId: pair.id, memberId: member.id };
    await bindToMember(trx, database, caller, target, input.identityLimit);
    return target;
  });
}

/** A migration token of this pair, as its issuing device may see it; null for any other. */
export async function migrationTokenState(
  database: Database,
  pairId: string,
  hash: string,
): Promise<{ usedAt: number | null; expiresAt: number } | null> {
  const token = await database.db
    .selectFrom('migration_tokens')
    .select(['pair_id', 'used_at', 'expires_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  // A token of another pair looks the same as an unknown one.
  if (!token || token.pair_id !== pairId) return null;
  return { usedAt: token.used_at, expiresAt: token.expires_at };
}
