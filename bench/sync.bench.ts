// The sync engine and the cache database at the size of a long-lived pair:
// the first sync of 100k events from the local service into an empty store,
// and a start from a cache of those 100k, against the raw open rate of the
// same blobs (decryptEvent in a loop) measured in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  ApiClient,
  SyncEngine,
  createCryptoProvider,
  decryptEvent,
  encryptEvent,
  randomUuid,
  setCryptoProvider,
  type EventPayload,
  type SyncSnapshot,
} from '../core';
import { makePair, startLiveService } from '../core/__fixtures__/liveService';
import type { EventsTable } from '../server/db/schema';
import { createSqliteStore, setDatabaseOpener } from '../storage';
import { nodeDatabaseOpener } from '../storage/sqlite/nodeDatabase';
import { formatRate, printTable } from './measure';

const COUNT = 100_000;
const FIRST_SYNC_GOAL = 3;
const START_GOAL_MS = 1000;

const EMOJIS = ['🔥', '🌙', '🍕', '❤️', '🌿', '☕'];

/** A log as two people write it: mostly marks, some with a note, hearts and removals. */
function payloadAt(i: number): EventPayload {
  const d = `20${20 + (i % 7)}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
  if (i % 10 === 8) return { t: 'react', id: `mark-${i - 3}`, r: '❤️' };
  if (i % 10 === 9) return { t: 'del', id: `mark-${i - 7}` };
  const e = EMOJIS[i % EMOJIS.length]!;
  if (i % 3 === 0) return { t: 'mark', id: `mark-${i}`, e, d, n: 'Ужин вдвоём и прогулка у реки' };
  return { t: 'mark', id: `mark-${i}`, e, d };
}

/** Writes the sealed log straight into the service's database file, as its appends would. */
function seedService(
  file: string,
  pairId: string,
  authors: [string, string],
  blobs: string[],
  now: number,
): void {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(
    'INSERT INTO events (pair_id, cursor, event_id, author_member_id, question_id, blob, server_time) VALUES (@pair_id, @cursor, @event_id, @author_member_id, @question_id, @blob, @server_time)',
  );
  db.transaction(() => {
    blobs.forEach((blob, i) => {
      const row: EventsTable = {
        pair_id: pairId,
        cursor: i + 1,
        event_id: randomUuid(),
        author_member_id: authors[i % 2]!,
        question_id: null,
        blob,
        server_time: now + i,
      };
      insert.run(row);
    });
    db.prepare('UPDATE pairs SET last_cursor = ? WHERE id = ?').run(blobs.length, pairId);
  })();
  db.close();
}

/** Best of three passes, so that a collection of the seeding's garbage does not flatter the ratio. */
function rawOpen(blobs: string[], key: Uint8Array): number {
  const times = [0, 1, 2].map(() => {
    const start = performance.now();
    for (const blob of blobs) decryptEvent(blob, key);
    return performance.now() - start;
  });
  return Math.min(...times);
}

/** Adds the time spent waiting for `work` to `total.ms`. */
function timed<A extends unknown[], R>(
  total: { ms: number },
  work: (...args: A) => Promise<R>,
): (...args: A) => Promise<R> {
  return async (...args) => {
    const start = performance.now();
    try {
      return await work(...args);
    } finally {
      total.ms += performance.now() - start;
    }
  };
}

export async function runSyncBench(): Promise<void> {
  setCryptoProvider(createCryptoProvider());
  const key = new Uint8Array(32).fill(7);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvela-sync-bench-'));
  const serviceFile = path.join(dir, 'service.sqlite');
  const service = await startLiveService({ database: { kind: 'sqlite', file: serviceFile } });
  try {
    const { a, b } = await makePair(service.baseUrl);
    const blobs = Array.from({ length: COUNT }, (_, i) => encryptEvent(payloadAt(i), key));
    seedService(serviceFile, a.pairId, [a.memberId, b.memberId], blobs, service.clock.now());

    const rawMs = rawOpen(blobs, key);

    // The real client over Node's fetch, signed in as the creator.
    const api = new ApiClient(service.baseUrl);
    api.token = a.api.token;
    const cacheFile = path.join(dir, 'nuvela.db');
    const engineOver = (
      onChange: (snapshot: SyncSnapshot) => void,
      store = createSqliteStore(),
    ) => {
      // A new opener closes the open handle: the next access opens the file as a fresh process would.
      setDatabaseOpener(nodeDatabaseOpener(cacheFile));
      return new SyncEngine({ api, key, memberId: a.memberId, store, onChange });
    };

    // Where the first sync waits: for pages (service, HTTP, JSON) and for the store's writes.
    const paging = { ms: 0 };
    const writing = { ms: 0 };
    const getEvents = api.getEvents.bind(api);
    api.getEvents = timed(paging, getEvents);
    const store = createSqliteStore();
    store.appendServerEvents = timed(writing, store.appendServerEvents);
    let synced = 0;
    const first = engineOver((snapshot) => (synced = snapshot.events.length), store);
    const syncStart = performance.now();
    await first.start();
    const syncMs = performance.now() - syncStart;
    if (synced !== COUNT) throw new Error(`first sync gave ${synced} events, not ${COUNT}`);
    api.getEvents = getEvents;

    let firstSnapshotAt = 0;
    let cached = 0;
    const second = engineOver((snapshot) => {
      if (firstSnapshotAt === 0) {
        firstSnapshotAt = performance.now();
        cached = snapshot.events.length;
      }
    });
    const startAt = performance.now();
    await second.start();
    const startMs = firstSnapshotAt - startAt;
    if (cached !== COUNT) throw new Error(`start from cache showed ${cached} events, not ${COUNT}`);

    const ms = (value: number) => `${Math.round(value).toLocaleString('en-US')} ms`;
    const ratio = syncMs / rawMs;
    printTable(
      `Sync benchmark: ${COUNT.toLocaleString('en-US')} events, local service (SQLite file) on 127.0.0.1, pages of 500`,
      [
        ['what', 'time', 'rate', 'against raw open', 'goal'],
        [
          'raw open of the blobs (decryptEvent)',
          ms(rawMs),
          formatRate((COUNT * 1000) / rawMs),
          '1.00×',
          '',
        ],
        [
          'first sync into an empty store',
          ms(syncMs),
          formatRate((COUNT * 1000) / syncMs),
          `${ratio.toFixed(2)}×`,
          `≤ ${FIRST_SYNC_GOAL}× ${ratio <= FIRST_SYNC_GOAL ? 'met' : 'MISSED'}`,
        ],
        [
          '  of which: waiting for pages',
          ms(paging.ms),
          '',
          `${(paging.ms / rawMs).toFixed(2)}×`,
          '',
        ],
        [
          '  of which: storing pages',
          ms(writing.ms),
          formatRate((COUNT * 1000) / writing.ms),
          `${(writing.ms / rawMs).toFixed(2)}×`,
          '',
        ],
        [
          '  of which: opening and the rest',
          ms(syncMs - paging.ms - writing.ms),
          '',
          `${((syncMs - paging.ms - writing.ms) / rawMs).toFixed(2)}×`,
          '',
        ],
        [
          'start from the cache to the first snapshot',
          ms(startMs),
          '',
          `${(startMs / rawMs).toFixed(2)}×`,
          `< ${START_GOAL_MS} ms ${startMs < START_GOAL_MS ? 'met' : 'MISSED'}`,
        ],
      ],
    );
  } finally {
    setDatabaseOpener(null);
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
