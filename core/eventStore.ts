// Where the sync engine persists the pair's log, its queue and its cursor.
import type { PendingEvent, ServerEvent } from './events';

export interface StoredSyncState {
  cursor: number;
  /** In any order; the engine sorts them by cursor. */
  events: ServerEvent[];
  /** In queue order. */
  queue: PendingEvent[];
}

export interface EventStore {
  load(): Promise<StoredSyncState>;
  /** Stores one page, drops the confirmed queue items and moves the cursor, in one transaction. */
  appendServerEvents(
    events: ServerEvent[],
    nextCursor: number,
    confirmedIds: string[],
  ): Promise<void>;
  /** The stored queue becomes exactly this list. */
  saveQueue(queue: PendingEvent[]): Promise<void>;
  removeQueueItem?(eventId: string): Promise<void>;
  /** Inserts the item, or replaces the one with its id without moving it. */
  putQueueItem?(item: PendingEvent): Promise<void>;
  /** Removes all events and queue items and stores the cursor 0. */
  reset(): Promise<void>;
}
