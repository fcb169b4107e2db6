// Insights between two real partners: the celebration of the first mark,
// what's new with its heart, the weekly digest and the analytics tab. Marks
// are sealed by the core and posted as the device's member; the web has no
// pull gesture, so a device picks them up with a reload.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addDays,
  decryptEvent,
  encryptEvent,
  markPayload,
  randomUuid,
  todayIso,
  weekdayIndex,
} from '../core';
import { useBench } from './harness';
import { pairedCouple, secondDevice, type Couple, type PairedDevice } from './pairing';

const bench = useBench();

// The cards and the celebration show only where the calendar hosts them;
// until it does, those journeys wait and the analytics tab runs alone.
const calendarSource = ['app/(tabs)/index.tsx', 'components/CalendarCards.tsx']
  .map((file) => readFileSync(path.join(__dirname, '..', file), 'utf8'))
  .join('\n');
const hostsCelebration = calendarSource.includes('<CalendarCelebration');
const hostsCards = calendarSource.includes('<CalendarInsightCards');

const today = todayIso();
const lastMonday = addDays(addDays(today, -weekdayIndex(today)), -7);

async function postMark(couple: Couple, who: PairedDevice, emoji: string, day = today) {
  const blob = encryptEvent(markPayload({ id: randomUuid(), e: emoji, d: day }), couple.key);
  await who.api.postEvent(randomUuid(), blob);
}

/** Reloads onto the calendar, which boots and synchronises again. */
async function reloadCalendar(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId('calendar').waitFor();
}

/** Loads the analytics tab itself: the calendar, with its celebrations, stays unmounted. */
async function openAnalytics(page: Page): Promise<void> {
  await page.goto(new URL('/analytics', page.url()).href);
  await page.getByTestId('analytics-screen').waitFor();
}

/** Waits until the service holds a "seen" marker of this member with this key and value. */
async function markerStored(couple: Couple, who: PairedDevice, k: string, v: string) {
  await expect
    .poll(
      async () => {
        const { events } = await couple.a.api.getAllEvents();
        return events.some((event) => {
          if (event.author_member_id !== who.memberId) return false;
          const payload = decryptEvent(event.blob, couple.key) as Record<string, unknown>;
          return payload.t === 'seen' && payload.k === k && payload.v === v;
        });
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** Closes whatever celebrations show: a sync in the background may have brought them already. */
async function dismissCelebrations(page: Page): Promise<void> {
  const modal = page.getByTestId('celebration');
  for (;;) {
    try {
      await modal.waitFor({ timeout: 2_000 });
    } catch {
      return;
    }
    await modal.click().catch(() => undefined);
    await modal.waitFor({ state: 'detached', timeout: 1_000 }).catch(() => undefined);
  }
}

/** Lets the page finish its first synchronisation, so the celebration rule has run. */
async function settled(page: Page): Promise<void> {
  await page.getByTestId('calendar').waitFor();
  await page.waitForLoadState('networkidle');
}

describe.skipIf(!hostsCelebration)('achievement celebration', () => {
  it('celebrates A’s first mark once, not after a reload nor on A’s second device', async () => {
    const couple = await pairedCouple(bench);
    const { a } = couple;
    await postMark(couple, a, '🌿');
    await reloadCalendar(a.page);
    const modal = a.page.getByTestId('celebration');
    await modal.getByText('Первый смайлик').waitFor();
    await modal.getByText('Первая запись в календаре').waitFor();
    await modal.getByText('Общая ачивка вашей пары').waitFor();
    await a.page.screenshot({ path: 'e2e/artifacts/insights-celebration.png' });
    // Untouched, it closes by itself.
    await modal.waitFor({ state: 'detached', timeout: 10_000 });
    await markerStored(couple, a, 'ach', 'first');

    await reloadCalendar(a.page);
    await settled(a.page);
    expect(await a.page.getByTestId('celebration').count()).toBe(0);

    const other = await secondDevice(bench, a, couple.key);
    await settled(other.page);
    expect(await other.page.getByTestId('celebration').count()).toBe(0);
  });
});

describe.skipIf(!hostsCards || !hostsCelebration)('what’s new', () => {
  it('offers A’s mark to B with a heart, and drops it once hearted', async () => {
    const couple = await pairedCouple(bench);
    const { a, b } = couple;
    await postMark(couple, a, '🍕');
    await reloadCalendar(b.page);
    await dismissCelebrations(b.page);
    const card = b.page.getByTestId('whats-new');
    await card.getByText('Что нового').waitFor();
    await card.getByText('сегодня партнёр отметил 🍕').waitFor();
    await card.getByRole('button', { name: 'Поставить сердце' }).click();
    await card.waitFor({ state: 'detached' });
    await reloadCalendar(b.page);
    await settled(b.page);
    expect(await b.page.getByTestId('whats-new').count()).toBe(0);
  });
});

describe.skipIf(!hostsCards || !hostsCelebration)('weekly digest', () => {
  it('sums up last week in Russian and stays closed after "✕", also on A’s other device', async () => {
    const couple = await pairedCouple(bench);
    const { a, b } = couple;
    await postMark(couple, a, '🍕', lastMonday);
    await postMark(couple, a, '🍕', addDays(lastMonday, 1));
    await postMark(couple, b, '🎬', addDays(lastMonday, 1));
    await postMark(couple, b, '🍕', addDays(lastMonday, 6));
    await postMark(couple, a, '🌿', addDays(lastMonday, -3));

    await reloadCalendar(a.page);
    await dismissCelebrations(a.page);
    const digest = a.page.getByTestId('weekly-digest');
    await digest.getByText('Итоги недели').waitFor();
    await digest.getByText('4 общие отметки — на 3 больше, чем неделей раньше').waitFor();
    await digest.getByText('1 день отметили оба').waitFor();
    await digest.getByText('чаще всего 🍕').waitFor();
    await a.page.screenshot({ path: 'e2e/artifacts/insights-digest.png' });

    await digest.getByRole('button', { name: 'Скрыть итоги' }).click();
    await digest.waitFor({ state: 'detached' });
    await markerStored(couple, a, 'digest', lastMonday);
    await reloadCalendar(a.page);
    await settled(a.page);
    expect(await a.page.getByTestId('weekly-digest').count()).toBe(0);

    const other = await secondDevice(bench, a, couple.key);
    await settled(other.page);
    expect(await other.page.getByTestId('weekly-digest').count()).toBe(0);

    // The partner's digest is their own.
    await reloadCalendar(b.page);
    await b.page.getByTestId('weekly-digest').getByText('Итоги недели').waitFor();
  });
});

describe('analytics tab', () => {
  it('shows the placeholder below 5 marks and the whole board from 5', async () => {
    const couple = await pairedCouple(bench);
    const { a, b } = couple;
    for (const emoji of ['🍕', '🍕', '🎬']) await postMark(couple, a, emoji);
    await openAnalytics(a.page);
    const screen = a.page.getByTestId('analytics-screen');
    await screen.getByText('Копим данные').waitFor();
    await screen.getByText('Ещё 2 записи до первых инсайтов.').waitFor();

    await postMark(couple, b, '🍕');
    await postMark(couple, b, '🌿', addDays(today, -40));
    // The partner's marks come by the live channel, without a reload.
    await screen.getByText('Топ смайликов · 4 записи').waitFor();
    await screen.getByRole('button', { name: '3 месяца' }).click();
    await screen.getByText('Топ смайликов · 5 записей').waitFor();
    await screen.getByText('По дням недели').waitFor();
    await screen.getByText('По месяцам').waitFor();
    await screen.getByText(/Ищем закономерности/).waitFor();
    await screen.getByText('Ачивки · 2 из 8').waitFor();
    await screen.getByText('🏆 Первый смайлик').waitFor();
    await screen.getByText('🏆 Дуэт').waitFor();
    // Both came during this one visit ("first" with the own marks, "Дуэт" live): both are new.
    expect(await screen.getByText('новое!').count()).toBe(2);
    await screen.getByText('🍕').first().click();
    await screen.getByText(/^Вы 2 · Партнёр 1/).waitFor();
    await a.page.screenshot({ path: 'e2e/artifacts/insights-analytics.png' });
    await screen.getByText('С историей').scrollIntoViewIfNeeded();
    await a.page.screenshot({ path: 'e2e/artifacts/insights-achievements.png' });

    // Leaving the tab drops the badge; coming back finds the list already seen.
    await a.page.getByRole('tab', { name: /Календарь/ }).click();
    await a.page.getByTestId('calendar').waitFor();
    await dismissCelebrations(a.page);
    await a.page.getByRole('tab', { name: /Аналитика/ }).click();
    await screen.getByText('🏆 Первый смайлик').waitFor();
    expect(await screen.getByText('новое!').count()).toBe(0);
  });
});
