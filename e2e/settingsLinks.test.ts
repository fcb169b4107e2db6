/*
 * Walks one paired device from the settings tab to the device self-test and then to the privacy
 * policy, waiting on each route before touching the page. The self-test is left through the
 * browser's history and the policy through its own back button, so both ways back to settings are
 * exercised.
 */
import { describe, expect, it } from 'vitest';
import { PRIVACY } from '../content/legal';
import { pathOf, useBench } from './harness';
import { pairedCouple } from './pairing';

const bench = useBench();

describe('from the settings tab', () => {
  it('opens the self-test with every check passed, and the privacy policy with a way back', async () => {
    const { a } = await pairedCouple(bench);
    const { page } = a;
    await page.getByRole('tab', { name: /Настройки/ }).click();
    await page.waitForURL((url) => url.pathname === '/settings');

    await page.getByRole('button', { name: 'Проверка устройства' }).click();
    await page.waitForURL((url) => url.pathname === '/diagnostics');
    await page.getByText('Защищённое хранилище ключа').waitFor();
    // A row's mark is the first character of its trimmed text. Comparing with exactly five ticks
    // fails on a check that did not pass, and also when a row is added or removed.
    const marks = (await page.getByTestId('check-row').allInnerTexts()).map((row) => row.trim()[0]);
    expect(marks).toEqual(['✓', '✓', '✓', '✓', '✓']);
    await page.screenshot({ path: 'e2e/artifacts/settings-diagnostics.png' });

    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/settings');
    await page.getByRole('button', { name: 'Политика конфиденциальности' }).click();
    await page.waitForURL((url) => url.pathname === '/legal/privacy');
    await page.getByText(PRIVACY.title).filter({ visible: true }).first().waitFor();
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.waitForURL((url) => url.pathname === '/settings');
    expect(pathOf(page)).toBe('/settings');
  });
});
