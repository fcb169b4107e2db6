/*
 * Walks through a real browser to check that "Назад" leads to a fixed parent screen, however the
 * current screen was reached. Each test takes its own device or couple from the bench, goes to a
 * screen by its buttons and calls back(), which presses the button and waits for the expected
 * path. The last test also follows a hand-typed code, which a reload keeps and "Назад" drops.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pathOf, useBench } from './harness';
import { freshDevice, pairedCouple } from './pairing';

const bench = useBench();

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function back(page: Page, to: string): Promise<void> {
  // If a screen holds two such buttons, first() picks one; a bare locator with two matches would
  // fail the click.
  await button(page, 'Назад').first().click();
  // The whole path must match, so "/onboarding/scan" does not pass for "/onboarding".
  await page.waitForURL((url) => url.pathname === to);
}

describe('back controls', () => {
  it('lead from each pairing screen back to onboarding, also when opened by address', async () => {
    const { page } = await freshDevice(bench);
    // Each pass has to end on "/onboarding" again, as the next label is a button of that screen.
    for (const [label, path] of [
      ['Создать пару', '/onboarding/create'],
      ['У меня уже есть пара — сканировать QR', '/onboarding/scan'],
      ['У меня есть recovery-код', '/onboarding/recovery'],
    ] as const) {
      await button(page, label).click();
      await page.waitForURL((url) => url.pathname === path);
      await back(page, '/onboarding');
    }
    // Opened by its address (an installed app after a reload): no history to go back to.
    await page.goto(new URL('/onboarding/recovery', page.url()).href);
    await back(page, '/onboarding');
  });

  it('leads from the self-test back to the settings', async () => {
    const { b } = await pairedCouple(bench);
    await b.page.getByRole('tab', { name: 'Настройки' }).click();
    await b.page.waitForURL('**/settings');
    await button(b.page, 'Проверка устройства').click();
    await b.page.waitForURL('**/diagnostics');
    await back(b.page, '/settings');
  });

  it('keeps the typed code on the scan screen over a reload, and forgets it on "Назад"', async () => {
    const { page } = await freshDevice(bench);
    await button(page, 'У меня уже есть пара — сканировать QR').click();
    await page.waitForURL('**/onboarding/scan');
    await button(page, '▸ Ввести код вручную').click();
    await page.getByTestId('manual-code').fill('NV1:abc');
    await page.reload();
    await page.waitForURL('**/onboarding/scan');
    await expect.poll(() => page.getByTestId('manual-code').inputValue()).toBe('NV1:abc');
    await back(page, '/onboarding');
    await button(page, 'У меня уже есть пара — сканировать QR').click();
    await page.waitForURL('**/onboarding/scan');
    // The manual entry is folded again: no kept text has reopened it.
    expect(await page.getByTestId('manual-code').count()).toBe(0);
    expect(pathOf(page)).toBe('/onboarding/scan');
  });
});
