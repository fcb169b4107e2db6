/*
 * Fills a temporary web folder with a page, assets, compressed copies and files that must stay
 * private, then checks what the app gives out from it and with which headers. The folder is built
 * while the module loads, because its path goes to useService, and the tests share it until
 * afterAll removes it. Requests are injected into the app rather than sent over a socket. The
 * tests on refused settings use folders of their own and call buildApp or configFromEnv directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { configFromEnv } from '../config';
import { ENGINES } from './engines';
import { useService } from './harness';

// Serving files does not touch the database: the embedded engine is enough.
const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvela-web-'));
// The root element is the mark by which a test recognises this page in a reply.
fs.writeFileSync(
  path.join(webDir, 'index.html'),
  '<!doctype html><title>Nuvela</title><div id="root"></div>',
);
fs.mkdirSync(path.join(webDir, 'assets'));
// No hash in this name: the caching test expects it to be revalidated, unlike the hashed files.
fs.writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
fs.writeFileSync(
  path.join(webDir, 'assets', 'sqlite.wasm'),
  Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]),
);
// What a build writes: hashed bundles with their compressed copies, the worker.
const HASHED = '/assets/entry-0123456789abcdef0123456789abcdef.js';
const BUNDLE = 'console.log("the first screen");'.repeat(50);
// HASHED starts with a slash; path.join still keeps it under webDir, where path.resolve would go
// to the filesystem's root.
fs.writeFileSync(path.join(webDir, HASHED), BUNDLE);
// Both copies unpack to BUNDLE, so a test can compare the content whichever one is sent.
fs.writeFileSync(path.join(webDir, `${HASHED}.br`), zlib.brotliCompressSync(BUNDLE));
fs.writeFileSync(path.join(webDir, `${HASHED}.gz`), zlib.gzipSync(BUNDLE));
const WASM = '/assets/engine.0123456789abcdef.wasm';
fs.writeFileSync(path.join(webDir, WASM), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
// Only the headers of this copy are checked, so its content needn't match the plain file.
fs.writeFileSync(path.join(webDir, `${WASM}.br`), zlib.brotliCompressSync(Buffer.from([0, 97])));
fs.writeFileSync(path.join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
// What a build never writes: secrets beside it and links out of it.
const SECRET = 'DATABASE_URL=postgres://owner:hunter2@db/nuvela';
fs.writeFileSync(path.join(webDir, '.env'), SECRET);
fs.mkdirSync(path.join(webDir, '.git'));
fs.writeFileSync(path.join(webDir, '.git', 'config'), SECRET);
/**
 * A folder beside webDir, reached only through the two links below. Their URLs look like ordinary
 * paths inside the web folder, so looking at the path alone would not tell them apart.
 */
const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvela-outside-'));
fs.writeFileSync(path.join(outside, 'secret.txt'), SECRET);
fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(webDir, 'assets', 'linked.txt'));
fs.symlinkSync(outside, path.join(webDir, 'linked-folder'));

describe('web app', () => {
  const service = useService(ENGINES[0]!, { webDir });
  afterAll(() => {
    fs.rmSync(webDir, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    service().app.inject({ method: 'GET', url, headers });

  // The last path has no file behind it and gets index.html, which must carry the same headers.
  it.each([
    ['/', 'text/html'],
    ['/assets/app.js', 'javascript'],
    ['/assets/sqlite.wasm', 'application/wasm'],
    ['/onboarding/create', 'text/html'],
  ])('serves %s cross-origin isolated', async (url, type) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    // Browsers isolate a page only when both this header and the next are set; features such as
    // SharedArrayBuffer depend on it.
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(res.headers['cross-origin-embedder-policy']).toBe('require-corp');
  });

  it('falls back to index.html only for app routes, not for missing files or the API', async () => {
    expect((await get('/settings')).body).toContain('id="root"');
    // With index.html in its place, a browser would get a page where it asked for a script.
    expect((await get('/assets/missing.js')).statusCode).toBe(404);
    const api = await get('/api/v1/nothing-here');
    expect(api.statusCode).toBe(404);
    expect(api.json().error).toBe('not_found');
  });

  it('still answers the API and the invite page', async () => {
    expect((await get('/api/v1/content/emojis')).json().items).toHaveLength(24);
    expect((await get('/invite/abc123')).body).toContain('Nuvela');
  });

  // Covers plain names, dots written as %2e in either case, a climb through "..", and links to a
  // file and to a folder.
  it.each([
    '/.env',
    '/.git/config',
    '/%2eenv',
    '/%2Egit/config',
    '/assets/../.env',
    '/assets/linked.txt',
    '/linked-folder/secret.txt',
  ])('does not give away %s', async (url) => {
    const res = await get(url);
    // Must be 404 and not the page for app routes, which would answer 200.
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('hunter2');
  });

  // Files with a hash in their name may be cached for a year (31536000 s is 365 days), since
  // changed content gets a new name. The others keep their names from build to build, so they must
  // be checked again on each use.
  it.each([
    ['/', 'no-cache'],
    ['/onboarding/create', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/app.js', 'no-cache'],
    [HASHED, 'public, max-age=31536000, immutable'],
    [WASM, 'public, max-age=31536000, immutable'],
  ])('sends %s with the security headers and "%s"', async (url, cacheControl) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("worker-src 'self'");
    // The opening quote in the pattern matters: 'wasm-unsafe-eval' is allowed and doesn't match
    // 'unsafe-eval'. [^;]* stops at the end of script-src, so 'unsafe-inline' in another directive
    // wouldn't fail the test.
    expect(csp).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
  });

  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['identity', undefined],
  ])('answers Accept-Encoding %s with %s from the copies made at build', async (accept, used) => {
    const res = await get(HASHED, { 'accept-encoding': accept });
    expect(res.statusCode).toBe(200);
    // For "identity" the expected value is undefined: the header must be absent.
    expect(res.headers['content-encoding']).toBe(used);
    expect(res.headers['content-type']).toContain('javascript');
    // Tells caches to keep the encodings apart, so that a client without brotli isn't handed the
    // br copy.
    expect(res.headers['vary']).toContain('Accept-Encoding');
    // The raw bytes, because reading compressed data as a string would damage it before unpacking.
    const body = res.rawPayload;
    const plain =
      used === 'br'
        ? zlib.brotliDecompressSync(body)
        : used === 'gzip'
          ? zlib.gunzipSync(body)
          : body;
    expect(plain.toString()).toBe(BUNDLE);
  });

  it('keeps the wasm type on a compressed wasm', async () => {
    const res = await get(WASM, { 'accept-encoding': 'br' });
    expect(res.headers['content-encoding']).toBe('br');
    // The type has to follow the name without .br; browsers refuse to compile a streamed module of
    // another type.
    expect(res.headers['content-type']).toBe('application/wasm');
  });

  it('serves the files of a new build placed while it runs', async () => {
    const later = '/assets/later-fedcba9876543210.js';
    fs.writeFileSync(path.join(webDir, later), 'console.log(2)');
    const index = path.join(webDir, 'index.html');
    // Five seconds ahead, so that the page's time surely differs from the one it had at the start,
    // however quickly the test gets here. The new file is already in place when the time changes.
    const stamp = new Date(Date.now() + 5000);
    fs.utimesSync(index, stamp, stamp);
    expect((await get(later)).statusCode).toBe(200);
  });

  it.each([
    ['the data folder itself', (web: string) => web],
    ['a folder in it', (web: string) => path.join(web, 'data')],
  ])('refuses to start with %s as the data folder', async (_name, dataIn) => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvela-web-data-'));
    try {
      fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html>');
      const data = dataIn(web);
      // recursive also lets this pass when the folder exists, as in the first case, where data is
      // web itself.
      fs.mkdirSync(data, { recursive: true });
      await expect(
        buildApp({
          database: { kind: 'sqlite', file: path.join(data, 'nuvela.sqlite') },
          webDir: web,
          logLevel: 'silent',
        }),
      ).rejects.toThrow(/лежит внутри папки веб-приложения/);
      // The refusal has to come before the database is opened, or its file would already lie in
      // the web folder.
      expect(fs.existsSync(path.join(data, 'nuvela.sqlite'))).toBe(false);
    } finally {
      fs.rmSync(web, { recursive: true, force: true });
    }
  });

  it('sees through a link that hides the data folder inside the web folder', async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvela-web-data-'));
    // The process id keeps runs at the same time from using the same link.
    const link = path.join(os.tmpdir(), `nuvela-data-link-${process.pid}`);
    try {
      fs.mkdirSync(path.join(web, 'data'));
      fs.symlinkSync(path.join(web, 'data'), link);
      // The nested folder doesn't exist, so resolving the full path would fail: the check has to
      // follow the link in the part that does exist, which leads to data/nested inside web.
      expect(() => configFromEnv({ DATA_DIR: path.join(link, 'nested'), WEB_DIR: web })).toThrow(
        /Укажите DATA_DIR вне WEB_DIR/,
      );
      // A sibling whose name merely begins with the web folder's path. A bare string prefix test
      // would wrongly refuse it.
      expect(() => configFromEnv({ DATA_DIR: `${web}-data`, WEB_DIR: web })).not.toThrow();
    } finally {
      // Removes the link, not the folder it points to; force keeps this quiet if the link was
      // never made.
      fs.rmSync(link, { force: true });
      fs.rmSync(web, { recursive: true, force: true });
    }
  });

  it('refuses to start on a folder without index.html', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvela-web-empty-'));
    try {
      // The database settings are those of the running service, so the empty folder is what the
      // refusal must be about.
      await expect(
        buildApp({ database: service().db.config, webDir: empty, logLevel: 'silent' }),
      ).rejects.toThrow(/index\.html/);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
