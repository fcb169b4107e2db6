import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { ServiceError } from '../errors';
import type { PluginOptions } from '../http/context';

// GET /health says the process answers; GET /ready also says it reaches its
// database, so that a load balancer sends no one to a process that would fail
// every request. A check that hangs (a database that stopped answering) is
// given up after a short time, and while it still hangs no second one is
// started: the balancer's checks do not pile up on the pool.

export const READY_TIMEOUT_MS = 2000;

export function readyRoutes(timeoutMs = READY_TIMEOUT_MS): FastifyPluginAsync<PluginOptions> {
  return async (app, { ctx }) => {
    let pending: Promise<void> | null = null;

    const check = (): Promise<void> => {
      pending ??= sql`SELECT 1`
        .execute(ctx.database.db)
        .then(() => undefined)
        .finally(() => {
          pending = null;
        });
      return pending;
    };

    app.get('/ready', async (request) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('timed out')), timeoutMs);
      });
      try {
        await Promise.race([check(), timeout]);
      } catch (err) {
        request.log.warn(
          { err: { message: (err as Error).message } },
          '[service] база данных недоступна',
        );
        throw new ServiceError('database_unavailable');
      } finally {
        clearTimeout(timer);
      }
      return { status: 'ready', database: ctx.database.engine };
    });
  };
}
