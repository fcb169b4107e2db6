import { type Transaction, sql } from 'kysely';
import type { Database } from '../db/connect';
import type { DB } from '../db/schema';
import { ServiceError } from '../errors';
import { inTransaction, isUniqueViolation } from './tx';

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
}

type AppendResult = { event: Pick<StoredEvent, 'cursor' | 'server_time'>; created: boolean };

/**
 * Appends one sealed event, idempotently on (pair, event id): the same id with
 * the same blob answers with the stored event (an acknowledgement that got
 * lost); the same id with another blob is refused.
 */
export async function appendEvent(database: Database, input: AppendInput): Promise<AppendResult> {
  if (database.engine === 'sqlite') return sqliteBatcher(database).append(input);
  return appendPostgres(database, input);
}

function decideExisting(
  input: AppendInput,
  existing: { cursor: number; server_time: number; blob: string; author_member_id: string },
): AppendResult {
  if (existing.blob !== input.blob || existing.author_member_id !== input.authorMemberId) {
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
  for (let attempt = 1; ; attempt++) {
    try {
      const { rows } = await sql<{
        cursor: number;
        server_time: number;
        blob: string | null;
        author_member_id: string | null;
        created: boolean;
      }>`
        WITH prior AS (
          SELECT cursor, server_time, blob, author_member_id FROM events
          WHERE pair_id = ${input.pairId} AND event_id = ${input.eventId}
        ), bump AS (
          UPDATE pairs SET last_cursor = last_cursor + 1
          WHERE id = ${input.pairId} AND NOT EXISTS (SELECT 1 FROM prior)
          RETURNING last_cursor
        ), added AS (
          INSERT INTO events (pair_id, cursor, event_id, author_member_id, question_id, blob, server_time)
          SELECT ${input.pairId}::text, last_cursor, ${input.eventId}::text, ${input.authorMemberId}::text,
                 ${input.questionId}::integer, ${input.blob}::text, ${input.now}::bigint
          FROM bump
          RETURNING cursor, server_time
        )
        SELECT cursor, server_time, NULL AS blob, NULL AS author_member_id, TRUE AS created FROM added
        UNION ALL
        SELECT cursor, server_time, blob, author_member_id, FALSE AS created FROM prior
      `.execute(database.db);
      const row = rows[0];
      if (!row) throw new ServiceError('not_in_pair');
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

async function existingEvent(
  trx: Transaction<DB>,
  input: AppendInput,
): Promise<AppendResult | undefined> {
  const existing = await trx
    .selectFrom('events')
    .select(['cursor', 'server_time', 'blob', 'author_member_id'])
    .where('pair_id', '=', input.pairId)
    .where('event_id', '=', input.eventId)
    .executeTakeFirst();
  return existing && decideExisting(input, existing);
}

async function insertEvent(
  trx: Transaction<DB>,
  input: AppendInput,
  cursor: number,
): Promise<AppendResult> {
  await trx
    .insertInto('events')
    .values({
      pair_id: input.pairId,
      cursor,
      event_id: input.eventId,
      author_member_id: input.authorMemberId,
      question_id: input.questionId,
      blob: input.blob,
      server_time: input.now,
    })
    .execute();
  return { event: { cursor, server_time: input.now }, created: true };
}

async function appendOne(database: Database, input: AppendInput): Promise<AppendResult> {
  return inTransaction(database, async (trx) => {
    const existing = await existingEvent(trx, input);
    if (existing) return existing;
    const row = await trx
      .updateTable('pairs')
      .set((eb) => ({ last_cursor: eb('last_cursor', '+', 1) }))
      .where('id', '=', input.pairId)
      .returning('last_cursor')
      .executeTakeFirst();
    if (!row) throw new ServiceError('not_in_pair');
    return insertEvent(trx, input, row.last_cursor);
  });
}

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
        outcomes = await this.database.db.transaction().execute((trx) =>
          appendMany(
            trx,
            batch.map((q) => q.input),
          ),
        );
      } catch {
        for (const q of batch) await appendOne(this.database, q.input).then(q.resolve, q.reject);
        continue;
      }
      batch.forEach((q, i) => {
        const outcome = outcomes[i]!;
        if (outcome instanceof ServiceError) q.reject(outcome);
        else q.resolve(outcome);
      });
    }
    this.draining = false;
  }
}

async function appendMany(
  trx: Transaction<DB>,
  inputs: AppendInput[],
): Promise<(AppendResult | ServiceError)[]> {
  const cursors = new Map<string, number>();
  const outcomes: (AppendResult | ServiceError)[] = [];
  for (const input of inputs) {
    try {
      const existing = await existingEvent(trx, input);
      if (existing) {
        outcomes.push(existing);
        continue;
      }
      let last = cursors.get(input.pairId);
      if (last === undefined) {
        const pair = await trx
          .selectFrom('pairs')
          .select('last_cursor')
          .where('id', '=', input.pairId)
          .executeTakeFirst();
        if (!pair) throw new ServiceError('not_in_pair');
        last = pair.last_cursor;
      }
      outcomes.push(await insertEvent(trx, input, last + 1));
      cursors.set(input.pairId, last + 1);
    } catch (err) {
      if (!(err instanceof ServiceError)) throw err;
      outcomes.push(err);
    }
  }
  for (const [pairId, last] of cursors) {
    await trx.updateTable('pairs').set({ last_cursor: last }).where('id', '=', pairId).execute();
  }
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

/** Up to limit events after the cursor, and whether more follow. */
export async function pageEvents(
  database: Database,
  pairId: string,
  since: number,
  limit: number,
): Promise<{ events: StoredEvent[]; hasMore: boolean }> {
  const rows = await database.db
    .selectFrom('events')
    .select(['cursor', 'event_id', 'author_member_id', 'server_time', 'blob'])
    .where('pair_id', '=', pairId)
    .where('cursor', '>', since)
    .orderBy('cursor')
    .limit(limit + 1)
    .execute();
  const hasMore = rows.length > limit;
  if (hasMore) rows.pop();
  return { events: rows, hasMore };
}
