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
// together in one transaction (one flush). The row lock stays: it hands out
// cursors gapless and in commit order across every process on the database.
// Each pair has its own queue, so a busy pair holds back no other; the pool
// bounds the work across pairs.

/** Appends of one pair that share a transaction at most; the rest wait for the next. */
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

// Read after the lock is held, in a statement of its own (so with a snapshot
// taken after it): every append of the pair, from any process, that committed
// before is seen, and none can commit until this transaction does.
const EXISTING_IDS = `
  SELECT event_id, cursor, server_time, author_member_id FROM events
  WHERE pair_id = $1::text AND event_id = ANY($2::text[])
`;

// $1 pair; $2..$7 the new rows' columns as arrays; $8 the last cursor, $9 the stored bytes.
const INSERT_ROWS = `
  WITH added AS (
    INSERT INTO events (pair_id, cursor, event_id, author_member_id, question_id, blob, server_time)
    SELECT $1::text, r.cursor, r.event_id, r.author, r.question_id, r.blob, r.server_time
    FROM unnest($2::integer[], $3::text[], $4::text[], $5::integer[], $6::text[], $7::bigint[])
      AS r (cursor, event_id, author, question_id, blob, server_time)
  )
  UPDATE pairs SET last_cursor = $8::integer, stored_bytes = $9::bigint WHERE id = $1::text
`;

interface Row {
  cursor: number;
  server_time: number;
  author_member_id: string;
}

/**
 * Decides a pair's appends in order, as each would be decided alone, and
 * writes them in one transaction. Throws only when the transaction as a whole
 * fails (nothing of it is then stored, or, when the commit's answer was lost,
 * all of it: a rerun finds those as the author's own repeats).
 */
export async function appendBatch(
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
    const outcomes = await decideAndWrite(client, pairId, inputs);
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

async function decideAndWrite(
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
  const found = await client.query<Row & { event_id: string }>({
    name: 'nuvela_append_existing_ids',
    text: EXISTING_IDS,
    values: [pairId, inputs.map((input) => input.eventId)],
  });
  const known = new Map<string, Row>(found.rows.map((row) => [row.event_id, row]));
  let last = pair.last_cursor;
  let bytes = pair.stored_bytes;
  const added = { cursor: [] as number[], eventId: [] as string[], author: [] as string[] };
  const rest = { questionId: [] as (number | null)[], blob: [] as string[], time: [] as number[] };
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
    if (bytes + cost > input.quotaBytes) return new ServiceError('pair_quota_exceeded');
    bytes += cost;
    const cursor = ++last;
    added.cursor.push(cursor);
    added.eventId.push(input.eventId);
    added.author.push(input.authorMemberId);
    rest.questionId.push(input.questionId);
    rest.blob.push(input.blob);
    rest.time.push(input.now);
    known.set(input.eventId, {
      cursor,
      server_time: input.now,
      author_member_id: input.authorMemberId,
    });
    return { event: { cursor, server_time: input.now }, created: true };
  });
  if (added.cursor.length > 0) {
    await client.query({
      name: 'nuvela_append_rows',
      text: INSERT_ROWS,
      values: [
        pairId,
        added.cursor,
        added.eventId,
        added.author,
        rest.questionId,
        rest.blob,
        rest.time,
        last,
        bytes,
      ],
    });
  }
  return outcomes;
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
