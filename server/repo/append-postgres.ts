import type pg from 'pg';
import type { Database } from '../db/connect';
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
import { isUniqueViolation } from './tx';

// An append bumps its pair's row (last cursor, stored bytes), and PostgreSQL
// keeps that row locked until the commit is flushed to disk: one pair's appends
// commit one after another, a flush each. So while an append of a pair is in
// flight, later ones of the same pair wait in the pair's queue, and then go
// together in one commit (one flush). The row lock stays: it hands out cursors
// gapless and in commit order across every process on the database. Each pair
// has its own queue, so a busy pair holds back no other; the pool bounds the
// work across pairs.
//
// A shared commit is one statement, like a lone append: it finds the batch's
// stored ids, bumps the pair's row by the new events (waiting for its lock)
// and inserts them. When they would pass the quota, or the pair is gone, it
// writes nothing, and the batch is decided append by append in a transaction
// that locks the pair's row first.

/** Appends of one pair that share a commit at most; the rest wait for the next. */
export const MAX_PG_BATCH = 256;

type Pool = Pick<pg.Pool, 'query' | 'connect'>;

class PairQueues {
  /** Pairs with an append in flight, with the appends waiting behind it. */
  private readonly waiting = new Map<string, Queued[]>();

  constructor(private readonly pool: Pool) {}

  append(input: AppendInput): Promise<AppendResult> {
    const queue = this.waiting.get(input.pairId);
    if (queue) return new Promise((resolve, reject) => queue.push({ input, resolve, reject }));
    // Nothing of this pair in flight: the one-statement path, no extra round trips.
    const queued: Queued[] = [];
    this.waiting.set(input.pairId, queued);
    const alone = appendAlone(this.pool, input);
    const drain = () => void this.drain(input.pairId, queued);
    alone.then(drain, drain);
    return alone;
  }

  private async drain(pairId: string, queue: Queued[]): Promise<void> {
    try {
      while (queue.length > 0) {
        const batch = queue.splice(0, MAX_PG_BATCH);
        if (batch.length === 1) {
          await runAlone(this.pool, batch[0]!);
          continue;
        }
        let outcomes: AppendOutcome[];
        try {
          outcomes = await appendBatch(
            this.pool,
            pairId,
            batch.map((q) => q.input),
          );
        } catch {
          // The shared transaction failed as a whole: each append again on its
          // own, in order, so that one bad append cannot fail the others.
          for (const q of batch) await runAlone(this.pool, q);
          continue;
        }
        batch.forEach((q, i) => settle(q, outcomes[i]!));
      }
    } finally {
      this.waiting.delete(pairId);
      // Only a fault of this code leaves appends here; they must not hang.
      for (const q of queue.splice(0)) q.reject(new Error('append queue stopped'));
    }
  }
}

function runAlone(pool: Pool, q: Queued): Promise<void> {
  return appendAlone(pool, q.input).then(q.resolve, q.reject);
}

/**
 * One statement instead of a transaction of five round trips: the pair's row
 * stays locked only while it runs, so a pair's appends do not queue behind
 * network latency. Two concurrent appends of one id (from two processes)
 * collide on the unique key; the retry then finds the stored event.
 */
async function appendAlone(pool: Pool, input: AppendInput): Promise<AppendResult> {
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
      const { rows } = await pool.query<{
        cursor: number;
        server_time: number;
        author_member_id: string | null;
        created: boolean;
      }>({ name: 'nuvela_append_event', text: APPEND_ONE, values });
      const row = rows[0];
      if (!row) throw await noRoomOrNoPair(pool, input.pairId);
      if (row.created)
        return { event: { cursor: row.cursor, server_time: row.server_time }, created: true };
      return decideExisting(input, { ...row, author_member_id: row.author_member_id ?? '' });
    } catch (err) {
      if (attempt >= 3 || !isUniqueViolation(err)) throw err;
    }
  }
}

/** Why an append inserted nothing: the pair is full, or gone. */
async function noRoomOrNoPair(pool: Pool, pairId: string): Promise<ServiceError> {
  const { rows } = await pool.query({
    name: 'nuvela_pair_exists',
    text: 'SELECT 1 FROM pairs WHERE id = $1::text',
    values: [pairId],
  });
  return new ServiceError(rows.length > 0 ? 'pair_quota_exceeded' : 'not_in_pair');
}

// Named statements: PostgreSQL parses and plans them once per connection.
// $1 pair, $2 event id, $3 author, $4 question, $5 blob, $6 server time,
// $7 the event's cost, $8 the pair's quota.
const APPEND_ONE = `
  WITH prior AS (
    SELECT cursor, server_time, author_member_id FROM events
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
  SELECT cursor, server_time, NULL AS author_member_id, TRUE AS created FROM added
  UNION ALL
  SELECT cursor, server_time, author_member_id, FALSE AS created FROM prior
`;

const LOCK_PAIR = 'SELECT last_cursor, stored_bytes FROM pairs WHERE id = $1::text FOR UPDATE';

// Statements that look a batch's ids up are planned on every run, not kept as
// named ones: a plan made while the log was small filters the pair's whole log
// for the ids instead of looking each up.

// $1 pair, $2 the batch's event ids.
const KNOWN_IDS = `
  SELECT event_id, cursor, server_time, author_member_id FROM events
  WHERE pair_id = $1::text AND event_id = ANY($2::text[])
`;

// The batch in one statement. The new events are the first of each id not
// stored, in arrival order; they go in only if all of them fit the quota. The
// stored ids are read with the statement's snapshot, taken before the row's
// lock is granted: an id that another process stored meanwhile fails the
// insert on the unique key, and the batch then goes to the locked transaction.
// $1 pair; $2 event ids, $3 authors, $4 questions, $5 blobs, $6 server times,
// $7 costs, in arrival order; $8 the pair's quota. Answers the stored ids'
// events, and the cursor before the new ones when they went in.
const APPEND_MANY = `
  WITH input AS (
    SELECT * FROM unnest($2::text[], $3::text[], $4::integer[], $5::text[], $6::bigint[], $7::bigint[])
      WITH ORDINALITY AS i (event_id, author, question_id, blob, server_time, cost, n)
  ), known AS (${KNOWN_IDS}
  ), first_of_id AS (
    SELECT DISTINCT ON (event_id) * FROM input
    WHERE event_id NOT IN (SELECT event_id FROM known)
    ORDER BY event_id, n
  ), fresh AS (
    SELECT *, row_number() OVER (ORDER BY n) AS k FROM first_of_id
  ), total AS (
    SELECT count(*)::integer AS events, COALESCE(sum(cost), 0)::bigint AS bytes FROM fresh
  ), bump AS (
    UPDATE pairs SET last_cursor = last_cursor + total.events, stored_bytes = stored_bytes + total.bytes
    FROM total
    WHERE id = $1::text AND total.events > 0 AND stored_bytes + total.bytes <= $8::bigint
    RETURNING last_cursor - total.events AS base
  ), added AS (
    INSERT INTO events (pair_id, cursor, event_id, author_member_id, question_id, blob, server_time)
    SELECT $1::text, bump.base + fresh.k, fresh.event_id, fresh.author, fresh.question_id,
      fresh.blob, fresh.server_time
    FROM fresh CROSS JOIN bump
  )
  SELECT event_id, cursor, server_time, author_member_id FROM known
  UNION ALL
  SELECT NULL, base, NULL, NULL FROM bump
`;

// $1 pair; $2..$7 the new rows' columns as arrays; $8 the last cursor, $9 the
// stored bytes. Runs with the pair's row locked.
const WRITE_ROWS = `
  WITH added AS (
    INSERT INTO events (pair_id, cursor, event_id, author_member_id, question_id, blob, server_time)
    SELECT $1::text, r.cursor, r.event_id, r.author, r.question_id, r.blob, r.server_time
    FROM unnest($2::integer[], $3::text[], $4::text[], $5::integer[], $6::text[], $7::bigint[])
      AS r (cursor, event_id, author, question_id, blob, server_time)
  )
  UPDATE pairs SET last_cursor = $8::integer, stored_bytes = $9::bigint WHERE id = $1::text
`;

interface Known {
  cursor: number;
  server_time: number;
  author_member_id: string;
}

interface PairState {
  last: number;
  bytes: number;
  known: Map<string, Known>;
}

/** A batch decided on a pair's state: the answers, and what to write for them. */
interface Decided {
  outcomes: AppendOutcome[];
  /** The new rows' columns, as the arrays WRITE_ROWS takes. */
  columns: [number[], string[], string[], (number | null)[], string[], number[]];
  last: number;
  bytes: number;
}

/**
 * Decides a pair's appends in order, each as it would be decided alone; with
 * withQuota false, as when the statement found room for all new ones.
 */
function decide(state: PairState, inputs: AppendInput[], withQuota = true): Decided {
  const known = new Map(state.known);
  let { last, bytes } = state;
  const columns: Decided['columns'] = [[], [], [], [], [], []];
  const outcomes = inputs.map((input): AppendOutcome => {
    const existing = known.get(input.eventId);
    if (existing) {
      try {
        return decideExisting(input, existing);
      } catch (err) {
        return err as ServiceError;
      }
    }
    const cost = eventCost(input.blob);
    if (withQuota && bytes + cost > input.quotaBytes)
      return new ServiceError('pair_quota_exceeded');
    bytes += cost;
    const cursor = ++last;
    const [cursors, ids, authors, questions, blobs, times] = columns;
    cursors.push(cursor);
    ids.push(input.eventId);
    authors.push(input.authorMemberId);
    questions.push(input.questionId);
    blobs.push(input.blob);
    times.push(input.now);
    known.set(input.eventId, {
      cursor,
      server_time: input.now,
      author_member_id: input.authorMemberId,
    });
    return { event: { cursor, server_time: input.now }, created: true };
  });
  return { outcomes, columns, last, bytes };
}

/**
 * Decides a pair's appends in order, as each would be decided alone, and
 * writes them in one commit. Throws only when the write as a whole fails
 * (nothing of it is then stored, or, when the commit's answer was lost, all of
 * it: a rerun finds those as the author's own repeats).
 */
export async function appendBatch(
  pool: Pool,
  pairId: string,
  inputs: AppendInput[],
): Promise<AppendOutcome[]> {
  const quota = inputs[0]!.quotaBytes;
  if (inputs.some((input) => input.quotaBytes !== quota))
    return appendBatchLocked(pool, pairId, inputs);
  let rows: Array<{
    event_id: string | null;
    cursor: number;
    server_time: number | null;
    author_member_id: string | null;
  }>;
  try {
    ({ rows } = await pool.query(APPEND_MANY, [
      pairId,
      inputs.map((input) => input.eventId),
      inputs.map((input) => input.authorMemberId),
      inputs.map((input) => input.questionId),
      inputs.map((input) => input.blob),
      inputs.map((input) => input.now),
      inputs.map((input) => eventCost(input.blob)),
      quota,
    ]));
  } catch (err) {
    // Another process stored one of the ids after the statement's snapshot.
    if (isUniqueViolation(err)) return appendBatchLocked(pool, pairId, inputs);
    throw err;
  }
  const known = new Map<string, Known>();
  let base: number | null = null;
  for (const row of rows) {
    if (row.event_id === null) base = row.cursor;
    else known.set(row.event_id, row as Known);
  }
  // The statement numbered the new events as decide() does, from base on.
  const decided = decide({ last: base ?? 0, bytes: 0, known }, inputs, false);
  if (base !== null || decided.columns[0].length === 0) return decided.outcomes;
  return appendBatchLocked(pool, pairId, inputs);
}

/** The batch in a transaction that locks the pair's row before it reads anything. */
export async function appendBatchLocked(
  pool: Pool,
  pairId: string,
  inputs: AppendInput[],
): Promise<AppendOutcome[]> {
  const client = await pool.connect();
  let broken: Error | undefined;
  // A checked-out client that loses its connection emits "error"; unheard, it would end the process.
  const lost = (err: Error) => {
    broken = err;
  };
  client.on('error', lost);
  try {
    await client.query('BEGIN');
    const outcomes = await decideLocked(client, pairId, inputs);
    await client.query('COMMIT');
    return outcomes;
  } catch (err) {
    // A connection that cannot even roll back is in no known state: the pool drops it.
    await client.query('ROLLBACK').catch((failure: unknown) => {
      broken ??= failure instanceof Error ? failure : new Error(String(failure));
    });
    throw err;
  } finally {
    client.off('error', lost);
    client.release(broken);
  }
}

async function decideLocked(
  client: pg.PoolClient,
  pairId: string,
  inputs: AppendInput[],
): Promise<AppendOutcome[]> {
  const locked = await client.query<{ last_cursor: number; stored_bytes: number }>({
    name: 'nuvela_append_lock_pair',
    text: LOCK_PAIR,
    values: [pairId],
  });
  const pair = locked.rows[0];
  if (!pair) return inputs.map(() => new ServiceError('not_in_pair'));
  // A statement of its own, so with a snapshot taken once the lock is held:
  // every append of the pair that committed before is seen.
  const found = await client.query<Known & { event_id: string }>(KNOWN_IDS, [
    pairId,
    inputs.map((input) => input.eventId),
  ]);
  const known = new Map<string, Known>(found.rows.map((row) => [row.event_id, row]));
  const decided = decide({ last: pair.last_cursor, bytes: pair.stored_bytes, known }, inputs);
  if (decided.columns[0].length > 0) {
    await client.query({
      name: 'nuvela_append_write',
      text: WRITE_ROWS,
      values: [pairId, ...decided.columns, decided.last, decided.bytes],
    });
  }
  return decided.outcomes;
}

const queues = new WeakMap<Database, PairQueues>();

/** Appends one event on PostgreSQL, sharing a transaction with the pair's appends that wait. */
export function appendPostgres(database: Database, input: AppendInput): Promise<AppendResult> {
  const { pool } = database;
  if (!pool) throw new Error('appendPostgres needs the PostgreSQL pool');
  let pairQueues = queues.get(database);
  if (!pairQueues) {
    pairQueues = new PairQueues(pool);
    queues.set(database, pairQueues);
  }
  return pairQueues.append(input);
}
