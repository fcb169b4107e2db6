/*
 * Lets the holder of the admin token list, create, change and delete questions and advice, and
 * replace the emoji list. A request first meets the onRequest hook, which settles rate limit and
 * token; then Fastify checks it against the schemas below, and a short handler passes it to the
 * content repository. The handlers hold no state of their own: the failed-guess count lives in the
 * shared limiter, under the scope "admin" and the client address.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from '../errors';
import { clientAddress } from '../http/client-address';
import type { PluginOptions } from '../http/context';
import { rateLimited } from '../http/hooks';
import {
  createAdvice,
  createQuestion,
  deleteAdvice,
  deleteQuestion,
  listAdvice,
  listEmojis,
  listQuestions,
  replaceEmojis,
  updateAdvice,
  updateQuestion,
} from '../repo/content';
import { sameSecret } from '../tokens';
import { PATH_ID, objectSchema } from './schemas';

// Some visible character, and no NUL (which PostgreSQL text cannot hold).
const TEXT = (max: number) =>
  ({
    type: 'string',
    minLength: 1,
    maxLength: max,
    allOf: [{ pattern: '\\S' }, { pattern: '^[^\\u0000]*$' }],
  }) as const;

/**
 * The schema bounds what the handlers take: 2 to 10 options of at most 200 characters each. A
 * question with one option is refused before createQuestion or updateQuestion runs.
 */
const QUESTION_BODY = objectSchema(
  { text: TEXT(500), options: { type: 'array', minItems: 2, maxItems: 10, items: TEXT(200) } },
  ['text', 'options'],
);
const ADVICE_BODY = objectSchema(
  { kind: { type: 'string', enum: ['advice', 'fact'] }, title: TEXT(200), body: TEXT(4000) },
  ['kind', 'title', 'body'],
);
/**
 * The list must have 1 to 200 entries without repeats, so this route cannot be used to empty the
 * emoji list.
 */
const EMOJI_BODY = objectSchema(
  { items: { type: 'array', minItems: 1, maxItems: 200, uniqueItems: true, items: TEXT(32) } },
  ['items'],
);
const ID_PARAMS = objectSchema({ id: PATH_ID }, ['id']);

/**
 * This type and AdviceBody mirror the schemas above by hand. The compiler does not link the two,
 * so a field added to one must be added to the other.
 */
interface QuestionBody {
  text: string;
  options: string[];
}
interface AdviceBody {
  kind: string;
  title: string;
  body: string;
}
/**
 * Path parameters are text; handlers convert the id with Number, relying on PATH_ID to have
 * checked it first.
 */
type IdParams = { id: string };

/** Content administration, behind the admin token; off when none is configured. */
export const adminRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const adminToken = ctx.config.adminToken;

  // onRequest runs before the body is parsed and validated, so a caller without the token sees no
  // schema errors and costs no body parsing.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (adminToken === null) throw new ServiceError('admin_disabled');
    // Wrong tokens are counted; past the limit even the right one waits, so
    // that guessing learns nothing from the answers.
    const address = clientAddress(request.raw, ctx.config.trustProxy);
    const wait = await ctx.limiter.wait('admin', address);
    if (wait > 0) throw rateLimited(reply, wait);
    // "Bearer abc" gives "abc". A missing header or another scheme gives an empty token, which is
    // compared and counted like any wrong guess. The prefix is case-sensitive.
    const header = request.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    if (!sameSecret(given, adminToken)) {
      // Counted and checked in one step: guesses that passed the check above
      // together (the count may live in PostgreSQL) still stop at the limit.
      const over = await ctx.limiter.hit('admin', address);
      if (over > 0) throw rateLimited(reply, over);
      throw new ServiceError('invalid_admin_token');
    }
  });

  // A function, not a value: the clock is read per request rather than once when the plugin
  // registers.
  const now = () => ctx.clock.now();

  app.get('/admin/questions', async () => ({ items: await listQuestions(ctx.database) }));
  app.post<{ Body: QuestionBody }>(
    '/admin/questions',
    { schema: { body: QUESTION_BODY } },
    async (request, reply) => {
      reply.status(201);
      return createQuestion(ctx.database, request.body, now());
    },
  );
  // An update replaces the whole question: the body schema requires both text and options, so a
  // partial change is refused.
  app.put<{ Body: QuestionBody; Params: IdParams }>(
    '/admin/questions/:id',
    { schema: { body: QUESTION_BODY, params: ID_PARAMS } },
    async (request) =>
      updateQuestion(ctx.database, { id: Number(request.params.id), ...request.body }, now()),
  );
  app.delete<{ Params: IdParams }>(
    '/admin/questions/:id',
    { schema: { params: ID_PARAMS } },
    async (request) => {
      await deleteQuestion(ctx.database, Number(request.params.id));
      return { deleted: true };
    },
  );

  // listAdvice is paged; no starting point and the largest safe integer as limit make it one full
  // listing, where the public route stops at 100 items.
  app.get('/admin/advice', async () => ({
    items: await listAdvice(ctx.database, { before: null, limit: Number.MAX_SAFE_INTEGER }),
  }));
  app.post<{ Body: AdviceBody }>(
    '/admin/advice',
    { schema: { body: ADVICE_BODY } },
    async (request, reply) => {
      reply.status(201);
      return createAdvice(ctx.database, request.body, now());
    },
  );
  app.put<{ Body: AdviceBody; Params: IdParams }>(
    '/admin/advice/:id',
    { schema: { body: ADVICE_BODY, params: ID_PARAMS } },
    async (request) =>
      updateAdvice(ctx.database, { id: Number(request.params.id), ...request.body }, now()),
  );
  app.delete<{ Params: IdParams }>(
    '/admin/advice/:id',
    { schema: { params: ID_PARAMS } },
    async (request) => {
      await deleteAdvice(ctx.database, Number(request.params.id));
      return { deleted: true };
    },
  );

  app.get('/admin/emojis', async () => ({ items: await listEmojis(ctx.database) }));
  app.put<{ Body: { items: string[] } }>(
    '/admin/emojis',
    { schema: { body: EMOJI_BODY } },
    async (request) => {
      // The answer echoes the submitted list after the write has succeeded; it is not read back
      // from the database.
      await replaceEmojis(ctx.database, request.body.items);
      return { items: request.body.items };
    },
  );
};
