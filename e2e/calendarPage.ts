// What the browser tests of the calendar share: today by the page's clock, the
// day cells and the sheet, the refresh a return to the foreground runs, and a
// scripted partner's sealed marks sent through the real API.
import type { Page } from 'playwright-core';
import { encryptEvent, markPayload, randomUuid, type ApiClient } from '../core';

/** Today as the page's own clock sees it. */
export function pageToday(page: Page): Promise<string> {
  return page.evaluate(() => {
    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  });
}

/** The drawn cell of a day; a click lands on the day's button laid over it. */
export const dayCell = (page: Page, day: string) => page.getByTestId(`day-${day}`);
export const sheet = (page: Page) => page.getByTestId('day-sheet');

/**
 * The browser has no pull-to-refresh; a return to the foreground runs the
 * same refresh of the sync and the membership.
 */
export async function refresh(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

/** Refreshes until the check holds: a sync may still be running when the first one comes. */
export async function refreshUntil(page: Page, check: () => Promise<unknown>): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await refresh(page);
    try {
      await check();
      return;
    } catch (failure) {
      if (attempt >= 5) throw failure;
    }
  }
}

/** Resolves with the page's next accepted post of an event. */
export const eventPosted = (page: Page) =>
  page.waitForResponse(
    (response) =>
      response.url().endsWith('/api/v1/events') &&
      response.request().method() === 'POST' &&
      response.ok(),
  );

/** A new mark sealed with the key and posted as that member's app would; gives its id. */
export async function postMark(
  api: ApiClient,
  key: Uint8Array,
  emoji: string,
  day: string,
): Promise<string> {
  const id = randomUuid();
  await api.postEvent(randomUuid(), encryptEvent(markPayload({ id, e: emoji, d: day }), key));
  return id;
}
