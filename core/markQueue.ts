// What the calendar shows of the outgoing queue: which marks are unsent, which
// the service refused, and which queue entry a retry of a mark means.
import type { PendingEvent } from './events';

export interface MarkQueueStatus {
  /** Mark ids with an unsent, unrefused entry. */
  pendingIds: Set<string>;
  /** Mark id to the error of its refused entry. */
  errors: Map<string, string>;
  /** Mark id to the event id of its entry. */
  retryTargets: Map<string, string>;
}

/** Only "mark" entries with an id count; a later entry for the same id wins. */
export function markQueueStatus(queue: readonly PendingEvent[]): MarkQueueStatus {
  const status: MarkQueueStatus = {
    pendingIds: new Set(),
    errors: new Map(),
    retryTargets: new Map(),
  };
  for (const entry of queue) {
    const payload = entry.payload as { t?: unknown; id?: unknown } | null | undefined;
    if (!payload || payload.t !== 'mark' || typeof payload.id !== 'string' || !payload.id) continue;
    const id = payload.id;
    if (entry.error) status.errors.set(id, entry.error);
    else status.pendingIds.add(id);
    status.retryTargets.set(id, entry.eventId);
  }
  return status;
}
