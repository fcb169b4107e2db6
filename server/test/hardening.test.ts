/*
 * Runs the service with deliberately small limits and checks what it answers, stores and logs when
 * they are reached. Each suite receives an engine, builds its service from it with the options
 * under test, and drives it through injected requests or, where timing and exact bytes matter,
 * through raw sockets on a local port. Counters, stored events and captured log lines build up as
 * requests arrive, so the order of calls inside a test is part of what it checks. The expected
 * numbers follow from the options at the top of each suite and change with them.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { describeEachEngine } from './engines';
import { buildApp } from '../app';
import { openDatabase } from '../db/connect';
import { Client, type Member, type Service, blob, useService, verifier } from './harness';

// The service under a hostile client: bounded pages and quotas, the address
// behind a proxy, slow and broken requests, logs, throttles and odd paths.

const base64Of = (bytes: number) => randomBytes(bytes).toString('base64');

/**
 * Follows next_cursor from 0 until has_more is false, keeping the size of each page and the event
 * ids in the order received. `query` is appended to an existing query string, so it has to start
 * with '&'. The loop trusts the service to move the cursor on; one that stood still would run into
 * the test timeout.
 */
async function readAll(s: Service, token: string, query = '') {
  const pages: { count: number; hasMore: boolean }[] = [];
  const ids: string[] = [];
  let since = 0;
  for (;;) {
    const res = await s.client.get(`/events?since=${since}${query}`, token);
    expect(res.status).toBe(200);
    const events = res.body.events as { event_id: string }[];
    pages.push({ count: events.length, hasMore: res.body.has_more as boolean });
    ids.push(...events.map((e) => e.event_id));
    since = res.body.next_cursor as number;
    if (!res.body.has_more) return { pages, ids };
  }
}

/** The service over a real port, with raw sockets. */
async function listening(app: FastifyInstance): Promise<number> {
  // Listening again on a server that already listens would fail, so a second call on the same app
  // reuses its port. Port 0 lets the system pick a free one, so parallel test files do not
  // collide.
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/** One request as written, without a client library tidying its path. */
async function rawGet(
  app: FastifyInstance,
  url: string,
): Promise<{ status: number; body: string }> {
  // Connection: close makes the server end the socket after its answer, and that end is what
  // `closed` waits for; with keep-alive the wait would last until the idle connection timed out.
  // Without a status line the status comes out as NaN and matches no expected code.
  const c = connect(await listening(app));
  c.socket.write(`GET ${url} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
  await c.closed;
  const text = c.received();
  return {
    status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]),
    body: text.slice(text.indexOf('\r\n\r\n') + 4),
  };
}

/**
 * `received` is a function because the text keeps growing; a plain string would be frozen at the
 * moment of connecting.
 */
interface Conversation {
  socket: net.Socket;
  received: () => string;
  closed: Promise<void>;
}

/**
 * Returns before the connection is up; Node queues writes made until then.
 */
function connect(port: number): Conversation {
  const socket = net.connect(port, '127.0.0.1');
  let data = '';
  socket.on('data', (chunk) => (data += chunk.toString()));
  // An 'error' event without a listener would be thrown and end the run. Resets are expected here,
  // and 'close' still follows an error, so `closed` resolves either way.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  return { socket, received: () => data, closed };
}

/**
 * Tests first and then every 20 ms, with no limit of its own: a condition that does not come true
 * ends with the test's timeout.
 */
async function waitFor(test: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await test())) await new Promise((resolve) => setTimeout(resolve, 20));
}

describeEachEngine('pages bounded by bytes', (engine) => {
  const service = useService(engine, { maxPageBytes: 300_000 });
  const tiny = useService(engine, { maxPageBytes: 65_536 });

  // Ten events of 80,000 characters under a bound of 300,000: three make 240,000 and a fourth
  // would make 320,000, so the pages hold 3, 3, 3 and 1.
  it('stops a page before its blobs pass the bound and says that more follow', async () => {
    const s = service();
    const { a } = await s.client.pair();
    const posted: string[] = [];
    for (let i = 0; i < 10; i++) {
      // 60,000 bytes are 80,000 base64 characters: three fit in 300,000.
      expect((await s.client.postEvent(a.token, `big-${i}`, base64Of(60_000))).status).toBe(201);
      posted.push(`big-${i}`);
    }
    const { pages, ids } = await readAll(s, a.token);
    expect(pages).toEqual([
      { count: 3, hasMore: true },
      { count: 3, hasMore: true },
      { count: 3, hasMore: true },
      { count: 1, hasMore: false },
    ]);
    // Equal lists show that the cursor neither skips nor repeats an event where one page ends and
    // the next begins.
    expect(ids).toEqual(posted);
    // The count bound still holds within the byte bound.
    expect((await readAll(s, a.token, '&limit=2')).pages[0]).toEqual({ count: 2, hasMore: true });
  });

  it('always hands out one event, even one larger than the bound', async () => {
    const s = tiny();
    const { a } = await s.client.pair();
    // 65,536 bytes become 87,384 base64 characters, more than the 65,536 allowed. Were the bound
    // strict, the page would be empty and the cursor could not get past the event.
    for (let i = 0; i < 3; i++) await s.client.postEvent(a.token, `huge-${i}`, base64Of(65_536));
    const { pages, ids } = await readAll(s, a.token);
    expect(pages.map((p) => p.count)).toEqual([1, 1, 1]);
    expect(ids).toEqual(['huge-0', 'huge-1', 'huge-2']);
  });
});

describeEachEngine('pair storage quota', (engine) => {
  // Three events of 2,000 base64 characters fit (each costs 2,128), a fourth does not.
  const service = useService(engine, { pairQuotaBytes: 3 * 2128 + 100 });

  // 1,500 bytes encode to 2,000 characters, so each event costs 2,128 against a quota of 6,484:
  // three use 6,384 and a fourth would need 8,512. The two members take turns writing, which shows
  // that they draw on one shared quota.
  it('refuses events past the quota with its own code, keeps repeats and other pairs working', async () => {
    const s = service();
    const { a, b } = await s.client.pair();
    // Kept in a variable because the repeat below has to send the same id with the same content.
    const first = base64Of(1500);
    expect((await s.client.postEvent(a.token, 'q-0', first)).status).toBe(201);
    expect((await s.client.postEvent(b.token, 'q-1', base64Of(1500))).status).toBe(201);
    expect((await s.client.postEvent(a.token, 'q-2', base64Of(1500))).status).toBe(201);
    const over = await s.client.postEvent(b.token, 'q-3', base64Of(1500));
    expect(over.status).toBe(413);
    expect(over.body).toEqual({
      error: 'pair_quota_exceeded',
      message: 'Хранилище пары заполнено: новые записи сервис не принимает.',
    });
    // An acknowledgement that got lost is still answered.
    const again = await s.client.postEvent(a.token, 'q-0', first);
    expect(again.status).toBe(200);
    expect(again.body.duplicate).toBe(true);
    expect((await readAll(s, a.token)).ids).toEqual(['q-0', 'q-1', 'q-2']);
    // The id 'q-0' is already taken in the first pair, so the 201 shows that ids, like the quota,
    // are counted per pair.
    const other = await s.client.pair();
    expect((await s.client.postEvent(other.a.token, 'q-0', base64Of(1500))).status).toBe(201);
  });
});

describeEachEngine('pair storage quota on a database made before it', (engine) => {
  it('counts the events already stored', async () => {
    const db = await engine.create();
    const quota = 3 * 2128 + 100;
    // A function because the app is built twice on the same database: once to store events, and
    // again after the schema has been rolled back.
    const start = () =>
      buildApp({
        database: db.config,
        logLevel: 'silent',
        purgeIntervalMs: 0,
        pairQuotaBytes: quota,
      });
    try {
      let app = await start();
      const client = new Client(app);
      const { a } = await client.pair();
      for (let i = 0; i < 3; i++) await client.postEvent(a.token, `old-${i}`, base64Of(1500));
      // The first app lets go of the database before its tables are changed underneath it.
      await app.close();
      // The database as it was before the quota's column.
      const raw = await openDatabase(db.config);
      await sql`ALTER TABLE pairs DROP COLUMN stored_bytes`.execute(raw.db);
      // Later migrations go too, or the migrator would find them out of order.
      await sql`DROP TABLE IF EXISTS rate_limits`.execute(raw.db);
      await sql`DROP TABLE IF EXISTS service_secrets`.execute(raw.db);
      // The rolled-back migrations also have to leave the migrator's record, or it would take them
      // as done and not add the column again. Comparing names with '>=' works because their
      // numbers are zero-padded and sort as text. The casts are there because this table is not in
      // the typed schema.
      await raw.db
        .deleteFrom('kysely_migration' as never)
        .where('name' as never, '>=', '0003_pair_stored_bytes' as never)
        .execute();
      await raw.close();

      // Starting brings the schema up to date again. The three old events use 6,384 of 6,484, so
      // the next one is refused only if the new column was filled from the stored rows; a column
      // starting at 0 would let it in.
      app = await start();
      // The token from before the rollback is used again and has to be accepted still, or the
      // error would be about the session rather than the quota.
      const again = new Client(app);
      const over = await again.postEvent(a.token, 'new', base64Of(1500));
      expect(over.body.error).toBe('pair_quota_exceeded');
      await app.close();
    } finally {
      await db.drop();
    }
  });
});

describeEachEngine('page reads in flight', (engine) => {
  const service = useService(engine, { maxPageReadsInFlight: 2 });

  // Held inside the database: only PostgreSQL lets a test stop a read there.
  it.runIf(engine.name === 'postgres')(
    'answers a third concurrent read of one installation with 429, others still read',
    async () => {
      // Two reads are held on a table lock so that they are certainly in flight when the third
      // arrives; without the lock they could finish first and the third would succeed.
      const s = service();
      const { a, b } = await s.client.pair();
      await s.client.postEvent(a.token, 'held', blob(200));
      // Narrows the config type so that `url` can be read below.
      if (s.db.config.kind !== 'postgres') throw new Error('postgres only');
      // Two connections, since the locker has to keep its transaction open while the watcher
      // polls.
      const locker = new pg.Client({ connectionString: s.db.config.url });
      const watcher = new pg.Client({ connectionString: s.db.config.url });
      await locker.connect();
      await watcher.connect();
      try {
        await locker.query('BEGIN');
        // This mode conflicts even with the lock a plain SELECT takes, so reads of events wait
        // until the transaction ends.
        await locker.query('LOCK TABLE events IN ACCESS EXCLUSIVE MODE');
        // Not awaited here: neither can finish before the COMMIT further down.
        const held = [
          s.client.get('/events?since=0', a.token),
          s.client.get('/events?since=0', a.token),
        ];
        // Sending the requests does not mean they have reached the database, so the test waits
        // until exactly two are blocked. The watcher's own query contains the searched text too,
        // but it is not waiting on a lock and so is not counted.
        await waitFor(async () => {
          const { rows } = await watcher.query<{ n: string }>(
            `SELECT count(*) AS n FROM pg_stat_activity
             WHERE wait_event_type = 'Lock' AND query LIKE '%FROM events%'`,
          );
          // The driver returns count(*), a bigint, as a string.
          return Number(rows[0]!.n) === 2;
        });
        const third = await s.client.get('/events?since=0', a.token);
        expect(third.status).toBe(429);
        expect(third.body.error).toBe('rate_limited');
        expect(third.headers['retry-after']).toBe('1');
        // Sent while both of the first member's reads are still counted, so its 200 shows that the
        // limit is per installation and not per pair.
        const partner = s.client.get('/events?since=0', b.token);
        await locker.query('COMMIT');
        expect((await Promise.all([...held, partner])).map((r) => r.status)).toEqual([
          200, 200, 200,
        ]);
        // Shows that finished reads give their places back.
        expect((await s.client.get('/events?since=0', a.token)).status).toBe(200);
      } finally {
        // Closing the connection rolls back an open transaction, so the lock goes even when an
        // expectation failed before the COMMIT.
        await locker.end();
        await watcher.end();
      }
    },
  );
});

describeEachEngine('client address behind proxies', (engine) => {
  const oneHop = useService(engine, { trustProxy: 1, rateLimit: { signIn: 2 } });
  const listed = useService(engine, {
    trustProxy: ['10.0.0.1', '10.0.0.2'],
    rateLimit: { signIn: 2 },
  });

  // Uses inject directly because the test has to choose the peer address as well as the forwarded
  // header.
  const signIn = (s: Service, remoteAddress: string, forwarded: string) =>
    s.app.inject({
      method: 'POST',
      url: '/api/v1/auth/session',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
      payload: { platform: 'native' },
      remoteAddress,
    });

  it('counts each client behind an appending proxy apart; a forged left-most entry changes nothing', async () => {
    const s = oneHop();
    // The proxy at 10.0.0.1 appends the address it saw.
    const statuses = async (forwarded: string, n: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push((await signIn(s, '10.0.0.1', forwarded)).statusCode);
      return out;
    };
    // Two sign-ins are allowed per client, so the third is refused, while the next client starts
    // from zero behind the same proxy.
    expect(await statuses('203.0.113.1', 3)).toEqual([200, 200, 429]);
    expect(await statuses('203.0.113.2', 2)).toEqual([200, 200]);
    // The right-most entry is the first client, whose allowance is spent, so the answer is 429.
    // Had the new left-most entry counted, this would be a fresh client and get 200.
    expect(await statuses('198.51.100.7, 203.0.113.1', 1)).toEqual([429]);
    expect(await statuses('203.0.113.2, 203.0.113.1', 1)).toEqual([429]);
    expect(await statuses('203.0.113.9, 203.0.113.2', 1)).toEqual([429]);
  });

  it('with listed proxies, skips each listed hop from the right', async () => {
    const s = listed();
    const at = async (remote: string, forwarded: string) =>
      (await signIn(s, remote, forwarded)).statusCode;
    // Two proxies: 10.0.0.1 appends the client, 10.0.0.2 appends 10.0.0.1.
    expect(await at('10.0.0.2', '203.0.113.5, 10.0.0.1')).toBe(200);
    // The same client's second sign-in, despite the extra entry on the left, and the next line is
    // its third. If the forged entries counted, both would look like new clients and pass.
    expect(await at('10.0.0.2', '1.1.1.1, 203.0.113.5, 10.0.0.1')).toBe(200);
    expect(await at('10.0.0.2', '2.2.2.2, 203.0.113.5, 10.0.0.1')).toBe(429);
    expect(await at('10.0.0.2', '203.0.113.6, 10.0.0.1')).toBe(200);
    // A peer that is not a listed proxy is the client, whatever its header says.
    expect(await at('192.0.2.1', '203.0.113.7')).toBe(200);
    // Three different headers from one unlisted peer share a single count, so the third sign-in is
    // the one refused.
    expect(await at('192.0.2.1', '203.0.113.8')).toBe(200);
    expect(await at('192.0.2.1', '203.0.113.9')).toBe(429);
  });
});

describeEachEngine('slow and broken requests', (engine) => {
  // Filled by the service's log stream for as long as the suite runs, so a test that reads it has
  // to empty it first.
  const lines: string[] = [];
  const service = useService(engine, {
    timeouts: {
      idleMs: 400,
      requestMs: 1200,
      headersMs: 800,
      keepAliveMs: 400,
      checkIntervalMs: 100,
    },
    logLevel: 'info',
    logStream: { write: (line: string) => void lines.push(line) },
  });
  // With idleMs at 0 the request deadline is left to end a stalled body, which lets its answer be
  // checked on its own.
  const deadlineOnly = useService(engine, {
    timeouts: { idleMs: 0, requestMs: 800, headersMs: 500, checkIntervalMs: 100 },
    logLevel: 'silent',
  });
  // Ends the header block and promises `length` bytes, so the server goes on waiting for a body
  // until that many have come.
  const head = (length: number) =>
    'POST /api/v1/auth/session HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
    `Content-Length: ${length}\r\n\r\n`;

  // The 400 ms idle limit comes before the 1,200 ms request deadline and may cut the connection
  // without an answer, so the test only demands that no 2xx was sent.
  it('closes a connection whose body stalls', async () => {
    const port = await listening(service().app);
    const c = connect(port);
    c.socket.write(`${head(100)}{"platform"`);
    await c.closed;
    expect(c.received()).not.toMatch(/^HTTP\/1\.1 2/);
  });

  it('closes a stalled body with 408 by the request deadline alone', async () => {
    const port = await listening(deadlineOnly().app);
    const c = connect(port);
    c.socket.write(`${head(100)}{"platform"`);
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
  });

  // A byte every 50 ms keeps the connection from counting as idle for 400 ms, so only the 1,200 ms
  // deadline can end it. At that pace the 10,000 promised bytes would take over eight minutes.
  it('closes a body trickled a byte at a time with 408', async () => {
    const port = await listening(service().app);
    const c = connect(port);
    c.socket.write(head(10_000));
    const trickle = setInterval(() => c.socket.write(' '), 50);
    await c.closed;
    clearInterval(trickle);
    expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
    expect(c.received()).toContain('"error":"request_timeout"');
  });

  it('leaves an upgraded socket alone past every timeout', async () => {
    const { app } = service();
    const port = await listening(app);
    const sockets: net.Socket[] = [];
    // Completes the handshake by hand and then echoes what arrives, so a later message tests the
    // socket in both directions.
    const upgraded = (_req: unknown, socket: net.Socket) => {
      sockets.push(socket);
      socket.write(
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: test\r\nConnection: Upgrade\r\n\r\n',
      );
      socket.on('data', (chunk) => socket.write(chunk));
    };
    // A bare upgrade of our own, so only the server's timeouts act on the socket.
    const others = app.server.listeners('upgrade') as Array<(...args: unknown[]) => void>;
    // The app's own upgrade listeners would also act on the request, so they are set aside here
    // and put back in the finally block.
    app.server.removeAllListeners('upgrade');
    app.server.on('upgrade', upgraded);
    const c = connect(port);
    try {
      c.socket.write(
        'GET /live HTTP/1.1\r\nHost: x\r\nUpgrade: test\r\nConnection: Upgrade\r\n\r\n',
      );
      await waitFor(() => c.received().includes('101'));
      // Longer than the idle, header and request timeouts together.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      // A socket closed by a timeout could not bring this text back, so the echo proves more than
      // the `destroyed` flag alone.
      c.socket.write('still here');
      await waitFor(() => c.received().endsWith('still here'));
      expect(c.socket.destroyed).toBe(false);
    } finally {
      c.socket.destroy();
      // The HTTP server no longer manages a socket once it is upgraded, and one left open would
      // keep the server from finishing its close.
      for (const socket of sockets) socket.destroy();
      app.server.off('upgrade', upgraded);
      for (const listener of others) app.server.on('upgrade', listener);
    }
  });

  it('logs a client that leaves mid-body at info, with no error line and no 503', async () => {
    const port = await listening(service().app);
    // Emptied in place, because the log stream writes to this same array.
    lines.length = 0;
    const c = connect(port);
    c.socket.write(`${head(1000)}{"platform"`);
    // The head and the fragment come to 112 bytes, so more than 100 means the headers are out,
    // while an empty answer means the service is still waiting for the body.
    await waitFor(() => c.received() === '' && c.socket.bytesWritten > 100);
    // The request has reached the service before the client goes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // About 100 ms after sending, well under the 400 ms idle limit, so it is the client and not a
    // timeout that ends the request.
    c.socket.destroy();
    await waitFor(() => lines.some((line) => line.includes('клиент оборвал запрос')));
    const parsed = lines.map((line) => JSON.parse(line) as { level: number; msg: string });
    // In the logger's numbering info is 30, warnings start at 40 and errors are 50, so nothing
    // above info may appear. The next check looks for the storage failure message at every level.
    expect(parsed.filter((line) => line.level >= 40)).toEqual([]);
    expect(parsed.filter((line) => line.msg.includes('хранилище недоступно'))).toEqual([]);
  });
});

describeEachEngine('log redaction', (engine) => {
  const lines: string[] = [];
  const service = useService(engine, {
    logLevel: 'info',
    logStream: { write: (line: string) => void lines.push(line) },
  });

  // '%69' is an encoded 'i', and the second path encodes the whole word. The router decodes both
  // to /invite/, but a cut that looked for that literal text in the raw URL would let the token
  // into the log.
  it('cuts the invite token out of an encoded path and drops query values', async () => {
    const { app, client } = service();
    const a = await client.creator();
    const calls = [
      `/%69nvite/${a.inviteToken}`,
      `/%69%6E%76%69%74%65/${a.inviteToken}?x=1`,
      `/invite/${a.inviteToken}`,
      `/api/v1/content/advice?limit=5&before=quiet-secret-value`,
      `/api/v1/events?since=0&limit=${a.inviteToken}`,
    ];
    for (const url of calls) await app.inject({ method: 'GET', url });
    const text = lines.join('');
    expect(text).toContain('/invite/…');
    expect(text).toContain('/api/v1/content/advice?limit=…&before=…');
    // Covers the query as well: the last call passes the token as `limit`, so hiding the values of
    // known secret parameters alone would not be enough.
    expect(text).not.toContain(a.inviteToken);
    expect(text).not.toContain('quiet-secret-value');
  });
});

describeEachEngine('throttles', (engine) => {
  const ADMIN = 'throttle-admin-token-0123456789abcdef';
  // Each limit is small enough for a test to cross it within a few requests.
  const service = useService(engine, {
    adminToken: ADMIN,
    rateLimit: { pairs: 2, tokens: 3, admin: 2 },
  });

  // Each attempt comes from a new device with its own token, so the 429 on the third shows that
  // the count follows the address and not the session.
  it('limits pair creation per address, so "pair_exists" cannot be asked for many verifiers', async () => {
    const { client } = service();
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      const d = await client.device();
      statuses.push(
        (await client.post('/pairs', { key_verifier: verifier(`t${i}`) }, d.token)).status,
      );
    }
    expect(statuses).toEqual([201, 201, 429]);
  });

  it('limits invites and migration tokens together per address', async () => {
    const { app, client } = service();
    // Made from another address, so that the pair creation limit above does not apply.
    const d = await client.device();
    const made = await app.inject({
      method: 'POST',
      url: '/api/v1/pairs',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${d.token}` },
      payload: { key_verifier: verifier('tokens') },
      remoteAddress: '127.0.0.9',
    });
    expect(made.statusCode).toBe(201);
    // The awaits run in order, and the two kinds alternate: three calls use up the shared
    // allowance of 3 and the fourth is refused. With separate counts of 3, two calls of each kind
    // would pass.
    const statuses = [
      (await client.post('/pairs/invites', undefined, d.token)).status,
      (await client.post('/migration-tokens', { target: 'self' }, d.token)).status,
      (await client.post('/pairs/invites', undefined, d.token)).status,
      (await client.post('/migration-tokens', { target: 'self' }, d.token)).status,
    ];
    expect(statuses).toEqual([201, 201, 201, 429]);
  });

  it('limits wrong admin tokens; past the limit even the right one waits', async () => {
    const { app } = service();
    // A fixed address of its own keeps this count apart from the requests of the other tests.
    const admin = (token: string) =>
      app.inject({
        method: 'GET',
        url: '/api/v1/admin/questions',
        headers: { authorization: `Bearer ${token}` },
        remoteAddress: '127.0.0.5',
      });
    // The right token spends nothing: if it did, the second guess would already be the third
    // request and get 429 instead of 401.
    expect((await admin(ADMIN)).statusCode).toBe(200);
    expect((await admin('guess-1')).statusCode).toBe(401);
    expect((await admin('guess-2')).statusCode).toBe(401);
    expect((await admin('guess-3')).statusCode).toBe(429);
    // The limit is applied before the token can help, so further guesses learn nothing from the
    // answer. The right token from another address still works, as the last request shows.
    expect((await admin(ADMIN)).statusCode).toBe(429);
    const other = await app.inject({
      method: 'GET',
      url: '/api/v1/admin/questions',
      headers: { authorization: `Bearer ${ADMIN}` },
      remoteAddress: '127.0.0.6',
    });
    expect(other.statusCode).toBe(200);
  });
});

describeEachEngine('an abandoned empty pair', (engine) => {
  const service = useService(engine);

  // Both ways back in are tried from an unrelated device, the invite and the recovery key, and
  // neither may find the pair any more.
  it('is dropped with its invite when its creator unlinks the last installation', async () => {
    const { client } = service();
    const a = await client.creator();
    expect((await client.delete('/identities/me', a.token)).status).toBe(200);
    const stranger = await client.device();
    const join = await client.post('/pairs/join', { invite_token: a.inviteToken }, stranger.token);
    expect(join.status).toBe(404);
    expect(join.body.error).toBe('invite_not_found');
    const lookup = await client.post('/recovery', { key_verifier: a.key }, stranger.token);
    expect(lookup.body.error).toBe('pair_not_found');
  });

  // Three pairs, each kept by a different thing after its creator has unlinked.
  it('stays while a partner, an event or another installation holds it', async () => {
    const { client } = service();
    const partnered = await client.pair();
    expect((await client.delete('/identities/me', partnered.a.token)).status).toBe(200);
    expect((await client.get('/pairs/me', partnered.b.token)).status).toBe(200);

    // No installation is left here, only the event, so the pair has to be looked up with its
    // recovery key from a new device.
    const written = await client.creator();
    await client.postEvent(written.token, 'kept', blob());
    await client.delete('/identities/me', written.token);
    const found = await client.post(
      '/recovery',
      { key_verifier: written.key },
      (await client.device()).token,
    );
    expect(found.status).toBe(200);

    const two: Member = await client.creator();
    const code = await client.post('/migration-tokens', { target: 'self' }, two.token);
    const second = await client.device();
    // Links the second device to the same member, and it has to happen before the first is
    // removed, or the pair would be empty at that moment and be dropped.
    await client.post('/identities', { migration_token: code.body.migration_token }, second.token);
    await client.delete('/identities/me', two.token);
    expect((await client.get('/pairs/me', second.token)).status).toBe(200);
  });
});

describeEachEngine('malformed paths', (engine) => {
  // Made while the suite is being registered, not in a hook, because useService takes the
  // directory's path right below.
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvela-web-'));
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Nuvela</title>');
  const service = useService(engine, { webDir: web });

  // Dot segments plain and encoded, encoded slashes (%2f) and backslashes (%5c), and NUL bytes
  // (%00). One entry would resolve to the valid health path and is refused all the same, so the
  // check concerns how the URL is written and not where it leads.
  it.each([
    '/../etc/passwd',
    '/%2e%2e/index.html',
    '/assets/..%2f..%2fetc/passwd',
    '/api/v1/../api/v1/health',
    '/api/v1/%00',
    '/index.html%00',
    '/api/v1/admin/questions/%00',
    '/a%5c..%5cb',
  ])('answers %s with "invalid_url"', async (url) => {
    // Sent over a raw socket because a client that parses URLs would resolve the '..' parts before
    // the service saw them.
    const res = await rawGet(service().app, url);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toEqual({
      error: 'invalid_url',
      message: 'Адрес запроса некорректен.',
    });
  });

  // The counterpart to the refusals: the same service and raw requests, so a check that turned
  // everything away would fail here.
  describe('and the paths that are fine', () => {
    it.each(['/', '/index.html', '/api/v1/health'])('still serves %s', async (url) => {
      expect((await rawGet(service().app, url)).status).toBe(200);
    });
  });
});
