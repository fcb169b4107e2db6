/*
 * Serves the emoji, question and advice lists to readers without a session. Emojis and questions
 * come whole, while advice is paged by limit and before, both checked and converted here before
 * listAdvice runs.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ServiceError } from '../errors';
import type { PluginOptions } from '../http/context';
import { listAdvice, listEmojis, listQuestions } from '../repo/content';
import { QUERY_INT, objectSchema } from './schemas';

const ADVICE_DEFAULT_LIMIT = 10;
const ADVICE_MAX_LIMIT = 100;

/** Public content: no secrets in it, so no session is needed to read it. */
export const contentRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  app.get('/content/emojis', async () => ({ items: await listEmojis(ctx.database) }));

  app.get('/content/questions', async () => ({ items: await listQuestions(ctx.database) }));

  app.get<{ Querystring: { limit?: string; before?: string } }>(
    '/content/advice',
    { schema: { querystring: objectSchema({ limit: QUERY_INT, before: QUERY_INT }) } },
    async (request) => {
      // Query values arrive as text and are converted after QUERY_INT has checked them. With no
      // parameters the handler asks for 10 items and passes null as the starting point.
      const limit =
        request.query.limit === undefined ? ADVICE_DEFAULT_LIMIT : Number(request.query.limit);
      // Out-of-range limits are refused, not clamped: 0 and 101 both fail, 1 and 100 pass.
      if (limit < 1 || limit > ADVICE_MAX_LIMIT) {
        throw new ServiceError(
          'invalid_query',
          { field: 'limit' },
          `Параметр «limit» должен быть от 1 до ${ADVICE_MAX_LIMIT}.`,
        );
      }
      // Ids are 32-bit: anything larger lies after the newest item.
      const before =
        request.query.before === undefined
          ? null
          : Math.min(Number(request.query.before), 2_147_483_647);
      return { items: await listAdvice(ctx.database, { before, limit }) };
    },
  );
};
