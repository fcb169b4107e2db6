// A long shared history pulled by a new browser: a scripted partner seals a few
// thousand events with the pair key and posts them through the real API; the
// web app's first sync stores them in its web database, shows the marks, shows
// them again from the cache after a reload, and resumes a first sync cut off by
// closing the page from the last stored page.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  ApiClient,
  encryptEvent,
  generateKey,
  keyVerifier,
  markPayload,
  randomUuid,
  type EventPayload,
} from '../core';
import { dayCell, pageToday } from './calendarPage';
import { useBench, type Device } from './harness';
import { enterWithKey, freshDevice } from './pairing';

const bench = useBench();

const HISTORY = 3_000;
const BROKEN = 3;
const PAGE = 500;
const MOON = '🌙';
const EMOJIS = ['🔥', '🍕', '❤️', '🌿', '☕'];

type Summary = { cursor: number; events: number; ids: number };

function cacheSummary(page: Page): Promise<Summary> {
  return page.evaluate(() =>
    (
      globalThis as never as { __nuvelaStorage: { cacheSummary(): Summary } }
    ).__nuvelaStorage.cacheSummary(),
  );
}

/**
 * Years of ordinary marks, hearts and removals, and last of all one mark with
 * the moon on each day of this month up to today.
 */
function history(today: string): EventPayload[] {
  const [year, month, dayOfMonth] = today.split('-');
  const thisMonth = Array.from({ length: Number(dayOfMonth) }, (_, i) =>
    markPayload({
      id: `moon-${i + 1}`,
      e: MOON,
      d: `${year}-${month}-${String(i + 1).padStart(2, '0')}`,
    }),
  );
  const older = Array.from({ length: HISTORY - thisMonth.length }, (_, i): EventPayload => {
    if (i % 10 === 8) return { t: 'react', id: `old-${i - 3}`, r: '❤️' };
    if (i % 10 === 9) return { t: 'del', id: `old-${i - 7}` };
    const d = `20${20 + (i % 5)}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
    const n = i % 3 === 0 ? 'Ужин вдвоём и прогулка у реки' : undefined;
    return markPayload({ id: `old-${i}`, e: EMOJIS[i % EMOJIS.length]!, d, n });
  });
  return [...older, ...thisMonth];
}

/** Posts every item through the API, a few at a time, in order of the list within each lane. */
async function postAll(api: ApiClient, blobs: string[]): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < blobs.length) {
      const blob = blobs[next++]!;
      await api.postEvent(randomUuid(), blob);
    }
  };
  await Promise.all(Array.from({ length: 6 }, lane));
}

/**
 * A device that has its pair key but has not yet pulled anything, and a
 * partner (a Node client) who has written the history before it.
 */
async function deviceWithHistory(): Promise<{ device: Device; key: Uint8Array; today: string }> {
  const device = await freshDevice(bench);
  const key = generateKey();
  const pair = await device.api.createPair(keyVerifier(key));
  const partner = new ApiClient(`${bench.stack.origin}/api/v1`);
  await partner.authNative();
  await partner.joinPair(pair.invite_token);
  const today = await pageToday(device.page);
  const sealed = history(today).map((payload) => encryptEvent(payload, key));
  // Sealed with another key: to be counted as broken, never stored, never a crash.
  const foreign = generateKey();
  for (let i = 0; i < BROKEN; i++) {
    sealed.splice(400 * (i + 1), 0, encryptEvent(markPayload({ e: '🔥', d: today }), foreign));
  }
  const start = Date.now();
  await postAll(partner, sealed);
  console.log(`[e2e] партнёр отправил ${sealed.length} событий за ${Date.now() - start} мс`);
  return { device, key, today };
}

const isPull = (url: string) => new URL(url).pathname === '/api/v1/events';

function cacheCursor(page: Page): Promise<number> {
  return page.evaluate(() =>
    (
      globalThis as never as { __nuvelaStorage: { cacheCursor(): number } }
    ).__nuvelaStorage.cacheCursor(),
  );
}

/** Waits for the stored cursor (cheap to read while a sync runs), then counts the table. */
async function waitForSummary(page: Page, atLeast: number): Promise<Summary> {
  let last: unknown = null;
  for (let attempt = 0; attempt < 600; attempt++) {
    const cursor = await cacheCursor(page).catch((failure: unknown) => String(failure));
    if (typeof cursor === 'number' && cursor >= atLeast) return cacheSummary(page);
    last = cursor;
    await page.waitForTimeout(200);
  }
  throw new Error(`the cache never got to cursor ${atLeast}; last seen: ${JSON.stringify(last)}`);
}

/**
 * Every event of the partner's log once, the broken ones left out. Past the
 * partner's log come only the app's own events (achievement and digest
 * markers), each stored once.
 */
function expectWhole(summary: Summary, total: number): void {
  expect(summary.ids).toBe(summary.events);
  expect(summary.events).toBe(HISTORY + (summary.cursor - total));
}

/** Today's mark and yesterday's (when it is in this month), in the calendar's window of weeks. */
async function seesTheMarks(page: Page, today: string): Promise<void> {
  await dayCell(page, today).getByText(MOON).waitFor({ timeout: 30_000 });
  const dayOfMonth = Number(today.slice(8));
  if (dayOfMonth > 1) {
    const yesterday = `${today.slice(0, 8)}${String(dayOfMonth - 1).padStart(2, '0')}`;
    await dayCell(page, yesterday).getByText(MOON).waitFor();
  }
}

describe('a long history on a new browser', () => {
  it('is pulled in full, shown, and shown again from the cache with the network cut', async () => {
    const { device, key, today } = await deviceWithHistory();
    const total = HISTORY + BROKEN;
    await enterWithKey(device, key);
    const summary = await waitForSummary(device.page, total);
    expectWhole(summary, total);
    await seesTheMarks(device.page, today);

    // No pull can reach the service now: the marks come from the cache.
    await device.page.route(
      (url) => isPull(url.href),
      (route) => route.abort(),
    );
    await device.page.reload();
    await seesTheMarks(device.page, today);
    const cached = await cacheSummary(device.page);
    expectWhole(cached, total);
    expect(cached.cursor).toBeGreaterThanOrEqual(summary.cursor);
    expect(device.logs.filter((line) => /pageerror|Array buffer/.test(line))).toEqual([]);
  }, 180_000);

  it('resumes a first sync cut off by closing the page from the last stored page', async () => {
    const { device, key, today } = await deviceWithHistory();
    const total = HISTORY + BROKEN;
    const { context } = device;

    // Two pages come through; every later pull hangs until the page is closed.
    let served = 0;
    const held: Route[] = [];
    const pulls = (url: URL) => isPull(url.href);
    await context.route(pulls, async (route) => {
      if (served < 2) {
        served += 1;
        await route.continue();
      } else held.push(route);
    });
    await enterWithKey(device, key);
    const cut = await waitForSummary(device.page, 2 * PAGE);
    expect(cut.cursor).toBe(2 * PAGE);
    expect(cut.events).toBeGreaterThan(0);
    expect(cut.events).toBeLessThan(HISTORY);
    await device.page.close();
    await Promise.all(held.map((route) => route.abort().catch(() => undefined)));
    await context.unroute(pulls);

    const since: number[] = [];
    const page = await context.newPage();
    page.on('request', (request) => {
      if (isPull(request.url()))
        since.push(Number(new URL(request.url()).searchParams.get('since')));
    });
    await page.goto(bench.stack.origin);
    expectWhole(await waitForSummary(page, total), total);
    expect(since[0]).toBe(2 * PAGE);
    await seesTheMarks(page, today);
  }, 180_000);
});
