/*
 * Checks the rendered invite page against the app's real screen sources, so that renaming a button
 * without updating the page fails a test. The page is fetched through a throwaway Fastify instance
 * with inject, which needs no open port.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { invitePageRoutes } from './invite-page';

/**
 * Two levels up from this directory; moving the test means changing this path, since appSources
 * reads from it.
 */
const root = path.join(__dirname, '..', '..');

/** Every source file of the app's screens, as one text. */
function appSources(): string {
  const texts: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // Test files are skipped: a label that survives only in a test does not prove the app still
      // shows it.
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.tsx') && !entry.name.includes('.test.'))
        texts.push(readFileSync(full, 'utf8'));
    }
  };
  walk(path.join(root, 'app'));
  walk(path.join(root, 'components'));
  return texts.join('\n');
}

/**
 * The token must be hexadecimal, as "ab12" is, or the route throws instead of returning the page.
 */
async function page(webApp = false): Promise<string> {
  const app = Fastify();
  await app.register(invitePageRoutes, { webApp });
  const res = await app.inject({ method: 'GET', url: '/invite/ab12' });
  await app.close();
  return res.body;
}

describe('invite page', () => {
  it('names only buttons the app has, so the partner can find them', async () => {
    const quoted = [...(await page()).matchAll(/«([^»]+)»/g)].map((match) => match[1]!);
    // Without this, a page with no quoted names would pass, because the loop below would have
    // nothing to check.
    expect(quoted.length).toBeGreaterThan(0);
    const sources = appSources();
    for (const name of quoted) expect(sources, name).toContain(name);
  });

  it('offers the web app only where this service serves it', async () => {
    expect(await page(true)).toMatch(/<a href="\/">откройте веб-версию<\/a>/);
    expect(await page(false)).not.toContain('<a ');
  });

  it('follows a dark system theme', async () => {
    expect(await page()).toMatch(/@media \(prefers-color-scheme: dark\)/);
  });
});
