// The engine against the real service over a 127.0.0.1 port, with the real
// ApiClient: what the scripted fakes assume about the service is checked here.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EventPayload, SyncSnapshot } from './events';
import { encryptEvent } from './seal';
import { SyncEngine, type SyncEngineOptions } from './syncEngine';
import { fromHex, installProvider, vectors } from './__fixtures__/crypto';
import {
  makePair,
  startLiveService,
  type LiveMember,
  type LiveService,
} from './__fixtures__/liveService';
import { MemoryStore } from './__fixtures__/syncFakes';

const KEY = fromHex(vectors.secretbox[0]!.key);
const DAY = 86_400_000;
/**
 * The id is built from the day and the emoji, so equal arguments give the same mark: '2026-03-01'
 * gives 'm-2026-03-01-🔥', the id that the reaction below refers to.
 */
const mark = (d: string, e = '🔥'): EventPayload => ({ t: 'mark', id: `m-${d}-${e}`, e, d });

let service: LiveService;

beforeAll(async () => {
  installProvider();
  service = await startLiveService();
});
afterAll(() => service.close());

/**
 * Options are spread over the defaults, so a case can replace any of them. The store comes last
 * because the caller gets it back to inspect and it must be the one the engine uses.
 */
function engineFor(
  member: LiveMember,
  options: Partial<Omit<SyncEngineOptions, 'store'>> & { store?: MemoryStore } = {},
) {
  const store = options.store ?? new MemoryStore();
  const snapshots: SyncSnapshot[] = [];
  const lines: string[] = [];
  const engine = new SyncEngine({
    api: member.api,
    key: KEY,
    memberId: member.memberId,
    onChange: (snapshot) => snapshots.push(snapshot),
    log: (line) => lines.push(line),
    ...options,
    store,
  });
  // Valid only once the engine has reported something; before that it yields undefined in spite of
  // the type.
  const last = () => snapshots[snapshots.length - 1]!;
  return { engine, store, snapshots, lines, last };
}

/**
 * Reads the service's own clock, so it has to be taken before that clock is advanced to match a
 * stored time exactly.
 */
const serviceTime = () => new Date(service.clock.now()).toISOString();
const posts = (member: LiveMember) => member.tap.requests.filter((r) => r === 'POST /events');

/** The pair's log as the service holds it. */
async function serviceLog(member: LiveMember) {
  // Goes past the engine. The cases pass the member not under test, so this read neither shows up
  // in the other's recorded requests nor meets its faults.
  return (await member.api.getAllEvents()).events;
}

describe('two members through the service', () => {
  it('delivers marks with service cursors, authors and times, both ways', async () => {
    const { a, b } = await makePair(service.baseUrl);
    const ea = engineFor(a);
    const eb = engineFor(b);
    await ea.engine.start();
    await eb.engine.start();

    const sentAt = serviceTime();
    const sent = [ea.engine.enqueue(mark('2026-03-01')), ea.engine.enqueue(mark('2026-03-02'))];
    await ea.engine.sync();
    // The first read belongs to start. The enqueue starts a run of its own: read, two posts, then
    // a read that fetches both back. The sync call joins that run and adds one more pass, which
    // reads from cursor 2 and finds the queue empty.
    expect(a.tap.requests).toEqual([
      'GET /events?since=0&limit=500',
      'GET /events?since=0&limit=500',
      'POST /events',
      'POST /events',
      'GET /events?since=0&limit=500',
      'GET /events?since=2&limit=500',
    ]);
    expect(ea.last().queue).toEqual([]);

    await eb.engine.sync();
    // Cursors of a new pair start at 1, so cursor 1 belongs to sent[0].
    const fromA = (cursor: number, d: string) => ({
      cursor,
      eventId: sent[cursor - 1],
      authorMemberId: a.memberId,
      serverTime: sentAt,
      payload: mark(d),
    });
    expect(eb.last().events).toEqual([fromA(1, '2026-03-01'), fromA(2, '2026-03-02')]);

    // Moving the clock gives the reply a time that differs from that of the marks, so a mixed-up
    // time would show.
    service.clock.advance(60_000);
    const replyAt = serviceTime();
    const reply = eb.engine.enqueue({ t: 'react', id: 'm-2026-03-01-🔥', r: '❤️' });
    await eb.engine.sync();
    await ea.engine.sync();
    expect(ea.last().events[2]).toEqual({
      cursor: 3,
      eventId: reply,
      authorMemberId: b.memberId,
      serverTime: replyAt,
      payload: { t: 'react', id: 'm-2026-03-01-🔥', r: '❤️' },
    });
    // Both members end with identical events, including the ones each wrote and got back from the
    // service.
    expect(ea.last().events).toEqual(eb.last().events);
    expect([ea.store.cursor, eb.store.cursor]).toEqual([3, 3]);
  });
});

describe('a lost acknowledgement', () => {
  // The count covers posts that got through to the service; attempts made while the network is
  // down are not recorded.
  it.each([
    { next: 'the next pull confirms it', pullDown: false, reachingPosts: 1 },
    { next: 'it is posted again before a pull gets through', pullDown: true, reachingPosts: 2 },
  ])('is stored once when $next', async ({ pullDown, reachingPosts }) => {
    const { a, b } = await makePair(service.baseUrl);
    const ea = engineFor(a);
    await ea.engine.start();
    // The post reaches the service, its answer is lost, and the network stays down.
    let cut = false;
    // Reads pass until the first post. That post is stored without its answer, and from then on
    // the flag fails every request.
    a.tap.fault = (method) => {
      if (cut) return 'down';
      if (method !== 'POST') return null;
      cut = true;
      return 'lose-answer';
    };
    const id = ea.engine.enqueue(mark('2026-03-03'));
    await ea.engine.sync();
    expect(ea.last().offline).toBe(true);
    expect(ea.last().queue.map((item) => item.eventId)).toEqual([id]);
    expect((await serviceLog(b)).map((event) => event.event_id)).toEqual([id]);

    // Back online; optionally the first pull still gets no answer, so the post is repeated.
    let pullsLeftDown = pullDown ? 1 : 0;
    // The counter is touched by reads only. Starting at 1, it fails the first read and lets later
    // ones through, so the flush after the failed read repeats the post.
    a.tap.fault = (method) => (method === 'GET' && pullsLeftDown-- > 0 ? 'down' : null);
    await ea.engine.sync();
    expect(posts(a)).toHaveLength(reachingPosts);
    expect((await serviceLog(b)).map((event) => event.event_id)).toEqual([id]);
    // A repeat is sealed with a fresh nonce; the service takes it as the stored
    // event, so the item never shows a refusal.
    expect(ea.last().queue.filter((item) => item.error !== undefined)).toEqual([]);
    // One more run must not post again, since the item has left the queue by now.
    await ea.engine.sync();
    expect(posts(a)).toHaveLength(reachingPosts);
    expect(ea.last()).toMatchObject({ queue: [], offline: false });
    expect(ea.last().events).toEqual([
      expect.objectContaining({ cursor: 1, eventId: id, authorMemberId: a.memberId }),
    ]);
    expect(ea.store.queue).toEqual([]);
    // The repeated post carries the same event id, so it takes no second cursor.
    expect((await serviceLog(b)).map((event) => [event.cursor, event.event_id])).toEqual([[1, id]]);
  });
});

describe('paging the real log', () => {
  it('reads 2000 events in four pages of 500, ended by "has_more"', async () => {
    const { a, b } = await makePair(service.baseUrl);
    const ids = Array.from({ length: 2000 }, (_, i) => `seed-${i}`);
    // Posts within a batch run at the same time and may be stored in any order, so the ids are
    // compared as sets further down.
    for (let i = 0; i < ids.length; i += 250) {
      await Promise.all(
        ids
          .slice(i, i + 250)
          .map((id, j) => b.api.postEvent(id, encryptEvent(mark(`d${i + j}`), KEY))),
      );
    }
    const ea = engineFor(a, { now: () => 0 });
    await ea.engine.start();
    // The fourth page is full too, so its length cannot show that it is the last. Only "has_more"
    // spares a fifth request.
    expect(a.tap.requests).toEqual(
      [0, 500, 1000, 1500].map((since) => `GET /events?since=${since}&limit=500`),
    );
    const { events } = ea.last();
    expect(events.map((event) => event.cursor)).toEqual(ids.map((_, i) => i + 1));
    expect(new Set(events.map((event) => event.eventId))).toEqual(new Set(ids));
    expect(events.every((event) => event.authorMemberId === b.memberId)).toBe(true);
    // With the clock standing still, only the first and the last page are reported.
    expect(ea.snapshots.filter((s) => s.syncing).map((s) => s.events.length)).toEqual([
      0, 500, 2000,
    ]);
    expect(ea.store.cursor).toBe(2000);
  }, 30_000);
});

describe('an access token that has expired', () => {
  it.each([
    {
      name: 'a sign-in with the device token restores the session',
      // A function, because the member exists only once the case has made its pair.
      deviceToken: (m: LiveMember) => m.deviceToken,
      lines: [
        'сессия отвергнута сервером — переавторизация',
        'сессия восстановлена — повторяем запрос',
      ],
      sent: true,
    },
    {
      name: 'a refused sign-in sets authExpired',
      deviceToken: () => 'not-a-known-device-token',
      lines: ['сессия отвергнута сервером — переавторизация', 'не удалось восстановить сессию'],
      sent: false,
    },
  ])('$name', async ({ deviceToken, lines, sent }) => {
    const { a, b } = await makePair(service.baseUrl);
    // Signs in through the same api object that the engine uses, so the repeated request goes out
    // with the restored session.
    const reauth = vi.fn(async () => {
      const answer = await a.api.authNative(deviceToken(a));
      return typeof answer.access_token === 'string';
    });
    const ea = engineFor(a, { reauth });
    await ea.engine.start();
    service.clock.advance(8 * DAY);

    const id = ea.engine.enqueue(mark('2026-03-04'));
    await ea.engine.sync();
    // The enqueue and the sync share one run, and a run signs in at most once, whether that works
    // or not.
    expect(reauth).toHaveBeenCalledOnce();
    expect(ea.lines).toEqual(lines);
    expect(ea.last().authExpired).toBe(!sent);
    expect(ea.last().queue.map((item) => item.eventId)).toEqual(sent ? [] : [id]);
    // A refused sign-in ends the run at its first read, before the queue is touched.
    expect(posts(a)).toHaveLength(sent ? 1 : 0);
    // The clock is shared, so this member's session has aged as well and must be renewed before
    // the log can be read.
    await b.api.authNative(b.deviceToken);
    expect((await serviceLog(b)).map((event) => event.event_id)).toEqual(sent ? [id] : []);
  });
});

describe('a deleted pair', () => {
  it('stops asking the service until restored, then sends what waited', async () => {
    const { a, b } = await makePair(service.baseUrl);
    const deleted = await b.api.deletePair();
    const id = 'waiting-1';
    const ea = engineFor(a, {
      store: new MemoryStore({ queue: [{ eventId: id, payload: mark('2026-03-05') }] }),
    });
    await ea.engine.start();
    // The queue is still tried after the read. Nothing was accepted, so no confirming read
    // follows.
    expect(a.tap.requests).toEqual(['GET /events?since=0&limit=500', 'POST /events']);
    expect(ea.last().pairDeleted).toEqual({
      deleted_at: deleted.deleted_at,
      purge_at: deleted.purge_at,
    });
    expect(ea.lines).toContain(`пара удалена, записи будут стёрты ${String(deleted.purge_at)}`);
    expect(ea.last().queue.map((item) => item.eventId)).toEqual([id]);

    // With the deletion noted, a run asks the service nothing, and the count stays at 2.
    await ea.engine.sync();
    expect(a.tap.requests).toHaveLength(2);

    await a.api.restorePair();
    // Restoring the pair on the service does not reach the engine. Its own note has to be cleared,
    // or the next sync would again ask nothing.
    ea.engine.clearPairDeleted();
    await ea.engine.sync();
    expect(ea.last()).toMatchObject({ pairDeleted: null, queue: [], syncing: false });
    expect(ea.last().events.map((event) => [event.cursor, event.eventId])).toEqual([[1, id]]);
    expect((await serviceLog(b)).map((event) => event.event_id)).toEqual([id]);
  });
});

describe('answers to questions', () => {
  it('drops an answer to a question the service does not know and sends the next', async () => {
    const { a, b } = await makePair(service.baseUrl);
    const { items } = await a.api.getQuestions();
    const known = items[0]!.id;
    // Lies above every listed id, so it cannot match a known question.
    const unknown = Math.max(...items.map((q) => q.id)) + 1000;
    const ea = engineFor(a);
    await ea.engine.start();

    // The question id is passed beside the payload because the payload is sealed and the service
    // cannot read it.
    ea.engine.enqueue({ t: 'answer', q: unknown, o: 0 }, unknown);
    const kept = ea.engine.enqueue({ t: 'answer', q: known, o: 1 }, known);
    await ea.engine.sync();
    expect(ea.lines).toEqual(['вопрос удалён с сервера — неотправленное событие выброшено']);
    expect(ea.last().queue).toEqual([]);
    expect(ea.store.queue).toEqual([]);
    // The kept answer gets cursor 1, so the dropped one left no trace in the log.
    expect(ea.last().events).toEqual([
      expect.objectContaining({
        cursor: 1,
        eventId: kept,
        payload: { t: 'answer', q: known, o: 1 },
      }),
    ]);
    expect((await serviceLog(b)).map((event) => event.event_id)).toEqual([kept]);
  });
});
