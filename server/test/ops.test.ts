/*
 * Checks what several service instances must share through one database: rate limit counters, the
 * purge lock, migrations at start, and the readiness answer. The readiness and rate limiter groups
 * run per engine, while the PostgreSQL group starts several apps on one database and is skipped
 * where that engine is unavailable. Time moves only when a test advances the TestClock its
 * services share, so windows and grace periods end without waiting. The tests under shared rate
 * limits run in order and build on the clock and rows left by the ones before. The last group
 * needs no PostgreSQL, since it talks to a bare TCP server that stays silent.
 */
import net from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { type ConfigInput, DEFAULTS } from '../config';
import { SEED_QUESTIONS } from '../content/questions';
import { openDatabase } from '../db/connect';
import type { DB } from '../db/schema';
import type { ServiceContext } from '../http/context';
import { installErrorHandler } from '../http/errors';
import { RateLimiter } from '../http/rate-limit';
import { lockKeys } from '../ops/locks';
import { rateStoreFor } from '../ops/pg-rate-store';
import { readyRoutes } from '../ops/ready';
import { ENGINES, describeEachEngine, type TestDatabase } from './engines';
import { queryOnce } from './pg-cluster';
import { Client, DAY, MINUTE, TestClock, seededRandom } from './harness';

/**
 * The assertion holds as long as ENGINES lists postgres even where it cannot run; whether it can
 * is read from `available` further down.
 */
const postgres = ENGINES.find((e) => e.name === 'postgres')!;

describeEachEngine('readiness', (engine) => {
  let db: TestDatabase;
  let app: FastifyInstance;
  beforeAll(async () => {
    db = await engine.create();
    app = await buildApp({ database: db.config, logLevel: 'silent', purgeIntervalMs: 0 });
  });
  afterAll(async () => {
    // The app goes first, so that its database connections are closed before the database under
    // them is dropped.
    await app.close();
    await db.drop();
  });

  it('answers ready with the engine while the database answers', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/v1/ready' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ready', database: engine.name });
  });
});

describeEachEngine('rate limiter store', (engine) => {
  let db: TestDatabase;
  let database: Awaited<ReturnType<typeof openDatabase>>;
  beforeAll(async () => {
    db = await engine.create();
    database = await openDatabase(db.config);
  });
  afterAll(async () => {
    await database.close();
    await db.drop();
  });

  it('counts, tells the wait without counting, and starts a new window when one is over', async () => {
    const clock = new TestClock();
    // Limits for this test: 3 joins per 10 minutes, and recovery switched off by 0. Both `hit` and
    // `wait` answer the seconds to wait, with 0 meaning the attempt may go ahead.
    const limiter = new RateLimiter(
      { ...DEFAULTS.rateLimit, windowMs: 10 * MINUTE, join: 3, recovery: 0 },
      clock,
      await rateStoreFor(database),
    );
    const address = `10.0.0.${Math.floor(Math.random() * 250)}`;
    expect(await limiter.wait('join', address)).toBe(0);
    // These three hits fill the limit. Had the `wait` above been counted, the third would already
    // be refused.
    for (let i = 0; i < 3; i++) expect(await limiter.hit('join', address)).toBe(0);
    // At the limit: the next attempt would be refused; asking counts nothing.
    expect(await limiter.wait('join', address)).toBe(600);
    expect(await limiter.wait('join', address)).toBe(600);
    clock.advance(4 * MINUTE);
    // Four of the ten minutes have passed, so 600 - 240 = 360 seconds remain. The window runs from
    // its first hit, and a refused attempt does not extend it.
    expect(await limiter.hit('join', address)).toBe(360);
    // Other buckets and addresses count apart; a limit of 0 is off.
    expect(await limiter.hit('signIn', address)).toBe(0);
    expect(await limiter.hit('join', '10.1.1.1')).toBe(0);
    for (let i = 0; i < 5; i++) expect(await limiter.hit('recovery', address)).toBe(0);
    // 4 + 6 minutes is exactly the window length, so this also pins the boundary: a window is over
    // at its tenth minute, not just after it.
    clock.advance(6 * MINUTE);
    expect(await limiter.wait('join', address)).toBe(0);
    expect(await limiter.hit('join', address)).toBe(0);
  });
});

/** Several services on one database, as separate processes would be, sharing one clock. */
function useServices(count: number, overrides: Partial<ConfigInput> = {}) {
  // Returned while still empty and filled by beforeAll later, so callers must keep the object and
  // read `apps` and `db` inside tests, not while the describe block is being set up.
  const state: { db?: TestDatabase; apps: FastifyInstance[]; clock: TestClock } = {
    apps: [],
    clock: new TestClock(),
  };
  beforeAll(async () => {
    state.db = await postgres.create();
    // Started one after another, which keeps the race on migrations out of these tests; the
    // concurrent start group covers it.
    for (let i = 0; i < count; i++) {
      state.apps.push(
        await buildApp({
          database: state.db.config,
          clock: state.clock,
          random: seededRandom(`ops ${i} ${Math.random()}`),
          logLevel: 'silent',
          purgeIntervalMs: 0,
          ...overrides,
        }),
      );
    }
  });
  afterAll(async () => {
    for (const app of state.apps) await app.close();
    // `db` is still undefined if creating it failed, and the cleanup must not hide that first
    // error behind its own.
    await state.db?.drop();
  });
  return state;
}

function urlOf(db: TestDatabase | undefined): string {
  // Narrows the config union so that `url` can be read, and fails with a clear message if the
  // setup never produced a PostgreSQL database.
  if (db?.config.kind !== 'postgres') throw new Error('not on PostgreSQL');
  return db.config.url;
}

describe.skipIf(!postgres.available)('services on one PostgreSQL [postgres]', () => {
  describe('shared rate limits', () => {
    const s = useServices(3, {
      rateLimit: { windowMs: 10 * MINUTE, recovery: 20, signIn: 0 },
    });

    it('holds a limit over requests spread across services, and opens again after the window', async () => {
      const clients = s.apps.map((app) => new Client(app));
      const tokens = await Promise.all(clients.map(async (c) => (await c.device()).token));
      // Request i goes to service i % 3. No pair has this verifier, so 404 means the limiter let
      // the request through and 429 means it was refused.
      const lookup = (i: number) =>
        clients[i % 3]!.post('/recovery', { key_verifier: 'f'.repeat(64) }, tokens[i % 3]);
      const answers = [];
      for (let i = 0; i < 30; i++) answers.push(await lookup(i));
      // Thirty requests are ten per service. Counters kept in each process would stay below 20 and
      // refuse nothing, so the ten 429s prove that the count is shared.
      expect(answers.slice(0, 20).map((a) => a.status)).toEqual(Array(20).fill(404));
      expect(answers.slice(20).map((a) => a.status)).toEqual(Array(10).fill(429));
      const retry = Number(answers[29]!.body.retry_after);
      expect(retry).toBeGreaterThan(0);
      expect(retry).toBeLessThanOrEqual(600);

      s.clock.advance(10 * MINUTE);
      // Goes to the second service, and opens a new window with a count of 1.
      expect((await lookup(1)).status).toBe(404);
    });

    it('counts concurrent attempts exactly once each', async () => {
      // The test before left one lookup counted in the current window. Without this step only 19
      // of the 45 attempts would pass.
      s.clock.advance(10 * MINUTE);
      const clients = s.apps.map((app) => new Client(app));
      const tokens = await Promise.all(clients.map(async (c) => (await c.device()).token));
      const answers = await Promise.all(
        Array.from({ length: 45 }, (_, i) =>
          clients[i % 3]!.post('/recovery', { key_verifier: 'e'.repeat(64) }, tokens[i % 3]),
        ),
      );
      // Attempts in flight together finish in no fixed order, so the statuses are counted instead
      // of compared by position: 20 allowed and 45 - 20 = 25 refused. A read followed by a
      // separate write would lose counts here and let more than 20 through.
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((st) => st === 404)).toHaveLength(20);
      expect(statuses.filter((st) => st === 429)).toHaveLength(25);
    });

    it('keeps no address in the clear and drops the rows of windows that are over', async () => {
      const url = urlOf(s.db);
      const rows = await queryOnce<{ key: string }>(url, 'SELECT key FROM rate_limits');
      // The rows come from the tests above. The check on length keeps the loop below from passing
      // on an empty table.
      expect(rows.length).toBeGreaterThan(0);
      for (const { key } of rows) expect(key).not.toMatch(/127\.0\.0\.1|recovery|::1/);

      // Twice the window, so the rows stored so far are all over. The lookup that follows adds a
      // single new one, which is the one row the poll waits for.
      s.clock.advance(20 * MINUTE);
      const c = new Client(s.apps[0]!);
      const { token } = await c.device();
      await c.post('/recovery', { key_verifier: 'd'.repeat(64) }, token);
      // The prune runs beside the counting.
      await expect
        .poll(async () => (await queryOnce(url, 'SELECT key FROM rate_limits')).length)
        .toBe(1);
    });
  });

  describe('one purge at a time', () => {
    const s = useServices(2, { purgeGraceMs: DAY });

    it('skips the purge in every service while one holds the lock, then purges once', async () => {
      const url = urlOf(s.db);
      const c = new Client(s.apps[0]!);
      const { a } = await c.pair();
      expect((await c.postEvent(a.token, 'e1')).status).toBe(201);
      expect((await c.delete('/pairs/me', a.token)).status).toBe(200);
      // One minute past the grace period of a day, so the deleted pair is due for purging.
      s.clock.advance(DAY + MINUTE);

      // An advisory lock taken this way belongs to the database session, so a connection of its
      // own plays the part of another process in the middle of a purge.
      const holder = new pg.Client({ connectionString: url });
      await holder.connect();
      try {
        await holder.query('SELECT pg_advisory_lock($1, $2)', lockKeys('purge'));
        // A purge has to give up at once when the lock is taken. If it waited instead, this would
        // hang, because the holder lets go only in the finally block.
        const skipped = await Promise.all(s.apps.map((app) => app.purgeNow()));
        expect(skipped).toEqual([
          { pairs: 0, sessions: 0, skipped: true },
          { pairs: 0, sessions: 0, skipped: true },
        ]);
        const still = await queryOnce(url, 'SELECT id FROM pairs WHERE id = $1', [a.pairId]);
        expect(still).toHaveLength(1);
      } finally {
        // Ending the session releases the lock, also when an expectation above has failed.
        await holder.end();
      }

      const runs = await Promise.all(s.apps.map((app) => app.purgeNow()));
      // Run together, one takes the lock and the other skips, or they run one
      // after the other and the second finds nothing: the pair is purged once.
      expect(runs.reduce((sum, r) => sum + r.pairs, 0)).toBe(1);
      expect(await queryOnce(url, 'SELECT id FROM pairs WHERE id = $1', [a.pairId])).toEqual([]);
      expect((await c.post('/pairs/me/restore', undefined, a.token)).body.error).toBe(
        'pair_purged',
      );
    });
  });

  describe('concurrent start', () => {
    let db: TestDatabase;
    beforeAll(async () => {
      db = await postgres.create();
    });
    afterAll(async () => {
      await db.drop();
    });

    it('migrates a fresh database once when several services open it at the same moment', async () => {
      const opened = await Promise.all(Array.from({ length: 6 }, () => openDatabase(db.config)));
      try {
        const url = urlOf(db);
        // Questions seeded by more than one starter would raise this count above the length of the
        // seed list, unless a unique key had already made one of the starts fail.
        const [row] = await queryOnce<{ n: number }>(
          url,
          'SELECT count(*)::int AS n FROM questions',
        );
        expect(row?.n).toBe(SEED_QUESTIONS.length);
        const names = await queryOnce<{ name: string }>(
          url,
          'SELECT name FROM kysely_migration ORDER BY name',
        );
        expect(new Set(names.map((r) => r.name)).size).toBe(names.length);
        expect(names.map((r) => r.name)).toContain('0004_shared_rate_limits');
      } finally {
        // Connections have to be closed before afterAll drops the database.
        await Promise.all(opened.map((d) => d.close()));
      }
    });
  });

  describe('readiness without the database', () => {
    let db: TestDatabase;
    let app: FastifyInstance;
    beforeAll(async () => {
      db = await postgres.create();
      app = await buildApp({ database: db.config, logLevel: 'silent', purgeIntervalMs: 0 });
    });
    afterAll(async () => {
      await app.close();
      await db.drop();
    });

    it('tells "up" from "up but without its database"', async () => {
      // Shows that readiness worked first, so the 503 below can only come from losing the
      // database.
      expect((await app.inject({ method: 'GET', url: '/api/v1/ready' })).statusCode).toBe(200);
      // Dropped here under a running app and again in afterAll, so `drop` has to bear a second
      // call.
      await db.drop();
      const ready = await app.inject({ method: 'GET', url: '/api/v1/ready' });
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toMatchObject({ error: 'database_unavailable' });
      expect(ready.json().message).toMatch(/базой данных/);
      // Health must not depend on the database: the process itself is still up.
      const health = await app.inject({ method: 'GET', url: '/api/v1/health' });
      expect(health.statusCode).toBe(200);
    });
  });
});

describe('readiness against a database that stopped answering', () => {
  it('answers 503 after its short wait, and starts no second check while one hangs', async () => {
    // Accepts connections and never says a word, as a hung server does.
    const accepted: net.Socket[] = [];
    const blackHole = net.createServer((socket) => accepted.push(socket));
    // Port 0 lets the system pick a free one, which is read back from the address below.
    await new Promise<void>((resolve) => blackHole.listen(0, '127.0.0.1', resolve));
    const { port } = blackHole.address() as net.AddressInfo;
    // With room for four connections, a second check could open a second one. A pool of one would
    // keep the count at 1 whatever the route did.
    const pool = new pg.Pool({ connectionString: `postgres://u@127.0.0.1:${port}/db`, max: 4 });
    // An 'error' event without a listener throws in Node, which would bring down the test run when
    // the sockets are cut.
    pool.on('error', () => {});
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    const app = Fastify();
    installErrorHandler(app);
    // The cast hides that only `database` is filled in. A route that starts reading other parts of
    // the context will find undefined here.
    const ctx = { database: { db, engine: 'postgres' } } as unknown as ServiceContext;
    await app.register(readyRoutes(200), { ctx });
    try {
      for (let i = 0; i < 3; i++) {
        const res = await app.inject({ method: 'GET', url: '/ready' });
        expect(res.statusCode).toBe(503);
        expect(res.json().error).toBe('database_unavailable');
      }
      // Three requests were answered but one connection was made, so the later ones did not start
      // a check of their own beside the hanging one.
      expect(accepted).toHaveLength(1);
    } finally {
      // Sockets go first: the pool's pending connection can then fail instead of hanging, and the
      // server can finish closing, which it does only once its connections have ended.
      for (const socket of accepted) socket.destroy();
      await app.close();
      await pool.end().catch(() => undefined);
      blackHole.close();
    }
  });
});
