import type { Database, SqliteConnection } from '../db/connect';
import type { Db } from '../db/schema';
import { ServiceError } from '../errors';
import {
  type AppendInput,
  type AppendOutcome,
  type AppendResult,
  type Queued,
  decideExisting,
  eventCost,
  settle,
} from './append';
import { appendPostgres } from './append-postgres';
import { PreparedQuery, onSqlite } from './prepared';

export interface StoredEvent {
  cursor: number;
  event_id: string;
  author_member_id: string;
  server_time: number;
  blob: string;
}

/**
 * Appends one sealed event, idempotently on (pair, event id): the same id from
 * the same author answers with the stored event (an acknowledgement that got
 * lost). The blob may differ, since the app seals every attempt with a fresh
 * nonce; the first one stays. The same id from the other member is refused.
 */
export async function appendEvent(database: Database, input: AppendInput): Promise<AppendResult> {
  if (database.engine === 'sqlite') return sqliteBatcher(database).append(input);
  return appendPostgres(database, input);
}

const EXISTING = new PreparedQuery((db: Db, pairId: string, eventId: string) =>
  db
    .selectFrom('events')
    .select(['cursor', 'server_time', 'blob', 'author_member_id'])
    .where('pair_id', '=', pairId)
    .where('event_id', '=', eventId),
);

const LAST_CURSOR = new PreparedQuery((db: Db, pairId: string) =>
  db.selectFrom('pairs').select(['last_cursor', 'stored_bytes']).where('id', '=', pairId),
);

const SET_LAST_CURSOR = new PreparedQuery((db: Db, pairId: string, last: number, bytes: number) =>
  db.updateTable('pairs').set({ last_cursor: last, stored_bytes: bytes }).where('id', '=', pairId),
);

const INSERT = new PreparedQuery(
  (
    db: Db,
    pairId: string,
    cursor: number,
    eventId: string,
    authorMemberId: string,
    questionId: number | null,
    blob: string,
    serverTime: number,
  ) =>
    db.insertInto('events').values({
      pair_id: pairId,
      cursor,
      event_id: eventId,
      author_member_id: authorMemberId,
      question_id: questionId,
      blob,
      server_time: serverTime,
    }),
);

// SQLite has one writer and pays most of a write in the commit, so appends
// that arrive together share one transaction (group commit). Each append is
// decided on its own inside it; if the shared transaction fails as a whole,
// every append of the batch is run again alone, so that one bad append cannot
// fail the others.
const MAX_BATCH = 256;

class AppendBatcher {
  private queue: Queued[] = [];
  private draining = false;

  constructor(private readonly database: Database) {}

  append(input: AppendInput): Promise<AppendResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ input, resolve, reject });
      if (!this.draining) {
        this.draining = true;
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, MAX_BATCH);
      let outcomes: AppendOutcome[];
      try {
        outcomes = await this.run(batch.map((q) => q.input));
      } catch {
        for (const q of batch) {
          await this.run([q.input]).then(([outcome]) => settle(q, outcome!), q.reject);
        }
        continue;
      }
      batch.forEach((q, i) => settle(q, outcomes[i]!));
    }
    this.draining = false;
  }

  private run(inputs: AppendInput[]): Promise<AppendOutcome[]> {
    const { db, sqlite } = this.database;
    if (!sqlite) throw new Error('the append batcher is for SQLite');
    return onSqlite(this.database, sqlite, () => appendManyNow(sqlite, db, inputs));
  }
}

/** Decides and writes a batch of appends in one transaction, synchronously on the SQLite connection. */
function appendManyNow(sqlite: SqliteConnection, db: Db, inputs: AppendInput[]): AppendOutcome[] {
  sqlite.prepare('begin').run();
  try {
    const outcomes = decideAndInsert(sqlite, db, inputs);
    sqlite.prepare('commit').run();
    return outcomes;
  } catch (err) {
    if (sqlite.inTransaction) sqlite.prepare('rollback').run();
    throw err;
  }
}

function decideAndInsert(sqlite: SqliteConnection, db: Db, inputs: AppendInput[]): AppendOutcome[] {
  const cursors = new Map<string, { last: number; bytes: number }>();
  const outcomes: AppendOutcome[] = [];
  for (const input of inputs) {
    try {
      const [existing] = EXISTING.runSqlite(sqlite, db, input.pairId, input.eventId);
      if (existing) {
        outcomes.push(decideExisting(input, existing));
        continue;
      }
      let state = cursors.get(input.pairId);
      if (state === undefined) {
        const [pair] = LAST_CURSOR.runSqlite(sqlite, db, input.pairId);
        if (!pair) throw new ServiceError('not_in_pair');
        state = { last: pair.last_cursor, bytes: pair.stored_bytes };
      }
      const bytes = state.bytes + eventCost(input.blob);
      if (bytes > input.quotaBytes) throw new ServiceError('pair_quota_exceeded');
      const cursor = state.last + 1;
      INSERT.runSqlite(
        sqlite,
        db,
        input.pairId,
        cursor,
        input.eventId,
        input.authorMemberId,
        input.questionId,
        input.blob,
        input.now,
      );
      cursors.set(input.pairId, { last: cursor, bytes });
      outcomes.push({ event: { cursor, server_time: input.now }, created: true });
    } catch (err) {
      if (!(err instanceof ServiceError)) throw err;
      outcomes.push(err);
    }
  }
  for (const [pairId, { last, bytes }] of cursors)
    SET_LAST_CURSOR.runSqlite(sqlite, db, pairId, last, bytes);
  return outcomes;
}

const batchers = new WeakMap<Database, AppendBatcher>();

function sqliteBatcher(database: Database): AppendBatcher {
  let batcher = batchers.get(database);
  if (!batcher) {
    batcher = new AppendBatcher(database);
    batchers.set(database, batcher);
  }
  return batcher;
}

/** Room a page's event takes beyond its blob (the other fields and the JSON around them). */
export const PAGE_EVENT_OVERHEAD = 200;

export interface PageBounds {
  limit: number;
  /** The page stops before its events pass this many bytes; the first event always goes. */
  maxBytes: number;
}

/**
 * Up to limit events after the cursor, within the byte bound, and whether more
 * follow. Only the rows of the page are ever read: SQLite's cursor stops at the
 * first row that does not fit, and PostgreSQL sums the sizes itself.
 */
export async function pageEvents(
  database: Database,
  pairId: string,
  since: number,
  bounds: PageBounds,
): Promise<Page> {
  const { sqlite } = database;
  if (sqlite) {
    return onSqlite(database, sqlite, () =>
      takePage(rowsSqlite(sqlite, pairId, since, bounds.limit + 1), bounds),
    );
  }
  return takePage(await rowsPostgres(database, pairId, since, bounds), bounds);
}

export interface Page {
  events: StoredEvent[];
  hasMore: boolean;
}

/** The events that fit the bounds; reading stops at the first one that does not. */
function takePage(rows: Iterable<StoredEvent>, bounds: PageBounds): Page {
  const events: StoredEvent[] = [];
  let bytes = 0;
  for (const row of rows) {
    const size = row.blob.length + PAGE_EVENT_OVERHEAD;
    if (events.length >= bounds.limit || (events.length > 0 && bytes + size > bounds.maxBytes))
      return { events, hasMore: true };
    bytes += size;
    events.push(row);
  }
  return { events, hasMore: false };
}

const PAGE_SQLITE = `SELECT cursor, event_id, author_member_id, server_time, blob FROM events
  WHERE pair_id = ? AND cursor > ? ORDER BY cursor LIMIT ?`;

/** Rows one at a time, as arrays (better-sqlite3 builds row objects several times slower). */
function* rowsSqlite(
  sqlite: SqliteConnection,
  pairId: string,
  since: number,
  limit: number,
): Generator<StoredEvent> {
  for (const row of sqlite.prepareArrays(PAGE_SQLITE).iterate(pairId, since, limit) as Iterable<
    unknown[]
  >) {
    yield {
      cursor: row[0] as number,
      event_id: row[1] as string,
      author_member_id: row[2] as string,
      server_time: row[3] as number,
      blob: row[4] as string,
    };
  }
}

// The running size is summed before the blobs are fetched, so only the page's
// rows and the first one past it (which tells that more follow) leave the
// database; the first two always do, in case the first alone passes the bound. $1 pair, $2 since,
// $3 limit (plus one), $4 per-event overhead, $5 the byte bound.
const PAGE_POSTGRES = `
  SELECT cursor, event_id, author_member_id, server_time, blob FROM (
    SELECT cursor, event_id, author_member_id, server_time, blob,
      SUM(octet_length(blob) + $4::integer) OVER (ORDER BY cursor) - octet_length(blob) - $4::integer
        AS before,
      ROW_NUMBER() OVER (ORDER BY cursor) AS n
    FROM (
      SELECT * FROM events WHERE pair_id = $1::text AND cursor > $2::integer
      ORDER BY cursor LIMIT $3::integer
    ) AS next
  ) AS sized
  WHERE before <= $5::bigint OR n <= 2
  ORDER BY cursor
`;

async function rowsPostgres(
  database: Database,
  pairId: string,
  since: number,
  bounds: PageBounds,
): Promise<StoredEvent[]> {
  if (!database.pool) throw new Error('rowsPostgres needs the PostgreSQL pool');
  const { rows } = await database.pool.query<StoredEvent>({
    name: 'nuvela_page_events',
    text: PAGE_POSTGRES,
    values: [pairId, since, bounds.limit + 1, PAGE_EVENT_OVERHEAD, bounds.maxBytes],
  });
  return rows;
}
