import type { TimeoutConfig } from '../config';

/**
 * Fastify's server options for the connection limits. Node checks the request
 * and header deadlines only when its server gets them at construction (Fastify
 * sets the request deadline later, and then a stalled body was never closed),
 * so they go in the http options too. The idle timeout is the backstop for a
 * socket that goes silent at any other point. Upgraded sockets (the live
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
