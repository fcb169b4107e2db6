// Two phones and the live channel: what one does shows on the other without a
// tap or a reload, a phone that lost its network or its service comes back by
// itself, an idle phone does not poll, a start makes no 401, and no request
// leaves for an origin other than the service's.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { generateKey, keyVerifier, type QuestionItem } from '../core';
import { dayCell, eventPosted, pageToday, sheet } from './calendarPage';
import type { Device } from './harness';
import { useBench } from './harness';
import { enterWithKey, freshDevice, pairedCouple } from './pairing';

const bench = useBench();

/**
 * Two different troubles: the service not answering, and the phone itself having no network. The
 * restart test expects the first text and the absence of the second.
 */
const UNREACHABLE_BANNER = 'Сервис недоступен — изменения отправятся позже';
const NO_NETWORK_BANNER = 'Нет сети — изменения отправятся позже';
/**
 * Compared with whole log lines, so it must match what the app logs character for character.
 */
const CHANNEL_OPEN = '[live] канал открыт — синхронизация';
// Generous: the figures the channel gives are printed, not asserted.
const LIVE_WAIT = 15_000;

/**
 * The arrays keep growing after they are handed out, and logReads counts at the moment it is
 * called, so when a test reads them matters.
 */
interface Watch {
  requests: string[];
  sockets: string[];
  unauthorized: string[];
  logReads(): number;
}

/** Records every request, socket and 401 of the device from now on. */
function watch(device: Device): Watch {
  const requests: string[] = [];
  const sockets: string[] = [];
  const unauthorized: string[] = [];
  // Requests and responses are heard on the context, sockets on the page. Recording starts with
  // the call, so a socket opened earlier is not in the list.
  device.context.on('request', (request: Request) => requests.push(request.url()));
  device.context.on('response', (response) => {
    if (response.status() === 401) unauthorized.push(response.url());
  });
  device.page.on('websocket', (socket) => sockets.push(socket.url()));
  return {
    requests,
    sockets,
    unauthorized,
    // The question mark is part of the pattern: a read with a query string counts, a post to the
    // bare path does not.
    logReads: () => requests.filter((url) => /\/api\/v1\/events\?/.test(url)).length,
  };
}

/**
 * The slash after the origin keeps out a longer host or port that merely begins the same way. Data
 * and blob URLs go to no server. Sockets have a scheme of their own, so they are compared by host
 * and port.
 */
function foreignRequests(watched: Watch, origin: string): string[] {
  const host = new URL(origin).host;
  return [
    ...watched.requests.filter(
      (url) => !url.startsWith(`${origin}/`) && !/^(data|blob):/.test(url),
    ),
    ...watched.sockets.filter((url) => new URL(url).host !== host),
  ];
}

/** Waits until the device's channel has opened `count` times in all. */
async function channelOpened(device: Device, count: number): Promise<void> {
  // Counts openings since the device's log began, not since this call, so a reconnection is
  // awaited with 2. The loop has no limit of its own; if the channel stays shut, the test's
  // timeout ends it.
  for (;;) {
    if (device.logs.filter((line) => line === CHANNEL_OPEN).length >= count) return;
    await device.page.waitForTimeout(50);
  }
}

async function markToday(page: Page, day: string, emoji: string): Promise<void> {
  await dayCell(page, day).click();
  await sheet(page).getByRole('button', { name: emoji, exact: true }).last().click();
  // An open sheet could cover the calendar for the next tap, so the helper returns only once it is
  // gone.
  await sheet(page).waitFor({ state: 'detached' });
}

/** Milliseconds from the sender's accepted post to the check holding on the other phone. */
async function latency(sent: Promise<unknown>, check: Promise<unknown>): Promise<number> {
  // The caller has already started both promises, so the check is watching the other phone while
  // the post is awaited. If the news shows before the post is seen as accepted, the figure is
  // close to 0.
  await sent;
  const from = Date.now();
  await check;
  return Date.now() - from;
}

describe('live news between two phones', () => {
  it('a mark, a heart and a quiz answer appear on the other phone with no tap or reload', async () => {
    const { a, b } = await pairedCouple(bench);
    const watchA = watch(a);
    const watchB = watch(b);
    // Both channels must be open before the first mark, or it could arrive with a phone's starting
    // synchronisation and prove nothing about live news.
    await Promise.all([channelOpened(a, 1), channelOpened(b, 1)]);
    const today = await pageToday(a.page);
    const figures: Record<string, number> = {};

    // Starts listening before the tap; set up afterwards, it could miss a quick post.
    const markSent = eventPosted(a.page);
    await markToday(a.page, today, '🔥');
    figures.mark = await latency(
      markSent,
      dayCell(b.page, today).getByText('🔥').waitFor({ timeout: LIVE_WAIT }),
    );

    // A's sheet is open before B's heart: the heart must arrive into it.
    await dayCell(a.page, today).click();
    await sheet(a.page).getByTestId('day-sheet-own').getByText('🔥').waitFor();
    await dayCell(b.page, today).click();
    const heartSent = eventPosted(b.page);
    await sheet(b.page)
      .getByTestId('day-sheet-partner')
      .getByRole('button', { name: 'Поставить сердце' })
      .click();
    figures.heart = await latency(
      heartSent,
      sheet(a.page)
        .getByTestId('day-sheet-own')
        .getByTestId('heart-badge')
        .waitFor({ timeout: LIVE_WAIT }),
    );
    // A click goes to the middle of an element by default, where the sheet may lie, so this one
    // aims near the backdrop's corner.
    for (const page of [a.page, b.page]) {
      await page.getByTestId('day-sheet-backdrop').click({ position: { x: 20, y: 20 } });
      await sheet(page).waitFor({ state: 'detached' });
    }

    const { items } = await a.api.getQuestions();
    // The test expects the quiz to show the first question of the list. A guesses its second
    // option and B then gives the same one, which is why A ends with a correct guess.
    const first: QuestionItem = items[0]!;
    for (const page of [a.page, b.page]) {
      await page.getByRole('tab', { name: /Угадайка/ }).click();
      await page.getByTestId('quiz-screen').waitFor();
    }
    const guessSent = eventPosted(a.page);
    await a.page
      .getByTestId('quiz-question')
      .getByRole('button', { name: first.options[1]!, exact: true })
      .click();
    await a.page.getByRole('button', { name: 'Ответить' }).click();
    figures.guess = await latency(
      guessSent,
      b.page
        .getByTestId('quiz-question')
        .getByText('Вопрос про вас — ответьте за себя')
        .waitFor({ timeout: LIVE_WAIT }),
    );
    const answerSent = eventPosted(b.page);
    await b.page
      .getByTestId('quiz-question')
      .getByRole('button', { name: first.options[1]!, exact: true })
      .click();
    await b.page.getByRole('button', { name: 'Ответить' }).click();
    figures.answer = await latency(
      answerSent,
      a.page.getByTestId('quiz-result').getByText('🎯 Вы угадали!').waitFor({ timeout: LIVE_WAIT }),
    );

    // There are four figures, so the median is the mean of the middle two: 300, 40, 120, 90 sort
    // to 40, 90, 120, 300 and give 105. The comparator is needed because a plain sort compares
    // numbers as text.
    const sorted = Object.values(figures).sort((x, y) => x - y);
    const median = (sorted[1]! + sorted[2]!) / 2;
    console.log(`[e2e] live news, ms: ${JSON.stringify(figures)}, median ${median}`);

    expect([...watchA.unauthorized, ...watchB.unauthorized]).toEqual([]);
    expect([
      ...foreignRequests(watchA, bench.stack.origin),
      ...foreignRequests(watchB, bench.stack.origin),
    ]).toEqual([]);
    expect(a.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('the invite card goes as soon as the partner joins', async () => {
    const a = await freshDevice(bench);
    const key = generateKey();
    const pair = await a.api.createPair(keyVerifier(key));
    await enterWithKey(a, key);
    const card = a.page.getByText('Партнёр ещё не подключён', { exact: true });
    await card.waitFor();
    // Waiting for A's channel first makes the join below news for an open channel. B joins through
    // the API alone, and A's page is not touched.
    await channelOpened(a, 1);
    const b = await freshDevice(bench);
    await b.api.joinPair(pair.invite_token);
    await card.waitFor({ state: 'detached', timeout: LIVE_WAIT });
  });

  it('a phone whose network dropped and returned hears the news again', async () => {
    const { a, b } = await pairedCouple(bench);
    await channelOpened(b, 1);
    const today = await pageToday(a.page);

    await b.context.setOffline(true);
    await b.context.setOffline(false);
    // The second opening shows that the old channel was replaced, so the mark below travels over
    // the new one.
    await channelOpened(b, 2);

    await markToday(a.page, today, '☕');
    await dayCell(b.page, today).getByText('☕').waitFor({ timeout: LIVE_WAIT });
  });

  it('an idle phone makes no more than a couple of log reads in 10 quiet seconds', async () => {
    const { a } = await pairedCouple(bench);
    await channelOpened(a, 1);
    const watched = watch(a);
    await a.page.waitForTimeout(10_000);
    // The synchronisation that goes with the channel's opening may still fall inside the window,
    // so the limit is not zero.
    expect(watched.logReads()).toBeLessThanOrEqual(2);
  });

  it('a normal start makes no 401 and asks no other origin', async () => {
    const { a } = await pairedCouple(bench);
    // Set up before the reload, so that the first requests of the start are caught.
    const watched = watch(a);
    await a.page.reload();
    await a.page.waitForURL((url) => url.pathname === '/');
    await channelOpened(a, 2);
    expect(watched.unauthorized).toEqual([]);
    // Shows that the watch really saw the start; without it the empty lists could mean that
    // nothing was recorded.
    expect(watched.logReads()).toBeGreaterThan(0);
    expect(foreignRequests(watched, bench.stack.origin)).toEqual([]);
  });

  it('after a service restart a mark made meanwhile goes out by itself and the banner goes', async () => {
    const { a, b } = await pairedCouple(bench);
    await Promise.all([channelOpened(a, 1), channelOpened(b, 1)]);
    const today = await pageToday(a.page);

    await bench.stack.stop();
    // A request is recorded when it is made, whether or not it is answered, so the attempts
    // against the stopped service are counted.
    const watched = watch(a);
    const downAt = Date.now();
    await markToday(a.page, today, '🍕');
    await dayCell(a.page, today).getByText('🕓').waitFor();
    await a.page.getByText(UNREACHABLE_BANNER).waitFor();
    await a.page.screenshot({ path: 'e2e/artifacts/live-unreachable.png' });
    // count() does not wait, so it is read only after the other banner has appeared.
    expect(await a.page.getByText(NO_NETWORK_BANNER).count()).toBe(0);
    // Some quiet while down: the retries must thin out, not hammer.
    await a.page.waitForTimeout(12_000);
    const reads = watched.logReads();
    const downFor = Date.now() - downAt;
    console.log(`[e2e] while the service was down for ${downFor} ms: ${reads} log reads`);
    // A tight loop would make hundreds; waits of 0.5, 1, 2, 4 and 8 s make about five.
    expect(reads).toBeLessThanOrEqual(8);

    await bench.stack.restart();
    // Longer than LIVE_WAIT, because the waits between retries have grown to several seconds by
    // now and the next attempt may be some way off.
    await dayCell(a.page, today).getByText('🕓').waitFor({ state: 'detached', timeout: 30_000 });
    await a.page.getByText(UNREACHABLE_BANNER).waitFor({ state: 'detached' });
    await dayCell(b.page, today).getByText('🍕').waitFor({ timeout: 30_000 });
  });
});
