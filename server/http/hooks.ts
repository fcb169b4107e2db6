import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from '../errors';
import { resolveSession } from '../repo/sessions';
import { deletedExtra } from '../repo/membership';
import { sha256Hex } from '../tokens';
import { clientAddress } from './client-address';
import type { ServiceContext } from './context';

/**
 * JSON bodies only. The app sends "Content-Type: application/json" on every
 * request, also on those without a body, so an empty body is no body rather
 * than an error.
 */
export function installJsonParser(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  const parse = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    void parse(request, text, done);
  });
  // A missing body is checked as an empty object: routes without a body accept
  // it, and routes with one name the missing field.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && request.method !== 'GET' && request.method !== 'HEAD')
      request.body = {};
  });
}

/**
 * While the service stops, requests that still arrive on open connections get
 * 503 in the service's own error body (the framework's own 503 has an English
 * text for a code).
 */
export function installDrain(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    reply.header('Connection', 'close');
    throw new ServiceError('service_unavailable');
  });
}

export function rateLimited(reply: FastifyReply, wait: number): ServiceError {
  reply.header('Retry-After', String(wait));
  return new ServiceError('rate_limited', { retry_after: wait });
}

const BEARER = /^Bearer ([A-Za-z0-9._~+/=-]{1,512})$/;

/** Per-route rate limits and bearer authentication, both from the route's config. */
export function installGuards(app: FastifyInstance, ctx: ServiceContext): void {
  app.decorateRequest('caller', null);

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const { rateLimit, auth } = request.routeOptions.config;
    if (rateLimit) {
      const wait = await ctx.limiter.hit(
        rateLimit,
        clientAddress(request.raw, ctx.config.trustProxy),
      );
      if (wait > 0) throw rateLimited(reply, wait);
    }
    if (!auth) return;

    const header = request.headers.authorization;
    if (!header) throw new ServiceError('unauthorized');
    const match = BEARER.exec(header);
    if (!match) throw new ServiceError('invalid_token');
    const caller = await resolveSession(ctx.database, sha256Hex(match[1]!), ctx.clock.now());
    if (!caller) throw new ServiceError('invalid_token');
    request.caller = caller;

    if (auth === 'session') return;
    if (caller.pairId && caller.deletedAt !== null) {
      throw new ServiceError(
        'pair_deleted',
        deletedExtra({ deleted_at: caller.deletedAt, purge_at: caller.purgeAt }),
      );
    }
    if (auth === 'member' && !caller.pairId) throw new ServiceError('not_in_pair');
  });
}

/** The caller that the route's guard has resolved. */
export function callerOf(request: FastifyRequest) {
  if (!request.caller) throw new Error('route has no auth guard');
  return request.caller;
}

/** Membership of the caller, for routes guarded with "member". */
export function memberOf(request: FastifyRequest): { pairId: string; memberId: string } {
  const caller = callerOf(request);
  if (!caller.pairId || !caller.memberId) throw new ServiceError('not_in_pair');
  return { pairId: caller.pairId, memberId: caller.memberId };
}

/**
 * Cross-origin calls from the configured web origins (a web build or mini-app
 * hosted elsewhere). Same-origin calls need none of this.
 */
export function installCors(app: FastifyInstance, ctx: ServiceContext): void {
  const allowed = new Set(ctx.config.allowedOrigins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
  });
  app.options('/api/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) throw new ServiceError('origin_not_allowed');
    reply
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
      .header('Access-Control-Max-Age', '600')
      .status(204)
      .send();
  });
}
