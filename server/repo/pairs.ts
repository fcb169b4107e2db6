/*
 * Carries a pair through its life: creation with a first member and invite, joining by that or a
 * later invite, soft deletion and restoration. Operations that change an existing pair lock its
 * row first and judge its state only afterwards, so concurrent requests for one pair take turns.
 * Creating and joining both take the caller out of an empty former pair through leaveEmptyPair
 * before linking it to its new member. Deletion only sets two timestamps, which restorePair clears
 * and purgeDue acts on once the grace period is over.
 */
import type { Database } from '../db/connect';
import type { Db } from '../db/schema';
import { ServiceError } from '../errors';
import {
  type MemberEntry,
  deletedExtra,
  leaveEmptyPair,
  linkIdentity,
  lockedPair,
  memberCount,
} from './membership';
import type { Caller } from './sessions';
import { inTransaction, lockPair } from './tx';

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
    // Comes first so that a caller whose pair is in use is refused before anything is written. If
    // the old pair is dropped here, its verifier hash no longer counts as taken in the check
    // below.
    await leaveEmptyPair(trx, database, caller);
    const taken = await trx
      .selectFrom('pairs')
      .select('id')
      .where('verifier_hash', '=', input.verifierHash)
      .executeTakeFirst();
    if (taken) throw new ServiceError('pair_exists');
    // Rows go in from parent to child: the member and the invite carry the pair's id, and the
    // identity then points at the member.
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
    // joinPair takes the same lock, so a second member cannot appear between this count and the
    // insert.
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
    // Read without the lock, only to find the pair; the columns that matter under concurrency are
    // read again below.
    const invite = await trx
      .selectFrom('invites')
      .selectAll()
      .where('token_hash', '=', input.inviteHash)
      .executeTakeFirst();
    if (!invite) throw new ServiceError('invite_not_found');
    const pair = await lockedPair(trx, database, invite.pair_id);
    // A deleted or vanished pair is reported as an expired invite, so the joiner is not told about
    // the deletion.
    if (!pair || pair.deleted_at !== null) throw new ServiceError('invite_expired');
    // Read again under the pair's lock: a concurrent join may just have used it.
    const fresh = await trx
      .selectFrom('invites')
      .select('used_at')
      .where('token_hash', '=', input.inviteHash)
      .executeTakeFirstOrThrow();
    // Tested before expiry, so an invite that is both used and expired answers "used".
    if (fresh.used_at !== null) throw new ServiceError('invite_used');
    if (invite.expires_at <= input.now) throw new ServiceError('invite_expired');
    // Precedes the count, so a member of a full pair hears "already_member" rather than
    // "pair_full".
    if (caller.pairId === pair.id) throw new ServiceError('already_member');
    if ((await memberCount(trx, pair.id)) >= 2) throw new ServiceError('pair_full');
    // Left until the invite has passed its checks, since this can drop the caller's old pair.
    await leaveEmptyPair(trx, database, caller);
    // The count above was below two and the lock still holds, so position 2 goes to the joiner;
    // createPair gave 1 to the creator.
    await trx
      .insertInto('members')
      .values({ id: input.memberId, pair_id: pair.id, position: 2, created_at: input.now })
      .execute();
    await linkIdentity(trx, caller.identityId, input.memberId);
    // Same transaction as the new member: a join waiting for the lock then finds used_at set and
    // is refused.
    await trx
      .updateTable('invites')
      .set({ used_at: input.now })
      .where('token_hash', '=', input.inviteHash)
      .execute();
    return { pairId: pair.id, memberId: input.memberId };
  });
}

/**
 * Members in their stable order, each with one platform entry per linked
 * installation, whether it created the pair or joined it, and when one of its
 * installations last signed in (what a person recognises when choosing who they were).
 */
export async function listMembers(db: Db, pairId: string): Promise<MemberEntry[]> {
  // The left join keeps a member without installations, as one row whose identity columns are
  // null. Sorting by position first puts each member's rows next to each other, which the grouping
  // below relies on.
  const rows = await db
    .selectFrom('members as m')
    .leftJoin('identities as i', 'i.member_id', 'm.id')
    .select(['m.id as member_id', 'm.position', 'i.platform', 'i.last_seen_at'])
    .where('m.pair_id', '=', pairId)
    .orderBy('m.position')
    .orderBy('i.created_at')
    .orderBy('i.id')
    .execute();
  const members: MemberEntry[] = [];
  const lastSeen = new Map<string, number>();
  for (const row of rows) {
    let entry = members[members.length - 1];
    // Comparing with the last entry is enough because the rows are sorted: a different member_id
    // starts a new entry.
    if (!entry || entry.member_id !== row.member_id) {
      entry = {
        member_id: row.member_id,
        platforms: [],
        role: Number(row.position) === 1 ? 'creator' : 'partner',
        devices: 0,
        last_seen_at: null,
      };
      members.push(entry);
    }
    // Null here means the member has no installation, so platforms stays empty and devices stays
    // 0.
    if (row.platform !== null) {
      entry.platforms.push(row.platform);
      entry.devices = entry.platforms.length;
    }
    // NaN stands for "not seen" and fails the finite test below. Rows come in order of creation,
    // not of last use, so the maximum is tracked: 1000, 5000, 3000 leaves 5000, shown as
    // 1970-01-01T00:00:05.000Z.
    const seen = row.last_seen_at === null ? NaN : Number(row.last_seen_at);
    if (Number.isFinite(seen) && seen > (lastSeen.get(entry.member_id) ?? -Infinity)) {
      lastSeen.set(entry.member_id, seen);
      entry.last_seen_at = new Date(seen).toISOString();
    }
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
    // Refusing a second deletion keeps the first purge time; otherwise repeated calls would push
    // it back.
    if (pair.deleted_at !== null) throw new ServiceError('pair_deleted', deletedExtra(pair));
    // With now 1000 and a grace of 500, purge_at is 1500, and purgeDue erases the pair from 1500
    // on.
    const marks = { deleted_at: now, purge_at: now + graceMs };
    await trx.updateTable('pairs').set(marks).where('id', '=', pairId).execute();
    return marks;
  });
}

export async function restorePair(database: Database, caller: Caller, now: number): Promise<void> {
  if (!caller.pairId) {
    // purgeDue unlinks installations but stamps them, which tells a purged pair from never having
    // had one.
    throw new ServiceError(caller.pairPurgedAt !== null ? 'pair_purged' : 'nothing_to_restore');
  }
  const pairId = caller.pairId;
  await inTransaction(database, async (trx) => {
    const pair = await lockedPair(trx, database, pairId);
    // The caller was resolved before the lock was taken, so a purge may have removed the pair
    // since.
    if (!pair) throw new ServiceError('pair_purged');
    if (pair.deleted_at === null) throw new ServiceError('nothing_to_restore');
    // The same boundary as in purgeDue: at exactly purge_at the pair counts as purged, even if its
    // rows have not been erased yet.
    if (pair.purge_at !== null && pair.purge_at <= now) throw new ServiceError('pair_purged');
    await trx
      .updateTable('pairs')
      .set({ deleted_at: null, purge_at: null })
      .where('id', '=', pairId)
      .execute();
  });
}
