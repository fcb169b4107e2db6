/*
 * Checks the SQLite event store by writing through its methods and reading back with `load`, or
 * with raw SQL where the stored form matters. A store made without the `database` option asks
 * `getDb` at every operation, so raw rows, triggers and several stores in one test meet in the
 * same tables. Failures are injected into the tables themselves, which shows what a rollback
 * leaves behind. The later groups reopen a file, run stores side by side, cross the batch sizes
 * and watch the durability level of each write.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  failInsert,
  manualClock,
  pendingEvent,
  rows,
  serverEvent,
  useDatabaseFile,
  useMemoryDatabase,
} from './__fixtures__/database';
import { getDb, metaGet, metaSet, openCacheDatabase, setDatabaseOpener } from './db';
import { saveCachedIdentity, loadCachedIdentity } from './identity';
import { kvGet, kvSet } from './kv';
import { nodeDatabaseOpener, openNodeDatabase } from './platform/database/nodeDatabase';
import { createSqliteStore, loadedEventId, storedEventId, wipeCache } from './sqliteStore';

const EMPTY = { cursor: 0, events: [], queue: [] };

function queueIds(state: { queue: { eventId: string }[] }): string[] {
  return state.queue.map((item) => item.eventId);
}

describe('event store: server events', () => {
  useMemoryDatabase();

  it('loads an empty store as cursor 0 with nothing in it', async () => {
    expect(await createSqliteStore().load()).toEqual(EMPTY);
  });

  it('stores pages with their cursor and loads events by cursor', async () => {
    const store = createSqliteStore();
    const noTime = { ...serverEvent(2, 'e2'), authorMemberId: '', serverTime: null };
    // The events arrive as 3, 2 and then 1, yet load in cursor order. The second page holds only
    // event 1 but stores 12: the cursor is the `nextCursor` argument and is not worked out from
    // the rows.
    await store.appendServerEvents([serverEvent(3, 'e3'), noTime], 3, []);
    await store.appendServerEvents([serverEvent(1, 'e1')], 12, []);
    const state = await store.load();
    expect(state.cursor).toBe(12);
    expect(state.events).toStrictEqual([serverEvent(1, 'e1'), noTime, serverEvent(3, 'e3')]);
    expect(rows('SELECT payload FROM events WHERE cursor = 1')).toEqual([
      { payload: '{"t":"mark","id":"mark-1","e":"🙂","d":"2026-01-01"}' },
    ]);
  });

  it('removes the confirmed queue items with the page', async () => {
    const store = createSqliteStore();
    for (const id of ['q1', 'q2', 'q3']) await store.putQueueItem(pendingEvent(id));
    await store.appendServerEvents([serverEvent(1, 'q1'), serverEvent(2, 'q3')], 2, ['q1', 'q3']);
    expect(queueIds(await store.load())).toEqual(['q2']);
  });

  it('replaces the stored row when an event id comes again at another cursor', async () => {
    const store = createSqliteStore();
    await store.appendServerEvents([serverEvent(1, 'same'), serverEvent(2, 'other')], 2, []);
    await store.appendServerEvents([serverEvent(5, 'same', '2026-02-02')], 5, []);
    const { events } = await store.load();
    // With both rows in the table, `load` collects the ids same, other, same in cursor order. The
    // last index of each id wins, 2 for `same` and 1 for `other`, so the event at cursor 1 is
    // dropped.
    expect(events.map((event) => [event.cursor, event.eventId])).toEqual([
      [2, 'other'],
      [5, 'same'],
    ]);
    expect(events[1]!.payload).toEqual(serverEvent(5, 'same', '2026-02-02').payload);
  });

  // Without placeholders the empty ids would count as one repeated id and only the last would
  // load. The event at cursor 1 is stored as `~1`, while the real id `~1` at cursor 4 becomes
  // `~~1`, so the two stay apart. Storing cursor 2 again replaces its own row.
  it('keeps every event that came without an id, and reads each back with an empty id', async () => {
    const store = createSqliteStore();
    await store.appendServerEvents(
      [serverEvent(1, ''), serverEvent(2, ''), serverEvent(3, 'e3')],
      3,
      [],
    );
    // The same page again (a repeated pull) and ids that look like the placeholder.
    await store.appendServerEvents(
      [serverEvent(2, ''), serverEvent(4, '~1'), serverEvent(5, '~')],
      5,
      [],
    );
    // The confirmed list carries an empty id too. It is matched against the queue only, so the
    // stored events without an id are untouched.
    await store.appendServerEvents([serverEvent(6, '')], 6, ['']);
    const { events } = await store.load();
    expect(events.map((event) => [event.cursor, event.eventId])).toEqual([
      [1, ''],
      [2, ''],
      [3, 'e3'],
      [4, '~1'],
      [5, '~'],
      [6, ''],
    ]);
    expect(events[0]).toStrictEqual(serverEvent(1, ''));
  });

  it.each([
    { eventId: '', cursor: 7 },
    { eventId: '0b4e7a0e-5b1d-4a39-9f3c-1c2d3e4f5a6b', cursor: 7 },
    { eventId: '~', cursor: 7 },
    { eventId: '~7', cursor: 7 },
    { eventId: '~~7', cursor: 7 },
    { eventId: 'a~b', cursor: 7 },
  ])('stores id "$eventId" so that it reads back unchanged', ({ eventId, cursor }) => {
    // The id `~7` is stored as `~~7`; reading strips one mark, finds another and gives `~7`. The
    // empty id at cursor 7 is stored as `~7`, where the rest has no mark, so it reads back as
    // empty.
    expect(loadedEventId(storedEventId(eventId, cursor))).toBe(eventId);
    if (eventId !== '') expect(storedEventId(eventId, cursor)).not.toBe(storedEventId('', cursor));
  });

  it('stores a page in one transaction: a failure midway leaves the tables as they were', async () => {
    const store = createSqliteStore();
    await store.appendServerEvents([serverEvent(1, 'e1')], 1, []);
    await store.putQueueItem(pendingEvent('q1'));
    const before = { events: rows('SELECT * FROM events'), queue: rows('SELECT * FROM queue') };

    failInsert('events', 'NEW.cursor = 3');
    // The page has a good event at cursor 2 beside the failing one at 3, and it confirms q1. A
    // partial rollback would therefore show as an extra event, a missing queue item or a moved
    // cursor.
    await expect(
      store.appendServerEvents([serverEvent(2, 'e2'), serverEvent(3, 'q1')], 3, ['q1']),
    ).rejects.toThrow('injected failure');
    expect({ events: rows('SELECT * FROM events'), queue: rows('SELECT * FROM queue') }).toEqual(
      before,
    );
    expect(metaGet(getDb(), 'cursor')).toBe('1');
  });

  it('rolls the page back when the cursor cannot be stored', async () => {
    const store = createSqliteStore();
    await store.putQueueItem(pendingEvent('q1'));
    // The cursor is the last write of the transaction, so by then the event is inserted and q1
    // deleted. Both changes have to be undone, or q1 would be lost from the queue.
    failInsert('meta', "NEW.k = 'cursor'");
    await expect(store.appendServerEvents([serverEvent(1, 'q1')], 1, ['q1'])).rejects.toThrow(
      'injected failure',
    );
    expect(await store.load()).toEqual({ ...EMPTY, queue: [pendingEvent('q1')] });
  });

  // The text `null` is valid JSON, but it parses to null and is skipped just like text that does
  // not parse.
  it.each([
    { payload: 'not json' },
    { payload: '' },
    { payload: '{"t":"mark"' },
    { payload: 'null' },
  ])('skips stored rows whose payload is $payload', async ({ payload }) => {
    const store = createSqliteStore();
    await store.appendServerEvents([serverEvent(1, 'e1'), serverEvent(3, 'e3')], 3, []);
    await store.putQueueItem(pendingEvent('q1'));
    await store.putQueueItem(pendingEvent('q3'));
    const db = getDb();
    db.run('INSERT INTO events VALUES (2, ?, ?, NULL, ?)', ['e2', 'member-a', payload]);
    // The early `created_at` puts the damaged q2 ahead of q1 and q3, so a load that stopped at a
    // bad row instead of skipping it would return an empty queue.
    db.run('INSERT INTO queue VALUES (?, ?, NULL, NULL, ?)', [
      'q2',
      payload,
      '2000-01-01T00:00:00.000Z',
    ]);
    const state = await store.load();
    expect(state.events.map((event) => event.cursor)).toEqual([1, 3]);
    expect(queueIds(state)).toEqual(['q1', 'q3']);
  });
});

describe('event store: a damaged cursor', () => {
  useMemoryDatabase();

  // A cursor must be digits only, which refuses ` 42 ` although `Number` would accept it. Twenty
  // nines pass that test but exceed the safe integers, so they read as 0 as well; `007` passes
  // both and gives 7.
  it.each([
    ['not a number', 'ᚁ', 0],
    ['negative', '-1', 0],
    ['a fraction', '1.5', 0],
    ['with spaces', ' 42 ', 0],
    ['beyond the safe integers', '9'.repeat(20), 0],
    ['with leading zeros', '007', 7],
  ])('reads a cursor %s (%j) as %i', async (_, text, cursor) => {
    metaSet(getDb(), 'cursor', text);
    expect((await createSqliteStore().load()).cursor).toBe(cursor);
  });
});

describe('event store: queue', () => {
  useMemoryDatabase();

  it('loads items by the time they were first written, then by event id', async () => {
    const clock = manualClock();
    const store = createSqliteStore({ now: clock.now });
    clock.set(Date.UTC(2026, 0, 1, 0, 0, 0, 5));
    await store.putQueueItem(pendingEvent('c-late-id'));
    await store.putQueueItem(pendingEvent('b-same-ms'));
    clock.set(Date.UTC(2026, 0, 1, 0, 0, 0, 6));
    await store.putQueueItem(pendingEvent('a-later'));
    // The first two share millisecond 5, so the id decides and b comes before c although it was
    // written second. The id a-later would sort first, but its time of 6 puts it last.
    expect(queueIds(await store.load())).toEqual(['b-same-ms', 'c-late-id', 'a-later']);
    expect(rows('SELECT event_id, created_at FROM queue ORDER BY created_at, event_id')).toEqual([
      { event_id: 'b-same-ms', created_at: '2026-01-01T00:00:00.005Z' },
      { event_id: 'c-late-id', created_at: '2026-01-01T00:00:00.005Z' },
      { event_id: 'a-later', created_at: '2026-01-01T00:00:00.006Z' },
    ]);
  });

  it('stamps new items by the wall clock at the time of writing', async () => {
    const store = createSqliteStore();
    // The store was created before the clock was faked, so this also shows that the default clock
    // calls `Date.now` at each write. Only `Date` is replaced; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.UTC(2026, 4, 6, 7, 8, 9, 10));
      await store.putQueueItem(pendingEvent('q-b'));
      await store.putQueueItem(pendingEvent('q-a'));
    } finally {
      vi.useRealTimers();
    }
    expect(queueIds(await store.load())).toEqual(['q-a', 'q-b']);
    expect(rows('SELECT DISTINCT created_at FROM queue')).toEqual([
      { created_at: '2026-05-06T07:08:09.010Z' },
    ]);
  });

  it('gives questionId and error only when stored', async () => {
    const store = createSqliteStore();
    const answer = { eventId: 'q1', payload: { t: 'answer', q: 4, o: 2 }, questionId: 4 } as const;
    await store.putQueueItem(answer);
    await store.putQueueItem(pendingEvent('q2', { error: 'question_not_found' }));
    await store.putQueueItem(pendingEvent('q3'));
    // The strict comparison tells an absent property from one set to undefined. `load` adds
    // `questionId` and `error` only when their columns are not null.
    expect((await store.load()).queue).toStrictEqual([
      answer,
      pendingEvent('q2', { error: 'question_not_found' }),
      pendingEvent('q3'),
    ]);
  });

  it('keeps the place of an item refused and then retried', async () => {
    const clock = manualClock();
    const store = createSqliteStore({ now: clock.now });
    for (const [ms, id] of [
      [1, 'z1'],
      [2, 'a2'],
      [3, 'm3'],
    ] as const) {
      clock.set(ms);
      await store.putQueueItem(pendingEvent(id));
    }
    clock.set(10);
    // Writing an existing id updates payload, question id and error but leaves `created_at` alone.
    // So z1 keeps its time of 1, not 10, and stays first; the retry at 20 sets its error back to
    // null.
    await store.putQueueItem(pendingEvent('z1', { error: 'http 500' }));
    expect((await store.load()).queue).toStrictEqual([
      pendingEvent('z1', { error: 'http 500' }),
      pendingEvent('a2'),
      pendingEvent('m3'),
    ]);
    clock.set(20);
    await store.putQueueItem(pendingEvent('z1'));
    expect((await store.load()).queue).toStrictEqual([
      pendingEvent('z1'),
      pendingEvent('a2'),
      pendingEvent('m3'),
    ]);
  });

  it('removes one item', async () => {
    const store = createSqliteStore();
    for (const id of ['q1', 'q2', 'q3']) await store.putQueueItem(pendingEvent(id));
    await store.removeQueueItem('q2');
    // Removing an id that is not queued matches no row and is no error.
    await store.removeQueueItem('missing');
    expect(queueIds(await store.load())).toEqual(['q1', 'q3']);
  });

  it('saveQueue makes the stored queue exactly the given list, keeping first write times', async () => {
    const clock = manualClock();
    const store = createSqliteStore({ now: clock.now });
    for (const [ms, id] of [
      [1, 'q1'],
      [2, 'q2'],
      [3, 'q3'],
    ] as const) {
      clock.set(ms);
      await store.putQueueItem(pendingEvent(id));
    }
    clock.set(50);
    // The order of the list is not stored. q2 keeps its first write time of 2 and the new q4 is
    // stamped 50, so q2 loads first although it is given second; q1 and q3 are deleted.
    await store.saveQueue([pendingEvent('q4'), pendingEvent('q2', { error: 'http 500' })]);
    expect((await store.load()).queue).toStrictEqual([
      pendingEvent('q2', { error: 'http 500' }),
      pendingEvent('q4'),
    ]);
    expect(rows('SELECT created_at FROM queue ORDER BY created_at')).toEqual([
      { created_at: '1970-01-01T00:00:00.002Z' },
      { created_at: '1970-01-01T00:00:00.050Z' },
    ]);
  });
});

describe('event store reset and wipeCache', () => {
  useMemoryDatabase();

  // The two differ in the cursor row: `reset` writes `0`, `wipeCache` deletes the row. `load`
  // gives cursor 0 either way, because a missing value reads as 0.
  it.each([
    { name: 'reset', empty: () => createSqliteStore().reset(), cursorRow: [{ v: '0' }] },
    { name: 'wipeCache', empty: async () => wipeCache(), cursorRow: [] },
  ])('$name empties events and queue and leaves identity and kv', async ({ empty, cursorRow }) => {
    const store = createSqliteStore();
    await store.appendServerEvents([serverEvent(1, 'e1'), serverEvent(2, '')], 2, []);
    await store.putQueueItem(pendingEvent('q1'));
    saveCachedIdentity({ pairId: 'p1', memberId: 'm1' });
    kvSet('tip_secret_lang_v1', '1');

    await empty();
    expect(await store.load()).toEqual(EMPTY);
    expect(rows("SELECT v FROM meta WHERE k = 'cursor'")).toEqual(cursorRow);
    expect(loadCachedIdentity()).toEqual({ pairId: 'p1', memberId: 'm1' });
    expect(kvGet('tip_secret_lang_v1')).toBe('1');
  });

  it.each([
    { name: 'reset', empty: () => createSqliteStore().reset() },
    { name: 'wipeCache', empty: async () => wipeCache() },
  ])('$name is one transaction', async ({ empty }) => {
    const store = createSqliteStore();
    await store.appendServerEvents([serverEvent(1, 'e1')], 1, []);
    await store.putQueueItem(pendingEvent('q1'));
    // The trigger fires per deleted row, so it needs q1 in the queue. Events are emptied before
    // the queue, which means the failure comes after they are gone, and only a rollback brings
    // them back.
    getDb().exec(
      "CREATE TRIGGER keep_cursor BEFORE DELETE ON queue BEGIN SELECT RAISE(ABORT, 'injected failure'); END;",
    );
    await expect(empty()).rejects.toThrow('injected failure');
    expect(await store.load()).toEqual({
      cursor: 1,
      events: [serverEvent(1, 'e1')],
      queue: [pendingEvent('q1')],
    });
  });
});

describe('event store over a database file', () => {
  const file = useDatabaseFile();

  it('gives back cursor, events and queue after the database is opened again', async () => {
    setDatabaseOpener(() => openNodeDatabase(file.path));
    const clock = manualClock();
    const store = createSqliteStore({ now: clock.now });
    await store.appendServerEvents([serverEvent(1, 'e1'), serverEvent(2, '')], 40, []);
    await store.putQueueItem(pendingEvent('q2'));
    // One millisecond later is enough to place q1 after q2, against the order of their ids.
    clock.set(clock.now() + 1);
    await store.putQueueItem(pendingEvent('q1', { error: 'http 500' }));
    const before = await store.load();

    setDatabaseOpener(() => openNodeDatabase(file.path));
    expect(await createSqliteStore().load()).toStrictEqual(before);
    expect(queueIds(before)).toEqual(['q2', 'q1']);
  });
});

describe('event stores over databases of their own', () => {
  const file = useDatabaseFile();

  it('keep two devices apart in one process and leave the shared database alone', async () => {
    setDatabaseOpener(nodeDatabaseOpener(':memory:'));
    const one = openCacheDatabase(nodeDatabaseOpener(file.path));
    const two = openCacheDatabase(nodeDatabaseOpener(':memory:'));
    const first = createSqliteStore({ database: one });
    const second = createSqliteStore({ database: two });
    await first.appendServerEvents([serverEvent(1, 'e1')], 1, []);
    await first.putQueueItem(pendingEvent('q1'));
    await second.appendServerEvents([serverEvent(7, 'e7')], 9, []);
    await second.reset();

    expect(await createSqliteStore().load()).toStrictEqual(EMPTY);
    expect(await second.load()).toStrictEqual(EMPTY);
    // Of the `meta` table, `reset` writes only the cursor, so the schema version is still there
    // afterwards.
    expect(metaGet(two, 'schema_version')).toBe('1');
    // The first connection is closed before the file is opened again, so what the new store loads
    // has to come from the file.
    one.close();
    const reopened = createSqliteStore({
      database: openCacheDatabase(nodeDatabaseOpener(file.path)),
    });
    const state = await reopened.load();
    expect([state.cursor, state.events.map((e) => e.eventId), queueIds(state)]).toEqual([
      1,
      ['e1'],
      ['q1'],
    ]);
  });

  it('closes a database whose migration fails and passes the failure on', () => {
    let closed = false;
    const broken = () => {
      const db = openNodeDatabase(':memory:');
      db.exec('CREATE TABLE events (cursor TEXT);');
      db.exec('CREATE VIEW meta AS SELECT 1 AS k, 2 AS v;');
      // The copy keeps the other methods and replaces `close` with one that notes the call before
      // really closing.
      return { ...db, close: () => ((closed = true), db.close()) };
    };
    expect(() => openCacheDatabase(broken)).toThrow();
    expect(closed).toBe(true);
  });
});

describe('event store: long histories', () => {
  useMemoryDatabase();

  it('stores pages larger than one statement and reads thousands of events back in order', async () => {
    const store = createSqliteStore();
    const queued = Array.from({ length: 1_203 }, (_, i) => `q${i}`);
    for (const id of queued) await store.putQueueItem(pendingEvent(id));
    let cursor = 0;
    // Page sizes around the statement and read sizes, with ids that come back from the queue.
    for (const size of [1, 99, 100, 101, 250, 999, 1_000, 1_001, 449]) {
      const page = Array.from({ length: size }, (_, i) =>
        serverEvent(cursor + i + 1, `e${cursor + i + 1}`),
      );
      // The pages outgrow the queue: the page of 999 starts at 551 and confirms the remaining 652
      // ids, which takes two DELETE statements, 500 and 152. Later pages confirm an empty list,
      // for which no DELETE is run.
      const confirmed = queued.slice(cursor, cursor + size);
      cursor += size;
      await store.appendServerEvents(page, cursor, confirmed);
    }
    const state = await store.load();
    // The sizes add up to 4,000, exactly one full read slice. A full slice does not end the loop,
    // so `load` asks once more and stops at the empty answer.
    expect(state.cursor).toBe(4_000);
    expect(state.events.map((event) => event.cursor)).toEqual(
      Array.from({ length: 4_000 }, (_, i) => i + 1),
    );
    expect(state.events[3_999]).toStrictEqual(serverEvent(4_000, 'e4000'));
    expect(state.queue).toEqual([]);
  });

  it('keeps events stored in gaps of the cursor and a row whose text is damaged out', async () => {
    const store = createSqliteStore();
    // Cursors run 7, 10, 13 up to 6,304, so reading must go on from the last cursor seen and
    // cannot count rows.
    const page = Array.from({ length: 2_100 }, (_, i) => serverEvent(i * 3 + 7, `e${i}`));
    await store.appendServerEvents(page, 9_000, []);
    getDb().run('UPDATE events SET payload = ? WHERE cursor = ?', ['{broken', 7 + 3 * 1_000]);
    // These bytes are cast to text that is not JSON, so the event at cursor 10 is skipped. The id
    // bytes at 13 cast to `a`, a usable id, so that event stays and moves up to index 1.
    getDb().run('UPDATE events SET payload = ? WHERE cursor = ?', [new Uint8Array([1, 2]), 10]);
    getDb().run('UPDATE events SET event_id = ? WHERE cursor = ?', [new Uint8Array([0x61]), 13]);
    const { events } = await store.load();
    expect(events).toHaveLength(2_098);
    expect(events.map((event) => event.cursor)).toEqual(
      page.map((event) => event.cursor).filter((c) => c !== 3_007 && c !== 10),
    );
    expect(events[1]).toMatchObject({ cursor: 13, eventId: 'a' });
  });
});

describe('event store: how durable each write is', () => {
  useMemoryDatabase();

  // synchronous as SQLite reports it: 1 is NORMAL, 2 is FULL.
  function watchSync(): Array<[string, number]> {
    const seen: Array<[string, number]> = [];
    const db = getDb();
    const run = db.run.bind(db);
    // The store fetches the same connection from `getDb` and calls `run` on it, so its writes pass
    // through this wrapper. The level is read with `get`, which keeps the probe itself out of the
    // list.
    db.run = (sql, params) => {
      const level = db.get<{ synchronous: number }>('PRAGMA synchronous')!.synchronous;
      seen.push([sql.split(' ').slice(0, 3).join(' '), level]);
      run(sql, params);
    };
    return seen;
  }

  it('writes pages at NORMAL and every queue write at FULL', async () => {
    const store = createSqliteStore();
    const seen = watchSync();
    await store.putQueueItem(pendingEvent('q1'));
    await store.appendServerEvents([serverEvent(1, 'q1')], 1, ['q1']);
    await store.putQueueItem(pendingEvent('q2'));
    await store.removeQueueItem('q2');
    await store.saveQueue([pendingEvent('q3')]);
    // Only the first three words are kept, so the event insert shows no table name. The page's own
    // queue delete runs at 1 because it belongs to the page's transaction. `saveQueue` finds the
    // queue empty and therefore only inserts.
    expect(seen).toEqual([
      ['INSERT INTO queue', 2],
      ['INSERT OR REPLACE', 1],
      ['DELETE FROM queue', 1],
      ['INSERT INTO meta', 1],
      ['INSERT INTO queue', 2],
      ['DELETE FROM queue', 2],
      ['INSERT INTO queue', 2],
    ]);
  });

  it('puts FULL back when a page fails to store', async () => {
    const store = createSqliteStore();
    failInsert('events', 'NEW.cursor = 2');
    await expect(
      store.appendServerEvents([serverEvent(1, 'e1'), serverEvent(2, 'e2')], 2, []),
    ).rejects.toThrow(/injected failure/);
    // The level is put back in a finally block around the whole transaction, so it runs after the
    // rollback. SQLite does not allow changing it while a transaction is open.
    expect(getDb().get('PRAGMA synchronous')).toEqual({ synchronous: 2 });
    expect(await store.load()).toEqual(EMPTY);
  });
});
