/*
 * Links installations to pair members and unlinks them. A member's device obtains a migration
 * token and shows it to another installation, which redeems it at /identities while the issuer can
 * ask whether it was used. The same binding route also accepts a recovery verifier with a member
 * id, for joining without a token. Raw migration tokens are returned once, and the repository is
 * given only their hashes.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ServiceError } from '../errors';
import type { PluginOptions } from '../http/context';
import { callerOf, memberOf } from '../http/hooks';
import {
  bindByMigration,
  bindByVerifier,
  createMigrationToken,
  migrationTokenState,
} from '../repo/identities';
import { deleteIdentity } from '../repo/sessions';
import { randomHex, sha256Hex, verifierHash } from '../tokens';
import { LOOKUP_SECRET, NO_BODY, PLATFORM, iso, objectSchema } from './schemas';

const MIGRATION_BYTES = 32;

interface BindBody {
  migration_token?: string;
  recovery_verifier?: string;
  member_id?: string;
  platform?: string;
}

/** Devices: migration tokens, binding an installation to a member, unlinking it. */
export const identityRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  app.post<{ Body: { target?: 'self' | 'partner' } }>(
    '/migration-tokens',
    {
      config: { auth: 'member', rateLimit: 'tokens' },
      schema: { body: objectSchema({ target: { type: 'string', enum: ['self', 'partner'] } }) },
    },
    async (request, reply) => {
      const now = ctx.clock.now();
      // Hashed exactly as generated, while both lookups below lower-case their input before
      // hashing. The token must therefore be made of lower-case hex digits, or it would never be
      // found.
      const token = randomHex(ctx.random, MIGRATION_BYTES);
      const expiresAt = now + ctx.config.migrationTtlMs;
      // Without a target the token is for the caller's own side, "self".
      await createMigrationToken(ctx.database, callerOf(request), {
        target: request.body.target ?? 'self',
        hash: sha256Hex(token),
        expiresAt,
        now,
      });
      reply.status(201);
      return { migration_token: token, expires_at: iso(expiresAt) };
    },
  );

  // The issuing device asks whether its code was used, to stop showing a spent one.
  app.post<{ Body: { migration_token: string } }>(
    '/migration-tokens/status',
    {
      config: { auth: 'member' },
      schema: { body: objectSchema({ migration_token: LOOKUP_SECRET }, ['migration_token']) },
    },
    async (request) => {
      // The pair comes from the session and not from the body, so a client cannot name another
      // pair here.
      const state = await migrationTokenState(
        ctx.database,
        memberOf(request).pairId,
        sha256Hex(request.body.migration_token.toLowerCase()),
      );
      if (!state) throw new ServiceError('migration_not_found');
      return { used: state.usedAt !== null, expires_at: iso(state.expiresAt) };
    },
  );

  app.post<{ Body: BindBody }>(
    '/identities',
    {
      config: { auth: 'identity', rateLimit: 'identities' },
      schema: {
        body: objectSchema({
          migration_token: LOOKUP_SECRET,
          recovery_verifier: LOOKUP_SECRET,
          member_id: { type: 'string', pattern: '^[A-Za-z0-9-]{1,64}$' },
          platform: PLATFORM,
        }),
      },
    },
    async (request) => {
      const body = request.body;
      const caller = callerOf(request);
      // The platform field only confirms what the session already says; a mismatch is refused and
      // never changes the caller's platform.
      if (body.platform !== undefined && body.platform !== caller.platform) {
        throw new ServiceError('platform_not_configured');
      }
      const byMigration = body.migration_token !== undefined;
      // Either field alone marks the verifier route, so that half a pair is noticed below instead
      // of being ignored.
      const byVerifier = body.recovery_verifier !== undefined || body.member_id !== undefined;
      // Exactly one complete way is accepted. With no fields both flags are false and equal, so it
      // fails; a migration token plus a member id makes both true and fails too; a member id alone
      // passes the first test but fails the second for want of a verifier.
      if (
        byMigration === byVerifier ||
        (byVerifier && (!body.recovery_verifier || !body.member_id))
      ) {
        throw new ServiceError(
          'invalid_body',
          undefined,
          'Нужен либо «migration_token», либо пара «recovery_verifier» и «member_id».',
        );
      }
      // The non-null assertions in both branches hold only because of the check above; loosening
      // it would let undefined reach the hash functions.
      const bound = byMigration
        ? await bindByMigration(ctx.database, caller, {
            hash: sha256Hex(body.migration_token!.toLowerCase()),
            now: ctx.clock.now(),
            identityLimit: ctx.config.identityLimit,
          })
        : await bindByVerifier(ctx.database, caller, {
            verifierHash: verifierHash(body.recovery_verifier!),
            memberId: body.member_id!,
            identityLimit: ctx.config.identityLimit,
          });
      return { pair_id: bound.pairId, member_id: bound.memberId };
    },
  );

  // A session is enough here, not membership, so that an installation whose pair is marked deleted
  // can still unlink.
  app.delete(
    '/identities/me',
    { config: { auth: 'session' }, schema: { body: NO_BODY } },
    async (request) => {
      // The identity is taken from the session, so a caller can unlink only itself.
      await deleteIdentity(ctx.database, callerOf(request).identityId);
      return { unlinked: true };
    },
  );
};
