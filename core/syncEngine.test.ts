/*
 * Drives SyncEngine against a scripted service and an in-memory store, so that failures, delays
 * and resets fall at chosen moments. Cases line up outcomes with service.then, which successive
 * calls of the named method use up in order, and then compare the recorded requests, store calls,
 * log lines and snapshots. The exact request lists pin the shape of a pass: read the log, send the
 * queue, and read again if the sending went through. State is observed through the snapshots given
 * to onChange, so their number and order matter as much as the last one.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { EventStore } from './eventStore';
import {
  PENDING_CURSOR_BASE,
  type EventPayload,
  type PendingEvent,
  type SyncSnapshot,
} from './events';
import { encryptEvent } from './seal';
import { SyncEngine, type SyncEngineOptions } from './syncEngine';
import { fromHex, installProvider, vectors } from './__fixtures__/crypto';
import { FakeService, MemoryStore, deferred, refusal, settle } from './__fixtures__/syncFakes';

const KEY = fromHex(vectors.secretbox[0]!.key);
const OTHER_KEY = fromHex(vectors.secretbox[1]!.key);
const mark = (d: string, e = '🔥'): EventPayload => ({ t: 'mark', id: `m-${d}-${e}`, e, d });

beforeAll(() => installProvider());

/**
 * Options are spread last and override the defaults. The returned store is typed as MemoryStore
 * even when a case passes a plain EventStore, so such a case must not use that field.
 */
function harness(
  options: Partial<SyncEngineOptions> & { service?: FakeService; store?: EventStore } = {},
) {
  const service = options.service ?? new FakeService();
  const store = options.store ?? new MemoryStore();
  const snapshots: SyncSnapshot[] = [];
  const lines: string[] = [];
  const engine = new SyncEngine({
    api: service,
    key: KEY,
    memberId: 'me',
    store,
    onChange: (snapshot) => snapshots.push(snapshot),
    log: (line) => lines.push(line),
    ...options,
  });
  // Needs at least one snapshot; with none it yields undefined in spite of the type.
  const last = () => snapshots[snapshots.length - 1]!;
  return { engine, service, store: store as MemoryStore, snapshots, lines, last };
}

describe('start and the road of one event', () => {
  it('shows the stored log at once, then pulls what is new', async () => {
    // The stored events are given in reverse order, so the first snapshot also shows that the
    // engine sorts them by cursor.
    const store = new MemoryStore({
      cursor: 2,
      events: [
        {
          cursor: 2,
          eventId: 'b',
          authorMemberId: 'p',
          serverTime: null,
          payload: mark('2024-01-02'),
        },
        {
          cursor: 1,
          eventId: 'a',
          authorMemberId: 'p',
          serverTime: null,
          payload: mark('2024-01-01'),
        },
      ],
      queue: [],
    });
    const service = new FakeService();
    // These take cursors 1 to 3. The first two differ from the stored events with the same
    // cursors, so reading from 0 instead of 2 would show up as changed payloads.
    service.addSealed(KEY, [mark('x1'), mark('x2'), mark('2024-01-03')]);
    const { engine, snapshots, last } = harness({ service, store });
    await engine.start();
    // The first snapshot comes from the store alone, before the run has begun. The second marks
    // the start of the run.
    expect(snapshots[0]!.events.map((e) => e.cursor)).toEqual([1, 2]);
    expect(snapshots[0]!.syncing).toBe(false);
    expect(snapshots[1]!.syncing).toBe(true);
    expect(service.requests).toEqual(['GET since=2 limit=500']);
    expect(last().events.map((e) => e.cursor)).toEqual([1, 2, 3]);
    expect(last().events[2]).toMatchObject({
      eventId: 'srv-3',
      authorMemberId: 'partner',
      payload: mark('2024-01-03'),
    });
    expect(last().syncing).toBe(false);
    expect(store.cursor).toBe(3);
  });

  it('shows a queued event at once, sends it sealed, and takes it back with its cursor', async () => {
    const { engine, service, store, snapshots, last } = harness();
    await engine.start();
    // The enqueue reports synchronously, so the snapshot at this index is the one it makes before
    // anything has been sent.
    const before = snapshots.length;
    const id = engine.enqueue({ t: 'answer', q: 7, o: 1 }, 7);
    // Until the service assigns a cursor, the event is shown under the pending base with no server
    // time. The pull below brings the same event id back with cursor 1.
    expect(snapshots[before]!.events).toEqual([
      {
        cursor: PENDING_CURSOR_BASE,
        eventId: id,
        authorMemberId: 'me',
        serverTime: null,
        payload: { t: 'answer', q: 7, o: 1 },
      },
    ]);
    // Nothing is awaited since the enqueue, so the item must have been handed to the store before
    // that call returned.
    expect(store.queue).toEqual([
      { eventId: id, payload: { t: 'answer', q: 7, o: 1 }, questionId: 7 },
    ]);
    await engine.sync();
    // Above 0 means the post was found and a read came before it. The read directly after it still
    // asks from 0, because sending does not move the cursor.
    const post = service.requests.indexOf(`POST ${id} q=7`);
    expect(post).toBeGreaterThan(0);
    expect(service.requests[post + 1]).toBe('GET since=0 limit=500');
    expect(last().queue).toEqual([]);
    expect(last().events).toEqual([
      expect.objectContaining({
        cursor: 1,
        eventId: id,
        authorMemberId: 'me',
        payload: { t: 'answer', q: 7, o: 1 },
      }),
    ]);
    expect(store.queue).toEqual([]);
  });

  it('keeps a sent event in view until the pull brings it back', async () => {
    const { engine, snapshots, last } = harness();
    await engine.start();
    const before = snapshots.length;
    const id = engine.enqueue(mark('2024-03-08'));
    await engine.sync();
    // Covers every snapshot from the enqueue on. Zero copies would be a gap between the
    // acknowledgement and the pull, and two would mean that the pulled event is shown beside the
    // queued one.
    const seen = snapshots.slice(before).map((s) => s.events.filter((e) => e.eventId === id));
    expect(seen.every((events) => events.length === 1)).toBe(true);
    expect(last().events).toEqual([expect.objectContaining({ cursor: 1, eventId: id })]);
    expect(last().queue).toEqual([]);
  });

  it('confirms an event whose acknowledgement was lost when the pull brings it back', async () => {
    const service = new FakeService();
    const id = 'lost-ack';
    const store = new MemoryStore({ queue: [{ eventId: id, payload: mark('2024-02-02') }] });
    // The service stores the event, but its answer never arrives.
    service.then('postEvent', async () => {
      throw new TypeError('Network request failed');
    });
    const realPost = service.postEvent;
    // Stores the event first and then calls the original method, which meets the scripted failure.
    // That is the lost acknowledgement: the service has the event while the engine saw only an
    // error.
    service.postEvent = async (eventId, blob, q) => {
      service.add({ event_id: eventId, author_member_id: 'me', blob });
      return realPost(eventId, blob, q);
    };
    const { engine, last } = harness({ service, store });
    await engine.start();
    expect(last().offline).toBe(true);
    expect(last().queue.map((q) => q.eventId)).toEqual([id]);
    await engine.sync();
    // The confirmed id travels in the same store call as the page and its cursor, so the event
    // arrives and leaves the queue in one step.
    expect(store.calls).toContain(`append 1 cursor=1 confirmed=${id}`);
    // The second run reads before it sends. The pull has confirmed the item by then, so there is
    // nothing left to post.
    expect(service.requests.filter((r) => r.startsWith('POST'))).toHaveLength(1);
    expect(last().queue).toEqual([]);
    expect(last().offline).toBe(false);
    expect(last().events.filter((e) => e.eventId === id)).toHaveLength(1);
  });
});

describe('single-flight runs', () => {
  it('joins requests made during a pass and makes exactly one more pass', async () => {
    const { engine, service } = harness();
    const gate = deferred();
    // Holds the first pass at its read, so the three calls below arrive while it is running.
    service.then('getEvents', () => gate.promise);
    const first = engine.sync();
    const joined = [engine.sync(), engine.sync(), engine.sync()];
    // Joined callers get the very same promise, which settles only after the extra pass.
    for (const run of joined) expect(run).toBe(first);
    gate.resolve();
    await first;
    // Three requests during the pass collapse into a single further one, which makes two reads and
    // not four.
    expect(service.requests).toEqual(['GET since=0 limit=500', 'GET since=0 limit=500']);
    // With the earlier run finished, this starts a new one of a single pass.
    await engine.sync();
    expect(service.requests).toHaveLength(3);
  });
});

describe('paging', () => {
  it('asks four times for 2000 events and reports the first and last page', async () => {
    const service = new FakeService();
    service.addSealed(
      KEY,
      Array.from({ length: 2000 }, (_, i) => mark(`d${i}`)),
    );
    let clock = 10_000;
    const { engine, snapshots } = harness({ service, now: () => clock });
    // The clock moves when a page is asked for, which is while the page before is stored.
    service.then('getEvents', async () => undefined);
    // The requests for pages 2, 3 and 4 move the clock by 10, 10 and 400 ms. Page 2 therefore
    // follows page 1 too closely to be reported, while page 3 is far enough away.
    for (let i = 0; i < 3; i++)
      service.then('getEvents', async () => void (clock += i === 2 ? 400 : 10));
    await engine.sync();
    expect(service.requests).toEqual(
      [0, 500, 1000, 1500].map((since) => `GET since=${since} limit=500`),
    );
    const reportedCounts = snapshots.filter((s) => s.syncing).map((s) => s.events.length);
    // Start of the run, page 1, page 3 (400 ms after page 1), page 4.
    expect(reportedCounts).toEqual([0, 500, 1500, 2000]);
  });

  it('asks for the next page while this one is stored, and not after the last', async () => {
    const service = new FakeService();
    service.addSealed(
      KEY,
      Array.from({ length: 5 }, (_, i) => mark(`d${i}`)),
    );
    const store = new MemoryStore();
    const append = store.appendServerEvents.bind(store);
    const seenWhileStoring: string[][] = [];
    // Lets pending work settle before storing, so a request made ahead has been recorded by the
    // time the list is copied.
    store.appendServerEvents = async (...args) => {
      await settle();
      seenWhileStoring.push([...service.requests]);
      return append(...args);
    };
    const { engine } = harness({ service, store, pageLimit: 2 });
    await engine.sync();
    // Five events at two per page make pages of 2, 2 and 1. Each row lists the requests known
    // while that page is stored. The third row adds none, because page 3 is already known to be
    // the last.
    expect(seenWhileStoring).toEqual([
      ['GET since=0 limit=2', 'GET since=2 limit=2'],
      ['GET since=0 limit=2', 'GET since=2 limit=2', 'GET since=4 limit=2'],
      ['GET since=0 limit=2', 'GET since=2 limit=2', 'GET since=4 limit=2'],
    ]);
    expect(store.cursor).toBe(5);
    expect([...store.events.keys()]).toEqual([1, 2, 3, 4, 5]);
  });

  it('waits for the page asked ahead before it gives up on a failed store', async () => {
    const service = new FakeService();
    service.addSealed(
      KEY,
      Array.from({ length: 4 }, (_, i) => mark(`d${i}`)),
    );
    const answer = deferred();
    // The first read answers at once and the second, asked ahead, hangs on the gate while storing
    // page 1 fails.
    service.then('getEvents', async () => undefined);
    service.then('getEvents', () => answer.promise);
    const store = new MemoryStore();
    store.failNext.appendServerEvents = new Error('disk full');
    const { engine } = harness({ service, store, pageLimit: 2 });
    let done = false;
    // Both handlers set the flag, so it tells that the run has ended either way, and the rejection
    // does not go unhandled.
    const run = engine.sync().then(
      () => (done = true),
      () => (done = true),
    );
    await settle();
    expect(service.requests).toEqual(['GET since=0 limit=2', 'GET since=2 limit=2']);
    // The store has already failed here, yet the run stays open. Otherwise its outstanding read
    // would outlive it and could overlap with the next run.
    expect(done).toBe(false);
    answer.resolve();
    await run;
    // Page 2 did arrive but is not stored either. Storing it would move the cursor past page 1,
    // which would then never be read.
    expect(store.cursor).toBe(0);
    expect(store.events.size).toBe(0);
  });

  it('drops the page asked ahead when a reset comes during the store', async () => {
    const service = new FakeService();
    service.addSealed(
      KEY,
      Array.from({ length: 4 }, (_, i) => mark(`d${i}`)),
    );
    const store = new MemoryStore();
    const storing = deferred();
    const append = store.appendServerEvents.bind(store);
    let appends = 0;
    store.appendServerEvents = async (...args) => {
      appends += 1;
      // Holds only the first page in the store, so the reset is requested in the middle of that
      // write.
      if (appends === 1) await storing.promise;
      return append(...args);
    };
    const answer = deferred();
    service.then('getEvents', async () => undefined);
    service.then('getEvents', () => answer.promise);
    const { engine, last } = harness({ service, store, pageLimit: 2 });
    const run = engine.sync();
    await settle();
    // Not awaited, because the reset cannot finish before the gates below are opened.
    const reset = engine.reset();
    storing.resolve();
    let resetDone = false;
    void reset.then(() => (resetDone = true));
    await settle();
    // The reset waits for the run, and the run for its page asked ahead.
    expect(resetDone).toBe(false);
    answer.resolve();
    await run;
    await reset;
    // Page 2 arrives after the reset was requested and never reaches the store. Page 1 was already
    // being written, so it lands and is then wiped, which works only because the reset waits for
    // the run.
    expect(appends).toBe(1);
    expect(store.events.size).toBe(0);
    expect(last().events).toEqual([]);
  });

  // When no time passes, the first page, each fifth page and the last are reported. For 11 pages
  // that gives 1, 5, 10 and 11.
  it.each([
    { pages: 3, reported: [1, 3] },
    { pages: 7, reported: [1, 5, 7] },
    { pages: 11, reported: [1, 5, 10, 11] },
  ])('with a still clock reports pages $reported of $pages', async ({ pages, reported }) => {
    const service = new FakeService();
    service.addSealed(
      KEY,
      Array.from({ length: pages * 2 }, (_, i) => mark(`d${i}`)),
    );
    const { engine, snapshots } = harness({ service, pageLimit: 2, now: () => 5_000 });
    await engine.sync();
    expect(service.requests).toHaveLength(pages);
    // Pages hold two events each, so half the event count is the page number. The leading 0 is the
    // report at the start of the run.
    const shown = snapshots.filter((s) => s.syncing).map((s) => s.events.length / 2);
    expect(shown).toEqual([0, ...reported]);
  });

  it('without "has_more" asks once more after a full page and reports the empty answer', async () => {
    const service = new FakeService({ omitHasMore: true });
    service.addSealed(
      KEY,
      Array.from({ length: 2000 }, (_, i) => mark(`d${i}`)),
    );
    const { engine, snapshots } = harness({ service, now: () => 0 });
    await engine.sync();
    // Four full pages of 500 do not reveal that the log has ended, so a fifth request is needed,
    // and its empty answer closes the pull.
    expect(service.requests).toHaveLength(5);
    expect(snapshots.filter((s) => s.syncing).map((s) => s.events.length)).toEqual([0, 500, 2000]);
  });

  it('ends a pull after a page shorter than the limit', async () => {
    const service = new FakeService({ omitHasMore: true });
    service.addSealed(KEY, [mark('a'), mark('b'), mark('c')]);
    const { engine } = harness({ service, pageLimit: 2 });
    await engine.sync();
    // The second page holds one event against a limit of two. That alone ends the pull when the
    // service does not say whether there is more.
    expect(service.requests).toEqual(['GET since=0 limit=2', 'GET since=2 limit=2']);
  });

  it('moves past events that fail to open, counting them', async () => {
    const service = new FakeService({ omitNextCursor: true });
    service.addSealed(KEY, [mark('a')]);
    // One blob is well formed but sealed under another key, and the next is not base64 at all.
    // Both count as broken.
    service.add({ event_id: 'foreign', blob: encryptEvent(mark('b'), OTHER_KEY) });
    service.add({ event_id: 'junk', blob: 'not base64!' });
    const { engine, store, lines, last } = harness({ service });
    await engine.sync();
    // Without "next_cursor" the position comes from the events of the page, unreadable ones
    // included. Stopping at the last readable event would fetch and count the other two again on
    // each run.
    expect(store.cursor).toBe(3);
    expect(last().brokenBlobs).toBe(2);
    expect(last().events.map((e) => e.cursor)).toEqual([1]);
    expect(lines).toContain('пропущено блобов (чужой ключ/битые): 2');
    await engine.sync();
    expect(service.requests.at(-1)).toBe('GET since=3 limit=500');
    expect(last().brokenBlobs).toBe(2);
  });

  it('leaves the cursor alone for an empty page without "next_cursor"', async () => {
    const service = new FakeService({ omitNextCursor: true });
    const { engine, store } = harness({ service, store: new MemoryStore({ cursor: 40 }) });
    await engine.start();
    // An empty page offers no event to take a position from, so the cursor must stay at 40 and not
    // fall back to 0.
    expect(store.cursor).toBe(40);
  });

  it('fills absent wire fields with empty texts and no server time', async () => {
    const service = new FakeService();
    // Only the blob is given, so the author, the event id and the time have to be filled in by the
    // engine.
    service.add({ blob: encryptEvent(mark('a'), KEY) });
    const { engine, last } = harness({ service });
    await engine.sync();
    expect(last().events[0]).toEqual({
      cursor: 1,
      eventId: '',
      authorMemberId: '',
      serverTime: null,
      payload: mark('a'),
    });
  });

  it.each([null, undefined])('reads an answer of %s as an empty page and goes on', async (body) => {
    const service = new FakeService();
    const store = new MemoryStore({ cursor: 7, queue: [{ eventId: 'q1', payload: mark('1') }] });
    const real = service.getEvents;
    let first = true;
    // Only the first read gives the empty body. Later reads use the real method, so the pass can
    // confirm what it sends.
    service.getEvents = async (since, limit) => {
      if (!first) return real(since, limit);
      first = false;
      return body as never;
    };
    const { engine, last } = harness({ service, store });
    await expect(engine.start()).resolves.toBeUndefined();
    // The missing page is still handed to the store as zero events with the cursor unmoved at 7.
    expect(store.calls[1]).toBe('append 0 cursor=7 confirmed=');
    expect(service.requests).toContain('POST q1');
    expect(last()).toMatchObject({ syncing: false, brokenBlobs: 0, queue: [] });
  });

  it('stops asking when the service says "more" without moving', async () => {
    const service = new FakeService();
    // Claims that more is waiting while the cursor stays where the request began. Trusting the
    // flag alone would repeat the same request without end.
    service.getEvents = vi.fn(async () => ({ events: [], next_cursor: 0, has_more: true }));
    const { engine } = harness({ service });
    await engine.sync();
    expect(service.getEvents).toHaveBeenCalledTimes(1);
  });
});

describe('sending', () => {
  it('passes a question id only with the events that carry one', async () => {
    const { engine, service } = harness();
    const post = vi.spyOn(service, 'postEvent');
    await engine.start();
    engine.enqueue(mark('1'));
    engine.enqueue({ t: 'skip', q: 4 }, 4);
    await engine.sync();
    // Counting the arguments tells an omitted question id from one passed as undefined, which
    // comparing values would not.
    expect(post.mock.calls.map((call) => call.length)).toEqual([2, 3]);
    expect(post.mock.calls[1]![2]).toBe(4);
  });

  it('marks refused events and sends the rest in order', async () => {
    const { engine, service, store, lines, last } = harness();
    await engine.start();
    // The refusal is scripted only once. If the extra pass posted the item again, it would be
    // accepted and the queue would end up empty.
    service.then('postEvent', refusal(422, 'bad_blob')).then('postEvent', async () => undefined);
    const ids = [engine.enqueue(mark('1')), engine.enqueue(mark('2')), engine.enqueue(mark('3'))];
    await engine.sync();
    expect(last().queue).toEqual([{ eventId: ids[0], payload: mark('1'), error: 'bad_blob' }]);
    // The two accepted events come first by their service cursors. The refused one stays in view
    // behind them as a pending event.
    expect(last().events.map((e) => e.eventId)).toEqual([ids[1], ids[2], ids[0]]);
    expect(store.queue).toEqual([{ eventId: ids[0], payload: mark('1'), error: 'bad_blob' }]);
    expect(lines).toContain('событие отклонено сервером: bad_blob');
  });

  it('writes "http " and the status for a refusal without a code, and retry clears it', async () => {
    const { engine, service, last } = harness();
    await engine.start();
    service.then('postEvent', refusal(400));
    const id = engine.enqueue(mark('1'));
    await engine.sync();
    // With no code in the answer, the text is built from the status, so the item still carries a
    // non-empty error and is held back.
    expect(last().queue[0]!.error).toBe('http 400');
    // Clears the mark synchronously, which the next line sees before anything is sent. Only then
    // does the item take part in sending again.
    engine.retry(id);
    expect(last().queue[0]).toEqual({ eventId: id, payload: mark('1') });
    await engine.sync();
    expect(last().queue).toEqual([]);
  });

  it('keeps a refused item in its place on retry', async () => {
    const { engine, service, store } = harness();
    await engine.start();
    const gate = deferred();
    // The first post is refused and the second hangs, so the retry comes while the run is still
    // busy with the queue behind the retried item.
    service.then('postEvent', refusal(400, 'x')).then('postEvent', () => gate.promise);
    const first = engine.enqueue(mark('1'));
    const second = engine.enqueue(mark('2'));
    await settle(200);
    engine.retry(first);
    // The cleared item is still ahead of the one in flight. Appending it again would change the
    // order in which the events reach the log.
    expect(store.queue.map((q) => [q.eventId, q.error])).toEqual([
      [first, undefined],
      [second, undefined],
    ]);
    gate.resolve();
    await engine.sync();
  });

  // Only a non-empty error holds an item back. Undefined, null and an empty text all count as not
  // refused when the queue is loaded from the store.
  it.each([
    { stored: 'no error field', extra: {}, sent: true },
    { stored: 'an undefined error', extra: { error: undefined }, sent: true },
    { stored: 'a null error', extra: { error: null }, sent: true },
    { stored: 'an empty error', extra: { error: '' }, sent: true },
    { stored: 'a refusal code', extra: { error: 'bad_blob' }, sent: false },
  ])('sends a loaded item with $stored: $sent', async ({ extra, sent }) => {
    const item = { eventId: 'q1', payload: mark('1'), ...extra } as PendingEvent;
    const { engine, service } = harness({ store: new MemoryStore({ queue: [item] }) });
    await engine.start();
    expect(service.requests.includes('POST q1')).toBe(sent);
  });

  it('drops an event whose question is gone', async () => {
    const { engine, service, store, lines, last } = harness();
    await engine.start();
    // Unlike other refusals, this one removes the item instead of marking it, since the question
    // it refers to no longer exists.
    service.then('postEvent', refusal(404, 'question_not_found'));
    engine.enqueue({ t: 'skip', q: 9 }, 9);
    await engine.sync();
    expect(last().queue).toEqual([]);
    expect(store.queue).toEqual([]);
    expect(lines).toContain('вопрос удалён с сервера — неотправленное событие выброшено');
  });

  it('does not pull after a send that got no answer, even when others were accepted', async () => {
    const store = new MemoryStore({
      queue: [
        { eventId: 'q1', payload: mark('1') },
        { eventId: 'q2', payload: mark('2') },
      ],
    });
    const { engine, service, last } = harness({ store });
    service.then('postEvent', async () => undefined).then('postEvent', new TypeError('offline'));
    await engine.start();
    // The first post was accepted, which would normally bring a read after it. The missing answer
    // to the second ends the pass before that read.
    expect(service.requests).toEqual(['GET since=0 limit=500', 'POST q1', 'POST q2']);
    expect(last().offline).toBe(true);
    // The accepted event has left the queue even though no pull has brought it back yet.
    expect(last().queue.map((q) => q.eventId)).toEqual(['q2']);
  });

  it('counts a store failure while persisting a removal as no answer', async () => {
    const store = new MemoryStore({ queue: [{ eventId: 'q1', payload: mark('1') }] });
    // The post is accepted, and then taking the item out of the stored queue fails.
    store.failNext.removeQueueItem = new Error('disk full');
    const { engine, service, last } = harness({ store });
    await engine.start();
    // The run resolves and reports offline, and no confirming read follows. A store failure after
    // a refusal, tested next, rejects the run instead.
    expect(last().offline).toBe(true);
    expect(service.requests).toEqual(['GET since=0 limit=500', 'POST q1']);
  });

  // A refusal with a code writes the marked item back, while a missing question removes it. Each
  // row breaks the store operation that its refusal leads to.
  it.each([
    { refusal: refusal(422, 'bad_blob'), failing: 'putQueueItem' as const },
    { refusal: refusal(404, 'question_not_found'), failing: 'removeQueueItem' as const },
  ])(
    'ends the run with a store failure after a refusal ($failing), still clearing syncing',
    async ({ refusal: refused, failing }) => {
      const store = new MemoryStore({
        queue: [
          { eventId: 'q1', payload: { t: 'skip', q: 1 }, questionId: 1 },
          { eventId: 'q2', payload: mark('2') },
        ],
      });
      const { engine, service, lines, last } = harness({ store });
      store.failNext[failing] = new Error('disk full');
      service.then('postEvent', refused);
      await expect(engine.start()).rejects.toThrow('disk full');
      // The second item is never posted, because the store failure ends the run at the first.
      expect(service.requests).toEqual(['GET since=0 limit=500', 'POST q1 q=1']);
      // The refusal is logged only after the store has taken the change, so a failed write leaves
      // no line behind.
      expect(lines).toEqual([]);
      expect(last()).toMatchObject({ syncing: false, offline: false });
      expect(last().queue.map((item) => item.eventId)).toContain('q2');
    },
  );

  it('falls back to saving the whole queue when the store has no item operations', async () => {
    const store = new MemoryStore();
    // Offers only the four required operations and forwards them to a MemoryStore, whose call list
    // still shows what was saved.
    const plain: EventStore = {
      load: () => store.load(),
      appendServerEvents: (...args) => store.appendServerEvents(...args),
      saveQueue: (queue) => store.saveQueue(queue),
      reset: () => store.reset(),
    };
    const { engine, service } = harness({ store: plain });
    await engine.start();
    service.then('postEvent', refusal(400, 'x'));
    engine.enqueue(mark('1'));
    await engine.sync();
    // One save comes from the enqueue and one from marking the refusal. The queue holds a single
    // item both times.
    expect(store.calls.filter((c) => c.startsWith('saveQueue'))).toEqual([
      'saveQueue 1',
      'saveQueue 1',
    ]);
  });
});

describe('failures of the pull', () => {
  it('logs an error answer and still flushes', async () => {
    const { engine, service, lines, last } = harness();
    await engine.start();
    service.then('getEvents', refusal(500, 'busy'));
    engine.enqueue(mark('1'));
    await engine.sync();
    expect(lines).toContain('ошибка чтения: 500 busy');
    // An error status is still an answer, so the service counts as reachable and the queue is sent
    // in the same pass.
    expect(last().offline).toBe(false);
    expect(last().queue).toEqual([]);
  });

  // The last column tells whether the failure counts as being offline: 502, 503 and no answer do,
  // while 500 and 429 do not. None of them says anything about the event itself, so the item stays
  // unmarked and can be sent again.
  it.each([
    ['a 500', refusal(500, 'internal_error'), false],
    ['a 429', refusal(429, 'rate_limited'), false],
    ['a 503', refusal(503, 'service_unavailable'), true],
    ['a 502 without a body', refusal(502), true],
    ['no answer', new TypeError('Failed to fetch'), true],
  ])(
    'keeps an event queued without a mark on %s and sends it on the next run',
    async (_name, failure, unreachable) => {
      const { engine, service, last } = harness();
      await engine.start();
      // The run that enqueue starts and the pass asked for here both meet the failure.
      service.then('postEvent', failure).then('postEvent', failure);
      engine.enqueue(mark('1'));
      await engine.sync();
      expect(last().queue).toEqual([expect.not.objectContaining({ error: expect.anything() })]);
      expect(last().offline).toBe(unreachable);
      // The failed item carries no error, so this flag is what tells the caller that another run
      // is worthwhile. The next complete run clears it.
      expect(engine.needsRetry).toBe(true);
      await engine.sync();
      expect(last().queue).toEqual([]);
      expect(last().offline).toBe(false);
      expect(engine.needsRetry).toBe(false);
    },
  );

  // Reads follow the same split as posts: a gateway status counts as offline and a rate limit does
  // not, but either one asks for another run.
  it.each([
    ['a gateway answer', refusal(504), true],
    ['a busy service', refusal(429, 'rate_limited'), false],
  ])('asks for another run after %s to a read', async (_name, failure, unreachable) => {
    const { engine, service, last } = harness();
    await engine.start();
    service.then('getEvents', failure);
    await engine.sync();
    expect(last().offline).toBe(unreachable);
    expect(engine.needsRetry).toBe(true);
  });

  it('turns offline on when no answer comes and off with the next stored page', async () => {
    const { engine, service, snapshots, last } = harness();
    service.then('getEvents', new TypeError('Failed to fetch'));
    await engine.sync();
    expect(snapshots.some((s) => s.offline)).toBe(true);
    // The log is empty here, so storing a page without events is enough to clear the offline
    // state.
    await engine.sync();
    expect(last().offline).toBe(false);
  });

  it('ends the run with a store failure, still clearing syncing', async () => {
    const service = new FakeService();
    service.addSealed(KEY, [mark('a')]);
    const { engine, store, last } = harness({ service });
    store.failNext.appendServerEvents = new Error('disk I/O error');
    // A failing store rejects the promise, whereas a failing service lets it resolve and shows up
    // only in the snapshot.
    await expect(engine.sync()).rejects.toThrow('disk I/O error');
    expect(last().syncing).toBe(false);
    // Events are not shown before they are stored, so the page that failed to land leaves the view
    // empty.
    expect(last().events).toEqual([]);
  });
});

describe('re-authentication', () => {
  it('signs in again once and repeats the request', async () => {
    const reauth = vi.fn(async () => true);
    const { engine, service, lines, last } = harness({ reauth });
    service.then('getEvents', refusal(401, 'unauthorized'));
    await engine.sync();
    expect(reauth).toHaveBeenCalledOnce();
    // The refused read and its repetition. The pass then carries on as if the first had succeeded.
    expect(service.requests).toHaveLength(2);
    expect(lines).toEqual([
      'сессия отвергнута сервером — переавторизация',
      'сессия восстановлена — повторяем запрос',
    ]);
    expect(last().authExpired).toBe(false);
  });

  // The last column counts the reads. A sign-in that works earns one repetition, whose second 401
  // is final. A sign-in that fails or throws earns none, so the second scripted refusal stays
  // unused.
  it.each([
    ['a second 401 in the run', async () => true, 2],
    ['a failed sign-in', async () => false, 1],
    ['a sign-in that throws', async () => Promise.reject(new Error('x')), 1],
  ])('sets authExpired after %s and ends the run', async (_label, reauth, gets) => {
    const { engine, service, lines, last } = harness({ reauth });
    service.then('getEvents', refusal(401)).then('getEvents', refusal(401));
    engine.enqueue(mark('1'));
    await engine.sync();
    expect(last().authExpired).toBe(true);
    expect(lines.at(-1)).toBe('не удалось восстановить сессию');
    expect(service.requests.filter((r) => r.startsWith('GET'))).toHaveLength(gets);
    // The run ends at the read, so the queued mark waits unsent and unmarked by any refusal.
    expect(service.requests.some((r) => r.startsWith('POST'))).toBe(false);
  });

  it('touches nothing when a reset comes while signing in again', async () => {
    const signIn = deferred<boolean>();
    const { engine, service, lines, snapshots } = harness({ reauth: () => signIn.promise });
    service.then('getEvents', refusal(401));
    const run = engine.sync();
    await settle();
    const reset = engine.reset();
    await settle();
    // Taken while both the sign-in and the reset are pending, so whatever is reported later must
    // come from the reset.
    const shown = snapshots.length;
    signIn.resolve(true);
    await Promise.all([run, reset]);
    // The sign-in succeeds, but the line about a restored session is absent and the read is not
    // repeated, because the run checks for a reset after waiting.
    expect(lines).toEqual(['сессия отвергнута сервером — переавторизация']);
    expect(service.requests).toEqual(['GET since=0 limit=500']);
    // Only the reset's own report follows.
    expect(snapshots.slice(shown)).toEqual([
      {
        events: [],
        queue: [],
        syncing: false,
        offline: false,
        authExpired: false,
        pairDeleted: null,
        brokenBlobs: 0,
      },
    ]);
  });

  it('sets authExpired at once without a sign-in operation, and tries again next run', async () => {
    const { engine, service, last } = harness();
    // The read passes and the post is the request that is refused, so the 401 is met while
    // sending.
    service.then('postEvent', refusal(401));
    engine.enqueue(mark('1'));
    await engine.sync();
    expect(last().authExpired).toBe(true);
    await engine.sync();
    // The expired state does not block later runs as a deleted pair does. The next run asks again
    // and clears it once it gets through.
    expect(last().authExpired).toBe(false);
    expect(last().queue).toEqual([]);
  });
});

describe('deleted pair', () => {
  // Leaves "purge_at" out of the body entirely when no time is given, so the engine has to supply
  // its own value.
  const gone = (purge?: string) =>
    refusal(410, 'pair_deleted', {
      deleted_at: '2024-03-01T00:00:00Z',
      ...(purge ? { purge_at: purge } : {}),
    });

  it('stops asking the service until cleared', async () => {
    const { engine, service, lines, last } = harness();
    service.then('getEvents', gone('2024-03-31T00:00:00Z'));
    await engine.sync();
    expect(last().pairDeleted).toEqual({
      deleted_at: '2024-03-01T00:00:00Z',
      purge_at: '2024-03-31T00:00:00Z',
    });
    expect(lines).toContain('пара удалена, записи будут стёрты 2024-03-31T00:00:00Z');
    const asked = service.requests.length;
    await engine.sync();
    // The run ends without a single request, because the note of the deletion is checked before
    // asking.
    expect(service.requests).toHaveLength(asked);
    engine.clearPairDeleted();
    expect(last().pairDeleted).toBeNull();
    await engine.sync();
    expect(service.requests.length).toBeGreaterThan(asked);
  });

  it('still sends the queue after a pull that met the deleted pair', async () => {
    const store = new MemoryStore({ queue: [{ eventId: 'q1', payload: mark('1') }] });
    const { engine, service, last } = harness({ store });
    service.then('getEvents', gone('2024-03-31T00:00:00Z'));
    await engine.start();
    // The deletion met by the read does not stop the same pass from sending. The post is accepted,
    // so the confirming read follows.
    expect(service.requests).toEqual(['GET since=0 limit=500', 'POST q1', 'GET since=0 limit=500']);
    // Later requests got through, yet the note stays. Only clearPairDeleted or a reset takes it
    // away.
    expect(last().pairDeleted).not.toBeNull();
    expect(last().queue).toEqual([]);
  });

  it('says "позже" without a purge time and clears offline', async () => {
    const store = new MemoryStore({ queue: [{ eventId: 'q1', payload: mark('1') }] });
    const { engine, service, lines, snapshots, last } = harness({ store });
    // The read gets no answer and sets offline. The post is then answered with the deletion, which
    // proves the service reachable and clears offline again.
    service.then('getEvents', new TypeError('offline')).then('postEvent', gone());
    await engine.start();
    expect(snapshots.some((s) => s.offline)).toBe(true);
    expect(lines).toContain('пара удалена, записи будут стёрты позже');
    expect(last().offline).toBe(false);
    // A missing purge time becomes an empty text in the state, while the log line says "позже" in
    // its place.
    expect(last().pairDeleted).toEqual({ deleted_at: '2024-03-01T00:00:00Z', purge_at: '' });
    expect(last().queue).toHaveLength(1);
  });
});

describe('reset', () => {
  it('leaves the engine empty when a run was waiting for a page', async () => {
    const service = new FakeService();
    service.addSealed(KEY, [mark('a'), mark('b')]);
    const gate = deferred();
    // Holds the first read, so the reset is requested while the run is waiting for its page.
    service.then('getEvents', () => gate.promise);
    const { engine, store, last } = harness({ service });
    engine.enqueue(mark('1'));
    const run = engine.sync();
    const reset = engine.reset();
    gate.resolve();
    await reset;
    await run;
    expect(last()).toEqual({
      events: [],
      queue: [],
      syncing: false,
      offline: false,
      authExpired: false,
      pairDeleted: null,
      brokenBlobs: 0,
    });
    // The page arrives after the reset was requested and is dropped before it reaches the store.
    // Storing it would bring back the old log and cursor.
    expect(store.calls.filter((c) => c.startsWith('append'))).toEqual([]);
    expect(store.cursor).toBe(0);
    await engine.sync();
    // The engine stays usable and reads from 0 again. The two service events are all there is, so
    // the mark queued before the reset is gone and was not sent.
    expect(last().events).toHaveLength(2);
  });

  // Each way a post can end has its own follow-up, such as removing, marking, signing in or noting
  // the deletion. The rows prove that none of them takes effect once a reset has been requested.
  it.each([
    { outcome: 'is accepted', failure: null },
    { outcome: 'is refused with a code', failure: refusal(422, 'bad_blob') },
    { outcome: 'meets a removed question', failure: refusal(404, 'question_not_found') },
    { outcome: 'gets no answer', failure: new TypeError('Network request failed') },
    { outcome: 'is refused as unauthorized', failure: refusal(401, 'invalid_token') },
    {
      outcome: 'meets a deleted pair',
      failure: refusal(410, 'pair_deleted', { deleted_at: '2024-03-01T00:00:00Z' }),
    },
  ])('lands nothing when a post in flight during the reset $outcome', async ({ failure }) => {
    const reauth = vi.fn(async () => true);
    const { engine, service, store, snapshots, lines } = harness({ reauth });
    await engine.start();
    const gate = deferred();
    // The gate keeps the post in flight, and the outcome of the row is decided only after the
    // reset has been called.
    service.then('postEvent', async () => {
      await gate.promise;
      if (failure) throw failure;
    });
    engine.enqueue(mark('1'));
    await settle(200);
    expect(service.requests.at(-1)).toMatch(/^POST /);

    // These three counts are the baseline: whatever is added to the lists afterwards happened
    // during or after the reset.
    const shown = snapshots.length;
    const stored = store.calls.length;
    const asked = service.requests.length;
    const reset = engine.reset();
    gate.resolve();
    await reset;
    // Gives work left behind by the old run time to surface before the lists are compared.
    await settle(200);
    const empty: SyncSnapshot = {
      events: [],
      queue: [],
      syncing: false,
      offline: false,
      authExpired: false,
      pairDeleted: null,
      brokenBlobs: 0,
    };
    expect(snapshots.slice(shown)).toEqual([empty]);
    // A late queue write would follow the reset here and put the old item back into the emptied
    // store.
    expect(store.calls.slice(stored)).toEqual(['reset']);
    expect([store.cursor, store.events.size, store.queue]).toEqual([0, 0, []]);
    expect(lines).toEqual([]);
    // Matters for the unauthorized row, where the 401 would otherwise start a sign-in for a
    // session that is being left.
    expect(reauth).not.toHaveBeenCalled();
    expect(service.requests).toHaveLength(asked);
  });

  it('runs a sync requested during the reset after it', async () => {
    const service = new FakeService();
    service.addSealed(KEY, [mark('a')]);
    const store = new MemoryStore({ cursor: 5 });
    const { engine } = harness({ service, store });
    const reset = engine.reset();
    const sync = engine.sync();
    await Promise.all([reset, sync]);
    // The store held cursor 5, so asking from 0 shows that the sync waited until the reset had
    // emptied it.
    expect(service.requests).toEqual(['GET since=0 limit=500']);
  });

  it('retry of an unknown id changes and reports nothing', async () => {
    const { engine, snapshots } = harness();
    await engine.start();
    const count = snapshots.length;
    engine.retry('nope');
    // An unknown id must not even produce a report, since nothing has changed.
    expect(snapshots).toHaveLength(count);
  });
});
