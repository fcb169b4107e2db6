// The sync engine and the cache database at the size of a long-lived pair:
// the first sync of 100k events from the service (`server/main.ts` in a
// process of its own, on a SQLite file) into an empty store, and a start from
// a cache of those 100k, against the raw open rate of the same blobs
// (decryptEvent in a loop) measured in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance as nodePerformance } from 'node:perf_hooks';
import {
  ApiClient,
  SyncEngine,
  createCryptoProvider,
  decryptEvent,
  encryptEvent,
  setCryptoProvider,
  type EventPayload,
  type FetchLike,
  type SyncSnapshot,
} from '../core';
import { makePair } from '../core/__fixtures__/liveService';
import { createSqliteStore, setDatabaseOpener } from '../storage';
import { nodeDatabaseOpener } from '../storage/platform/database/nodeDatabase';
import { formatRate, printTable } from './measure';
import { seedLog, spawnService } from './syncService';

const COUNT = 100_000;
const FIRST_SYNC_GOAL = 3;
const START_GOAL_MS = 1000;

const EMOJIS = ['🔥', '🌙', '🍕', '❤️', '🌿', '☕'];

/** A log as two people write it: mostly marks, some with a note, hearts and removals. */
export function payloadAt(i: number): EventPayload {
  const d = `20${20 + (i % 7)}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
  if (i % 10 === 8) return { t: 'react', id: `mark-${i - 3}`, r: '❤️' };
  if (i % 10 === 9) return { t: 'del', id: `mark-${i - 7}` };
  const e = EMOJIS[i % EMOJIS.length]!;
  if (i % 3 === 0) return { t: 'mark', id: `mark-${i}`, e, d, n: 'Ужин вдвоём и прогулка у реки' };
  return { t: 'mark', id: `mark-${i}`, e, d };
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

/** Node's fetch, noting when each answer's whole body has arrived (the client parses it after). */
function bodyNoted(arrived: { at: number }): FetchLike {
  return async (url, init) => {
    const response = await fetch(url, init);
    const text = await response.text();
    return {
      status: response.status,
      text: async () => {
        arrived.at = performance.now();
        return text;
      },
    };
  };
}

export async function runSyncBench(): Promise<void> {
  setCryptoProvider(createCryptoProvider());
  const key = new Uint8Array(32).fill(7);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvela-sync-bench-'));
  const dataDir = path.join(dir, 'service');
  fs.mkdirSync(dataDir);
  const service = await spawnService(dataDir);
  try {
    const baseUrl = `${service.origin}/api/v1`;
    const { a, b } = await makePair(baseUrl);
    const blobs = Array.from({ length: COUNT }, (_, i) => encryptEvent(payloadAt(i), key));
    seedLog(service.file, a.pairId, [a.memberId, b.memberId], blobs, Date.now());

    const rawMs = rawOpen(blobs, key);

    // The real client over Node's fetch, signed in as the creator.
    const arrived = { at: 0 };
    const api = new ApiClient(baseUrl, bodyNoted(arrived));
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

    // Where the first sync's time goes. The next page is asked for while one is
    // opened and stored, so the service's time shows only where the engine has
    // nothing else to do: as the event loop's idle time.
    const parsing = { ms: 0 };
    const writing = { ms: 0 };
    const getEvents = api.getEvents.bind(api);
    api.getEvents = async (...args) => {
      const page = await getEvents(...args);
      parsing.ms += performance.now() - arrived.at;
      return page;
    };
    const store = createSqliteStore();
    store.appendServerEvents = timed(writing, store.appendServerEvents);
    let synced = 0;
    const first = engineOver((snapshot) => (synced = snapshot.events.length), store);
    const loopBefore = nodePerformance.eventLoopUtilization();
    const syncStart = performance.now();
    await first.start();
    const syncMs = performance.now() - syncStart;
    const waitingMs = nodePerformance.eventLoopUtilization(loopBefore).idle;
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
    const part = (what: string, value: number, rate = ''): string[] => [
      `  of which: ${what}`,
      ms(value),
      rate,
      `${(value / rawMs).toFixed(2)}×`,
      '',
    ];
    const rest = syncMs - waitingMs - parsing.ms - writing.ms;
    printTable(
      `Sync benchmark: ${COUNT.toLocaleString('en-US')} events, service in another process (SQLite file) on 127.0.0.1, pages of 500`,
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
        part('waiting for the service and HTTP (idle)', waitingMs),
        part('JSON parse and checks of the pages', parsing.ms),
        part('store commit (rows and cursor)', writing.ms, formatRate((COUNT * 1000) / writing.ms)),
        part('opening (decrypt), the HTTP client and the engine', rest),
        [
          'start from the cache to the first snapshot',
          ms(startMs),
          '',
          `${(startMs / rawMs).toFixed(2)}×`,
          `< ${START_GOAL_MS} ms ${startMs < START_GOAL_MS ? 'met' : 'MISSED'}`,
        ],
      ],
    );
    if (ratio > FIRST_SYNC_GOAL) {
      const parts: Array<[string, number]> = [
        ['waiting for the service and HTTP', waitingMs],
        ['JSON parsing', parsing.ms],
        ['store commits', writing.ms],
        ['opening and the engine', rest],
      ];
      parts.sort((x, y) => y[1] - x[1]);
      console.log(
        `  MISSED: the first sync spends most beyond the raw open in ${parts[0]![0]} (${ms(parts[0]![1])})`,
      );
    }
  } finally {
    setDatabaseOpener(null);
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
