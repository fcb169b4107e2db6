// The main loop: pulls pages of sealed events after the cursor, opens and
// stores them, then sends queued events one at a time, and reports a snapshot
// after every change.
//
// Invariants:
// - One run at a time (`running`); a request during a run sets `rerun`, which
//   is looked at only after a whole pass (pull, then flush).
// - `reset` bumps `gen` first. Every run and persisting step remembers the
//   generation it started with and, after each wait, ends without touching
//   anything when it has changed; so a run cut off by a reset can never store
//   or show what it fetched.
// - Only one request to the service is outstanding at any time.
// - A failure that says nothing about the event (no answer, a gateway's 502 to
//   504, any 5xx or a 429) leaves the queue as it was, without an error mark,
//   and sets `needsRetry`; the caller runs again later. Only the service's
//   plain refusal of an event (4xx) marks it.
import { ApiError, isConnectionError, pairDeletedInfo, type PairDeletedInfo } from './apiError';
import type { EventPage, WireEvent } from './api';
import type { EventStore } from './eventStore';
import {
  mergeWithPending,
  randomUuid,
  type EventPayload,
  type PendingEvent,
  type ServerEvent,
  type SyncSnapshot,
} from './events';
import { decryptEvent, encryptEvent } from './seal';

/** A page as the engine takes it: the client's parsed page, or a test's short one. */
export type SyncPage = Pick<EventPage, 'events'> & Partial<Omit<EventPage, 'events'>>;

export interface SyncApi {
  getEvents(since?: number, limit?: number): Promise<SyncPage>;
  postEvent(eventId: string, blob: string, questionId?: number | null): Promise<unknown>;
}

export interface SyncEngineOptions {
  api: SyncApi;
  key: Uint8Array;
  memberId: string;
  store: EventStore;
  onChange: (snapshot: SyncSnapshot) => void;
  log?: (line: string) => void;
  /** Signs in again; true means the refused request may be repeated. */
  reauth?: () => Promise<boolean>;
  pageLimit?: number;
  /** Wall clock in milliseconds, for thinning out reports during long pulls. */
  now?: () => number;
}

/** The next page, asked for while one is opened and stored (still one request at a time). */
type Ahead = { next: { cursor: number; page: Promise<SyncPage> } | null };

const DEFAULT_PAGE_LIMIT = 500;

/** An answer that refuses nothing for good: the service is busy or failing. */
function isPassing(failure: unknown): boolean {
  return failure instanceof ApiError && (failure.status >= 500 || failure.status === 429);
}
const REPORT_EVERY_PAGES = 5;
const REPORT_AFTER_MS = 300;

export class SyncEngine {
  private cursor = 0;
  private events: ServerEvent[] = [];
  private queue: PendingEvent[] = [];
  // Accepted by the service but not yet pulled back: still shown, so a mark
  // does not vanish between its acknowledgement and the page that holds it.
  private sent: PendingEvent[] = [];
  private syncing = false;
  private offline = false;
  private authExpired = false;
  private pairDeleted: PairDeletedInfo | null = null;
  private brokenBlobs = 0;
  private rerun = false;
  private running: Promise<void> | null = null;
  private resetting: Promise<void> | null = null;
  private gen = 0;
  private reauthTried = false;
  private retryWanted = false;
  private lastEmitAt = 0;
  private readonly opts: SyncEngineOptions;
  private readonly pageLimit: number;

  constructor(options: SyncEngineOptions) {
    this.opts = options;
    this.pageLimit = options.pageLimit ?? DEFAULT_PAGE_LIMIT;
  }

  async start(): Promise<void> {
    const generation = this.gen;
    const state = await this.opts.store.load();
    if (this.gen === generation) {
      this.cursor = state.cursor;
      this.events = [...state.events].sort((a, b) => a.cursor - b.cursor);
      this.queue = state.queue.slice();
      this.emit();
    }
    await this.sync();
  }

  sync(): Promise<void> {
    // A run asked for during a reset starts once the reset is done, so it
    // cannot pull with the cursor that is being dropped.
    if (this.resetting)
      return this.resetting.then(
        () => this.sync(),
        () => this.sync(),
      );
    if (this.running) {
      this.rerun = true;
      return this.running;
    }
    const run = this.runSync().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  enqueue(payload: EventPayload, questionId?: number | null): string {
    const eventId = randomUuid();
    const item: PendingEvent =
      questionId === undefined || questionId === null
        ? { eventId, payload }
        : { eventId, payload, questionId };
    this.queue = [...this.queue, item];
    this.emit();
    this.persistQueueItem(this.gen, item).catch(() => undefined);
    this.sync().catch(() => undefined);
    return eventId;
  }

  retry(eventId: string): void {
    const item = this.queue.find((candidate) => candidate.eventId === eventId);
    if (!item) return;
    const { error: _error, ...copy } = item;
    this.queue = this.queue.map((candidate) => (candidate === item ? copy : candidate));
    this.emit();
    this.persistQueueItem(this.gen, copy).catch(() => undefined);
    this.sync().catch(() => undefined);
  }

  reset(): Promise<void> {
    const done = this.runReset();
    const tracked = done.finally(() => {
      if (this.resetting === tracked) this.resetting = null;
    });
    this.resetting = tracked;
    return tracked;
  }

  /** The cursor of the last stored page: where the next pull starts. */
  get lastCursor(): number {
    return this.cursor;
  }

  /** The last run ended on a passing failure (no answer, 5xx, 429): run again later. */
  get needsRetry(): boolean {
    return this.retryWanted;
  }

  clearPairDeleted(): void {
    this.pairDeleted = null;
    this.emit();
  }

  private async runReset(): Promise<void> {
    this.gen += 1;
    while (this.running) await this.running.catch(() => undefined);
    await this.opts.store.reset();
    this.cursor = 0;
    this.events = [];
    this.queue = [];
    this.sent = [];
    this.brokenBlobs = 0;
    this.syncing = false;
    this.offline = false;
    this.authExpired = false;
    this.pairDeleted = null;
    this.rerun = false;
    this.retryWanted = false;
    this.emit();
  }

  private async runSync(): Promise<void> {
    if (this.pairDeleted) {
      this.emit();
      return;
    }
    const generation = this.gen;
    this.reauthTried = false;
    this.syncing = true;
    this.emit();
    try {
      for (;;) {
        this.rerun = false;
        this.retryWanted = false;
        await this.pull(generation);
        if (this.gen !== generation || this.authExpired) return;
        await this.flush(generation);
        if (this.gen !== generation || this.authExpired) return;
        if (!this.rerun) return;
      }
    } finally {
      if (this.gen === generation) {
        this.syncing = false;
        this.emit();
      }
    }
  }

  private async pull(generation: number): Promise<void> {
    const ahead: Ahead = { next: null };
    try {
      await this.pullPages(generation, ahead);
    } finally {
      // No request of this run may outlive it (a reset, a failed store).
      await ahead.next?.page.catch(() => undefined);
    }
  }

  private async pullPages(generation: number, ahead: Ahead): Promise<void> {
    let pagesStored = 0;
    for (;;) {
      let page: SyncPage;
      try {
        const asked: Promise<SyncPage> =
          ahead.next?.cursor === this.cursor
            ? ahead.next.page
            : this.opts.api.getEvents(this.cursor, this.pageLimit);
        ahead.next = null;
        // An answer without a body reads as an empty page, as the client reads one.
        page = (await asked) ?? { events: [] };
      } catch (failure) {
        if (this.gen !== generation) return;
        if (failure instanceof ApiError && failure.status === 401) {
          if (await this.handleUnauthorized(generation)) continue;
          return;
        }
        if (this.failPairDeleted(generation, failure)) return;
        if (isConnectionError(failure)) this.offline = true;
        else if (failure instanceof ApiError) this.log(`ошибка чтения: ${failure.message}`);
        if (isConnectionError(failure) || isPassing(failure)) this.retryWanted = true;
        this.emit();
        return;
      }
      if (this.gen !== generation) return;

      const wireEvents: WireEvent[] = Array.isArray(page.events) ? page.events : [];
      const lastCursor = wireEvents[wireEvents.length - 1]?.cursor;
      const previousCursor = this.cursor;
      const nextCursor =
        typeof page.next_cursor === 'number'
          ? page.next_cursor
          : typeof lastCursor === 'number'
            ? lastCursor
            : this.cursor;
      let more =
        typeof page.has_more === 'boolean' ? page.has_more : wireEvents.length === this.pageLimit;
      // A service that keeps saying "more" without moving would loop forever.
      if (more && wireEvents.length === 0 && nextCursor === previousCursor) more = false;
      if (more) {
        const next = this.opts.api.getEvents(nextCursor, this.pageLimit);
        // Its failure is handled when the page is taken; unused, it is dropped.
        next.catch(() => undefined);
        ahead.next = { cursor: nextCursor, page: next };
      }

      const opened: ServerEvent[] = [];
      let broken = 0;
      for (const wire of wireEvents) {
        const event = this.open(wire);
        if (event) opened.push(event);
        else broken += 1;
      }
      if (broken > 0) {
        this.brokenBlobs += broken;
        this.log(`пропущено блобов (чужой ключ/битые): ${broken}`);
      }

      const openedIds = new Set(opened.map((event) => event.eventId).filter((id) => id !== ''));
      const confirmed = this.queue
        .filter((item) => openedIds.has(item.eventId))
        .map((item) => item.eventId);

      if (this.gen !== generation) return;
      await this.opts.store.appendServerEvents(opened, nextCursor, confirmed);
      if (this.gen !== generation) return;

      this.events.push(...opened);
      if (confirmed.length > 0) {
        const done = new Set(confirmed);
        this.queue = this.queue.filter((item) => !done.has(item.eventId));
      }
      // At the log's end every accepted event has come back.
      if (!more) this.sent = [];
      else if (this.sent.length > 0) {
        this.sent = this.sent.filter((item) => !openedIds.has(item.eventId));
      }
      this.cursor = nextCursor;
      this.offline = false;
      this.authExpired = false;
      pagesStored += 1;

      const now = this.now();
      if (
        pagesStored === 1 ||
        !more ||
        pagesStored % REPORT_EVERY_PAGES === 0 ||
        now - this.lastEmitAt >= REPORT_AFTER_MS
      ) {
        this.lastEmitAt = now;
        this.emit();
      }
      if (!more) return;
    }
  }

  /** Opens one stored event; none when it is damaged or sealed with another key. */
  private open(wire: WireEvent): ServerEvent | null {
    if (typeof wire !== 'object' || wire === null || !Number.isSafeInteger(wire.cursor)) {
      return null;
    }
    let payload: unknown;
    try {
      payload = decryptEvent(wire.blob, this.opts.key);
    } catch {
      return null;
    }
    // Every reader takes a payload to be an object; anything else is not an event.
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
    return {
      cursor: wire.cursor,
      eventId: typeof wire.event_id === 'string' ? wire.event_id : '',
      authorMemberId: typeof wire.author_member_id === 'string' ? wire.author_member_id : '',
      serverTime: typeof wire.server_time === 'string' ? wire.server_time : null,
      payload: payload as EventPayload,
    };
  }

  private async flush(generation: number): Promise<void> {
    let accepted = false;
    for (;;) {
      if (this.gen !== generation) return;
      // A stored row may carry an empty or null error; only a code means refused.
      const item = this.queue.find((candidate) => !candidate.error);
      if (!item) break;
      try {
        const blob = encryptEvent(item.payload, this.opts.key);
        // The question id goes along only for the events that carry one.
        if (item.questionId === undefined) await this.opts.api.postEvent(item.eventId, blob);
        else await this.opts.api.postEvent(item.eventId, blob, item.questionId);
        if (this.gen !== generation) return;
        accepted = true;
        this.queue = this.queue.filter((candidate) => candidate.eventId !== item.eventId);
        this.sent.push(item);
        await this.persistQueueRemoval(generation, item.eventId);
        if (this.gen !== generation) return;
        this.offline = false;
        this.authExpired = false;
        this.emit();
        continue;
      } catch (failure) {
        if (this.gen !== generation) return;
        if (!(failure instanceof ApiError) || isConnectionError(failure)) {
          this.offline = true;
          this.retryWanted = true;
          this.emit();
          return;
        }
        if (failure.status === 401) {
          if (await this.handleUnauthorized(generation)) continue;
          return;
        }
        if (this.failPairDeleted(generation, failure)) return;
        if (isPassing(failure)) {
          // The service could not take it now; the event waits for the next run.
          this.retryWanted = true;
          this.log(
            `сервер временно не принял событие: ${failure.code || `http ${failure.status}`}`,
          );
          this.emit();
          return;
        }
        if (failure.is('question_not_found')) {
          this.queue = this.queue.filter((candidate) => candidate.eventId !== item.eventId);
          await this.persistQueueRemoval(generation, item.eventId);
          if (this.gen !== generation) return;
          this.log('вопрос удалён с сервера — неотправленное событие выброшено');
          this.emit();
          continue;
        }
        const code = failure.code || `http ${failure.status}`;
        const refused: PendingEvent = { ...item, error: code };
        this.queue = this.queue.map((candidate) =>
          candidate.eventId === item.eventId ? refused : candidate,
        );
        await this.persistQueueItem(generation, refused);
        if (this.gen !== generation) return;
        this.log(`событие отклонено сервером: ${code}`);
        this.emit();
      }
    }
    if (accepted) await this.pull(generation);
  }

  private async handleUnauthorized(generation: number): Promise<boolean> {
    if (this.reauthTried || !this.opts.reauth) {
      this.failAuth(generation);
      return false;
    }
    this.reauthTried = true;
    this.log('сессия отвергнута сервером — переавторизация');
    let restored: boolean;
    try {
      restored = (await this.opts.reauth()) === true;
    } catch {
      restored = false;
    }
    if (this.gen !== generation) return false;
    if (restored) {
      this.log('сессия восстановлена — повторяем запрос');
      return true;
    }
    this.failAuth(generation);
    return false;
  }

  private failAuth(generation: number): void {
    if (this.gen !== generation) return;
    this.authExpired = true;
    this.log('не удалось восстановить сессию');
    this.emit();
  }

  private failPairDeleted(generation: number, failure: unknown): boolean {
    const info = pairDeletedInfo(failure);
    if (!info) return false;
    if (this.gen !== generation) return true;
    this.pairDeleted = info;
    this.offline = false;
    this.log(`пара удалена, записи будут стёрты ${info.purge_at || 'позже'}`);
    this.emit();
    return true;
  }

  private async persistQueueRemoval(generation: number, eventId: string): Promise<void> {
    if (this.gen !== generation) return;
    const { store } = this.opts;
    if (store.removeQueueItem) await store.removeQueueItem(eventId);
    else await store.saveQueue(this.queue);
  }

  private async persistQueueItem(generation: number, item: PendingEvent): Promise<void> {
    if (this.gen !== generation) return;
    const { store } = this.opts;
    if (store.putQueueItem) await store.putQueueItem(item);
    else await store.saveQueue(this.queue);
  }

  private emit(): void {
    this.opts.onChange({
      events: mergeWithPending(
        this.events,
        this.sent.length > 0 ? [...this.sent, ...this.queue] : this.queue,
        this.opts.memberId,
      ),
      queue: this.queue,
      syncing: this.syncing,
      offline: this.offline,
      authExpired: this.authExpired,
      pairDeleted: this.pairDeleted,
      brokenBlobs: this.brokenBlobs,
    });
  }

  private log(line: string): void {
    this.opts.log?.(line);
  }

  private now(): number {
    return this.opts.now ? this.opts.now() : Date.now();
  }
}
