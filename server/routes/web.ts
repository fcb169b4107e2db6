import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// The web build runs its SQLite in a worker over SharedArrayBuffer, which the
// browser allows only on a cross-origin isolated page.
const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
} as const;

function setIsolation(
  reply: { setHeader(name: string, value: string): unknown },
  file: string,
): void {
  for (const [name, value] of Object.entries(ISOLATION_HEADERS)) reply.setHeader(name, value);
  if (file.endsWith('.wasm')) reply.setHeader('Content-Type', 'application/wasm');
}

/** Serves the built web app from webDir; gives a fallback for client-side routes. */
export async function registerWeb(app: FastifyInstance, webDir: string) {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`WEB_DIR ${webDir} has no index.html`);
  }
  await app.register(fastifyStatic, {
    root: webDir,
    wildcard: true,
    index: ['index.html'],
    setHeaders: (res, file) => setIsolation(res, file),
  });

  /** True when a GET for this path should get the app's index.html. */
  function wantsIndex(request: FastifyRequest): boolean {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    const pathname = request.url.split('?')[0] ?? '';
    if (pathname === '/api' || pathname.startsWith('/api/')) return false;
    const last = pathname.split('/').pop() ?? '';
    return !last.includes('.');
  }

  async function sendIndex(reply: FastifyReply) {
    for (const [name, value] of Object.entries(ISOLATION_HEADERS)) reply.header(name, value);
    reply.header('Cache-Control', 'no-cache');
    return reply.sendFile('index.html');
  }

  return { wantsIndex, sendIndex };
}
