import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { ENGINES } from './engines';
import { useService } from './harness';

// Serving files does not touch the database: the embedded engine is enough.
const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvela-web-'));
fs.writeFileSync(
  path.join(webDir, 'index.html'),
  '<!doctype html><title>Nuvela</title><div id="root"></div>',
);
fs.mkdirSync(path.join(webDir, 'assets'));
fs.writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
fs.writeFileSync(
  path.join(webDir, 'assets', 'sqlite.wasm'),
  Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]),
);

describe('web app', () => {
  const service = useService(ENGINES[0]!, { webDir });
  afterAll(() => fs.rmSync(webDir, { recursive: true, force: true }));

  const get = (url: string) => service().app.inject({ method: 'GET', url });

  it.each([
    ['/', 'text/html'],
    ['/assets/app.js', 'javascript'],
    ['/assets/sqlite.wasm', 'application/wasm'],
    ['/onboarding/create', 'text/html'],
  ])('serves %s cross-origin isolated', async (url, type) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(res.headers['cross-origin-embedder-policy']).toBe('require-corp');
  });

  it('falls back to index.html only for app routes, not for missing files or the API', async () => {
    expect((await get('/settings')).body).toContain('id="root"');
    expect((await get('/assets/missing.js')).statusCode).toBe(404);
    const api = await get('/api/v1/nothing-here');
    expect(api.statusCode).toBe(404);
    expect(api.json().error).toBe('not_found');
  });

  it('still answers the API and the invite page', async () => {
    expect((await get('/api/v1/content/emojis')).json().items).toHaveLength(24);
    expect((await get('/invite/abc123')).body).toContain('Nuvela');
  });

  it('refuses to start on a folder without index.html', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvela-web-empty-'));
    try {
      await expect(
        buildApp({ database: service().db.config, webDir: empty, logLevel: 'silent' }),
      ).rejects.toThrow(/index\.html/);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
