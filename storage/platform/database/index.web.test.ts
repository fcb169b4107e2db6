// The browser opener under Node, with expo-sqlite's asynchronous open stubbed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { openCacheDatabase } from '../../db';
import { openNodeDatabase } from './nodeDatabase';

/**
 * Opens that have started and not yet settled. A test ends each one by hand, which lets it look at
 * the state in between.
 */
const opens: { name: string; finish: () => void; fail: (error: Error) => void }[] = [];

// A database file by name, for the tests that open one for real (better-sqlite3 in expo's shape).
const files = new Map<string, string>();

vi.mock('expo-sqlite', () => ({
  // A name listed in files opens a real database at once; any other name waits in opens until the
  // test settles it.
  openDatabaseAsync: (name: string) =>
    new Promise((resolve, reject) => {
      const file = files.get(name);
      if (file) {
        const db = openNodeDatabase(file);
        resolve({
          execAsync: async (sql: string) => db.exec(sql),
          execSync: (sql: string) => db.exec(sql),
          runSync: (sql: string, params: never[]) => db.run(sql, params),
          getFirstSync: (sql: string, params: never[]) => db.get(sql, params),
          getAllSync: (sql: string, params: never[]) => db.all(sql, params),
          closeSync: () => db.close(),
        });
        return;
      }
      opens.push({
        name,
        finish: () => resolve({ execAsync: async () => undefined, closeSync: () => undefined }),
        fail: reject,
      });
    }),
}));

const { openDatabase, prepareDatabase, WEB_PAGE_SIZE } = await import('./index.web');

/**
 * A timer callback runs only after the queued promise callbacks, so the opener has moved on by the
 * time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('prepareDatabase on the web', () => {
  it('opens one database at a time, so the worker sets up its files once', async () => {
    const cache = prepareDatabase('nuvela.db');
    const probe = prepareDatabase('selftest.db');
    await flush();
    // The second open is chained behind the first in the module's queue, so it has not reached
    // expo-sqlite yet.
    expect(opens.map((o) => o.name)).toEqual(['nuvela.db']);
    opens[0]!.finish();
    await cache;
    await flush();
    expect(opens.map((o) => o.name)).toEqual(['nuvela.db', 'selftest.db']);
    opens[1]!.finish();
    await probe;
  });

  it('goes on with the next open after a failed one', async () => {
    // The list is shared by the tests; emptying it makes indexes 0 and 1 belong to this one. The
    // names are new too, since a prepared name returns early without opening.
    opens.length = 0;
    const broken = prepareDatabase('a.db');
    const next = prepareDatabase('b.db');
    await flush();
    // This text does not match the pattern for files held elsewhere, so the opener neither retries
    // nor replaces the message.
    opens[0]!.fail(new Error('disk full'));
    await expect(broken).rejects.toThrow('disk full');
    await flush();
    expect(opens.map((o) => o.name)).toEqual(['a.db', 'b.db']);
    opens[1]!.finish();
    await next;
  });
});

describe('the web cache file', () => {
  it('is made with large pages, while an older file keeps its pages and rows', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'nuvela-web-open-'));
    try {
      files.set('new.db', path.join(dir, 'new.db'));
      files.set('old.db', path.join(dir, 'old.db'));
      const old = openNodeDatabase(path.join(dir, 'old.db'));
      old.exec('CREATE TABLE kv (k TEXT PRIMARY KEY NOT NULL, v TEXT NOT NULL);');
      old.run('INSERT INTO kv (k, v) VALUES (?, ?)', ['nv_emojis_v1', '[]']);
      old.close();

      for (const name of ['new.db', 'old.db']) await prepareDatabase(name);
      const fresh = openCacheDatabase(() => openDatabase('new.db'));
      const older = openCacheDatabase(() => openDatabase('old.db'));
      // The size has to be set before the switch to WAL, because a database in WAL mode cannot
      // change its page size.
      expect(fresh.get('PRAGMA page_size')).toEqual({ page_size: WEB_PAGE_SIZE });
      expect(fresh.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
      expect(older.get('PRAGMA page_size')).toEqual({ page_size: 4096 });
      expect(older.all('SELECT k, v FROM kv')).toEqual([{ k: 'nv_emojis_v1', v: '[]' }]);
      fresh.close();
      older.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
