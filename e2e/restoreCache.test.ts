import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBench } from './harness';
import { pairedCouple, secureGet, storageReady } from './pairing';

const bench = useBench();

/** Signs in as the page's device and asks for the events, with the page's own fetch and cache. */
async function pullStatus(page: Page): Promise<number> {
  await storageReady(page);
  const deviceToken = await secureGet(page, 'nv.device_token');
  return page.evaluate(async (token) => {
    const session = await fetch('/api/v1/auth/session', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ platform: 'native', device_token: token }),
    });
    const { access_token: access } = (await session.json()) as { access_token: string };
    const events = await fetch('/api/v1/events?since=0&limit=500', {
      headers: { authorization: `Bearer ${access}` },
    });
    return events.status;
  }, deviceToken);
}

describe('a restored pair in the browser', () => {
  it('the same pull that got 410 while the pair was deleted gets the events once it is restored', async () => {
    const { a, b } = await pairedCouple(bench);
    await a.api.deletePair();
    expect(await pullStatus(b.page)).toBe(410);
    await a.api.restorePair();
    // Chromium counts a 410 without Cache-Control as fresh for ever.
    expect(await pullStatus(b.page)).toBe(200);
  });
});
