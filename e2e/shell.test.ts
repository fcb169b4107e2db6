/*
 * Drives the web app in a real browser, from first launch to a paired calendar. Launch is tried
 * with the service reachable and with its calls cut off; the local database is tried across
 * reloads and against a second tab; the paired app is opened by both partners and one more device.
 * Each test takes fresh devices from the bench, so none relies on what another left behind.
 */
import { describe, expect, it } from 'vitest';
import { pathOf, useBench } from './harness';
import { pairedCouple, secondDevice, storageReady } from './pairing';

const bench = useBench();
const NO_NETWORK = 'Нет связи с сервером. Для первого запуска нужен интернет.';

describe('first launch', () => {
  it('shows the gate, then the onboarding route', async () => {
    const { page } = await bench.device();
    await page.goto(bench.stack.origin);
    await page.getByText('Nuvela').first().waitFor();
    await page.waitForURL('**/onboarding');
    expect(pathOf(page)).toBe('/onboarding');
    // count() does not wait, so the gate must already be gone by the time the onboarding route is
    // reached.
    expect(await page.getByTestId('boot-gate').count()).toBe(0);
  });

  it('without the service waits with "Повторить", and boots once the service is back', async () => {
    const { page, context } = await bench.device();
    let serviceDown = true;
    // The handler reads the flag at each request, so clearing it later brings the service back
    // without removing the route. Just the API paths are intercepted: the page itself still loads.
    await context.route('**/api/v1/**', (route) =>
      serviceDown ? route.abort('connectionrefused') : route.continue(),
    );
    await page.goto(bench.stack.origin);
    await page.getByText(NO_NETWORK).waitFor();
    const retry = page.getByRole('button', { name: 'Повторить' });
    await retry.click();
    await page.getByText(NO_NETWORK).waitFor();
    serviceDown = false;
    await retry.click();
    await page.waitForURL('**/onboarding');
  });
});

describe('the web database', () => {
  it('reads long rows and multi-row BLOBs back intact after a reload', async () => {
    const { page } = await bench.device();
    await page.goto(bench.stack.origin);
    await storageReady(page);
    // 19 UTF-16 units repeated 300 times make 5,700, with a surrogate pair in each repeat, so a
    // cut or a wrong encoding shows up in the comparison.
    const longText = 'Ужин при свечах 🍝 '.repeat(300);
    // Lengths run from 300 to 303 and the bytes depend on the row: row 1 begins 1, 8, 15 and wraps
    // past 255 to 4 at index 37. Swapped, shortened or shifted rows therefore differ.
    const rows = Array.from({ length: 4 }, (_, id) => ({
      id,
      data: Array.from({ length: 300 + id }, (_, i) => (i * 7 + id) & 255),
      note: `строка ${id} `.repeat(60),
    }));
    await page.evaluate(
      async ({ longText, rows }) => {
        const hooks = (
          globalThis as never as { __nuvelaStorage: Record<string, (...a: unknown[]) => unknown> }
        ).__nuvelaStorage;
        hooks.kvSet!('nv_e2e_long_v1', longText);
        await hooks.writeProbe!(rows);
      },
      { longText, rows },
    );
    // The reload discards the page's memory, so what is read next has to come from storage. The
    // hooks are looked up again afterwards, since the old page's objects are gone.
    await page.reload();
    await storageReady(page);
    const back = await page.evaluate(async () => {
      const hooks = (
        globalThis as never as { __nuvelaStorage: Record<string, (...a: unknown[]) => unknown> }
      ).__nuvelaStorage;
      return { text: hooks.kvGet!('nv_e2e_long_v1'), rows: await hooks.readProbe!() };
    });
    expect(back.text).toBe(longText);
    expect(back.rows).toEqual(rows);
  });

  it('tells a second tab that the app is open elsewhere', async () => {
    const { page, context } = await bench.device();
    await page.goto(bench.stack.origin);
    await page.waitForURL('**/onboarding');
    // A page of the same context shares the first tab's browser storage; a new device would not.
    const second = await context.newPage();
    await second.goto(bench.stack.origin);
    await second.getByText('Nuvela уже открыта в другой вкладке', { exact: false }).waitFor();
  });
});

describe('the paired app', () => {
  it('opens the calendar tab for both partners and a second device', async () => {
    const couple = await pairedCouple(bench);
    for (const device of [couple.a, couple.b]) {
      await device.page.getByText('Календарь').first().waitFor();
      expect(pathOf(device.page)).toBe('/');
    }
    const again = await secondDevice(bench, couple.a, couple.key);
    expect(pathOf(again.page)).toBe('/');
    await couple.a.page.screenshot({ path: 'e2e/artifacts/paired-calendar.png' });
  });
});

describe('reloading', () => {
  it('keeps the local database across reloads of the same tab', async () => {
    const { page } = await bench.device();
    await page.goto(bench.stack.origin);
    await page.waitForURL('**/onboarding');
    // Waiting for storage first matters: the count is taken at once and would be zero on a page
    // still starting.
    for (let i = 0; i < 3; i++) {
      await page.reload();
      await storageReady(page);
      expect(
        await page.getByText('Nuvela уже открыта в другой вкладке', { exact: false }).count(),
      ).toBe(0);
    }
  });
});
