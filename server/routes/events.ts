import type { FastifyPluginAsync } from 'fastify';
import { base64Length, base64Size } from '../blob';
import { ServiceError } from '../errors';
import type { PluginOptions } from '../http/context';
import { callerOf, memberOf, rateLimited } from '../http/hooks';
import { questionExists } from '../repo/content';
import { appendEvent, pageEvents } from '../repo/events';
import { QUERY_INT, iso, objectSchema } from './schemas';

// A sealed blob holds a 24-byte nonce and a secretbox, whose tag alone is 16
// bytes: never fewer than 40 bytes.
const MIN_BLOB_BYTES = 40;
const MAX_CURSOR = 2_147_483_647;

interface PostBody {
  event_id: string;
  blob: string;
  question_id?: number;
}

/** The pair's append-only log of sealed events. */
export const eventRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const maxBlobBytes = ctx.config.maxBlobBytes;
  const readsInFlight = new Map<string, number>();

  app.post<{ Body: PostBody }>(
    '/events',
    {
      config: { auth: 'member' },
      schema: {
        body: objectSchema(
          {
            event_id: { type: 'string', pattern: '^[A-Za-z0-9._:-]{1,128}$' },
            blob: { type: 'string' },
            question_id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
          },
          ['event_id', 'blob'],
        ),
      },
    },
    async (request, reply) => {
      const { pairId, memberId } = memberOf(request);
      const { event_id: eventId, blob, question_id: questionId } = request.body;
      // Length first: the pattern test must not run over a huge text.
      if (blob.length > base64Length(maxBlobBytes)) throw new ServiceError('blob_too_large');
      const size = base64Size(blob);
      if (size === null || size < MIN_BLOB_BYTES) throw new ServiceError('invalid_blob');
      if (size > maxBlobBytes) throw new ServiceError('blob_too_large');
      if (questionId !== undefined && !(await questionExists(ctx.database, questionId))) {
        throw new ServiceError('question_not_found');
      }
      const { event, created } = await appendEvent(ctx.database, {
        pairId,
        authorMemberId: memberId,
        eventId,
        blob,
        questionId: questionId ?? null,
        now: ctx.clock.now(),
        quotaBytes: ctx.config.pairQuotaBytes,
      });
      reply.status(created ? 201 : 200);
      return {
        cursor: event.cursor,
        event_id: eventId,
        server_time: iso(event.server_time),
        duplicate: !created,
      };
    },
  );

  app.get<{ Querystring: { since?: string; limit?: string } }>(
    '/events',
    {
      config: { auth: 'member' },
      // No response schema: for a page of long base64 texts, JSON.stringify is
      // faster than the schema's serialiser, and the page is built field by field.
      schema: { querystring: objectSchema({ since: QUERY_INT, limit: QUERY_INT }) },
    },
    async (request, reply) => {
      const { pairId } = memberOf(request);
      // A page holds megabytes until it is sent: an installation gets only a
      // few at once, released when the answer is written or the socket closes.
      const installation = callerOf(request).identityId;
      const reading = readsInFlight.get(installation) ?? 0;
      if (reading >= ctx.config.maxPageReadsInFlight) throw rateLimited(reply, 1);
      readsInFlight.set(installation, reading + 1);
      let held = true;
      const release = () => {
        if (!held) return;
        held = false;
        const left = (readsInFlight.get(installation) ?? 1) - 1;
        if (left > 0) readsInFlight.set(installation, left);
        else readsInFlight.delete(installation);
      };
      reply.raw.once('finish', release);
      reply.raw.once('close', release);
      const since = Number(request.query.since ?? '0');
      const limit =
        request.query.limit === undefined
          ? ctx.config.defaultPageLimit
          : Number(request.query.limit);
      if (limit < 1 || limit > ctx.config.maxPageLimit) {
        throw new ServiceError(
          'invalid_query',
          { field: 'limit' },
          `Параметр «limit» должен быть от 1 до ${ctx.config.maxPageLimit}.`,
        );
      }
      // Cursors are 32-bit per pair; a larger one simply lies past the end.
      const page = await pageEvents(ctx.database, pairId, Math.min(since, MAX_CURSOR), {
        limit,
        maxBytes: ctx.config.maxPageBytes,
      });
      const last = page.events[page.events.length - 1];
      return {
        events: page.events.map((e) => ({
          cursor: e.cursor,
          event_id: e.event_id,
          author_member_id: e.author_member_id,
          server_time: iso(e.server_time),
          blob: e.blob,
        })),
        next_cursor: last ? last.cursor : since,
        has_more: page.hasMore,
      };
    },
  );
};
