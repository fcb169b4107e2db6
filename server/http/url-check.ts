import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../errors';

/**
 * Dot segments, NUL and backslashes (also percent-encoded) have no place in
 * this service's paths: they are refused before anything looks at the path,
 * as a bad address rather than as a bad body. A path that does not decode at
 * all is left to the router, which refuses it with "bad_request".
 */
export function installUrlCheck(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const mark = request.url.indexOf('?');
    const path = mark < 0 ? request.url : request.url.slice(0, mark);
    for (const raw of path.split('/')) {
      let segment: string;
      try {
        segment = decodeURIComponent(raw);
      } catch {
        continue;
      }
      if (
        segment === '.' ||
        segment === '..' ||
        segment.includes('\u0000') ||
        segment.includes('\\') ||
        segment.includes('/')
      )
        throw new ServiceError('invalid_url');
    }
  });
}
