/*
 * Takes one paired device through "Удалить пару" and checks the app's own confirmation dialog: its
 * accessible name and description, its keyboard focus and its three ways out. askToDelete makes
 * the two taps that open the dialog and is run again after each cancel, since cancelling resets
 * them. The order matters: both cancels come first, because the confirmed deletion ends the
 * pairing and leaves the settings.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { confirmDialog } from './dialogs';
import { pathOf, useBench } from './harness';
import { pairedCouple, secureGet } from './pairing';

const bench = useBench();

/**
 * Exact, because names otherwise match as case-insensitive substrings, and "Удалить пару" would
 * also find "Точно удалить пару и все записи?".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function askToDelete(page: Page): Promise<void> {
  await button(page, 'Удалить пару').click();
  await button(page, 'Точно удалить пару и все записи?').click();
  await confirmDialog(page).waitFor();
}

/** What has the keyboard focus: its accessible label or its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    return node?.getAttribute('aria-label') ?? node?.innerText ?? '';
  });

describe('the in-app confirmation on the web', () => {
  it('asks to delete the pair in its own named dialog; Escape and "Отмена" cancel, "Удалить пару" deletes', async () => {
    const { b } = await pairedCouple(bench);
    const { page } = b;
    const browserDialogs: string[] = [];
    // Records any native browser dialog and dismisses it, since an unanswered one would block the
    // page. The list must be empty at the end.
    page.on('dialog', (dialog) => {
      browserDialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.getByRole('tab', { name: 'Настройки' }).click();
    await page.waitForURL('**/settings');

    await askToDelete(page);
    const dialog = confirmDialog(page);
    // Named by its title, described by its message, modal.
    await page.getByRole('dialog', { name: 'Удалить пару и все записи?' }).waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    const described = await dialog.getAttribute('aria-describedby');
    // An attribute selector accepts any id, while "#id" breaks on characters such as colons.
    expect(await page.locator(`[id="${described}"]`).innerText()).toMatch(
      /^С сервера будут удалены/,
    );
    expect(
      await dialog.getByRole('button').evaluateAll((nodes) => nodes.map((n) => n.textContent)),
    ).toEqual(['Отмена', 'Удалить пару']);

    // The safe choice holds the focus first, and Tab stays inside the dialog.
    expect(await focused(page)).toBe('Отмена');
    // With two buttons, the second Tab must wrap to "Отмена" and Shift+Tab must wrap back the
    // other way.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Удалить пару');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Отмена');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('Удалить пару');

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe('/settings');
    // Cancelled: the two-tap confirmation starts over.
    await button(page, 'Удалить пару').waitFor();

    await askToDelete(page);
    await dialog.getByRole('button', { name: 'Отмена', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling keeps the pair key on the device; the same read gives null after the deletion
    // below.
    expect(await secureGet(page, 'nv.pair_key')).not.toBeNull();

    await askToDelete(page);
    await dialog.getByRole('button', { name: 'Удалить пару', exact: true }).click();
    await page.waitForURL('**/onboarding');
    expect(await secureGet(page, 'nv.pair_key')).toBeNull();
    expect(browserDialogs).toEqual([]);
  });
});
