/*
 * Runs the shared calendar on paired browser devices against the real service: adding, hearting,
 * editing and deleting marks, sending after an offline spell, month steps, undecryptable records
 * and the note limit. Marks come from taps in the day sheet or go through the API by postMark, and
 * refreshUntil repeats a foreground refresh until the other page shows them. Where a test waits
 * for a post, the listener from eventPosted is created before the tap that sends and awaited after
 * it. The sheet has to be closed before another day cell can be tapped.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { encryptEvent, formatDayFull, generateKey, markPayload, randomUuid } from '../core';
import { useBench } from './harness';
import {
  dayCell,
  eventPosted,
  pageToday,
  postMark,
  refresh,
  refreshUntil,
  sheet,
} from './calendarPage';
import { pairedCouple } from './pairing';

const bench = useBench();
const NO_NETWORK_BANNER = 'Нет сети — изменения отправятся позже';

/** The day's button, named by its date and what the day holds. */
const dayButton = (page: Page, day: string) =>
  page.getByRole('button', { name: new RegExp(`^${formatDayFull(day)}( — |$)`) });
/**
 * Should the sheet offer the same emoji twice, last() takes the later button; without it two
 * matches would fail the click.
 */
const emojiButton = (page: Page, emoji: string) =>
  sheet(page).getByRole('button', { name: emoji, exact: true }).last();

async function closeSheet(page: Page): Promise<void> {
  // Aims near the backdrop's top left corner, because the default click point, the centre, could
  // be covered by the sheet.
  await page.getByTestId('day-sheet-backdrop').click({ position: { x: 20, y: 20 } });
  await sheet(page).waitFor({ state: 'detached' });
}

/** Waits until the element has stopped moving (the sheet slides in). */
async function settled(page: Page, testId: string): Promise<void> {
  let last = '';
  // Ends when two readings 100 ms apart give the same box. There is no limit of its own, so an
  // element that never rests runs into the test's timeout.
  for (;;) {
    const box = JSON.stringify(await page.getByTestId(testId).boundingBox());
    if (box === last) return;
    last = box;
    await page.waitForTimeout(100);
  }
}

async function snapshot(page: Page, name: string): Promise<void> {
  const artifacts = path.join(__dirname, 'artifacts');
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: path.join(artifacts, `${name}.png`) });
}

describe('the shared calendar', () => {
  it('a mark goes from A to B, and B’s heart comes back to A', async () => {
    const { a, b } = await pairedCouple(bench);
    const today = await pageToday(a.page);

    // Hold A's send until the unsent state has been seen.
    let release!: () => void;
    // The promise callback runs at once, so release is set before anything can call it. Once
    // resolved the promise stays so, and later posts pass without waiting.
    const held = new Promise<void>((resolve) => (release = resolve));
    await a.context.route('**/api/v1/events', async (route: Route) => {
      // Only posts are held; reads that match the route go on at once.
      if (route.request().method() === 'POST') await held;
      await route.continue();
    });

    await dayCell(a.page, today).click();
    await sheet(a.page).getByPlaceholder('Заметка (необязательно)').fill('  кино вдвоём ');
    await settled(a.page, 'day-sheet');
    await snapshot(a.page, 'calendar-add');
    await emojiButton(a.page, '🔥').click();
    await sheet(a.page).waitFor({ state: 'detached' });
    await dayCell(a.page, today).getByText('🔥').waitFor();
    // The post is still held here, so the clock must show, and the label below must say the same
    // in words.
    await dayCell(a.page, today).getByText('🕓').waitFor();
    expect(await dayButton(a.page, today).getAttribute('aria-label')).toMatch(
      /— 1 запись: ваша 🔥, ждёт отправки$/,
    );
    release();
    await dayCell(a.page, today).getByText('🕓').waitFor({ state: 'detached' });

    // Each try gives the cell 3 seconds, then refreshUntil refreshes again, up to six tries in all
    // before the failure is thrown.
    await refreshUntil(b.page, () =>
      dayCell(b.page, today).getByText('🔥').waitFor({ timeout: 3000 }),
    );
    expect(await dayButton(b.page, today).getAttribute('aria-label')).toMatch(
      /— 1 запись: партнёра 🔥$/,
    );
    await dayCell(b.page, today).click();
    const partnerColumn = sheet(b.page).getByTestId('day-sheet-partner');
    await partnerColumn.getByText('🔥').waitFor();
    await partnerColumn.getByText('кино вдвоём', { exact: true }).waitFor();
    // The dash stands in B's own column: the mark that arrived must not count as B's.
    expect(await sheet(b.page).getByTestId('day-sheet-own').getByText('—').count()).toBe(1);
    // Created before the tap, because waitForResponse sees only responses that come after it is
    // called. It is awaited before the sheet closes, so the heart has been accepted by the time A
    // starts refreshing.
    const sent = eventPosted(b.page);
    await partnerColumn.getByRole('button', { name: 'Поставить сердце' }).click();
    await partnerColumn.getByRole('button', { name: 'Снять сердце' }).waitFor();
    await snapshot(b.page, 'calendar-hearted');
    await sent;
    await closeSheet(b.page);

    // The sheet is opened anew on every try. The finally closes it even when the heart has not
    // come yet; otherwise the next try's tap on the cell would meet the open sheet.
    await refreshUntil(a.page, async () => {
      await dayCell(a.page, today).click();
      try {
        await sheet(a.page)
          .getByTestId('day-sheet-own')
          .getByTestId('heart-badge')
          .waitFor({ timeout: 2000 });
      } finally {
        await closeSheet(a.page);
      }
    });
    // Console output is ignored; only uncaught page errors, which the bench logs with this prefix,
    // fail the test.
    expect(a.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('an offline mark waits with its clock and reaches B once the network is back', async () => {
    const { a, b } = await pairedCouple(bench);
    const today = await pageToday(a.page);

    await a.context.setOffline(true);
    // Run while offline, so that the sync meets the missing network and the banner appears before
    // the mark is made.
    await refresh(a.page);
    await a.page.getByText(NO_NETWORK_BANNER).waitFor();
    await dayCell(a.page, today).click();
    await emojiButton(a.page, '☕').click();
    await dayCell(a.page, today).getByText('☕').waitFor();
    await dayCell(a.page, today).getByText('🕓').waitFor();

    await a.context.setOffline(false);
    // No refresh is called after the network returns: the app has to send the waiting mark by
    // itself, within 20 seconds.
    await dayCell(a.page, today).getByText('🕓').waitFor({ state: 'detached', timeout: 20_000 });
    await a.page.getByText(NO_NETWORK_BANNER).waitFor({ state: 'detached' });

    await refreshUntil(b.page, () =>
      dayCell(b.page, today).getByText('☕').waitFor({ timeout: 3000 }),
    );
  });

  it('an edit and a two-tap deletion by A both reach B', async () => {
    const { a, b, key } = await pairedCouple(bench);
    const today = await pageToday(a.page);
    // Posted with A's own API client, so A's page treats the mark as its own and offers to edit
    // it. The second event below repeats the id, which changes this mark instead of adding
    // another.
    const id = await postMark(a.api, key, '🍕', today);
    // A note to be emptied by the edit.
    await a.api.postEvent(
      randomUuid(),
      encryptEvent(markPayload({ id, e: '🍕', d: today, n: 'пицца' }), key),
    );
    await refreshUntil(a.page, () =>
      dayCell(a.page, today).getByText('🍕').waitFor({ timeout: 3000 }),
    );

    await dayCell(a.page, today).click();
    await sheet(a.page).getByText('изменить ›').click();
    const note = sheet(a.page).getByPlaceholder('Заметка (необязательно)');
    expect(await note.inputValue()).toBe('пицца');
    await note.fill('');
    // During an edit a tap on an emoji only picks it, and the sheet stays open until "Сохранить";
    // for a new mark the tap itself saves.
    await emojiButton(a.page, '🌹').click();
    let sent = eventPosted(a.page);
    await sheet(a.page).getByRole('button', { name: 'Сохранить' }).click();
    await sent;

    await refreshUntil(b.page, () =>
      dayCell(b.page, today).getByText('🌹').waitFor({ timeout: 3000 }),
    );
    await dayCell(b.page, today).click();
    await sheet(b.page).getByTestId('day-sheet-partner').getByText('🌹').waitFor();
    // The emoji 🌹 has shown that the edit arrived, so the old note can be looked for at once,
    // without waiting.
    expect(await sheet(b.page).getByText('пицца').count()).toBe(0);
    await closeSheet(b.page);

    await dayCell(a.page, today).click();
    await sheet(a.page).getByText('изменить ›').click();
    await sheet(a.page).getByRole('button', { name: 'Удалить запись' }).click();
    // The first tap only changes the button to "Точно удалить?"; the sheet must still be there for
    // the second.
    expect(await sheet(a.page).count()).toBe(1);
    // A new listener is needed, as the earlier promise was already settled by the edit's post.
    sent = eventPosted(a.page);
    await sheet(a.page).getByRole('button', { name: 'Точно удалить?' }).click();
    await sheet(a.page).waitFor({ state: 'detached' });
    // The deletion shows at once, before it is sent: no refresh in between.
    await dayCell(a.page, today).getByText('🌹').waitFor({ state: 'detached', timeout: 3000 });
    await sent;

    await refreshUntil(b.page, () =>
      dayCell(b.page, today).getByText('🌹').waitFor({ state: 'detached', timeout: 3000 }),
    );
  });

  it('a crowded day shows two emoji and "+2"; months move from 31 January to 29 February', async () => {
    const { a, b, key } = await pairedCouple(bench);
    const day = '2024-01-30';
    // Four marks share the day, posted in the order 🍕, 🔥, ☕, 🌹. The cell draws the first two and
    // counts the rest: 4 - 2 gives "+2". The 🎉 belongs to the day before and must not raise that
    // number.
    await postMark(a.api, key, '🍕', day);
    await postMark(b.api, key, '🔥', day);
    await postMark(a.api, key, '☕', day);
    await postMark(b.api, key, '🌹', day);
    await postMark(b.api, key, '🎉', '2024-01-29');
    for (const device of [a, b]) {
      // Month 0 is January. Noon leaves hours on both sides, so the page still sees the 31st if
      // its time zone differs somewhat from the test's. The reload starts the app under the fixed
      // date.
      await device.page.clock.setFixedTime(new Date(2024, 0, 31, 12));
      await device.page.reload();
    }
    const { page } = a;
    // Started from the cache, the calendar learns the membership once signed in.
    await page.getByText('Партнёр ещё не подключён').waitFor({ state: 'detached' });

    const crowded = dayCell(page, day);
    await crowded.getByText('+2', { exact: true }).waitFor();
    await crowded.getByText('🍕').waitFor();
    await crowded.getByText('🔥').waitFor();
    expect(await crowded.getByText('☕').count()).toBe(0);
    // The way back to today is offered only when another month is shown.
    expect(await page.getByText('Сегодня', { exact: true }).count()).toBe(0);

    // Stepping from the 31st is the hard case: "31 February 2024" in plain date arithmetic rolls
    // over to 2 March and would skip February.
    await page.getByRole('button', { name: 'Месяц вперёд' }).click();
    await dayCell(page, '2024-02-29').waitFor();
    await page.getByText('февраль 2024').waitFor();
    expect(await dayCell(page, day).count()).toBe(0);
    await page.getByRole('button', { name: 'Месяц вперёд' }).click();
    await page.getByText('март 2024').waitFor();
    // Two months ahead, a single tap must return to January, and the button must then vanish
    // again.
    await page.getByText('Сегодня', { exact: true }).click();
    await crowded.getByText('+2', { exact: true }).waitFor();
    expect(await page.getByText('Сегодня', { exact: true }).count()).toBe(0);

    // Both partners' marks in the grid and in the open sheet, for a look.
    await dayCell(b.page, day).getByText('+2', { exact: true }).waitFor();
    await crowded.click();
    await sheet(page).getByTestId('day-sheet-partner').getByText('🌹').waitFor();
    await sheet(page).getByTestId('day-sheet-own').getByText('☕').waitFor();
    await settled(page, 'day-sheet');
    await snapshot(page, 'calendar-day-sheet');
    await closeSheet(page);
    await snapshot(page, 'calendar-grid');
  });

  it('a record sealed with another key is counted, and the reset reads the log again', async () => {
    const { a, key } = await pairedCouple(bench);
    const { page } = a;
    const today = await pageToday(page);
    await postMark(a.api, key, '🍒', today);
    // Sealed with a fresh key, this record reaches the device but cannot be opened with the pair's
    // key. It must be counted in the warning without hiding the 🍒 beside it.
    await postMark(a.api, generateKey(), '🍆', today);
    const warning =
      '1 запись не расшифровалась — возможно, ключ на этом устройстве от другой пары.';
    await refreshUntil(page, () =>
      page.getByText(warning, { exact: true }).waitFor({ timeout: 3000 }),
    );
    await dayCell(page, today).getByText('🍒').waitFor();

    // A read with since=0 starts from the beginning of the log, which tells the reset from an
    // ordinary sync. Awaiting it first keeps the next checks from passing on what was drawn
    // before.
    const reread = page.waitForResponse(
      (response) => response.url().includes('/api/v1/events?since=0') && response.ok(),
    );
    await page.getByRole('button', { name: 'Сбросить кеш и перечитать' }).click();
    await reread;
    await dayCell(page, today).getByText('🍒').waitFor();
    // The unreadable record is still in the log, so the warning has to come back after the reread.
    await page.getByText(warning, { exact: true }).waitFor();
  });

  it('the first sheet tells about the emoji language; a note keeps 200 characters', async () => {
    const { a } = await pairedCouple(bench);
    const { page } = a;
    const today = await pageToday(page);
    const tip = 'Договоритесь с партнёром, что значит каждый смайлик 😉';

    await dayCell(page, today).click();
    await sheet(page).getByText(tip, { exact: true }).waitFor();
    await sheet(page).getByText('Тап по смайлику — запись готова', { exact: true }).waitFor();
    // Nothing has been picked on this device yet, so there are no recent emoji to head.
    expect(await sheet(page).getByText('Недавние', { exact: true }).count()).toBe(0);
    await sheet(page).getByText('Набор пары', { exact: true }).waitFor();
    expect(await sheet(page).getByRole('button', { name: '← Назад' }).count()).toBe(0);

    // A locator is looked up at each use, so the same constant later reads the field of the
    // reopened sheet.
    const note = sheet(page).getByPlaceholder('Заметка (необязательно)');
    // The counter is absent at 149 characters and present at 153; the exact point where it appears
    // is left open.
    await note.fill('я'.repeat(149));
    expect(
      await sheet(page)
        .getByText(/\/200$/)
        .count(),
    ).toBe(0);
    await note.fill('я'.repeat(153));
    await sheet(page).getByText('153/200', { exact: true }).waitFor();
    // Of 250 characters the field keeps the first 200, and the counter stops there too.
    await note.fill('b'.repeat(250));
    await sheet(page).getByText('200/200', { exact: true }).waitFor();
    expect(await note.inputValue()).toBe('b'.repeat(200));
    await closeSheet(page);

    await dayCell(page, today).click();
    await sheet(page).getByText('Набор пары', { exact: true }).waitFor();
    // The tip belongs to the first opening only, and a note left without an emoji is not carried
    // over.
    expect(await sheet(page).getByText(tip).count()).toBe(0);
    expect(await note.inputValue()).toBe('');
    await closeSheet(page);
  });
});
