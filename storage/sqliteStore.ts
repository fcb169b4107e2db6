// The event store the sync engine persists through, on the cache database.
// Each operation does its work at once; the promise only reports the outcome.
import type { EventPayload, EventStore, PendingEvent, ServerEvent, StoredSyncState } from '../core';
import { getDb, metaDelete, metaGet, metaSet } from './db';
import type { SqlDatabase, SqlValue } from './platform/database/types';

export interface SqliteStoreOptions {
  /** Wall clock in milliseconds; stamps "created_at" of new queue items. */
  now?: () => number;
  /** A database of its own (see `openCacheDatabase`); the shared `getDb` one when absent. */
  database?: SqlDatabase;
}

// An id the service sends twice counts once, at its latest cursor (see `load`),
// so events the service sent without an id would stand for one another. Such an
// event is stored under a placeholder made from its cursor, and real ids that
// begin with the marker get one more, so no stored text stands for two ids.
// (Files of earlier versions kept ids UNIQUE in the table, with the same result.)
const ID_MARK = '~';

export function storedEventId(eventId: string, cursor: number): string {
  if (eventId === '') return `${ID_MARK}${cursor}`;
  return eventId.startsWith(ID_MARK) ? ID_MARK + eventId : eventId;
}

export function loadedEventId(stored: string): string {
  if (!stored.startsWith(ID_MARK)) return stored;
  const rest = stored.slice(ID_MARK.length);
  return rest.startsWith(ID_MARK) ? rest : '';
}

type QueueRow = {
  event_id: string;
  payload: string;
  question_id: number | null;
  error: string | null;
};

/** The stored payload, or null when its text is damaged (not JSON, or JSON null). */
function readPayload(text: string): EventPayload | null {
  try {
    return JSON.parse(text) as EventPayload | null;
  } catch {
    return null;
  }
}

// A damaged cursor would make every later pull ask for "since=NaN" or a cursor
// the service refuses, so the device would never sync again. It reads as 0
// instead: the next pull fetches the log anew, and storing a page replaces
// rows by cursor, so nothing is doubled.
function readCursor(text: string | null): number {
  if (text === null || !/^\d+$/.test(text)) return 0;
  const cursor = Number(text);
  return Number.isSafeInteger(cursor) ? cursor : 0;
}

function upsertQueueItem(db: SqlDatabase, item: PendingEvent, createdAt: string): void {
  db.run(
    'INSERT INTO queue (event_id, payload, question_id, error, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(event_id) DO UPDATE SET payload = excluded.payload, question_id = excluded.question_id, error = excluded.error',
    [
      item.eventId,
      JSON.stringify(item.payload),
      item.questionId ?? null,
      item.error ?? null,
      createdAt,
    ],
  );
}

// A page goes in a few multi-row statements rather than one per event: on the
// web every statement is several round trips to the database worker. 100 rows
// of 5 values stay under SQLite's smallest variable limit (999).
const ROWS_PER_INSERT = 100;
const IDS_PER_DELETE = 500;
// The log is read in slices by cursor, each slice as one JSON text that SQLite
// builds: on the web every column of every row would be a call into the wasm
// module and a value in the worker's answer; one text per slice is one. The
// casts keep a damaged value (a BLOB) from failing the whole read.
const ROWS_PER_READ = 4000;
const READ_SLICE = `SELECT COUNT(*) AS n, MAX(cursor) AS last, json_group_array(json_array(cursor, CAST(event_id AS TEXT), CAST(author_member_id AS TEXT), CAST(server_time AS TEXT), CAST(payload AS TEXT))) AS rows FROM (SELECT cursor, event_id, author_member_id, server_time, payload FROM events WHERE cursor > ? ORDER BY cursor LIMIT ?)`;

type SliceRow = { n: number; last: number | null; rows: string };
type SlicedEvent = [number, string | null, string | null, string | null, string | null];

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < items.length; at += size) out.push(items.slice(at, at + size));
  return out;
}

function insertEvents(db: SqlDatabase, events: readonly ServerEvent[]): void {
  for (const part of chunks(events, ROWS_PER_INSERT)) {
    const params: SqlValue[] = [];
    for (const event of part) {
      params.push(
        event.cursor,
        storedEventId(event.eventId, event.cursor),
        event.authorMemberId,
        event.serverTime,
        JSON.stringify(event.payload),
      );
    }
    db.run(
      `INSERT OR REPLACE INTO events (cursor, event_id, author_member_id, server_time, payload) VALUES ${part.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
      params,
    );
  }
}

function deleteQueueItems(db: SqlDatabase, eventIds: readonly string[]): void {
  for (const part of chunks(eventIds, IDS_PER_DELETE)) {
    db.run(`DELETE FROM queue WHERE event_id IN (${part.map(() => '?').join(', ')})`, part);
  }
}

/**
 * Runs page writes with synchronous = NORMAL and puts FULL back afterwards, so
 * every other write (the queue above all) stays fully durable. In WAL mode a
 * NORMAL commit survives a crash of the app; only a power cut may take back the
 * last pages, together with their cursor, and those are pulled again.
 */
function withRelaxedSync<T>(db: SqlDatabase, work: () => T): T {
  db.exec('PRAGMA synchronous = NORMAL;');
  try {
    return work();
  } finally {
    db.exec('PRAGMA synchronous = FULL;');
  }
}

/** Keeps only the latest cursor of an id stored more than once (`events` in cursor order). */
function dropRepeatedIds(events: ServerEvent[], storedIds: readonly string[]): void {
  const latest = new Map<string, number>();
  storedIds.forEach((id, at) => latest.set(id, at));
  if (latest.size === events.length) return;
  let kept = 0;
  for (let at = 0; at < events.length; at++) {
    if (latest.get(storedIds[at]!) === at) events[kept++] = events[at]!;
  }
  events.length = kept;
}

function emptyEventsAndQueue(db: SqlDatabase): void {
  db.run('DELETE FROM events');
  db.run('DELETE FROM queue');
}

/** Empties events and queue and drops the cursor (device wipe, unknown pair). */
export function wipeCache(): void {
  const db = getDb();
  db.transaction(() => {
    emptyEventsAndQueue(db);
    metaDelete(db, 'cursor');
  });
}

export function createSqliteStore(options: SqliteStoreOptions = {}): Required<EventStore> {
  // Read the clock at each write, so a clock installed later (fake timers) is seen.
  const now = options.now ?? (() => Date.now());
  const stamp = (): string => new Date(now()).toISOString();
  const own = options.database;
  const database = own ? () => own : getDb;

  const store = {
    async load(): Promise<StoredSyncState> {
      const db = database();
      const cursor = readCursor(metaGet(db, 'cursor'));
      const events: ServerEvent[] = [];
      const storedIds: string[] = [];
      for (let after = Number.MIN_SAFE_INTEGER; ;) {
        const slice = db.get<SliceRow>(READ_SLICE, [after, ROWS_PER_READ]);
        if (!slice || slice.n === 0 || slice.last === null) break;
        const rows = JSON.parse(slice.rows) as SlicedEvent[];
        // The aggregate keeps the order of the ordered subquery; sorting again costs nothing then.
        if (rows.some((row, i) => i > 0 && row[0] < rows[i - 1]![0]))
          rows.sort((x, y) => x[0] - y[0]);
        for (const [cursor, eventId, author, serverTime, text] of rows) {
          const payload = text === null ? null : readPayload(text);
          if (payload === null) continue;
          storedIds.push(eventId ?? '');
          events.push({
            cursor,
            eventId: loadedEventId(eventId ?? ''),
            authorMemberId: author ?? '',
            serverTime,
            payload,
          });
        }
        if (slice.n < ROWS_PER_READ) break;
        after = slice.last;
      }
      dropRepeatedIds(events, storedIds);
      const queue: PendingEvent[] = [];
      for (const row of db.all<QueueRow>(
        'SELECT event_id, payload, question_id, error FROM queue ORDER BY created_at, event_id',
      )) {
        const payload = readPayload(row.payload);
        if (payload === null) continue;
        const item: PendingEvent = { eventId: row.event_id, payload };
        if (row.question_id !== null) item.questionId = row.question_id;
        if (row.error !== null) item.error = row.error;
        queue.push(item);
      }
      return { cursor, events, queue };
    },

    async appendServerEvents(
      events: ServerEvent[],
      nextCursor: number,
      confirmedIds: string[],
    ): Promise<void> {
      const db = database();
      // The rows, the confirmed queue items and the cursor commit together.
      withRelaxedSync(db, () =>
        db.transaction(() => {
          insertEvents(db, events);
          deleteQueueItems(db, confirmedIds);
          metaSet(db, 'cursor', String(nextCursor));
        }),
      );
    },

    async saveQueue(queue: PendingEvent[]): Promise<void> {
      const db = database();
      const createdAt = stamp();
      const kept = new Set(queue.map((item) => item.eventId));
      db.transaction(() => {
        for (const row of db.all<{ event_id: string }>('SELECT event_id FROM queue')) {
          if (!kept.has(row.event_id)) {
            db.run('DELETE FROM queue WHERE event_id = ?', [row.event_id]);
          }
        }
        for (const item of queue) upsertQueueItem(db, item, createdAt);
      });
    },

    async removeQueueItem(eventId: string): Promise<void> {
      database().run('DELETE FROM queue WHERE event_id = ?', [eventId]);
    },

    async putQueueItem(item: PendingEvent): Promise<void> {
      upsertQueueItem(database(), item, stamp());
    },

    async reset(): Promise<void> {
      const db = database();
      db.transaction(() => {
        emptyEventsAndQueue(db);
        metaSet(db, 'cursor', '0');
      });
    },
  };
  return store satisfies Required<EventStore>;
}
