import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isHashedName, listBuiltFiles, stripCompressed } from './web-files';

// The web build runs its SQLite in a worker over SharedArrayBuffer, which the
// browser allows only on a cross-origin isolated page.
const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
} as const;

/**
 * What the app needs and nothing more: its own scripts, the wasm of SQLite and
 * of the QR decoder ('wasm-unsafe-eval'), the database and service workers,
 * the inline styles React Native Web writes, and the API on this origin.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "media-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS = {
  ...ISOLATION_HEADERS,
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'same-origin',
} as const;

/** Hashed files never change under their name; everything else is revalidated. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

function setHeaders(reply: { setHeader(name: string, value: string): unknown }, file: string) {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.setHeader(name, value);
  reply.setHeader('Cache-Control', isHashedName(file) ? IMMUTABLE : REVALIDATE);
  reply.setHeader('Vary', 'Accept-Encoding');
  if (stripCompressed(file).endsWith('.wasm')) reply.setHeader('Content-Type', 'application/wasm');
}

/** The built files, listed again when a new build replaces index.html. */
class BuiltFiles {
  private files = new Set<string>();
  private builtAt = -1;

  constructor(private readonly root: string) {
    this.refresh();
  }

  private refresh(): void {
    this.builtAt =
      fs.statSync(path.join(this.root, 'index.html'), { throwIfNoEntry: false })?.mtimeMs ?? -1;
    this.files = listBuiltFiles(this.root);
  }

  has(requested: string): boolean {
    // reply.sendFile names a file without the leading slash.
    const pathname = requested.startsWith('/') ? requested : `/${requested}`;
    if (pathname === '/') return true;
    if (this.files.has(pathname)) return true;
    const builtAt =
      fs.statSync(path.join(this.root, 'index.html'), { throwIfNoEntry: false })?.mtimeMs ?? -1;
    if (builtAt === this.builtAt) return false;
    this.refresh();
    return this.files.has(pathname);
  }
}

/** Serves the built web app from webDir; gives a fallback for client-side routes. */
export async function registerWeb(app: FastifyInstance, webDir: string) {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`WEB_DIR ${webDir} has no index.html`);
  }
  // A web folder that is itself a link (a release folder) is fine; links inside it are not.
  const root = fs.realpathSync(webDir);
  const built = new BuiltFiles(root);
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'deny',
    preCompressed: true,
    // Caching is decided per file below.
    cacheControl: false,
    allowedPath: (pathname) => built.has(pathname),
    setHeaders,
  });

  /** True when a GET for this path should get the app's index.html. */
  function wantsIndex(request: FastifyRequest): boolean {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    const pathname = request.url.split('?')[0] ?? '';
    if (pathname === '/api' || pathname.startsWith('/api/')) return false;
    let segments: string[];
    try {
      segments = pathname.split('/').map((segment) => decodeURIComponent(segment));
    } catch {
      return false;
    }
    // `/.git/config` is a probe for a file, never an app route.
    if (segments.some((segment) => segment.startsWith('.'))) return false;
    return !(segments.pop() ?? '').includes('.');
  }

  async function sendIndex(reply: FastifyReply) {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
    reply.header('Cache-Control', REVALIDATE);
    return reply.sendFile('index.html');
  }

  return { wantsIndex, sendIndex };
}
