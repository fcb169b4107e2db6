/*
 * Checks three areas of the web build from the outside: the device self-test, the legal pages and
 * the advice of the day. The self-test and legal cases compare visible text and move by address or
 * by button. The advice cases also read or write the app's stored state through a storage hook in
 * the page, and restart the app to see what survives. That order matters: state is planted first,
 * then the app is reopened and its card inspected.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUPPORT_EMAIL, type AdviceItem } from '../core';
import { PRIVACY } from '../content/legal';
import { pathOf, useBench, type Device } from './harness';
import { freshDevice, pairedCouple, secureGet, storageReady } from './pairing';

const bench = useBench();

// The web build carries no Android version code.
const VERSION = /^0\.1\.0 \((\d+|\?)\)$/;

/**
 * Name and detail of each row in the order shown on screen. The version row is matched apart, by
 * pattern, because its number varies.
 */
const CHECKS = [
  ['Набор смайликов', 'встроенный набор: 24 смайлика'],
  ['Шифрование', 'образец из мини-приложения читается, свои записи шифруются и читаются'],
  ['Локальная копия данных', 'пробная запись сохранена, прочитана и удалена'],
  ['Защищённое хранилище ключа', 'пробное значение записано, прочитано и удалено'],
];

// Each tab loads the app once and moves inside it afterwards: a reload in the
// same tab can find the previous page's worker still holding the web database.
async function navigateInApp(page: Page, path: string): Promise<void> {
  // pushState changes the address without firing popstate, so the event is sent by hand to make
  // the router notice. The document is not reloaded and its memory stays.
  await page.evaluate((target) => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
  await page.waitForURL((url) => url.pathname === path);
}

async function expectAllChecksPass(page: Page): Promise<void> {
  // allInnerTexts returns whatever is there without waiting, so a late row is awaited first.
  await page.getByText('Защищённое хранилище ключа').waitFor();
  const rows = await page.getByTestId('check-row').allInnerTexts();
  // Each row's text splits at line breaks into mark, name and detail, with blank pieces dropped.
  // The whole list is compared, so a missing, extra or reordered row fails, as does any sign other
  // than ✓.
  expect(rows.map((row) => row.split('\n').filter(Boolean))).toEqual([
    ...CHECKS.map(([name, detail]) => ['✓', name, detail]),
    ['✓', 'Версия приложения', expect.stringMatching(VERSION)],
  ]);
}

describe('device self-test', () => {
  it('passes every check over the browser adapters, on every visit', async () => {
    const { page, logs } = await bench.device();
    // The diagnostics address is the first one opened, so the checks run on a cold start, before
    // any pair exists.
    await page.goto(new URL('/diagnostics', bench.stack.origin).href);
    await page.getByText('Проверка устройства').first().waitFor();
    await page.getByTestId('boot-gate').waitFor({ state: 'detached' });
    await page
      .getByText('Приложение проверяет, что шифрование и хранилища', { exact: false })
      .waitFor();
    await expectAllChecksPass(page);
    await page
      .getByText(
        `Если какая-то строка отмечена ✗ — пришлите скриншот этого экрана на ${SUPPORT_EMAIL}.`,
      )
      .waitFor();
    await page.screenshot({ path: 'e2e/artifacts/diagnostics.png', fullPage: true });

    // Leaving and coming back makes the checks run a second time in the same document, over
    // whatever the first run left behind.
    await navigateInApp(page, '/onboarding');
    await page.getByText('Создать пару').waitFor();
    await navigateInApp(page, '/diagnostics');
    await expectAllChecksPass(page);
    await storageReady(page);
    // Nothing of the probe stays in the secure storage.
    expect(await secureGet(page, 'selftest_probe')).toBeNull();
    // Only uncaught page errors count; other logged lines are tolerated.
    expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});

describe('legal documents', () => {
  it('opens the privacy policy from onboarding, and "Назад" returns', async () => {
    const { page } = await freshDevice(bench);
    await page.getByText('Политика конфиденциальности').click();
    await page.waitForURL('**/legal/privacy');
    await page.getByRole('heading', { name: 'Политика конфиденциальности' }).waitFor();
    await page.getByText('Что хранится на сервере в открытом виде').waitFor();
    await page.getByText(SUPPORT_EMAIL, { exact: false }).first().waitFor();
    await page.screenshot({ path: 'e2e/artifacts/privacy.png', fullPage: true });
    const back = page.getByRole('button', { name: 'Назад' });
    // Scrolling to the button brings the end of the document into view for the second screenshot.
    await back.scrollIntoViewIfNeeded();
    // The expected text is taken from the content module, so a new revision of the policy needs no
    // change here.
    await page.getByText(PRIVACY.updated).waitFor();
    await page.screenshot({ path: 'e2e/artifacts/privacy-end.png' });
    await back.click();
    await page.waitForURL('**/onboarding');
    expect(pathOf(page)).toBe('/onboarding');
  });

  it('opens the terms from onboarding, and "Назад" returns', async () => {
    const { page } = await freshDevice(bench);
    await page.getByText('Условия использования').click();
    await page.waitForURL('**/legal/terms');
    await page.getByText('Пара и ключ').waitFor();
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.waitForURL('**/onboarding');
  });
});

type KvHooks = { kvGet(key: string): string | null; kvSet(key: string, value: string): void };

/** Closes the app and opens it again in a new tab of the same browser profile. */
async function restart(device: Device): Promise<Page> {
  // The old tab is closed before the new one opens, since its worker could still hold the web
  // database. Both tabs share one browser context, so stored data carries over. The error listener
  // belonged to the old page and has to be attached again, and device.page is replaced so that
  // later steps don't reach for the closed tab. Callers must likewise use the returned page.
  const url = new URL('/', device.page.url()).href;
  await device.page.close();
  const page = await device.context.newPage();
  page.on('pageerror', (error) => device.logs.push(`pageerror: ${error.message}`));
  device.page = page;
  await page.goto(url);
  await page.getByTestId('boot-gate').waitFor({ state: 'detached' });
  await storageReady(page);
  return page;
}

/**
 * Gives null when nothing has been stored yet, otherwise the parsed state. Storage must be ready
 * before the call, because the hook is used without a check.
 */
function storedAdvice(page: Page) {
  return page.evaluate(() => {
    const text = (globalThis as never as { __nuvelaStorage: KvHooks }).__nuvelaStorage.kvGet(
      'nv_advice_v1',
    );
    return text === null ? null : JSON.parse(text);
  });
}

function localToday(page: Page): Promise<string> {
  // The date is worked out inside the page, so it follows the browser's time zone rather than that
  // of the test process. Months count from 0, hence the + 1: March gives 2, then 3, then "03".
  return page.evaluate(() => {
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  });
}

describe('advice of the day', () => {
  it('shows an item of the newest page on the calendar, and the same one after a restart', async () => {
    const { a } = await pairedCouple(bench);
    const { items: newest } = await a.api.getAdvice();
    let page = await restart(a);
    const card = page.getByTestId('advice-card');
    await card.waitFor();
    const stored = await storedAdvice(page);
    const today = await localToday(page);
    // toMatchObject ignores further fields such as the cache, while the shown list must hold
    // exactly today's id.
    expect(stored).toMatchObject({ v: 1, today: { date: today } });
    expect(stored.shown).toEqual([stored.today.id]);
    // Finding the stored id among the items the server returned proves that the pick came from
    // that page.
    const item = newest.find((entry: AdviceItem) => entry.id === stored.today.id)!;
    expect(item).toBeDefined();
    await card.getByText(item.title, { exact: true }).waitFor();
    await card.getByText(item.kind === 'fact' ? 'Факт дня' : 'Совет дня').waitFor();
    await page.screenshot({ path: 'e2e/artifacts/advice-card.png' });

    page = await restart(a);
    await page.getByTestId('advice-card').getByText(item.title, { exact: true }).waitFor();
    // Still a single id, so the restart reused the day's item instead of adding another.
    expect((await storedAdvice(page)).shown).toEqual([item.id]);
  });

  it('draws links and the toggle of a long body, and opens a link outside the app', async () => {
    const { a } = await pairedCouple(bench);
    const { items } = await a.api.getAdvice(undefined, 100);
    // The item needs both an https link and a body of at least 161 characters, so that the link
    // and the toggle can be tested on one card.
    const linked = items.find((entry) => /\]\(https:/.test(entry.body) && entry.body.length > 160);
    expect(linked, 'a seeded item with a link and a long body').toBeDefined();
    const today = await localToday(a.page);
    // Plants a state in which this item is already today's pick, so the test doesn't depend on
    // which one the app would choose. The date is the page's own local day, and the item is also
    // put in the cache. It is written before the restart so that the reopened app finds it.
    await a.page.evaluate(
      ([state]) =>
        (globalThis as never as { __nuvelaStorage: KvHooks }).__nuvelaStorage.kvSet(
          'nv_advice_v1',
          state!,
        ),
      [
        JSON.stringify({
          v: 1,
          shown: [linked!.id],
          today: { date: today, id: linked!.id },
          cache: [linked],
        }),
      ],
    );
    const page = await restart(a);
    const card = page.getByTestId('advice-card');
    await card.getByText(linked!.title, { exact: true }).waitFor();
    // The body is unfolded first because the link may lie in the folded part; the changed toggle
    // text confirms it.
    await card.getByText('развернуть').click();
    await card.getByText('свернуть').waitFor();
    // Takes the first link of the form [text](address): group 1 is the text to click, group 2 the
    // address expected to open.
    const label = /\[([^\]]+)\]\((https?:\/\/[^\s)]+)\)/.exec(linked!.body)!;
    // The browser's opener of outside pages records instead of leaving the app.
    await page.evaluate(() => {
      // The list is hung on the global object because a later evaluate call shares no variables
      // with this one. The replacement goes in after the restart, as a page load would undo it.
      const opened: string[] = [];
      (globalThis as { __opened?: string[] }).__opened = opened;
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    await card.getByText(label[1]!, { exact: true }).click();
    // Polls because the click may reach the opener with a delay. Decoding turns percent-encoded
    // letters back into the form written in the body, and comparing the full list also fails if
    // the link opens twice.
    await expect
      .poll(async () =>
        (await page.evaluate(() => (globalThis as { __opened?: string[] }).__opened))?.map(
          decodeURI,
        ),
      )
      .toEqual([label[2]]);
    await page.screenshot({ path: 'e2e/artifacts/advice-card-open.png' });
  });
});
