/*
 * Covers the life of a pair: creating it with a first invite, renewing invites, joining, listing
 * members, deleting, restoring and finding it again by verifier. Handlers draw ids and tokens and
 * read the clock, then pass hashes and times to the repository. Raw invite tokens go out only in
 * the answer. Routes that act on an existing pair take its id from the session, never from the
 * request.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { PluginOptions, ServiceContext } from '../http/context';
import { callerOf, memberOf } from '../http/hooks';
import {
  createInvite,
  createPair,
  deletePair,
  findPairByVerifier,
  joinPair,
  listMembers,
  restorePair,
} from '../repo/pairs';
import { randomHex, randomId, sha256Hex, verifierHash } from '../tokens';
import { HEX64, LOOKUP_SECRET, NO_BODY, iso, objectSchema } from './schemas';

/**
 * 16 bytes become a token of 32 hex digits.
 */
const INVITE_BYTES = 16;

/**
 * Shared by pair creation and invite renewal, so both give the same token length and lifetime.
 * Callers store the hash and return the token; keeping only the hash means a lost token cannot be
 * shown again.
 */
function newInvite(ctx: ServiceContext, now: number) {
  const token = randomHex(ctx.random, INVITE_BYTES);
  return { token, hash: sha256Hex(token), expiresAt: now + ctx.config.inviteTtlMs };
}

/** Pairs: creation, invites, joining, membership, deletion and restore, and recovery lookup. */
export const pairRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  app.post<{ Body: { key_verifier: string } }>(
    '/pairs',
    {
      config: { auth: 'identity', rateLimit: 'pairs' },
      schema: { body: objectSchema({ key_verifier: HEX64 }, ['key_verifier']) },
    },
    async (request, reply) => {
      // Read once, so the creation time and the invite's expiry count from the same instant.
      const now = ctx.clock.now();
      const invite = newInvite(ctx, now);
      const pairId = randomId(ctx.random);
      const memberId = randomId(ctx.random);
      // The ids are chosen beforehand, so the answer needs nothing read back. The verifier is
      // stored through verifierHash, and recovery must use the same function or the pair could not
      // be found.
      await createPair(ctx.database, callerOf(request), {
        pairId,
        memberId,
        verifierHash: verifierHash(request.body.key_verifier),
        inviteHash: invite.hash,
        inviteExpiresAt: invite.expiresAt,
        now,
      });
      reply.status(201);
      return {
        pair_id: pairId,
        member_id: memberId,
        invite_token: invite.token,
        invite_expires_at: iso(invite.expiresAt),
      };
    },
  );

  app.get('/pairs/me', { config: { auth: 'member' } }, async (request) => {
    const { pairId } = memberOf(request);
    return { pair_id: pairId, members: await listMembers(ctx.database.db, pairId) };
  });

  app.post(
    '/pairs/invites',
    { config: { auth: 'member', rateLimit: 'tokens' }, schema: { body: NO_BODY } },
    async (request, reply) => {
      const { pairId } = memberOf(request);
      const now = ctx.clock.now();
      const invite = newInvite(ctx, now);
      await createInvite(ctx.database, pairId, {
        hash: invite.hash,
        expiresAt: invite.expiresAt,
        now,
      });
      reply.status(201);
      return { invite_token: invite.token, expires_at: iso(invite.expiresAt) };
    },
  );

  app.post<{ Body: { invite_token: string } }>(
    '/pairs/join',
    {
      config: { auth: 'identity', rateLimit: 'join' },
      schema: { body: objectSchema({ invite_token: LOOKUP_SECRET }, ['invite_token']) },
    },
    async (request) => {
      // Lower-casing makes "AB12" and "ab12" hash alike, matching the hash taken when the invite
      // was made. The random member id is only a proposal: the answer uses the id joinPair
      // returns.
      const joined = await joinPair(ctx.database, callerOf(request), {
        inviteHash: sha256Hex(request.body.invite_token.toLowerCase()),
        memberId: randomId(ctx.random),
        now: ctx.clock.now(),
      });
      return { pair_id: joined.pairId, member_id: joined.memberId };
    },
  );

  app.delete(
    '/pairs/me',
    { config: { auth: 'member' }, schema: { body: NO_BODY } },
    async (request) => {
      const { pairId } = memberOf(request);
      // Deletion returns two times, the deletion and the planned purge, with the grace period
      // taken from the configuration. Both go to the client so that it can show how long a restore
      // remains possible.
      const marks = await deletePair(
        ctx.database,
        pairId,
        ctx.clock.now(),
        ctx.config.purgeGraceMs,
      );
      return { deleted_at: iso(marks.deleted_at), purge_at: iso(marks.purge_at) };
    },
  );

  // Asks for a session rather than membership, because the caller's pair is marked deleted at this
  // point.
  app.post(
    '/pairs/me/restore',
    { config: { auth: 'session' }, schema: { body: NO_BODY } },
    async (request) => {
      const caller = callerOf(request);
      await restorePair(ctx.database, caller, ctx.clock.now());
      return { pair_id: caller.pairId, restored: true };
    },
  );

  // The caller need not belong to the pair: an identity with the verifier is enough. The returned
  // members let the client pick the member id that POST /identities requires along with the
  // verifier.
  app.post<{ Body: { key_verifier: string } }>(
    '/recovery',
    {
      config: { auth: 'identity', rateLimit: 'recovery' },
      schema: { body: objectSchema({ key_verifier: LOOKUP_SECRET }, ['key_verifier']) },
    },
    async (request) => {
      // The result is used without a null check, so findPairByVerifier has to throw when nothing
      // matches.
      const found = await findPairByVerifier(ctx.database, verifierHash(request.body.key_verifier));
      return { pair_id: found.pairId, members: found.members };
    },
  );
};
