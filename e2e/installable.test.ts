/*
 * Checks the web app as a phone would install and keep it: opening from the cache with the network
 * off, the manifest and icons, and the move to a newer build. Devices and pairs come from one
 * shared bench, and the checks wait for the service worker to control the page before they lean on
 * it. The update test makes a changed copy of the build and restarts the service on that copy. It
 * must put the service back afterwards, because the stack belongs to the bench and not to a single
 * test.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { light as colors } from '../components/palette';
import { ensureWebBuild, finishWebBuild } from '../scripts/web-build.mjs';
import { dayCell, pageToday, postMark, refreshUntil } from './calendarPage';
import { useBench } from './harness';
import { freshDevice, pairedCouple } from './pairing';

const bench = useBench();
const NO_NETWORK_BANNER = 'Нет сети — изменения отправятся позже';

/** Resolves once a service worker controls the page (it has precached the shell by then). */
function controlled(page: Page): Promise<unknown> {
  // The controller is null until a worker takes the page over, so this re-evaluates inside the
  // page and rejects on Playwright's timeout if that never happens.
  return page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * Lines with "pageerror" count too, so an empty result also rules out the page errors the device
 * logged.
 */
const policyViolations = (logs: string[]) =>
  logs.filter((line) => /Content Security Policy|pageerror/.test(line));

/** Width and height from a PNG's IHDR chunk. */
function pngSize(data: Buffer): [number, number] {
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell "PNG". IHDR comes first, and
  // its 4-byte length and 4-byte type push the width to offset 16 and the height to 20, both
  // big-endian.
  expect(data.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

describe('the installable web app', () => {
  // A directory is listed here as soon as it is made, so it is removed even when the test fails
  // halfway.
  const extraBuilds: string[] = [];
  afterAll(() => {
    for (const dir of extraBuilds) rmSync(dir, { recursive: true, force: true });
  });

  it('opens with the network off: calendar and marks from the cache, an offline mark sent later', async () => {
    const { a, b, key } = await pairedCouple(bench);
    const today = await pageToday(a.page);
    await postMark(b.api, key, '🍕', today);
    // The mark has to be on A's page before the network goes, or the offline reload would have
    // nothing to show.
    await refreshUntil(a.page, () =>
      dayCell(a.page, today).getByText('🍕').waitFor({ timeout: 3000 }),
    );
    // With the network off only the worker can answer the reload, so it must be in control first.
    await controlled(a.page);
    // Runs in the page and returns plain objects, since a Response cannot cross back to Node. A
    // header that is not set comes back as null.
    const cached = await a.page.evaluate(async () => {
      const entries: { url: string; coep: string | null; coop: string | null }[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const response = await cache.match(request);
          entries.push({
            url: new URL(request.url).pathname,
            coep: response?.headers.get('cross-origin-embedder-policy') ?? null,
            coop: response?.headers.get('cross-origin-opener-policy') ?? null,
          });
        }
      }
      return entries;
    });
    // With no API answer in the caches, the marks seen offline cannot come from a stored response.
    expect(cached.filter((entry) => entry.url.startsWith('/api/'))).toEqual([]);
    // Cross-origin isolation depends on these two headers of the document, so the cached copy must
    // carry them for the isolation check after the offline reload to hold.
    expect(cached.find((entry) => entry.url === '/index.html')).toEqual({
      url: '/index.html',
      coep: 'require-corp',
      coop: 'same-origin',
    });

    await a.context.setOffline(true);
    await a.page.reload();
    await dayCell(a.page, today).getByText('🍕').waitFor();
    await a.page.getByText(NO_NETWORK_BANNER).waitFor();
    // The page came from the worker and is still cross-origin isolated: the database opened.
    expect(await a.page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);

    await dayCell(a.page, today).click();
    const sheet = a.page.getByTestId('day-sheet');
    await sheet.getByRole('button', { name: /Добавить/ }).click();
    await sheet.getByRole('button', { name: '☕', exact: true }).last().click();
    await dayCell(a.page, today).getByText('☕').waitFor();
    // The clock stands on a mark that has not been sent yet; its going away below is the sign that
    // the mark went out.
    await dayCell(a.page, today).getByText('🕓').waitFor();

    // Nothing is tapped or reloaded on A after this, so the sending has to start by itself. B
    // seeing the mark then proves that the service got it.
    await a.context.setOffline(false);
    await dayCell(a.page, today).getByText('🕓').waitFor({ state: 'detached', timeout: 20_000 });
    await refreshUntil(b.page, () =>
      dayCell(b.page, today).getByText('☕').waitFor({ timeout: 3000 }),
    );
    expect(policyViolations(a.logs)).toEqual([]);
  });

  it('serves a valid manifest, its icons, the favicon and the apple-touch icon', async () => {
    const { origin } = bench.stack;
    const device = await bench.device();
    const requested: string[] = [];
    // Attached before the first navigation, so the requests of the start itself are recorded.
    device.page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await device.page.goto(origin);
    await device.page.waitForURL('**/onboarding');
    // The first screen's own chunks only: the QR decoder and the other screens wait.
    expect(requested.some((url) => /\/_expo\/static\/js\/web\/index-/.test(url))).toBe(true);
    // An empty list means something only because the check above found the index chunk in the same
    // record.
    expect(requested.filter((url) => /zxing|settings-|analytics-|quiz-|scan-/.test(url))).toEqual(
      [],
    );
    // getAttribute gives the href as written, not resolved against the origin, so the paths below
    // are root-relative.
    const links = await device.page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll('link[rel]')].map((link) => [
          link.getAttribute('rel'),
          link.getAttribute('href'),
        ]),
      ),
    );
    expect(links).toMatchObject({
      manifest: '/manifest.webmanifest',
      'apple-touch-icon': '/apple-touch-icon.png',
    });

    // Chromium's own reading: the manifest parses and the app is installable.
    await controlled(device.page);
    const cdp = await device.context.newCDPSession(device.page);
    const { errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A test browser's context is a private window, which never installs anything.
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);

    const answer = await fetch(new URL('/manifest.webmanifest', origin));
    expect(answer.headers.get('content-type')).toContain('application/manifest+json');
    const manifest = (await answer.json()) as {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    } & Record<string, unknown>;
    // The colours are read from the palette, so changing them there without the manifest fails
    // here. Extra manifest fields are allowed.
    expect(manifest).toMatchObject({
      name: expect.stringContaining('Nuvela'),
      short_name: 'Nuvela',
      lang: 'ru',
      start_url: '/',
      display: 'standalone',
      theme_color: colors.accent,
      background_color: colors.bg,
    });
    const wanted = ['192x192 any', '512x512 any', '512x512 maskable'];
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
      expect.arrayContaining(wanted),
    );

    const icons = [
      ...manifest.icons.map((icon) => [icon.src, icon.sizes] as const),
      ['/apple-touch-icon.png', '180x180'] as const,
    ];
    // The declared size is held against the real pixels: "192x192" passes only if the PNG header
    // gives 192 and 192.
    for (const [src, sizes] of icons) {
      const image = await fetch(new URL(src, origin));
      expect(image.status, src).toBe(200);
      expect(image.headers.get('content-type')).toBe('image/png');
      expect(pngSize(Buffer.from(await image.arrayBuffer())).join('x')).toBe(sizes);
    }
    const favicon = Buffer.from(await (await fetch(new URL('/favicon.ico', origin))).arrayBuffer());
    // An ICO file opens with a reserved zero and type 1, both 16-bit little-endian, then the
    // number of images at offset 4.
    expect([...favicon.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    expect(favicon.readUInt16LE(4)).toBeGreaterThanOrEqual(2);
    expect(policyViolations(device.logs)).toEqual([]);
  });

  it('offers "Обновить" for a new build without reloading the open tab, and loads it on a tap', async () => {
    const device = await freshDevice(bench);
    const { page } = device;
    await controlled(page);

    // The next release: the same app with a changed page, and its own worker.
    const current = await ensureWebBuild({ log: () => undefined, testHooks: true });
    const next = mkdtempSync(path.join(tmpdir(), 'nuvela-next-build-'));
    extraBuilds.push(next);
    cpSync(current, next, { recursive: true });
    const index = path.join(next, 'index.html');
    // The meta tag tells the two builds apart. If the page had no plain head tag, nothing would be
    // replaced and the wait for the tag after the tap would time out.
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace(
        '<head>',
        '<head><meta name="nuvela-build" content="next" />',
      ),
    );
    await finishWebBuild(next, () => undefined);

    // A global lives as long as its document: still true means the tab was not reloaded, and
    // undefined after the tap means a new document.
    await page.evaluate(() => {
      (globalThis as { stillOpen?: boolean }).stillOpen = true;
    });
    await bench.stack.stop();
    await bench.stack.restart(next);
    try {
      // Asks the browser to look for a new worker now instead of at a time of its own choosing.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
      });
      const update = page.getByRole('button', { name: 'Обновить', exact: true });
      await update.waitFor();
      // The open tab kept running the version it started with.
      expect(await page.evaluate(() => (globalThis as { stillOpen?: boolean }).stillOpen)).toBe(
        true,
      );
      expect(await page.locator('meta[name="nuvela-build"]').count()).toBe(0);

      await update.click();
      // A meta element is never visible, so the default wait for visibility would time out.
      await page.locator('meta[name="nuvela-build"]').waitFor({ state: 'attached' });
      expect(await page.evaluate(() => (globalThis as { stillOpen?: boolean }).stillOpen)).toBe(
        undefined,
      );
      await page.waitForURL('**/onboarding');
      await update.waitFor({ state: 'detached' });
    } finally {
      // Runs on failure too. Otherwise the stack would go on serving a directory that afterAll
      // deletes.
      await bench.stack.stop();
      await bench.stack.restart();
    }
  });
});
