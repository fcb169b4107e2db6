// Browser: expo-sqlite's web build (wa-sqlite in a worker over OPFS). Its worker
// starts lazily and a synchronous call before it runs times out, so the first
// open is asynchronous (`prepareDatabase`, awaited during boot); afterwards the
// synchronous API works on the same connection. Each synchronous call keeps the
// page spinning until the worker answers, so boot's own reads before the first
// screen go through `asyncDatabase`. Synchronous calls also need a cross-origin
// isolated page (SharedArrayBuffer).
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { wrapExpoDatabase } from './expoDatabase';
import { holdTabLock } from './tabLock.web';
import type { AsyncSqlDatabase, DatabasePlatform, SqlRow, SqlValue } from './types';

const prepared = new Map<string, SQLiteDatabase>();
const preparing = new Map<string, Promise<SQLiteDatabase>>();
let openQueue: Promise<void> = Promise.resolve();

// The OPFS access handles belong to one tab; another tab's worker fails to take them.
const HELD_ELSEWHERE =
  /NoModificationAllowed|createSyncAccessHandle|Access Handle|Invalid VFS state/i;

// Rows of the cache stay well under 2 KiB of JSON each, so a slice fits the worker's 1 MiB.
const WEB_READ_BATCH = 500;

// The largest page SQLite has. Each page read through the worker's OPFS file
// system costs about half a millisecond whatever its size, so with 4 KiB pages
// reading a 10k-event log cold took some 0.4 s; with 64 KiB pages, about 0.1 s.
export const WEB_PAGE_SIZE = 65536;

export const SECOND_TAB_MESSAGE =
  'Nuvela уже открыта в другой вкладке этого браузера. Закройте её и обновите эту страницу.';

export const NOT_ISOLATED_MESSAGE =
  'Страница открыта без изоляции от других сайтов (заголовки COOP и COEP): локальная база недоступна.';

// After a reload the page before may still hold the files for a moment, until
// its worker is gone; only a holder that stays is another tab.
const HANDOVER_ATTEMPTS = 20;
const HANDOVER_PAUSE_MS = 250;

async function openWithPageSize(name: string): Promise<SQLiteDatabase> {
  const db = await openHandingOver(name);
  try {
    // Takes effect only while the file is empty, so a new cache gets it and an older one keeps its own.
    await db.execAsync(`PRAGMA page_size = ${WEB_PAGE_SIZE};`);
  } catch (failure) {
    await db.closeAsync().catch(() => undefined);
    throw failure;
  }
  return db;
}

async function openHandingOver(name: string): Promise<SQLiteDatabase> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await openDatabaseAsync(name);
    } catch (failure) {
      if (attempt >= HANDOVER_ATTEMPTS || !HELD_ELSEWHERE.test(String(failure))) throw failure;
      await new Promise((resolve) => setTimeout(resolve, HANDOVER_PAUSE_MS));
    }
  }
}

export async function prepareDatabase(name: string): Promise<void> {
  if (prepared.has(name)) return;
  if (typeof SharedArrayBuffer === 'undefined' || globalThis.crossOriginIsolated === false) {
    throw new Error(NOT_ISOLATED_MESSAGE);
  }
  // Another tab is told within a second, before the worker is asked for the files.
  if (!(await holdTabLock(name))) throw new Error(SECOND_TAB_MESSAGE);
  let opening = preparing.get(name);
  if (!opening) {
    // One open at a time: the worker sets up its file system on the first
    // open, and a second open started meanwhile breaks it for both.
    const start = openQueue.then(() => openWithPageSize(name));
    opening = start;
    openQueue = start.then(
      () => undefined,
      () => undefined,
    );
    preparing.set(name, opening);
  }
  try {
    prepared.set(name, await opening);
  } catch (failure) {
    if (HELD_ELSEWHERE.test(String(failure))) {
      throw new Error(SECOND_TAB_MESSAGE, { cause: failure });
    }
    throw failure;
  } finally {
    preparing.delete(name);
  }
}

export function openDatabase(name: string) {
  const db = prepared.get(name);
  if (!db) throw new Error(`База «${name}» не подготовлена: сначала дождитесь prepareDatabase.`);
  return wrapExpoDatabase(db, () => prepared.delete(name), { readBatch: WEB_READ_BATCH });
}

export function asyncDatabase(name: string): AsyncSqlDatabase | null {
  const db = prepared.get(name);
  if (!db) return null;
  return {
    exec: (sql: string) => db.execAsync(sql),
    async run(sql: string, params: readonly SqlValue[] = []) {
      await db.runAsync(sql, params as SqlValue[]);
    },
    get: <T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []) =>
      db.getFirstAsync<T>(sql, params as SqlValue[]),
  };
}

({ prepareDatabase, openDatabase, asyncDatabase }) satisfies DatabasePlatform;
