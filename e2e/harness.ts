// The browser test bench: the web build served by the real service on a
// temporary data folder, and Debian's chromium driven by playwright-core.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, type TestContext } from 'vitest';
import { buildApp } from '../server/app';
import { ensureWebBuild } from '../scripts/web-build.mjs';
import { launchChromium } from './chromium';

export { findChromium } from './chromium';

/**
 * Failure screenshots go here; the folder is created on first need.
 */
const ARTIFACTS = path.join(__dirname, 'artifacts');

export interface Stack {
  origin: string;
  dataDir: string;
  /**
   * Read it from the stack each time: a restart puts a new instance in its place.
   */
  app: FastifyInstance;
  /** Stops the service; `restart` brings it back on the same origin and data (another build if given). */
  stop(): Promise<void>;
  restart(otherWebDir?: string): Promise<void>;
}

/**
 * Port 0 lets the system pick a free one; a restart passes the known port instead.
 */
async function startService(dataDir: string, webDir: string, port = 0) {
  const app = await buildApp({
    database: { kind: 'sqlite', file: path.join(dataDir, 'nuvela.sqlite') },
    webDir,
    logLevel: 'silent',
    purgeIntervalMs: 0,
  });
  const address = await app.listen({ port, host: '127.0.0.1' });
  return { app, address };
}

export async function startStack(): Promise<Stack> {
  const webDir: string = await ensureWebBuild({ log: () => undefined, testHooks: true });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nuvela-e2e-'));
  let { app, address } = await startService(dataDir, webDir);
  // Kept for restarts: browser storage belongs to an origin, port included, so another port would
  // make open devices look new.
  const port = Number(new URL(address).port);
  const stack: Stack = {
    origin: address,
    dataDir,
    // A getter, because a plain property would go on giving the closed instance after a restart.
    get app() {
      return app;
    },
    async stop() {
      await app.close();
    },
    async restart(otherWebDir?: string) {
      // Call stop() first, or the port is still taken and listening fails. Another build lasts for
      // this start only; the next restart without an argument returns to the first one.
      ({ app, address } = await startService(dataDir, otherWebDir ?? webDir, port));
    },
  };
  return stack;
}

export interface Device {
  context: BrowserContext;
  page: Page;
  logs: string[];
}

export class Bench {
  /**
   * Set by open(), so stack and browser can be used only once the beforeAll hook has run.
   */
  stack!: Stack;
  browser!: Browser;
  private readonly devices: Device[] = [];

  async open(): Promise<void> {
    this.stack = await startStack();
    this.browser = await launchChromium();
  }

  /** A new phone: an independent browser context with its own storage. */
  async device(options: BrowserContextOptions = {}): Promise<Device> {
    // The options are spread last, so a test can override the viewport or the locale.
    const context = await this.browser.newContext({
      viewport: { width: 400, height: 820 },
      locale: 'ru-RU',
      ...options,
    });
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
    const device = { context, page, logs };
    this.devices.push(device);
    return device;
  }

  async screenshotAll(name: string): Promise<void> {
    mkdirSync(ARTIFACTS, { recursive: true });
    // A page that cannot be captured is skipped, so the other devices still get their pictures.
    await Promise.all(
      this.devices.map((device, index) =>
        device.page
          .screenshot({ path: path.join(ARTIFACTS, `${name}-${index}.png`) })
          .catch(() => undefined),
      ),
    );
  }

  async closeDevices(): Promise<void> {
    // splice(0) empties the list before the closing starts, so a second call finds nothing left to
    // close.
    await Promise.all(this.devices.splice(0).map((device) => device.context.close()));
  }

  async close(): Promise<void> {
    await this.closeDevices();
    // Either field may be unset if open() failed halfway. A failing stop is ignored so that the
    // data folder, removed last, still goes.
    await this.browser?.close();
    await this.stack?.stop().catch(() => undefined);
    if (this.stack) rmSync(this.stack.dataDir, { recursive: true, force: true });
  }
}

/** One service and browser per file; devices per test, with screenshots of failures. */
export function useBench(): Bench {
  const bench = new Bench();
  // The hooks are registered by this call, so it belongs at the top level of a test file.
  beforeAll(() => bench.open());
  afterEach(async (context: TestContext) => {
    if (context.task.result?.state === 'fail') {
      // Must run before the devices close. Runs of other characters become one dash, while letters
      // of any alphabet stay: "from A to B, and" gives "from-A-to-B-and".
      await bench.screenshotAll(context.task.name.replace(/[^\p{L}\p{N}]+/gu, '-'));
    }
    await bench.closeDevices();
  });
  afterAll(() => bench.close());
  return bench;
}

/** The path of the page, without origin and query. */
export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}
