import { EVENT_OVERHEAD_BYTES } from '../db/schema';
import { ServiceError } from '../errors';

// What both engines' appends share: the input, the answer, and how an event id
// the pair already holds is decided.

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

export interface AppendResult {
  event: { cursor: number; server_time: number };
  created: boolean;
}

/** One append's outcome within a batch: its answer, or its refusal. */
export type AppendOutcome = AppendResult | ServiceError;

/** What an event costs its pair's quota. */
export function eventCost(blob: string): number {
  return blob.length + EVENT_OVERHEAD_BYTES;
}

/** The same id from the same author is the stored event; from the other member, a conflict. */
export function decideExisting(
  input: AppendInput,
  existing: { cursor: number; server_time: number; author_member_id: string },
): AppendResult {
  if (existing.author_member_id !== input.authorMemberId) {
    throw new ServiceError('event_conflict');
  }
  return { event: { cursor: existing.cursor, server_time: existing.server_time }, created: false };
}

/** A queued append's promise, settled by its batch. */
export interface Queued {
  input: AppendInput;
  resolve(result: AppendResult): void;
  reject(err: unknown): void;
}

export function settle(q: Queued, outcome: AppendOutcome): void {
  if (outcome instanceof ServiceError) q.reject(outcome);
  else q.resolve(outcome);
}
