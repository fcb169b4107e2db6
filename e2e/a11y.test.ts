import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { formatDayFull } from '../core';
import { describeFindings, seriousFindings, type Finding } from './axe';
import { pathOf, useBench } from './harness';
import { freshDevice, pairedCouple } from './pairing';

const bench = useBench();

type Scheme = 'light' | 'dark';

/** Collects the findings of every screen walked, keyed by the screen's name. */
class Audit {
  readonly found: Record<string, Finding[]> = {};
  async check(name: string, page: Page): Promise<void> {
    // Animations (a sheet sliding in, a fade) settle before colours are read.
    await page.waitForTimeout(400);
    const findings = await seriousFindings(page);
    if (findings.length > 0) this.found[name] = findings;
  }
  report(): string {
    return Object.entries(this.found)
      .map(([name, findings]) => `== ${name}\n${describeFindings(findings)}`)
      .join('\n');
  }
}

async function visit(page: Page, path: string): Promise<void> {
  await page.goto(new URL(path, page.url()).href);
  await page.waitForURL((url) => url.pathname === path);
}

describe.each<Scheme>(['light', 'dark'])('axe-core in the %s theme', (scheme) => {
  it('finds nothing serious on the screens before a pair', async () => {
    const audit = new Audit();
    const device = await freshDevice(bench);
    const { page } = device;
    await page.emulateMedia({ colorScheme: scheme });
    await page.getByRole('button', { name: 'Создать пару' }).waitFor();
    await audit.check('onboarding', page);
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
    await page.goto(new URL('/no-such-page', page.url()).href);
    await page.waitForTimeout(300);
    await audit.check('not found', page);
    expect(audit.found, audit.report()).toEqual({});
  });

  it('finds nothing serious on the tabs, the day sheet and the dialog', async () => {
    const audit = new Audit();
    // B entered after joining, so its calendar knows the partner from the start.
    const { b } = await pairedCouple(bench);
    const { page } = b;
    await page.emulateMedia({ colorScheme: scheme });
    await page.getByText('Партнёр ещё не подключён').waitFor({ state: 'detached' });
    await audit.check('calendar', page);

    const today = await page.evaluate(() => {
      const now = new Date();
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    });
    await page.getByRole('button', { name: new RegExp(`^${formatDayFull(today)}`) }).click();
    await page.getByTestId('day-sheet').waitFor();
    await audit.check('day sheet', page);
    await page.getByTestId('day-sheet-backdrop').click({ position: { x: 20, y: 20 } });
    await page.getByTestId('day-sheet').waitFor({ state: 'detached' });

    for (const [name, tab, path] of [
      ['quiz', 'Угадайка', '/quiz'],
      ['analytics', 'Аналитика', '/analytics'],
      ['settings', 'Настройки', '/settings'],
    ] as const) {
      await page.getByRole('tab', { name: tab }).click();
      await page.waitForURL((url) => url.pathname === path);
      await audit.check(name, page);
    }
    await page.getByRole('button', { name: 'Удалить пару', exact: true }).click();
    await page.getByRole('button', { name: 'Точно удалить пару и все записи?' }).click();
    await page.getByRole('dialog').waitFor();
    await audit.check('delete dialog', page);
    await page.keyboard.press('Escape');
    expect(pathOf(page)).toBe('/settings');
    expect(audit.found, audit.report()).toEqual({});
  });
});
