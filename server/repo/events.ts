import type { Database } from '../db/connect';
import { ServiceError } from '../errors';
import { inTransaction } from './tx';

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

/**
 * Appends one sealed event, idempotently on (pair, event id): the same id with
 * the same blob answers with the stored event (an acknowledgement that got
 * lost); the same id with another blob is refused.
 */
export async function appendEvent(
  database: Database,
  input: AppendInput,
): Promise<{ event: Pick<StoredEvent, 'cursor' | 'server_time'>; created: boolean }> {
  return inTransaction(database, async (trx) => {
    const existing = await trx
      .selectFrom('events')
      .select(['cursor', 'server_time', 'blob', 'author_member_id'])
      .where('pair_id', '=', input.pairId)
      .where('event_id', '=', input.eventId)
      .executeTakeFirst();
    if (existing) {
      if (existing.blob !== input.blob || existing.author_member_id !== input.authorMemberId) {
        throw new ServiceError('event_conflict');
      }
      return { event: { cursor: existing.cursor, server_time: existing.server_time }, created: false };
    }
    // The increment takes the pair's row lock on PostgreSQL, so cursors are
    // handed out in commit order and a reader never skips a slower insert.
    const { last_cursor: cursor } = await trx
      .updateTable('pairs')
      .set((eb) => ({ last_cursor: eb('last_cursor', '+', 1) }))
      .where('id', '=', input.pairId)
      .returning('last_cursor')
      .executeTakeFirstOrThrow();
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
  });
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
