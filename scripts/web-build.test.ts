/*
 * Finishes two small hand-made exports with finishWebBuild and inspects the files it leaves. The
 * first suite runs it once in beforeAll, and its tests only read the result: the worker's text and
 * the compressed copies. The second uses its own folder, since it needs a page with the launch
 * image and a favicon.svg, which the first export lacks. No earlier build is passed in, so nothing
 * is put back.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finishWebBuild } from './web-build.mjs';

// A small export as Expo writes it, finished as the real build finishes it.
const dir = mkdtempSync(path.join(tmpdir(), 'nuvela-finish-'));
const BUNDLE = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const WASM = 'assets/engine.0123456789abcdef.wasm';
/**
 * The repeated text and the constant bytes matter: a compressed copy is written only when it is
 * smaller than its original.
 */
const files: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><div id="root"></div>${'<p>Nuvela</p>'.repeat(20)}`,
  [BUNDLE]: 'console.log("first screen");'.repeat(100),
  [WASM]: Buffer.alloc(4096, 7),
  'icons/icon-192.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
  'metadata.json': '{"version":0}',
};

describe('the finished web build', () => {
  let worker = '';
  beforeAll(async () => {
    for (const [name, content] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), content);
    }
    await finishWebBuild(dir, () => undefined);
    worker = readFileSync(path.join(dir, 'sw.js'), 'utf8');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('precaches the shell, hashed names without a revision, and not the export metadata', () => {
    for (const name of ['index.html', BUNDLE, WASM, 'icons/icon-192.png']) {
      expect(worker).toContain(`"${name}"`);
    }
    // A hashed name already changes with its content, so the worker needs no revision for it;
    // index.html keeps its name, so a content hash must mark the change.
    expect(worker).toMatch(new RegExp(`url:"${BUNDLE.replace(/[.]/g, '\\.')}",revision:null`));
    expect(worker).toMatch(/url:"index\.html",revision:"[0-9a-f]{32}"/);
    expect(worker).not.toContain('metadata.json');
    // The copies are made after the worker, and its glob patterns do not list their suffixes.
    expect(worker).not.toMatch(/\.(br|gz)"/);
  });

  it('leaves the API and the invite pages to the network', () => {
    // The worker holds the denylist as regex literals, so the text sought includes their
    // backslashes.
    expect(worker).toContain('/^\\/api\\//');
    expect(worker).toContain('/^\\/invite\\//');
    // Waits for the app to ask before it takes over from the running version.
    expect(worker).toContain('SKIP_WAITING');
  });

  // sw.js is in the list because compression has to run after the worker is written; the other way
  // round it would have no copies.
  it.each([['index.html'], [BUNDLE], [WASM], ['sw.js']])(
    'writes brotli and gzip copies of %s that unpack to it',
    (name) => {
      const original = readFileSync(path.join(dir, name));
      expect(zlib.brotliDecompressSync(readFileSync(path.join(dir, `${name}.br`)))).toEqual(
        original,
      );
      expect(zlib.gunzipSync(readFileSync(path.join(dir, `${name}.gz`)))).toEqual(original);
    },
  );

  it('leaves images (already compressed) as they are', () => {
    expect(existsSync(path.join(dir, 'icons/icon-192.png.br'))).toBe(false);
  });
});

describe('the launch screen of the finished build', () => {
  const launchDir = mkdtempSync(path.join(tmpdir(), 'nuvela-launch-'));
  afterAll(() => rmSync(launchDir, { recursive: true, force: true }));

  it('draws its icon from the SVG inside index.html, with no request of its own', async () => {
    // The line break and the double quotes are deliberate: whitespace runs must shrink to one
    // space, and a raw quote would end the src attribute early. The # must be encoded too, or it
    // would start a URL fragment.
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8">\n  <rect width="8" height="8" fill="url(#warm)"/></svg>';
    writeFileSync(
      path.join(launchDir, 'index.html'),
      '<div id="root"><div class="launch"><img src="/icons/icon-192.png" width="192" height="192" alt="" /></div></div>',
    );
    writeFileSync(path.join(launchDir, 'favicon.svg'), svg);
    await finishWebBuild(launchDir, () => undefined);
    const html = readFileSync(path.join(launchDir, 'index.html'), 'utf8');
    expect(html).not.toContain('/icons/icon-192.png');
    // The match stops at the first quote and expects width right after it, which shows that the
    // rest of the img tag is intact.
    const uri = html.match(/<img src="data:image\/svg\+xml,([^"]+)" width="192"/)?.[1];
    expect(decodeURIComponent(uri ?? '')).toBe(svg.replace(/\s+/g, ' '));
  });
});
