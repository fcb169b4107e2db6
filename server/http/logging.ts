import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config';

// Log lines carry the method, a path with secrets cut out, the status and the
// time taken: never headers (bearer tokens), bodies (blobs, verifiers, tokens)
// or client addresses, which the service uses only against abuse.

/** The invite link's token is a secret too. */
export function redactUrl(url: string): string {
  return url.replace(/\/invite\/[^/?#]*/, '/invite/…');
}

export function loggerOptions(config: ServiceConfig) {
  return {
    level: config.logLevel,
    ...(config.logStream ? { stream: config.logStream } : {}),
    serializers: {
      req(request: { method: string; url: string }) {
        return { method: request.method, url: redactUrl(request.url) };
      },
      res(reply: { statusCode: number }) {
        return { statusCode: reply.statusCode };
      },
    },
  };
}

/** One Russian line per answered request: method, redacted path, status, time. */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const url = redactUrl(request.url);
    const line = {
      method: request.method,
      url,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    const text = `[http] ${request.method} ${url.split('?')[0]} → ${reply.statusCode}`;
    if (error)
      request.log.error({ ...line, err: { type: error.name, message: error.message } }, text);
    else request.log.info(line, text);
  }
}
