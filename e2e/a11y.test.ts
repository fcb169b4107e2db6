/*
 * Walks the app's screens in a real browser, in the light and the dark theme, and fails when axe
 * reports a serious or critical finding. Each themed test makes one Audit, brings up a screen,
 * waits until it is ready and calls check, which stores findings instead of throwing. The single
 * assertion at the end therefore reports all the screens at once. A last test covers what axe
 * skips there: hidden tabs must refuse focus and keep their state.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addDays,
  analyticsBoard,
  encryptEvent,
  formatDayFull,
  markPayload,
  randomUuid,
  todayIso,
} from '../core';
import { describeFindings, seriousFindings, type Finding } from './axe';
import { pathOf, useBench } from './harness';
import { freshDevice, pairedCouple, storageReady } from './pairing';

const bench = useBench();

type Scheme = 'light' | 'dark';
const ARTIFACTS = path.join(__dirname, 'artifacts');
/** The screen's own background: proof that the scheme reached the app. */
const BACKGROUND: Record<Scheme, string> = { light: 'rgb(255, 255, 255)', dark: 'rgb(18, 18, 20)' };

/** Collects the findings of every screen walked, keyed by the screen's name. */
class Audit {
  /**
   * Only screens with findings get a key, so an empty object means a pass. Names must differ
   * within one audit, because a second set of findings under the same name replaces the first.
   */
  readonly found: Record<string, Finding[]> = {};
  constructor(private readonly scheme: Scheme) {}
  async check(name: string, page: Page): Promise<void> {
    // Animations (a sheet sliding in, a fade) settle before colours are read.
    await page.waitForTimeout(400);
    // The width keeps phone and desktop pictures apart, and each run of non-word characters
    // becomes one dash: "quiz (desktop)" at 1280 in the light theme gives
    // a11y-light-1280-quiz-desktop-.png.
    const width = page.viewportSize()?.width ?? 0;
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({
      path: path.join(ARTIFACTS, `a11y-${this.scheme}-${width}-${name.replace(/\W+/g, '-')}.png`),
    });
    // Runs after the screenshot, so the picture is there even if axe itself throws.
    const findings = await seriousFindings(page);
    if (findings.length > 0) this.found[name] = findings;
  }
  report(): string {
    return Object.entries(this.found)
      .map(([name, findings]) => `== ${name}\n${describeFindings(findings)}`)
      .join('\n');
  }
}

/**
 * Loads a path on the origin the page is already on, so the page must have opened the app before.
 * The wait requires the address to be exactly this path, which catches a redirect elsewhere. The
 * parameter hides the imported path module inside this function.
 */
async function visit(page: Page, path: string): Promise<void> {
  await page.goto(new URL(path, page.url()).href);
  await page.waitForURL((url) => url.pathname === path);
}

describe.each<Scheme>(['light', 'dark'])('axe-core in the %s theme', (scheme) => {
  it('finds nothing serious on the screens before a pair', async () => {
    const audit = new Audit(scheme);
    const device = await freshDevice(bench);
    const { page } = device;
    await page.emulateMedia({ colorScheme: scheme });
    await page.getByRole('button', { name: 'Создать пару' }).waitFor();
    await audit.check('onboarding', page);
    // The third value names a button that proves the screen is drawn; first() is needed because a
    // locator matching several buttons makes waitFor throw.
    for (const [name, path, ready] of [
      ['create', '/onboarding/create', 'Создать пару'],
      ['scan', '/onboarding/scan', 'Назад'],
      ['recovery', '/onboarding/recovery', 'Назад'],
      ['self-test', '/diagnostics', 'Назад'],
      ['privacy', '/legal/privacy', 'Назад'],
      ['terms', '/legal/terms', 'Назад'],
    ] as const) {
      await visit(page, path);
      await page.getByRole('button', { name: ready }).first().waitFor();
      await audit.check(name, page);
    }
    // No element is awaited here, so the 300 ms pause and the 400 ms inside check are all the time
    // this screen gets to appear.
    await page.goto(new URL('/no-such-page', page.url()).href);
    await page.waitForTimeout(300);
    await audit.check('not found', page);
    expect(audit.found, audit.report()).toEqual({});
  });

  it('finds nothing serious on the tabs, the day sheet and the dialog', async () => {
    const audit = new Audit(scheme);
    // B entered after joining, so its calendar knows the partner from the start.
    const couple = await pairedCouple(bench);
    // The page under audit belongs to b, so a's marks are the partner's throughout this test.
    const { a, b } = couple;
    const { page } = b;
    await page.emulateMedia({ colorScheme: scheme });
    // Marks of both on screen; the celebrations (a timed modal) are marked as shown.
    const today = todayIso();
    // Both members have a mark today, which the label check below relies on. The two marks by a
    // fall on today and yesterday, inside the seven-day window, so the what's-new block has
    // something to list.
    for (const [who, emoji, day, note] of [
      [a, '🍕', today, 'ужин вдвоём'],
      [a, '☕', addDays(today, -1), ''],
      [b, '🔥', today, ''],
      [b, '🌹', addDays(today, -2), 'цветы'],
      // The fifth mark opens the analytics' full board.
      [b, '🍕', addDays(today, -3), ''],
    ] as const) {
      // The mark's own id sits inside the encrypted payload and is separate from the random id
      // handed to postEvent.
      const payload = markPayload({ id: randomUuid(), e: emoji, d: day, n: note });
      await who.api.postEvent(randomUuid(), encryptEvent(payload, couple.key));
    }
    // All but the first are marked as celebrated: one celebration comes, and
    // its 4 s timer is stopped so that it stays for the audit.
    const achievements = analyticsBoard([], b.memberId, 'all', today)
      .achievements.map((item) => item.id)
      .filter((id) => id !== 'first');
    // An init script runs only in documents loaded after it is added, so it takes effect at the
    // reload below. It drops timers of exactly 4000 ms and passes the rest on; if the
    // celebration's delay changes, this number must follow, or the modal may vanish before it is
    // audited.
    await page.addInitScript(() => {
      const later = globalThis.setTimeout;
      globalThis.setTimeout = ((run: () => void, ms?: number, ...rest: unknown[]) =>
        ms === 4000 ? 0 : later(run, ms, ...rest)) as typeof setTimeout;
    });
    await storageReady(page);
    // The function runs in the page and cannot see variables of the test, so the key and the list
    // go in as arguments. The key ends in the pair's id.
    await page.evaluate(
      ([key, ids]) =>
        (
          globalThis as never as { __nuvelaStorage: { kvSet(k: string, v: string): void } }
        ).__nuvelaStorage.kvSet(key!, ids!),
      [`nv_ach_celebrated_v1:${couple.pairId}`, JSON.stringify(achievements)],
    );
    await page.reload();
    // The partner's emoji in today's cell shows that the posted events have been fetched and
    // decrypted.
    await page.getByTestId(`day-${today}`).getByText('🍕').waitFor();
    await page.getByTestId('whats-new').waitFor();
    await page.getByTestId('celebration').waitFor();
    await audit.check('celebration', page);
    // With its timer dropped, the celebration has to be clicked away before the calendar beneath
    // is audited.
    await page.getByTestId('celebration').click();
    await page.getByTestId('celebration').waitFor({ state: 'detached' });
    await page.getByText('Партнёр ещё не подключён').waitFor({ state: 'detached' });
    // Without this a dark run could pass while the app still drew its light colours.
    expect(
      await page.getByTestId('calendar').evaluate((node) => getComputedStyle(node).backgroundColor),
    ).toBe(BACKGROUND[scheme]);
    await audit.check('calendar', page);

    // A day says what it holds; a tab is named by its title alone.
    const todayButton = page.getByRole('button', { name: new RegExp(`^${formatDayFull(today)}`) });
    // The viewer is b, so 🔥 counts as "ваша" and a's 🍕 as the partner's, two entries in all.
    expect(await todayButton.getAttribute('aria-label')).toBe(
      `${formatDayFull(today)} — 2 записи: ваша 🔥, партнёра 🍕`,
    );
    for (const tab of ['Календарь', 'Угадайка', 'Аналитика', 'Настройки']) {
      await page.getByRole('tab', { name: tab, exact: true }).waitFor();
    }
    await todayButton.click();
    await page.getByTestId('day-sheet').waitFor();
    await audit.check('day sheet', page);
    // A click lands on the centre of an element by default, where the sheet may cover the
    // backdrop; the corner point avoids that.
    await page.getByTestId('day-sheet-backdrop').click({ position: { x: 20, y: 20 } });
    await page.getByTestId('day-sheet').waitFor({ state: 'detached' });

    for (const [name, tab, path] of [
      ['quiz', 'Угадайка', '/quiz'],
      ['analytics', 'Аналитика', '/analytics'],
      ['settings', 'Настройки', '/settings'],
    ] as const) {
      await page.getByRole('tab', { name: tab, exact: true }).click();
      await page.waitForURL((url) => url.pathname === path);
      await audit.check(name, page);
    }
    // The same tabs in a desktop window.
    await page.setViewportSize({ width: 1280, height: 800 });
    // The calendar is in this list because its earlier check was at the first window size. The
    // suffix keeps these results from replacing the earlier ones.
    for (const [name, tab, path] of [
      ['calendar', 'Календарь', '/'],
      ['quiz', 'Угадайка', '/quiz'],
      ['analytics', 'Аналитика', '/analytics'],
      ['settings', 'Настройки', '/settings'],
    ] as const) {
      await page.getByRole('tab', { name: tab, exact: true }).click();
      await page.waitForURL((url) => url.pathname === path);
      await audit.check(`${name} (desktop)`, page);
    }
    // Two clicks lead to the dialog. It is opened for the audit alone: Escape is pressed instead
    // of confirming, and the app must still be on the settings.
    await page.getByRole('button', { name: 'Удалить пару', exact: true }).click();
    await page.getByRole('button', { name: 'Точно удалить пару и все записи?' }).click();
    await page.getByRole('dialog').waitFor();
    await audit.check('delete dialog', page);
    await page.keyboard.press('Escape');
    expect(pathOf(page)).toBe('/settings');
    expect(audit.found, audit.report()).toEqual({});
  });
});

// axe takes a full-window scene for an open modal and then skips this check,
// so at phone size it would pass even with hidden tabs in the Tab order.
describe('the inactive tabs', () => {
  it('take no focus, and keep their state', async () => {
    const { b } = await pairedCouple(bench);
    const { page } = b;
    await page.getByTestId('calendar').waitFor();
    // The month on show ("декабрь 2026") is the calendar's state to keep.
    const monthTitle = () =>
      page
        .getByTestId('calendar')
        .getByRole('heading', { name: / \d{4}$/ })
        .textContent();
    const shown = await monthTitle();
    // Leaves the month shown at start, because a calendar rebuilt from scratch would show that one
    // again and the final comparison would prove nothing.
    await page.getByRole('button', { name: 'Месяц назад' }).click();
    await expect.poll(monthTitle).not.toBe(shown);
    const before = await monthTitle();
    for (const [tab, path] of [
      ['Угадайка', '/quiz'],
      ['Аналитика', '/analytics'],
      ['Настройки', '/settings'],
    ] as const) {
      await page.getByRole('tab', { name: tab, exact: true }).click();
      await page.waitForURL((url) => url.pathname === path);
      // Each focusable control of a hidden tab is asked to take focus.
      const hidden = await page.evaluate(() => {
        // A button with tabindex -1 still matches the plain button selector, so taking a hidden
        // control out of the Tab order is not enough; it must refuse focus from script too.
        const controls = Array.from(
          document.querySelectorAll<HTMLElement>(
            'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])',
          ),
        ).filter((node) => node.closest('[aria-hidden="true"]'));
        // Calling focus() on an inert or undisplayed element does nothing, so activeElement stays
        // elsewhere and the control is not counted.
        const focused = controls.filter((node) => {
          node.focus();
          return document.activeElement === node;
        });
        return { controls: controls.length, focused: focused.length };
      });
      // Guards the next line, which would hold trivially if no control sat under aria-hidden.
      expect(hidden.controls).toBeGreaterThan(0);
      expect(hidden.focused).toBe(0);
    }
    await page.getByRole('tab', { name: 'Календарь', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/');
    expect(await monthTitle()).toBe(before);
  });
});
