// A pair's log on a pretend service and an in-memory event store, with hooks
// to hold, fail or inspect each call.
import type { WireEvent } from '../api';
import type { SyncPage } from '../syncEngine';
import { ApiError } from '../apiError';
import type { EventStore, StoredSyncState } from '../eventStore';
import type { PendingEvent, ServerEvent } from '../events';
import { encryptEvent } from '../seal';

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(failure: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned. The definite-assignment marks tell the compiler what it cannot work out itself.
 */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 20): Promise<void> {
  // One await gives way to one turn of the microtask queue, so a chain of dependent awaits longer
  // than the number of rounds needs a higher count. Timers do not fire during this loop.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * An Error makes the call fail. A function is awaited before the answer, so a test can hold the
 * call on a deferred promise or change the log in between.
 */
type Step = Error | (() => Promise<void>);

export interface FakeServiceOptions {
  /** Leave "has_more" out of the pages. */
  omitHasMore?: boolean;
  /** Leave "next_cursor" out of the pages. */
  omitNextCursor?: boolean;
}

export class FakeService {
  readonly log: WireEvent[] = [];
  readonly requests: string[] = [];
  private readonly steps: Record<'getEvents' | 'postEvent', Step[]> = {
    getEvents: [],
    postEvent: [],
  };
  private nextCursor = 1;

  constructor(private readonly options: FakeServiceOptions = {}) {}

  /** Queues what the next call of the operation does before answering. */
  then(operation: 'getEvents' | 'postEvent', step: Step): this {
    // Steps are used first in, first out, with a separate queue for each operation; one step
    // serves one call.
    this.steps[operation].push(step);
    return this;
  }

  add(event: Omit<WireEvent, 'cursor'>): WireEvent {
    // Cursors start at 1 and rise by one, which keeps the log in cursor order and lets a read from
    // 0 return the whole log.
    const stored = { cursor: this.nextCursor, ...event };
    this.nextCursor += 1;
    this.log.push(stored);
    return stored;
  }

  /** Seals and stores payloads as the partner's device would. */
  addSealed(key: Uint8Array, payloads: unknown[], author = 'partner'): void {
    for (const payload of payloads) {
      this.add({
        event_id: `srv-${this.nextCursor}`,
        author_member_id: author,
        server_time: '2024-03-05T10:00:00.000Z',
        blob: encryptEvent(payload, key),
      });
    }
  }

  private async step(operation: 'getEvents' | 'postEvent'): Promise<void> {
    // With nothing queued, shift gives undefined and the call goes on to its normal answer.
    const step = this.steps[operation].shift();
    if (step instanceof Error) throw step;
    if (step) await step();
  }

  /**
   * Held as an arrow property, so it still works when passed on without its object. Cursors are
   * exclusive: with events 1 to 3, since=0 and limit=2 give events 1 and 2, next_cursor 2 and
   * has_more true; since=2 then gives event 3 and has_more false.
   */
  getEvents = async (since = 0, limit = 500): Promise<SyncPage> => {
    this.requests.push(`GET since=${since} limit=${limit}`);
    await this.step('getEvents');
    // The log is read after the step has finished, so events added while the call was held are
    // part of the page.
    const events = this.log.filter((event) => event.cursor > since).slice(0, limit);
    const page: SyncPage = { events };
    const last = events[events.length - 1];
    // An empty page hands back the cursor it was asked with, so the reader's position does not
    // move.
    if (!this.options.omitNextCursor) page.next_cursor = last ? last.cursor : since;
    if (!this.options.omitHasMore) {
      page.has_more = last !== undefined && this.log.some((event) => event.cursor > last.cursor);
    }
    return page;
  };

  postEvent = async (
    eventId: string,
    blob: string,
    questionId?: number | null,
  ): Promise<unknown> => {
    // The request is noted before the step runs, so failed calls are listed too. The loose
    // comparison leaves out null and undefined but keeps a question id of 0.
    this.requests.push(`POST ${eventId}${questionId == null ? '' : ` q=${questionId}`}`);
    await this.step('postEvent');
    // Posting an id that is already in the log succeeds without adding a second event, so a client
    // may repeat a post. A failing step throws before this point and leaves the log unchanged.
    if (!this.log.some((event) => event.event_id === eventId)) {
      this.add({
        event_id: eventId,
        author_member_id: 'me',
        server_time: '2024-03-05T11:00:00.000Z',
        blob,
      });
    }
    return {};
  };
}

/**
 * An empty code leaves "error" out of the body. Fields given in the body come last and replace an
 * "error" taken from the code.
 */
export const refusal = (status: number, code = '', body: Record<string, unknown> = {}) =>
  new ApiError(status, code, '', { ...(code ? { error: code } : {}), ...body });

export class MemoryStore implements EventStore {
  cursor = 0;
  events = new Map<number, ServerEvent>();
  queue: PendingEvent[] = [];
  readonly calls: string[] = [];
  /**
   * A failure planned here is thrown by the next call of that operation and then removed, so a
   * retry succeeds.
   */
  failNext: Partial<
    Record<'appendServerEvents' | 'removeQueueItem' | 'putQueueItem' | 'reset', Error>
  > = {};

  constructor(initial?: Partial<StoredSyncState>) {
    if (initial?.cursor !== undefined) this.cursor = initial.cursor;
    for (const event of initial?.events ?? []) this.events.set(event.cursor, event);
    this.queue = [...(initial?.queue ?? [])];
  }

  private check(operation: keyof MemoryStore['failNext']): void {
    const failure = this.failNext[operation];
    if (failure) {
      delete this.failNext[operation];
      throw failure;
    }
  }

  async load(): Promise<StoredSyncState> {
    this.calls.push('load');
    // The lists are new arrays, so adding to or removing from them does not touch the store, but
    // the event objects inside are shared.
    return { cursor: this.cursor, events: [...this.events.values()], queue: [...this.queue] };
  }

  async appendServerEvents(
    events: ServerEvent[],
    nextCursor: number,
    confirmed: string[],
  ): Promise<void> {
    // The call is recorded before the planned failure is checked, so a failed attempt still shows
    // in the calls. The check comes before any change, so a failure leaves events, queue and
    // cursor as they were.
    this.calls.push(
      `append ${events.length} cursor=${nextCursor} confirmed=${confirmed.join(',')}`,
    );
    this.check('appendServerEvents');
    // Events are keyed by cursor, so receiving the same one again replaces it instead of
    // duplicating it.
    for (const event of events) this.events.set(event.cursor, event);
    this.queue = this.queue.filter((item) => !confirmed.includes(item.eventId));
    this.cursor = nextCursor;
  }

  async saveQueue(queue: PendingEvent[]): Promise<void> {
    this.calls.push(`saveQueue ${queue.length}`);
    this.queue = [...queue];
  }

  async removeQueueItem(eventId: string): Promise<void> {
    this.calls.push(`remove ${eventId}`);
    this.check('removeQueueItem');
    this.queue = this.queue.filter((item) => item.eventId !== eventId);
  }

  async putQueueItem(item: PendingEvent): Promise<void> {
    this.calls.push(`put ${item.eventId}${item.error ? ` error=${item.error}` : ''}`);
    this.check('putQueueItem');
    // An item already queued is replaced in place and keeps its turn; an unknown one goes to the
    // end.
    const index = this.queue.findIndex((candidate) => candidate.eventId === item.eventId);
    if (index >= 0) this.queue[index] = item;
    else this.queue.push(item);
  }

  async reset(): Promise<void> {
    this.calls.push('reset');
    this.check('reset');
    this.events.clear();
    this.queue = [];
    this.cursor = 0;
  }
}
