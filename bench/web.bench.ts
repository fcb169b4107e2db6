// The web app's cache in Chromium at the size of a long-lived pair: the first
// sync of 10k and 30k events from the service (its own process, serving the
// web build) into the web database (expo-sqlite's worker over OPFS), and a
// reload that shows the calendar from that cache, each against the raw open of
// the same blobs in the same page (tweetnacl, as the app opens them), with the
// page's memory along the way.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  ApiClient,
  createCryptoProvider,
  encryptEvent,
  generateKey,
  keyToHex,
  keyVerifier,
  markPayload,
  setCryptoProvider,
  type EventPayload,
} from '../core';
import { dayCell } from '../e2e/calendarPage';
import { launchChromium } from '../e2e/chromium';
import { ensureWebBuild } from '../scripts/web-build.mjs';
import { printTable } from './measure';
import { payloadAt } from './sync.bench';
import { seedLog, spawnService, type ServiceProcess } from './syncService';

// WEB_BENCH_SIZES=10000,30000 (the default) sets the sizes.
const SIZES = (process.env.WEB_BENCH_SIZES ?? '10000,30000').split(',').map(Number);
/**
 * The limit is strict and applies only to the size equal to REOPEN_GOAL_AT: at 10,000 events a
 * reload of 999 ms meets it and one of 1000 ms misses it. Rows for other sizes leave the goal
 * column empty.
 */
const REOPEN_GOAL_MS = 1000;
const REOPEN_GOAL_AT = 10_000;
const MOON = '🌙';
const NACL = path.resolve(__dirname, '../node_modules/tweetnacl/nacl-fast.min.js');

/**
 * measure accepts a sync only when ids equals events and events has reached the requested count.
 */
type Summary = { cursor: number; events: number; ids: number };
/**
 * Describes the functions the page offers on its __nuvelaStorage global. The type is only a cast
 * inside page.evaluate, so a change on the page's side shows up at run time, not in type checking.
 */
type Hooks = {
  cacheCursor(): number;
  cacheSummary(): Summary;
  secureGet(key: string): Promise<string | null>;
  secureSet(key: string, value: string): Promise<void>;
};

/**
 * Each call looks the global up again inside the page, so it works across navigations. While the
 * page is between documents or the global is not there yet, the call rejects, which is why the
 * polling loops in measure turn a rejection into null.
 */
const hooks = (page: Page) => ({
  cursor: () =>
    page.evaluate(() =>
      (globalThis as never as { __nuvelaStorage: Hooks }).__nuvelaStorage.cacheCursor(),
    ),
  summary: () =>
    page.evaluate(() =>
      (globalThis as never as { __nuvelaStorage: Hooks }).__nuvelaStorage.cacheSummary(),
    ),
  secureGet: (key: string) =>
    page.evaluate(
      (name) => (globalThis as never as { __nuvelaStorage: Hooks }).__nuvelaStorage.secureGet(name),
      key,
    ),
  // page.evaluate carries a single argument into the page, so the key and the value travel as one
  // array.
  secureSet: (key: string, value: string) =>
    page.evaluate(
      ([name, text]) =>
        (globalThis as never as { __nuvelaStorage: Hooks }).__nuvelaStorage.secureSet(name!, text!),
      [key, value],
    ),
});

/**
 * A throwing cacheSummary means the storage is not ready. Returning false instead of letting the
 * error out keeps waitForFunction polling.
 */
async function storageReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    try {
      (globalThis as never as { __nuvelaStorage: Hooks }).__nuvelaStorage.cacheSummary();
      return true;
    } catch {
      return false;
    }
  });
}

/** The page's JS heap in use (CDP), in bytes. */
async function heapUsed(cdp: CDPSession): Promise<number> {
  // The metrics are filled only after Performance.enable has been sent on this session, which
  // measure does before its first navigation.
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
}

/** All the page's memory as Chromium counts it (workers and array buffers too), or null. */
async function pageMemory(page: Page): Promise<number | null> {
  return page
    .evaluate(async () => {
      const measure = (
        performance as unknown as {
          measureUserAgentSpecificMemory?: () => Promise<{ bytes: number }>;
        }
      ).measureUserAgentSpecificMemory;
      // The measurement exists only in a cross-origin isolated page; otherwise the result is null
      // and the table prints n/a. The method is called with performance as its receiver because a
      // detached call would throw.
      if (!measure || !globalThis.crossOriginIsolated) return null;
      return (await measure.call(performance)).bytes;
    })
    .catch(() => null);
}

/** Best of three passes over the blobs in the page: base64, secretbox open, UTF-8, JSON. */
async function rawOpenInPage(page: Page, blobs: string[], keyHex: string): Promise<number> {
  // Adding the script relies on the context's bypassCSP. It lives only in the current document, so
  // the next navigation drops it and the timed sync runs without it.
  await page.addScriptTag({ path: NACL });
  return page.evaluate(
    ([list, hex]) => {
      const nacl = (
        globalThis as never as {
          nacl: { secretbox: { open(...a: Uint8Array[]): Uint8Array | null } };
        }
      ).nacl;
      // Turns each pair of hex digits into one byte, so "0aff" becomes 10 and 255.
      const key = Uint8Array.from(hex!.match(/../g)!.map((byte) => parseInt(byte, 16)));
      const decoder = new TextDecoder();
      const times: number[] = [];
      // Taking the fastest pass keeps one-off costs, such as compiling the code on the first pass,
      // out of the baseline that the other times are divided by.
      for (let pass = 0; pass < 3; pass++) {
        const start = performance.now();
        for (const blob of list as string[]) {
          const text = atob(blob);
          const bytes = new Uint8Array(text.length);
          for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
          // A blob starts with its 24-byte nonce and the sealed box follows. open returns null
          // when the key or the data does not match, and the run stops there, since a pass that
          // skipped blobs would look too fast.
          const opened = nacl.secretbox.open(bytes.subarray(24), bytes.subarray(0, 24), key);
          if (!opened) throw new Error('a blob did not open');
          JSON.parse(decoder.decode(opened));
        }
        times.push(performance.now() - start);
      }
      return Math.min(...times);
    },
    [blobs, keyHex] as const,
  );
}

/** Today as the page's clock sees it. */
function pageToday(page: Page): Promise<string> {
  return page.evaluate(() => {
    // The local date fields are used because toISOString would give the UTC day, which differs
    // from the calendar's day for part of the day in most time zones.
    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  });
}

/** An ordinary long log, ending with a moon on each of the last days of this month up to today. */
function logOf(count: number, today: string): EventPayload[] {
  // On the 5th of a month with a count of 10,000, this gives 9,995 ordinary events followed by
  // five moons for days 1 to 5. The last moon falls on today, which is the mark measure waits for
  // in the calendar.
  const dayOfMonth = Number(today.slice(8));
  const recent = Array.from({ length: dayOfMonth }, (_, i) =>
    markPayload({
      id: `moon-${i + 1}`,
      e: MOON,
      d: `${today.slice(0, 8)}${String(i + 1).padStart(2, '0')}`,
    }),
  );
  return [...Array.from({ length: count - recent.length }, (_, i) => payloadAt(i)), ...recent];
}

/**
 * Times are in milliseconds and memory in bytes. openedMs is a part of reopenMs, not an addition
 * to it, since both start at the reload.
 */
interface Figures {
  count: number;
  rawMs: number;
  syncMs: number;
  reopenMs: number;
  openedMs: number;
  peakHeap: number;
  heapAfterSync: number;
  memoryAfterSync: number | null;
  heapAfterReopen: number;
  crashed: string[];
}

/**
 * Runs one size from an empty browser context to a reload, in a fixed order: pair the device, seed
 * the log, time the raw open, store the key, time the first sync, then time the reload. A fresh
 * context per size keeps the cache and the device token of one run out of the next.
 */
async function measure(browser: Browser, service: ServiceProcess, count: number): Promise<Figures> {
  const context = await browser.newContext({
    viewport: { width: 400, height: 820 },
    locale: 'ru-RU',
    bypassCSP: true,
  });
  try {
    // tsx names the functions it compiles with a helper the page lacks.
    await context.addInitScript('globalThis.__name = (target) => target;');
    const page = await context.newPage();
    // Errors gathered here end the run if they appear during the first sync. Later ones are only
    // returned and turn the sync row's goal into MISSED.
    const crashed: string[] = [];
    page.on('pageerror', (error) => crashed.push(error.message));
    page.on('crash', () => crashed.push('page crashed'));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    // A fresh device on onboarding, its pair made through the API with a partner.
    await page.goto(service.origin);
    await page.waitForURL('**/onboarding');
    await storageReady(page);
    const api = new ApiClient(`${service.origin}/api/v1`);
    // Signing in with the token the page already holds makes this client act as the page's own
    // device, so the pair created next belongs to that device.
    await api.authNative((await hooks(page).secureGet('nv.device_token')) ?? undefined);
    const key = generateKey();
    const pair = await api.createPair(keyVerifier(key));
    const partner = new ApiClient(`${service.origin}/api/v1`);
    await partner.authNative();
    const joined = await partner.joinPair(pair.invite_token);
    const today = await pageToday(page);
    const blobs = logOf(count, today).map((payload) => encryptEvent(payload, key));
    // The whole log is in place before the page gets its key, so the timed sync has all of it to
    // fetch.
    seedLog(service.file, pair.pair_id, [joined.member_id, pair.member_id], blobs, Date.now());

    // Measured while the page still sits on onboarding without a pair key, so no sync competes
    // with the baseline.
    const rawMs = await rawOpenInPage(page, blobs, keyToHex(key));

    // The key must be stored before the navigation below, because the app that boots there needs
    // it to open the pair's events.
    await hooks(page).secureSet('nv.pair_key', keyToHex(key));
    let peakHeap = await heapUsed(cdp);
    // The clock starts before the navigation, so syncMs includes loading the page and booting the
    // app.
    const syncStart = performance.now();
    await page.goto(service.origin);
    for (;;) {
      // Only the cursor while the sync runs: counting the table would slow it down.
      const cursor = await hooks(page)
        .cursor()
        .catch(() => null);
      // The peak is the highest of samples taken about every 100 ms, so a shorter spike can slip
      // between them. A failed reading counts as 0 and leaves the peak as it was.
      peakHeap = Math.max(peakHeap, await heapUsed(cdp).catch(() => 0));
      if (cursor !== null && cursor >= count) break;
      if (crashed.length > 0)
        throw new Error(`the page failed during the first sync: ${crashed.join('; ')}`);
      // Ten minutes is the limit for one size; without it a stalled cursor would keep the loop
      // running forever.
      if (performance.now() - syncStart > 600_000)
        throw new Error(`first sync of ${count} did not end`);
      await page.waitForTimeout(100);
    }
    const syncMs = performance.now() - syncStart;
    const heapAfterSync = await heapUsed(cdp);
    const stored = await hooks(page).summary();
    // A cursor at the end does not prove that the rows were written, so the table is counted once
    // the clock has stopped.
    if (stored.ids !== stored.events || stored.events < count) {
      throw new Error(`the cache holds ${JSON.stringify(stored)} after a sync of ${count}`);
    }
    const memoryAfterSync = await pageMemory(page);

    const todayCell = dayCell(page, today);
    // The mark has to be drawn once before the reload, so the reload starts from a calendar that
    // is already complete. The locator is resolved again at each use and therefore also serves the
    // new document.
    await todayCell.getByText(MOON).waitFor({ timeout: 60_000 });
    const reopenStart = performance.now();
    // Returning at commit means the old document is gone, so neither its hooks nor its drawn moon
    // can satisfy the waits below, while the clock still covers nearly the whole load.
    await page.reload({ waitUntil: 'commit' });
    // When the boot has opened the database, the rest is reading the log, folding and drawing.
    while (
      (await hooks(page)
        .cursor()
        .catch(() => null)) === null
    )
      await page.waitForTimeout(10);
    const openedMs = performance.now() - reopenStart;
    await todayCell.getByText(MOON).waitFor({ timeout: 60_000 });
    const reopenMs = performance.now() - reopenStart;
    const heapAfterReopen = await heapUsed(cdp);
    return {
      count,
      rawMs,
      syncMs,
      reopenMs,
      openedMs,
      peakHeap,
      heapAfterSync,
      memoryAfterSync,
      heapAfterReopen,
      crashed,
    };
  } finally {
    await context.close();
  }
}

/**
 * Runs the sizes one after another on a shared service and browser. The crypto provider is set
 * first because measure generates keys and encrypts events in this process. The web build needs
 * testHooks for the storage global that measure reads.
 */
export async function runWebBench(): Promise<void> {
  setCryptoProvider(createCryptoProvider());
  const webDir: string = await ensureWebBuild({ log: () => undefined, testHooks: true });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvela-web-bench-'));
  const service = await spawnService(dir, { WEB_DIR: webDir, LOG_LEVEL: 'info' });
  // This Chromium feature makes the memory measurement answer promptly instead of waiting for a
  // garbage collection.
  const browser = await launchChromium(['--enable-blink-features=ForceEagerMeasureMemory']);
  try {
    const rows: string[][] = [['what', 'time', 'against raw open in the page', 'memory', 'goal']];
    const ms = (value: number) => `${Math.round(value).toLocaleString('en-US')} ms`;
    // Divides by 1024 × 1024, so 52,428,800 bytes print as 50 MiB.
    const mib = (bytes: number | null) =>
      bytes === null ? 'n/a' : `${(bytes / 1048576).toFixed(0)} MiB`;
    const missed: Figures[] = [];
    for (const count of SIZES) {
      const f = await measure(browser, service, count);
      if (count === REOPEN_GOAL_AT && f.reopenMs >= REOPEN_GOAL_MS) missed.push(f);
      const n = count.toLocaleString('en-US');
      const reopenGoal =
        count === REOPEN_GOAL_AT
          ? `< ${REOPEN_GOAL_MS} ms ${f.reopenMs < REOPEN_GOAL_MS ? 'met' : 'MISSED'}`
          : '';
      // Ratios use the raw open of the same size as their unit: a sync of 6,000 ms over a raw open
      // of 1,500 ms prints 4.00×. The two "of which" rows split the reload, so 700 ms with the
      // database open at 300 ms leaves 400 ms for the second.
      rows.push(
        [`${n}: raw open of the blobs in the page`, ms(f.rawMs), '1.00×', '', ''],
        [
          `${n}: first sync into the web database`,
          ms(f.syncMs),
          `${(f.syncMs / f.rawMs).toFixed(2)}×`,
          `JS heap peak ${mib(f.peakHeap)}, after ${mib(f.heapAfterSync)}; page in all ${mib(f.memoryAfterSync)}`,
          f.crashed.length === 0 ? 'no crash, met' : `MISSED: ${f.crashed.join('; ')}`,
        ],
        [
          `${n}: reload to the calendar with its marks`,
          ms(f.reopenMs),
          `${(f.reopenMs / f.rawMs).toFixed(2)}×`,
          `JS heap ${mib(f.heapAfterReopen)}`,
          reopenGoal,
        ],
        [
          `  of which: boot to the open database`,
          ms(f.openedMs),
          `${(f.openedMs / f.rawMs).toFixed(2)}×`,
          '',
          '',
        ],
        [
          `  of which: reading the log, folding the boards, drawing`,
          ms(f.reopenMs - f.openedMs),
          `${((f.reopenMs - f.openedMs) / f.rawMs).toFixed(2)}×`,
          '',
          '',
        ],
      );
    }
    printTable(
      'Web benchmark: Chromium, the web build on the service in another process, pages of 500',
      rows,
    );
    // A missed goal is only printed, after the table; it does not make the run throw.
    for (const f of missed) {
      console.log(
        `  MISSED: the reload of ${f.count.toLocaleString('en-US')} took ${ms(f.reopenMs)}: ${ms(f.openedMs)} to the open database, ${ms(f.reopenMs - f.openedMs)} reading the log through the worker, folding every board and drawing`,
      );
    }
  } finally {
    // The service was started on this directory, so it is stopped before the directory is removed.
    await browser.close();
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
