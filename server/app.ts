import Fastify, { type FastifyInstance } from 'fastify';
import { base64Length } from './blob';
import { type ConfigInput, resolveConfig } from './config';
import { openDatabase } from './db/connect';
import { systemClock, systemRandom } from './deps';
import { ServiceError } from './errors';
import type { ServiceContext } from './http/context';
import { clientErrorHandler, frameworkErrors, installErrorHandler, sendError } from './http/errors';
import { installCors, installDrain, installGuards, installJsonParser } from './http/hooks';
import { RequestLog, loggerOptions } from './http/logging';
import { RateLimiter } from './http/rate-limit';
import { serverTimeouts } from './http/timeouts';
import { installUrlCheck } from './http/url-check';
import { type PurgeReport, purgeDue } from './repo/maintenance';
import { adminRoutes } from './routes/admin';
import { authRoutes } from './routes/auth';
import { contentRoutes } from './routes/content';
import { eventRoutes } from './routes/events';
import { identityRoutes } from './routes/identities';
import { invitePageRoutes } from './routes/invite-page';
import { pairRoutes } from './routes/pairs';
import { registerWeb } from './routes/web';
import { installLive } from './live/plugin';
import type { LiveOptions } from './live/options';
import { tryExclusive } from './ops/locks';
import { rateStoreFor } from './ops/pg-rate-store';
import { readyRoutes } from './ops/ready';

export const API_PREFIX = '/api/v1';

declare module 'fastify' {
  interface FastifyInstance {
    /** Runs the purge job now (it also runs at start and periodically); skipped while another process runs it. */
    purgeNow(): Promise<PurgeReport & { skipped?: true }>;
  }
}

export async function buildApp(
  input: ConfigInput & { live?: Partial<LiveOptions> },
): Promise<FastifyInstance> {
  const config = resolveConfig(input);
  const database = await openDatabase(config.database);
  const clock = config.clock ?? systemClock;
  const ctx: ServiceContext = {
    config,
    database,
    clock,
    random: config.random ?? systemRandom,
    limiter: new RateLimiter(config.rateLimit, clock, await rateStoreFor(database)),
  };

  const app = Fastify({
    logger: loggerOptions(config),
    // One line per request, written when it is answered.
    logController: new RequestLog(),
    // The rate limits read the client address themselves (http/client-address.ts).
    trustProxy: false,
    ...serverTimeouts(config.timeouts),
    // Room for the largest blob in base64 plus the other fields.
    bodyLimit: base64Length(config.maxBlobBytes) + 16_384,
    // Answered by the drain hook instead, in the service's error body.
    return503OnClosing: false,
    frameworkErrors,
    clientErrorHandler,
    ajv: {
      customOptions: {
        // Unknown fields are refused, not stripped; a number is never taken for a text.
        removeAdditional: false,
        coerceTypes: false,
        useDefaults: false,
        allErrors: false,
      },
    },
  });
  app.addHook('onClose', async () => {
    await database.close();
  });
  try {
    await installLive(app, ctx, input.live);
    await setUp(app, ctx);
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}

async function setUp(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { config, database, clock } = ctx;
  installJsonParser(app);
  installErrorHandler(app);
  installUrlCheck(app);
  installDrain(app);
  installCors(app, ctx);
  installGuards(app, ctx);

  await app.register(
    async (api) => {
      // Answers are per caller and per moment. Without this Chromium keeps a 410
      // forever (it counts 410 as fresh without a limit), so a partner whose pair
      // was restored kept reading "pair deleted" from the browser's cache.
      api.addHook('onSend', async (_request, reply) => {
        reply.header('Cache-Control', 'no-store');
      });
      api.get('/health', async () => ({ status: 'ok' }));
      await api.register(readyRoutes(), { ctx });
      for (const routes of [
        authRoutes,
        pairRoutes,
        identityRoutes,
        eventRoutes,
        contentRoutes,
        adminRoutes,
      ]) {
        await api.register(routes, { ctx });
      }
    },
    { prefix: API_PREFIX },
  );
  await app.register(invitePageRoutes, { webApp: Boolean(config.webDir) });

  const web = config.webDir ? await registerWeb(app, config.webDir) : null;
  app.setNotFoundHandler(async (request, reply) => {
    if (web?.wantsIndex(request)) return web.sendIndex(reply);
    return sendError(reply, new ServiceError('not_found'));
  });

  let purging: Promise<PurgeReport & { skipped?: true }> | null = null;
  app.decorate('purgeNow', () => {
    // One run at a time: the timer and a manual call share it, and on
    // PostgreSQL one process of all those on the database.
    purging ??= tryExclusive(database, 'purge', () => purgeDue(database, clock.now()))
      .then((report) => report ?? { pairs: 0, sessions: 0, skipped: true as const })
      .finally(() => {
        purging = null;
      });
    return purging;
  });
  const runPurge = async () => {
    try {
      const report = await app.purgeNow();
      if (report.skipped) app.log.debug('[purge] очистку сейчас выполняет другой процесс');
      if (report.pairs > 0 || report.sessions > 0)
        app.log.info({ purge: report }, '[purge] удалены пары после срока восстановления');
    } catch (err) {
      app.log.error({ err: { message: (err as Error).message } }, '[purge] очистка не удалась');
    }
  };
  let timer: ReturnType<typeof setInterval> | null = null;
  app.addHook('onReady', async () => {
    await runPurge();
    if (config.purgeIntervalMs > 0) {
      const interval = setInterval(() => void runPurge(), config.purgeIntervalMs);
      // The timer alone must not keep the process alive.
      (interval as { unref?: () => void }).unref?.();
      timer = interval;
    }
  });
  app.addHook('preClose', async () => {
    if (timer) clearInterval(timer);
    await purging?.catch(() => undefined);
  });
}
