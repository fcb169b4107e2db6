import type { ServiceConfig } from '../config';
import type { Database } from '../db/connect';
import type { Clock, RandomSource } from '../deps';
import type { Caller } from '../repo/sessions';
import type { RateLimiter, RateBucket } from './rate-limit';

/** What every route plugin gets: settings, storage and the injected effects. */
export interface ServiceContext {
  config: ServiceConfig;
  database: Database;
  clock: Clock;
  random: RandomSource;
  limiter: RateLimiter;
}

/** Who may call a route: any valid session, one outside a deleted pair, or a member of a live pair. */
export type AuthLevel = 'session' | 'identity' | 'member';

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthLevel;
    rateLimit?: RateBucket;
  }
  interface FastifyRequest {
    caller: Caller | null;
  }
}

export interface PluginOptions {
  ctx: ServiceContext;
}
