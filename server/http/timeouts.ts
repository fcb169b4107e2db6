import type { TimeoutConfig } from '../config';

/**
 * Fastify's server options for the connection limits. The request deadline
 * alone does not close a socket whose body stalls once the handler waits for
 * it, so the idle timeout does that; a body trickled a byte at a time never
 * goes idle, and the request deadline closes it. Upgraded sockets (the live
 * channel) leave the HTTP server's bookkeeping and none of these apply to them.
 */
export function serverTimeouts(t: TimeoutConfig) {
  return {
    connectionTimeout: t.idleMs,
    requestTimeout: t.requestMs,
    keepAliveTimeout: t.keepAliveMs,
    http: {
      // Node refuses a header deadline past the request deadline, and measures
      // both only when they are given at construction.
      requestTimeout: t.requestMs,
      headersTimeout: t.requestMs > 0 ? Math.min(t.headersMs, t.requestMs) : t.headersMs,
      connectionsCheckingInterval: t.checkIntervalMs,
    },
  };
}
