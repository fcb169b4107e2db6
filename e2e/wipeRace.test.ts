// An unlink while the partner's news arrives: the old pair's events must not
// reach the cache that the next pair on this phone starts from.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { encryptEvent, randomUuid } from '../core';
import { answerDialog } from './dialogs';
import { useBench } from './harness';
import { pairedCouple } from './pairing';

const bench = useBench();

type Hooks = { cacheSummary(): { cursor: number; events: number } };
const cacheSummary = (page: Page) =>
  page.evaluate(() =>
    (globalThis as never as { __nuvelaStorage: Hooks }).__nuvelaStorage.cacheSummary(),
  );
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('unlinking while a sync arrives', () => {
  it('stores nothing of the old pair, and a new pair on the phone starts from an empty cache', async () => {
    const { a, b, key } = await pairedCouple(bench);
    await b.api.postEvent(
      randomUuid(),
      encryptEvent({ t: 'mark', id: 'first', e: '🍕', d: '2024-03-05' }, key),
    );
    await a.page.waitForFunction(
      () =>
        (globalThis as never as { __nuvelaStorage: Hooks }).__nuvelaStorage.cacheSummary().events >
        0,
    );

    // The unlink answer is held until the partner has written and A was told to sync.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const unlinkAsked = new Promise<void>((resolve) => (asked = resolve));
    await a.page.route('**/api/v1/identities/me', async (route) => {
      if (route.request().method() !== 'DELETE') return route.continue();
      asked();
      await held;
      await route.continue();
    });

    await a.page.getByRole('tab', { name: /Настройки/ }).click();
    await a.page.waitForURL('**/settings');
    await button(a.page, 'Отвязать устройство').click();
    await button(a.page, 'Точно отвязать устройство?').click();
    await answerDialog(a.page, 'Отвязать');
    await unlinkAsked;

    await b.api.postEvent(
      randomUuid(),
      encryptEvent({ t: 'mark', id: 'during', e: '🎉', d: '2024-03-06' }, key),
    );
    // The network coming back and the foreground returning both ask for a sync.
    await a.page.evaluate(() => {
      window.dispatchEvent(new Event('online'));
      document.dispatchEvent(new Event('visibilitychange'));
    });
    release();
    await a.page.waitForURL('**/onboarding');
    expect(await cacheSummary(a.page)).toMatchObject({ cursor: 0, events: 0 });

    // A new pair on the same phone.
    await button(a.page, 'Создать пару').click();
    await a.page.waitForURL('**/onboarding/create');
    await button(a.page, 'Создать пару').click();
    await a.page.getByText('Пара создана — два шага').first().waitFor();
    await a.page.getByRole('checkbox').click();
    await button(a.page, 'Продолжить').click();
    await a.page.waitForURL((url) => url.pathname === '/');
    await button(a.page, 'Месяц назад').waitFor();
    expect(await cacheSummary(a.page)).toMatchObject({ cursor: 0, events: 0 });
  });
});
