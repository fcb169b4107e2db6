import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config';

// Log lines carry the method, a path with secrets cut out, the status and the
// time taken: never headers (bearer tokens), bodies (blobs, verifiers, tokens),
// query values or client addresses, which the service uses only against abuse.

function decoded(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/**
 * The path as routed (percent-escapes decoded, so "/%69nvite/…" is the invite
 * page too), with the invite link's token cut out, and the query's names
 * without their values.
 */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  const rawPath = mark < 0 ? url : url.slice(0, mark);
  const query = mark < 0 ? '' : url.slice(mark + 1);
  const segments: string[] = [];
  let secret = false;
  for (const raw of rawPath.split('/')) {
    const segment = decoded(raw);
    // What follows an invite segment, or a segment that cannot be read, is cut.
    if (secret || segment === null) {
      segments.push('…');
      secret = segment === null;
      continue;
    }
    secret = segment.toLowerCase() === 'invite';
    segments.push(encodeURI(segment).replace(/\?/g, '%3F').replace(/\//g, '%2F'));
  }
  const names = query
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => (decoded(pair.split('=')[0]!) ?? '…').replace(/[^A-Za-z0-9_.-]/g, '_'));
  return `${segments.join('/')}${names.length ? `?${names.map((n) => `${n}=…`).join('&')}` : ''}`;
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

/**
 * A request whose body never arrived whole: the client went away, or was
 * closed for going silent. The client's doing, not a fault here.
 */
export function logClientAbort(request: FastifyRequest, timedOut: boolean): void {
  const url = redactUrl(request.url);
  const what = timedOut ? 'закрыт по таймауту' : 'клиент оборвал запрос';
  request.log.info(
    { method: request.method, url },
    `[http] ${request.method} ${url.split('?')[0]} → ${what}`,
  );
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
