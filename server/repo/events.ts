import type { Database, SqliteConnection } from '../db/connect';
import { type Db, EVENT_OVERHEAD_BYTES } from '../db/schema';
import { ServiceError } from '../errors';
import { PreparedQuery, onSqlite } from './prepared';
import { isUniqueViolation } from './tx';

export interface StoredEvent {
  cursor: number;
  event_id: string;
  author_member_id: string;
  server_time: number;
  blob: string;
}

export interface AppendInput {
  pairId: string;
  authorMemberId: string;
  eventId: string;
  blob: string;
  questionId: number | null;
  now: number;
  /** Bytes the pair may store (see EVENT_OVERHEAD_BYTES). */
  quotaBytes: number;
}

/** What an event costs its pair's quota. */
export function eventCost(blob: string): number {
  return blob.length + EVENT_OVERHEAD_BYTES;
}

type AppendResult = { event: Pick<StoredEvent, 'cursor' | 'server_time'>; created: boolean };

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

function decideExisting(
  input: AppendInput,
  existing: { cursor: number; server_time: number; blob: string; author_member_id: string },
): AppendResult {
  if (existing.author_member_id !== input.authorMemberId) {
    throw new ServiceError('event_conflict');
  }
  return { event: { cursor: existing.cursor, server_time: existing.server_time }, created: false };
}

/**
 * One statement instead of a transaction of five round trips: the pair's row
 * stays locked only while it runs, so a pair's appends do not queue behind
 * network latency. The lock also hands cursors out in commit order, so a
 * reader never skips a slower insert. Two concurrent appends of one id collide
 * on the unique key; the retry then finds the stored event.
 */
async function appendPostgres(database: Database, input: AppendInput): Promise<AppendResult> {
  if (!database.pool) throw new Error('appendPostgres needs the PostgreSQL pool');
  const values = [
    input.pairId,
    input.eventId,
    input.authorMemberId,
    input.questionId,
    input.blob,
    input.now,
    eventCost(input.blob),
    input.quotaBytes,
  ];
  for (let attempt = 1; ; attempt++) {
    try {
      const { rows } = await database.pool.query<{
        cursor: number;
        server_time: number;
        blob: string | null;
        author_member_id: string | null;
        created: boolean;
      }>({ name: 'nuvela_append_event', text: APPEND_POSTGRES, values });
      const row = rows[0];
      if (!row) throw await noRoomOrNoPair(database, input.pairId);
      if (row.created)
        return { event: { cursor: row.cursor, server_time: row.server_time }, created: true };
      return decideExisting(input, {
        ...row,
        blob: row.blob ?? '',
        author_member_id: row.author_member_id ?? '',
      });
    } catch (err) {
      if (attempt >= 3 || !isUniqueViolation(err)) throw err;
    }
  }
}

/** Why an append inserted nothing: the pair is full, or gone. */
async function noRoomOrNoPair(database: Database, pairId: string): Promise<ServiceError> {
  const pair = await database.db
    .selectFrom('pairs')
    .select('id')
    .where('id', '=', pairId)
    .executeTakeFirst();
  return new ServiceError(pair ? 'pair_quota_exceeded' : 'not_in_pair');
}

// A named statement: PostgreSQL parses and plans it once per connection.
// $1 pair, $2 event id, $3 author, $4 question, $5 blob, $6 server time,
// $7 the event's cost, $8 the pair's quota.
const APPEND_POSTGRES = `
  WITH prior AS (
    SELECT cursor, server_time, blob, author_member_id FROM events
    WHERE pair_id = $1::text AND event_id = $2::text
  ), bump AS (
    UPDATE pairs SET last_cursor = last_cursor + 1, stored_bytes = stored_bytes + $7::bigint
    WHERE id = $1::text AND NOT EXISTS (SELECT 1 FROM prior)
      AND stored_bytes + $7::bigint <= $8::bigint
    RETURNING last_cursor
  ), added AS (
    INSERT INTO events (pair_id, cursor, event_id, author_member_id, question_id, blob, server_time)
    SELECT $1::text, last_cursor, $2::text, $3::text, $4::integer, $5::text, $6::bigint
    FROM bump
    RETURNING cursor, server_time
  )
  SELECT cursor, server_time, NULL AS blob, NULL AS author_member_id, TRUE AS created FROM added
  UNION ALL
  SELECT cursor, server_time, blob, author_member_id, FALSE AS created FROM prior
`;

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

interface Queued {
  input: AppendInput;
  resolve(result: AppendResult): void;
  reject(err: unknown): void;
}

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
      let outcomes: (AppendResult | ServiceError)[];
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

  private run(inputs: AppendInput[]): Promise<(AppendResult | ServiceError)[]> {
    const { db, sqlite } = this.database;
    if (!sqlite) throw new Error('the append batcher is for SQLite');
    return onSqlite(this.database, sqlite, () => appendManyNow(sqlite, db, inputs));
  }
}

function settle(q: Queued, outcome: AppendResult | ServiceError): void {
  if (outcome instanceof ServiceError) q.reject(outcome);
  else q.resolve(outcome);
}

/** Decides and writes a batch of appends in one transaction, synchronously on the SQLite connection. */
function appendManyNow(
  sqlite: SqliteConnection,
  db: Db,
  inputs: AppendInput[],
): (AppendResult | ServiceError)[] {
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

function decideAndInsert(
  sqlite: SqliteConnection,
  db: Db,
  inputs: AppendInput[],
): (AppendResult | ServiceError)[] {
  const cursors = new Map<string, { last: number; bytes: number }>();
  const outcomes: (AppendResult | ServiceError)[] = [];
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
