// A small window hook through which the browser tests write rows to the web
// database and read them back after a reload. It grants nothing that a script
// on this origin could not do with the database files itself.
import { getDb, kvGet, kvSet, metaGet } from '../../../storage';
import { openDatabase, prepareDatabase } from '../../../storage/platform/database';
import { secureStorage } from '../../../storage/platform/secureStore';
import type { InstallTestHooks } from './types';

const PROBE_DB = 'e2e-probe.db';

async function probeDb() {
  await prepareDatabase(PROBE_DB);
  const db = openDatabase(PROBE_DB);
  db.exec(
    'CREATE TABLE IF NOT EXISTS probe (id INTEGER PRIMARY KEY NOT NULL, data BLOB, note TEXT);',
  );
  return db;
}

export const installTestHooks = (() => {
  (globalThis as { __nuvelaStorage?: unknown }).__nuvelaStorage = {
    kvGet,
    kvSet,
    /** The stored cursor alone: cheap enough to ask for while a sync runs. */
    cacheCursor() {
      return Number(metaGet(getDb(), 'cursor') ?? 0);
    },
    /** The cached log in figures: stored cursor, rows, distinct ids (reads the whole table). */
    cacheSummary() {
      const db = getDb();
      const row = db.get<{ events: number; ids: number }>(
        'SELECT COUNT(*) AS events, COUNT(DISTINCT event_id) AS ids FROM events',
      );
      return { cursor: Number(metaGet(db, 'cursor') ?? 0), ...row };
    },
    secureGet: (key: string) => secureStorage.getItem(key),
    secureSet: (key: string, value: string) => secureStorage.setItem(key, value),
    async writeProbe(rows: Array<{ id: number; data: number[]; note: string }>) {
      const db = await probeDb();
      db.transaction(() => {
        db.run('DELETE FROM probe');
        for (const row of rows) {
          db.run('INSERT INTO probe (id, data, note) VALUES (?, ?, ?)', [
            row.id,
            Uint8Array.from(row.data),
            row.note,
          ]);
        }
      });
    },
    async readProbe() {
      const db = await probeDb();
      return db
        .all<{ id: number; data: Uint8Array; note: string }>(
          'SELECT id, data, note FROM probe ORDER BY id',
        )
        .map((row) => ({ id: row.id, data: Array.from(row.data), note: row.note }));
    },
  };
}) satisfies InstallTestHooks;
