/*
 * Signs an installation in and gives it a fresh access token. A first call carries no device
 * token, so one is made and returned together with a new identity; later calls send it back to be
 * recognised. The raw tokens appear only in the answer, while signIn receives their SHA-256
 * hashes.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ServiceError } from '../errors';
import type { PluginOptions } from '../http/context';
import { deletedExtra } from '../repo/membership';
import { signIn } from '../repo/sessions';
import { randomBase64Url, randomId, sha256Hex } from '../tokens';
import { PLATFORM, iso, objectSchema } from './schemas';

const TOKEN_BYTES = 32;
/**
 * 32 random bytes make 43 unpadded base64url characters, within the 16 to 128 allowed here.
 * Padding with "=" would not match, so generated tokens must stay unpadded.
 */
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

interface SessionBody {
  platform: string;
  device_token?: string;
  init_data?: string;
}

/** POST /auth/session: the sign-in of an installation. */
export const authRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  app.post<{ Body: SessionBody }>(
    '/auth/session',
    {
      config: { rateLimit: 'signIn' },
      schema: {
        body: objectSchema(
          {
            platform: PLATFORM,
            device_token: { type: 'string', minLength: 1, maxLength: 512 },
            init_data: { type: 'string', maxLength: 16_384 },
          },
          ['platform'],
        ),
      },
    },
    async (request) => {
      const { platform, device_token: deviceToken, init_data: initData } = request.body;
      // Messenger platforms sign in with init data signed by their bot; none is configured.
      if (platform !== 'native') throw new ServiceError('platform_not_configured');
      // The test is for undefined, so even an empty init_data is refused on the native platform.
      if (initData !== undefined) {
        throw new ServiceError(
          'invalid_body',
          { field: 'init_data' },
          'Поле «init_data» не относится к платформе native.',
        );
      }
      // The schema admits up to 512 characters, so a token of 200 gets this specific error instead
      // of a general body error.
      if (deviceToken !== undefined && !DEVICE_TOKEN.test(deviceToken))
        throw new ServiceError('invalid_device_token');

      const now = ctx.clock.now();
      const newDeviceToken =
        deviceToken === undefined ? randomBase64Url(ctx.random, TOKEN_BYTES) : null;
      const accessToken = randomBase64Url(ctx.random, TOKEN_BYTES);
      const expiresAt = now + ctx.config.accessTokenTtlMs;
      // Exactly one of deviceTokenHash and newIdentity is non-null: a known token is looked up by
      // hash, a missing one leads to a new identity.
      const caller = await signIn(ctx.database, {
        platform,
        deviceTokenHash: deviceToken === undefined ? null : sha256Hex(deviceToken),
        newIdentity: newDeviceToken
          ? { id: randomId(ctx.random), deviceTokenHash: sha256Hex(newDeviceToken) }
          : null,
        sessionTokenHash: sha256Hex(accessToken),
        expiresAt,
        now,
      });

      // Built before the deleted-pair check because both outcomes carry it; in the pair_deleted
      // case the client must take its access token from the error's extra fields.
      const session = { access_token: accessToken, expires_at: iso(expiresAt) };
      if (caller.pairId && caller.deletedAt !== null) {
        // Still a working session: a member of a deleted pair may restore it or unlink.
        throw new ServiceError('pair_deleted', {
          ...deletedExtra({ deleted_at: caller.deletedAt, purge_at: caller.purgeAt }),
          ...session,
        });
      }
      // Absent values are left out rather than sent as null: device_token appears only when it was
      // just created, the pair fields only when both ids are set.
      return {
        ...session,
        ...(newDeviceToken ? { device_token: newDeviceToken } : {}),
        ...(caller.pairId && caller.memberId
          ? { pair_id: caller.pairId, member_id: caller.memberId }
          : {}),
      };
    },
  );
};
