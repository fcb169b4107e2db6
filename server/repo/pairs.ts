import type { Transaction } from 'kysely';
import type { Database } from '../db/connect';
import type { DB, Db, Pair } from '../db/schema';
import { ServiceError } from '../errors';
import { sameSecret } from '../tokens';
import type { Caller } from './sessions';
import { inTransaction, lockPair } from './tx';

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

async function memberCount(db: Db, pairId: string): Promise<number> {
  const row = await db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('pair_id', '=', pairId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function identityCount(db: Db, memberId: string): Promise<number> {
  const row = await db
    .selectFrom('identities')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function lockedPair(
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
async function leaveEmptyPair(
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

async function linkIdentity(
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

export interface CreatePairInput {
  pairId: string;
  memberId: string;
  verifierHash: string;
  inviteHash: string;
  inviteExpiresAt: number;
  now: number;
}

export async function createPair(
  database: Database,
  caller: Caller,
  input: CreatePairInput,
): Promise<void> {
  await inTransaction(database, async (trx) => {
    await leaveEmptyPair(trx, database, caller);
    const taken = await trx
      .selectFrom('pairs')
      .select('id')
      .where('verifier_hash', '=', input.verifierHash)
      .executeTakeFirst();
    if (taken) throw new ServiceError('pair_exists');
    await trx
      .insertInto('pairs')
      .values({
        id: input.pairId,
        verifier_hash: input.verifierHash,
        created_at: input.now,
        deleted_at: null,
        purge_at: null,
        last_cursor: 0,
      })
      .execute();
    await trx
      .insertInto('members')
      .values({ id: input.memberId, pair_id: input.pairId, position: 1, created_at: input.now })
      .execute();
    await linkIdentity(trx, caller.identityId, input.memberId);
    await trx
      .insertInto('invites')
      .values({
        token_hash: input.inviteHash,
        pair_id: input.pairId,
        created_at: input.now,
        expires_at: input.inviteExpiresAt,
        used_at: null,
      })
      .execute();
  });
}

export async function createInvite(
  database: Database,
  pairId: string,
  invite: { hash: string; expiresAt: number; now: number },
): Promise<void> {
  await inTransaction(database, async (trx) => {
    await lockPair(trx, database.engine, pairId);
    if ((await memberCount(trx, pairId)) >= 2) throw new ServiceError('pair_full');
    await trx
      .insertInto('invites')
      .values({
        token_hash: invite.hash,
        pair_id: pairId,
        created_at: invite.now,
        expires_at: invite.expiresAt,
        used_at: null,
      })
      .execute();
  });
}

export async function joinPair(
  database: Database,
  caller: Caller,
  input: { inviteHash: string; memberId: string; now: number },
): Promise<{ pairId: string; memberId: string }> {
  return inTransaction(database, async (trx) => {
    const invite = await trx
      .selectFrom('invites')
      .selectAll()
      .where('token_hash', '=', input.inviteHash)
      .executeTakeFirst();
    if (!invite) throw new ServiceError('invite_not_found');
    const pair = await lockedPair(trx, database, invite.pair_id);
    if (!pair || pair.deleted_at !== null) throw new ServiceError('invite_expired');
    // Read again under the pair's lock: a concurrent join may just have used it.
    const fresh = await trx
      .selectFrom('invites')
      .select('used_at')
      .where('token_hash', '=', input.inviteHash)
      .executeTakeFirstOrThrow();
    if (fresh.used_at !== null) throw new ServiceError('invite_used');
    if (invite.expires_at <= input.now) throw new ServiceError('invite_expired');
    if (caller.pairId === pair.id) throw new ServiceError('already_member');
    if ((await memberCount(trx, pair.id)) >= 2) throw new ServiceError('pair_full');
    await leaveEmptyPair(trx, database, caller);
    await trx
      .insertInto('members')
      .values({ id: input.memberId, pair_id: pair.id, position: 2, created_at: input.now })
      .execute();
    await linkIdentity(trx, caller.identityId, input.memberId);
    await trx
      .updateTable('invites')
      .set({ used_at: input.now })
      .where('token_hash', '=', input.inviteHash)
      .execute();
    return { pairId: pair.id, memberId: input.memberId };
  });
}

/** Members in their stable order, each with one platform entry per linked installation. */
export async function listMembers(db: Db, pairId: string): Promise<MemberEntry[]> {
  const rows = await db
    .selectFrom('members as m')
    .leftJoin('identities as i', 'i.member_id', 'm.id')
    .select(['m.id as member_id', 'i.platform'])
    .where('m.pair_id', '=', pairId)
    .orderBy('m.position')
    .orderBy('i.created_at')
    .orderBy('i.id')
    .execute();
  const members: MemberEntry[] = [];
  for (const row of rows) {
    let entry = members[members.length - 1];
    if (!entry || entry.member_id !== row.member_id) {
      entry = { member_id: row.member_id, platforms: [] };
      members.push(entry);
    }
    if (row.platform !== null) entry.platforms.push(row.platform);
  }
  return members;
}

export async function findPairByVerifier(
  database: Database,
  verifierHash: string,
): Promise<{ pairId: string; members: MemberEntry[] }> {
  const pair = await database.db
    .selectFrom('pairs')
    .selectAll()
    .where('verifier_hash', '=', verifierHash)
    .executeTakeFirst();
  if (!pair) throw new ServiceError('pair_not_found');
  if (pair.deleted_at !== null) throw new ServiceError('pair_deleted', deletedExtra(pair));
  return { pairId: pair.id, members: await listMembers(database.db, pair.id) };
}

export async function deletePair(
  database: Database,
  pairId: string,
  now: number,
  graceMs: number,
): Promise<{ deleted_at: number; purge_at: number }> {
  return inTransaction(database, async (trx) => {
    const pair = await lockedPair(trx, database, pairId);
    if (!pair) throw new ServiceError('not_in_pair');
    if (pair.deleted_at !== null) throw new ServiceError('pair_deleted', deletedExtra(pair));
    const marks = { deleted_at: now, purge_at: now + graceMs };
    await trx.updateTable('pairs').set(marks).where('id', '=', pairId).execute();
    return marks;
  });
}

export async function restorePair(database: Database, caller: Caller, now: number): Promise<void> {
  if (!caller.pairId) {
    throw new ServiceError(caller.pairPurgedAt !== null ? 'pair_purged' : 'nothing_to_restore');
  }
  const pairId = caller.pairId;
  await inTransaction(database, async (trx) => {
    const pair = await lockedPair(trx, database, pairId);
    if (!pair) throw new ServiceError('pair_purged');
    if (pair.deleted_at === null) throw new ServiceError('nothing_to_restore');
    if (pair.purge_at !== null && pair.purge_at <= now) throw new ServiceError('pair_purged');
    await trx
      .updateTable('pairs')
      .set({ deleted_at: null, purge_at: null })
      .where('id', '=', pairId)
      .execute();
  });
}

export async function createMigrationToken(
  database: Database,
  caller: Caller,
  input: { target: 'self' | 'partner'; hash: string; expiresAt: number; now: number },
): Promise<void> {
  const { pairId, memberId } = caller;
  if (!pairId || !memberId) throw new ServiceError('not_in_pair');
  await inTransaction(database, async (trx) => {
    let target = memberId;
    if (input.target === 'partner') {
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

async function bindToMember(
  trx: Transaction<DB>,
  database: Database,
  caller: Caller,
  target: { pairId: string; memberId: string },
  identityLimit: number,
): Promise<void> {
  if (caller.memberId === target.memberId) return;
  if (caller.pairId === target.pairId) throw new ServiceError('already_member');
  if ((await identityCount(trx, target.memberId)) >= identityLimit)
    throw new ServiceError('identity_limit');
  await leaveEmptyPair(trx, database, caller);
  await linkIdentity(trx, caller.identityId, target.memberId);
}

export async function bindByMigration(
  database: Database,
  caller: Caller,
  input: { hash: string; now: number; identityLimit: number },
): Promise<{ pairId: string; memberId: string }> {
  return inTransaction(database, async (trx) => {
    const token = await trx
      .selectFrom('migration_tokens')
      .selectAll()
      .where('token_hash', '=', input.hash)
      .executeTakeFirst();
    if (!token) throw new ServiceError('migration_not_found');
    const pair = await lockedPair(trx, database, token.pair_id);
    if (!pair) throw new ServiceError('migration_not_found');
    if (pair.deleted_at !== null) throw new ServiceError('pair_deleted', deletedExtra(pair));
    const fresh = await trx
      .selectFrom('migration_tokens')
      .select('used_at')
      .where('token_hash', '=', input.hash)
      .executeTakeFirstOrThrow();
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
    if (!sameSecret(pair.verifier_hash, input.verifierHash))
      throw new ServiceError('verifier_mismatch');
    if (pair.deleted_at !== null) throw new ServiceError('pair_deleted', deletedExtra(pair));
    const target = { pairId: pair.id, memberId: member.id };
    await bindToMember(trx, database, caller, target, input.identityLimit);
    return target;
  });
}
