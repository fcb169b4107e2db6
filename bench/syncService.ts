// The service as `npm run serve` runs it, in a process of its own, on a data
// folder of the benchmark's, and a pair's log written straight into its file.
import path from 'node:path';
import Database from 'better-sqlite3';
import { randomUuid } from '../core';
import type { EventsTable } from '../server/db/schema';
import { NO_RATE_LIMITS, spawnService as spawnChild } from '../server/test/service-process';

export interface ServiceProcess {
  /** "http://127.0.0.1:port". */
  origin: string;
  /** The service's SQLite file in the data folder. */
  file: string;
  stop(): Promise<void>;
}

/** Starts `server/main.ts` with PORT and DATA_DIR (and WEB_DIR when given) and waits until it listens. */
export async function spawnService(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServiceProcess> {
  // The log is read only up to the start: the load's lines would cost the benchmark's time.
  const service = await spawnChild(
    {
      DATA_DIR: dataDir,
      LOG_LEVEL: 'info',
      PURGE_INTERVAL_SECONDS: '0',
      ...NO_RATE_LIMITS,
      ...env,
    },
    { keepLog: false },
  );
  return {
    origin: service.origin,
    file: path.join(dataDir, 'nuvela-service.sqlite'),
    stop: async () => {
      await service.stop();
    },
  };
}

/** Appends sealed blobs to a pair's log in the service's file, as its own appends would. */
export function seedLog(
  file: string,
  pairId: string,
  authors: readonly string[],
  blobs: readonly string[],
  now: number,
): void {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(
    'INSERT INTO events (pair_id, cursor, event_id, author_member_id, question_id, blob, server_time) VALUES (@pair_id, @cursor, @event_id, @author_member_id, @question_id, @blob, @server_time)',
  );
  db.transaction(() => {
    const last = db.prepare('SELECT last_cursor FROM pairs WHERE id = ?').get(pairId) as {
      last_cursor: number;
    };
    blobs.forEach((blob, i) => {
      const row: EventsTable = {
        pair_id: pairId,
        cursor: last.last_cursor + i + 1,
        event_id: randomUuid(),
        author_member_id: authors[i % authors.length]!,
        question_id: null,
        blob,
        server_time: now + i,
      };
      insert.run(row);
    });
    db.prepare('UPDATE pairs SET last_cursor = ? WHERE id = ?').run(
      last.last_cursor + blobs.length,
      pairId,
    );
  })();
  db.close();
}
