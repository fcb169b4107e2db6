import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, openDatabase } from '../db/connect';
import { EVENT_OVERHEAD_BYTES } from '../db/schema';
import { ServiceError } from '../errors';
import type { AppendInput, AppendResult } from '../repo/append';
import { MAX_PG_BATCH } from '../repo/append-postgres';
import { appendEvent, pageEvents } from '../repo/events';
import { type TestDatabase, describeEachEngine } from './engines';
import { T0, blob } from './harness';

// Appends of one pair that arrive together share a transaction on both
// engines. Whatever shares it, each append must be decided as it would be
// alone, in arrival order: gapless cursors, repeats answered with their first
// cursor, conflicts and the quota counted append by append.

const A = 'member-a';
const B = 'member-b';
const COST = blob(64).length + EVENT_OVERHEAD_BYTES;

let pairs = 0;
async function newPair(database: Database): Promise<string> {
  const id = `pair-${++pairs}`;
  await database.db
    .insertInto('pairs')
    .values({ id, verifier_hash: id, created_at: T0, last_cursor: 0 })
    .execute();
  return id;
}

type Told = { cursor: number; created: boolean } | { refused: string };

async function tell(append: Promise<AppendResult>): Promise<Told> {
  try {
    const { event, created } = await append;
    return { cursor: event.cursor, created };
  } catch (err) {
    if (err instanceof ServiceError) return { refused: err.code };
    throw err;
  }
}

function input(pairId: string, eventId: string, over: Partial<AppendInput> = {}): AppendInput {
  return {
    pairId,
    eventId,
    authorMemberId: A,
    blob: blob(64),
    questionId: null,
    now: T0,
    quotaBytes: Number.MAX_SAFE_INTEGER,
    ...over,
  };
}

async function storedLog(database: Database, pairId: string) {
  const { events } = await pageEvents(database, pairId, 0, { limit: 1000, maxBytes: 1 << 30 });
  return events;
}

/** Transactions that wrote the pair's rows (PostgreSQL: rows of one transaction share their xmin). */
async function commitsOf(database: Database, pairId: string): Promise<number[]> {
  const { rows } = await sql<{ n: number }>`
    SELECT count(*)::integer AS n FROM events WHERE pair_id = ${pairId}
    GROUP BY xmin::text ORDER BY min(cursor)`.execute(database.db);
  return rows.map((r) => r.n);
}

describeEachEngine('appends arriving together', (engine) => {
  let test: TestDatabase;
  let database: Database;
  beforeAll(async () => {
    test = await engine.create();
    database = await openDatabase(test.config);
  });
  afterAll(async () => {
    await database?.close();
    await test?.drop();
  });

  /**
   * 200 appends of one pair: repeats of an id stored before and of one earlier
   * in the burst, ids of the other member, and two that pass the quota only
   * counted with the appends before them (a large one in the middle, the last one).
   */
  function burst(pairId: string): AppendInput[] {
    const inputs = Array.from({ length: 200 }, (_, i) =>
      input(pairId, `ev-${i}`, { questionId: i % 7 === 0 ? 1 + i : null, now: T0 + i }),
    );
    inputs[20] = input(pairId, 'ev-5');
    inputs[30] = input(pairId, 'before');
    inputs[40] = input(pairId, 'ev-7', { authorMemberId: B });
    inputs[41] = input(pairId, 'before', { authorMemberId: B });
    inputs[100] = input(pairId, 'large', { blob: 'A'.repeat(100 * COST) });
    inputs[199] = input(pairId, 'one-too-many');
    // Room for every other new event, "before" among them.
    const quotaBytes = (1 + 200 - 6) * COST;
    return inputs.map((one) => ({ ...one, quotaBytes }));
  }

  it('decides each of 200 appends at once as it would be alone, with gapless cursors in order', async () => {
    const together = await newPair(database);
    const alone = await newPair(database);
    for (const pairId of [together, alone]) await appendEvent(database, input(pairId, 'before'));

    const inputs = burst(together);
    const told = await Promise.all(inputs.map((one) => tell(appendEvent(database, one))));
    const expected: Told[] = [];
    for (const one of burst(alone)) expected.push(await tell(appendEvent(database, one)));

    expect(told).toEqual(expected);
    expect(told[20]).toEqual({ cursor: (told[5] as { cursor: number }).cursor, created: false });
    expect(told[30]).toEqual({ cursor: 1, created: false });
    for (const i of [40, 41]) expect(told[i]).toEqual({ refused: 'event_conflict' });
    for (const i of [100, 199]) expect(told[i]).toEqual({ refused: 'pair_quota_exceeded' });

    const accepted = inputs.filter((_, i) => 'created' in told[i]! && told[i].created);
    const log = await storedLog(database, together);
    expect(log.map((e) => e.cursor)).toEqual(Array.from({ length: 195 }, (_, i) => i + 1));
    expect(log.slice(1).map((e) => [e.event_id, e.blob, e.server_time])).toEqual(
      accepted.map((one) => [one.eventId, one.blob, one.now]),
    );
    if (engine.name === 'postgres') {
      // The first append went alone; all that waited behind it shared one commit.
      expect(await commitsOf(database, together)).toEqual([1, 1, 193]);
      const { rows } = await sql<{ question_id: number }>`
        SELECT question_id FROM events
        WHERE pair_id = ${together} AND question_id IS NOT NULL ORDER BY cursor`.execute(
        database.db,
      );
      expect(rows.map((r) => r.question_id)).toEqual(
        accepted.flatMap((one) => (one.questionId === null ? [] : [one.questionId])),
      );
    }
  });

  it.skipIf(engine.name !== 'postgres')(
    `shares a commit among at most ${MAX_PG_BATCH} appends`,
    async () => {
      const pairId = await newPair(database);
      const n = 2 * MAX_PG_BATCH + 10;
      const told = await Promise.all(
        Array.from({ length: n }, (_, i) => tell(appendEvent(database, input(pairId, `e-${i}`)))),
      );
      expect(told.map((t) => ('cursor' in t ? t.cursor : t))).toEqual(
        Array.from({ length: n }, (_, i) => i + 1),
      );
      expect(await commitsOf(database, pairId)).toEqual([1, MAX_PG_BATCH, MAX_PG_BATCH, 9]);
    },
  );

  it('refuses the appends of a pair that is gone with "not_in_pair"', async () => {
    const told = await Promise.all(
      ['x', 'y', 'x'].map((id) => tell(appendEvent(database, input('no-such-pair', id)))),
    );
    expect(told).toEqual(Array(3).fill({ refused: 'not_in_pair' }));
  });

  const poison = (body: string) =>
    `CREATE FUNCTION poison() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN PERFORM nextval('poison_hits'); ${body} END $$`;
  const failures: Array<[string, string[]]> =
    engine.name === 'postgres'
      ? [
          [
            'an insert fails',
            [
              poison(`RAISE EXCEPTION 'poisoned';`),
              `CREATE TRIGGER poison BEFORE INSERT ON events FOR EACH ROW
                 WHEN (NEW.event_id = 'poison') EXECUTE FUNCTION poison()`,
            ],
          ],
          [
            'the commit fails',
            [
              poison(`RAISE EXCEPTION 'poisoned';`),
              `CREATE CONSTRAINT TRIGGER poison AFTER INSERT ON events
                 DEFERRABLE INITIALLY DEFERRED FOR EACH ROW
                 WHEN (NEW.event_id = 'poison') EXECUTE FUNCTION poison()`,
            ],
          ],
          [
            'the connection is lost',
            [
              poison(`PERFORM pg_terminate_backend(pg_backend_pid()); RETURN NEW;`),
              `CREATE TRIGGER poison BEFORE INSERT ON events FOR EACH ROW
                 WHEN (NEW.event_id = 'poison') EXECUTE FUNCTION poison()`,
            ],
          ],
        ]
      : [
          [
            'an insert fails',
            [
              `CREATE TRIGGER poison BEFORE INSERT ON events WHEN NEW.event_id = 'poison'
                 BEGIN SELECT RAISE(ABORT, 'poisoned'); END`,
            ],
          ],
        ];

  describe.each(failures)('when the shared transaction fails (%s)', (_, statements) => {
    beforeAll(async () => {
      if (engine.name === 'postgres')
        await sql.raw('CREATE SEQUENCE poison_hits').execute(database.db);
      for (const statement of statements) await sql.raw(statement).execute(database.db);
    });
    afterAll(async () => {
      if (engine.name === 'postgres') {
        await sql.raw('DROP TRIGGER poison ON events').execute(database.db);
        await sql.raw('DROP FUNCTION poison').execute(database.db);
        await sql.raw('DROP SEQUENCE poison_hits').execute(database.db);
      } else {
        await sql.raw('DROP TRIGGER poison').execute(database.db);
      }
    });

    const hits = async () => {
      const { rows } = await sql<{ hits: number }>`
        SELECT CASE WHEN is_called THEN last_value::integer ELSE 0 END AS hits
        FROM poison_hits`.execute(database.db);
      return rows[0]!.hits;
    };

    // A batch that passes the quota only as a whole is decided in a transaction
    // that locks the pair's row first; the others in one statement.
    it.each([
      ['with room for all', Number.MAX_SAFE_INTEGER],
      ['with room for all but one', 50 * COST - 1],
    ])(
      'runs each append again alone (%s): the bad one fails, every other is stored in order',
      async (_, quotaBytes) => {
        const pairId = await newPair(database);
        const inputs = Array.from({ length: 50 }, (_, i) =>
          input(pairId, i === 25 ? 'poison' : `ok-${i}`, { quotaBytes }),
        );
        const before = engine.name === 'postgres' ? await hits() : 0;
        const settled = await Promise.allSettled(inputs.map((one) => appendEvent(database, one)));

        const poisoned = settled[25]!;
        expect(poisoned.status).toBe('rejected');
        expect((poisoned as PromiseRejectedResult).reason).not.toBeInstanceOf(ServiceError);
        const others = settled.filter((_, i) => i !== 25);
        expect(
          others.map((s) => (s.status === 'fulfilled' ? s.value.event.cursor : s.reason)),
        ).toEqual(Array.from({ length: 49 }, (_, i) => i + 1));
        expect((await storedLog(database, pairId)).map((e) => e.event_id)).toEqual(
          inputs.filter((_, i) => i !== 25).map((one) => one.eventId),
        );

        if (engine.name === 'postgres') {
          // Once in the shared transaction, once alone.
          expect((await hits()) - before).toBe(2);
          const pool = database.pool!;
          expect(pool.idleCount).toBe(pool.totalCount);
          // The pool still serves appends.
          expect(await tell(appendEvent(database, input(pairId, 'after', { quotaBytes })))).toEqual(
            quotaBytes > 50 * COST
              ? { cursor: 50, created: true }
              : { refused: 'pair_quota_exceeded' },
          );
        }
      },
    );
  });
});

describeEachEngine('appends of several pairs', (engine) => {
  let test: TestDatabase;
  let database: Database;
  beforeAll(async () => {
    test = await engine.create();
    database = await openDatabase(test.config);
  });
  afterAll(async () => {
    await database?.close();
    await test?.drop();
  });

  it.skipIf(engine.name !== 'postgres')(
    "go on while another pair's appends wait for its row",
    async () => {
      const busy = await newPair(database);
      const free = await newPair(database);
      const holder = await database.pool!.connect();
      try {
        await holder.query('BEGIN');
        await holder.query('SELECT 1 FROM pairs WHERE id = $1 FOR UPDATE', [busy]);
        const waiting = Array.from({ length: 30 }, (_, i) =>
          tell(appendEvent(database, input(busy, `w-${i}`))),
        );
        // Would never settle if the busy pair's queue held the others back.
        const others = await Promise.all(
          Array.from({ length: 30 }, (_, i) => tell(appendEvent(database, input(free, `f-${i}`)))),
        );
        expect(others.map((t) => ('cursor' in t ? t.cursor : t))).toEqual(
          Array.from({ length: 30 }, (_, i) => i + 1),
        );
        await holder.query('COMMIT');
        expect((await Promise.all(waiting)).map((t) => ('cursor' in t ? t.cursor : t))).toEqual(
          Array.from({ length: 30 }, (_, i) => i + 1),
        );
      } finally {
        holder.release();
      }
    },
  );
});

describeEachEngine('appends of one pair from two services', (engine) => {
  let test: TestDatabase;
  let one: Database;
  let two: Database;
  beforeAll(async () => {
    test = await engine.create();
    one = await openDatabase(test.config);
    two = await openDatabase(test.config);
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await test?.drop();
  });

  // One process per SQLite file: only PostgreSQL is shared.
  it.skipIf(engine.name !== 'postgres')(
    'hand out unique, gapless cursors, each id stored once',
    async () => {
      const pairId = await newPair(one);
      const rounds = 4;
      for (let round = 0; round < rounds; round++) {
        // Every tenth id is sent through both services at once.
        const posts = [one, two].flatMap((database, d) =>
          Array.from({ length: 100 }, (_, i) => ({
            database,
            id: i % 10 === 0 ? `r${round}-shared-${i}` : `r${round}-s${d}-${i}`,
          })),
        );
        const told = await Promise.all(
          posts.map(({ database, id }) => tell(appendEvent(database, input(pairId, id)))),
        );
        const cursors = new Map<string, Set<number>>();
        const created: number[] = [];
        told.forEach((t, k) => {
          if (!('cursor' in t)) throw new Error(`refused: ${t.refused}`);
          const { id } = posts[k]!;
          cursors.set(id, (cursors.get(id) ?? new Set()).add(t.cursor));
          if (t.created) created.push(t.cursor);
        });
        expect([...cursors.values()].every((set) => set.size === 1)).toBe(true);
        expect(created).toHaveLength(190);
        expect(new Set(created).size).toBe(190);
      }
      const log = await storedLog(two, pairId);
      expect(log.map((e) => e.cursor)).toEqual(
        Array.from({ length: rounds * 190 }, (_, i) => i + 1),
      );
      expect(new Set(log.map((e) => e.event_id)).size).toBe(log.length);
      // Each round, each service: its first append alone, then one shared transaction,
      // which waits for the other's on the pair's row rather than colliding with it.
      expect((await commitsOf(two, pairId)).length).toBeLessThanOrEqual(rounds * 4);
    },
  );
});
