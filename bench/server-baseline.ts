// The service benchmark's baselines, run as their own process: a bare Fastify
// route, and the plain route a developer would write with the same database
// engine and the same durability settings (no auth, no checks, one statement
// per request). Run by bench/server.bench.ts with `node --import tsx`.
//
// Settings, all from the environment:
//   PORT                   port on 127.0.0.1
//   BASELINE_SQLITE_FILE   the service's database file (SQLite), or
//   BASELINE_PG_URL        the service's database (PostgreSQL)
//   BASELINE_SYNCHRONOUS   SQLite's synchronous setting, as the service sets it
//   BASELINE_PAIR          the pair whose events the page route reads
//
// The page route reads the service's own rows; the insert route writes rows of
// the same shape and constraints into a table of its own beside them.
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';

interface Row {
  cursor: number;
  event_id: string;
  author_member_id: string;
  server_time: number;
  blob: string;
}

interface Store {
  page(pairId: string, since: number, limit: number): Promise<Row[]>;
  insert(row: Row & { pair_id: string }): Promise<void>;
  close(): Promise<void>;
}

const TABLE = `
  CREATE TABLE IF NOT EXISTS bench_plain_events (
    pair_id TEXT NOT NULL REFERENCES pairs (id) ON DELETE CASCADE,
    cursor INTEGER NOT NULL,
    event_id TEXT NOT NULL,
    author_member_id TEXT NOT NULL,
    question_id INTEGER,
    blob TEXT NOT NULL,
    server_time BIGINT NOT NULL,
    PRIMARY KEY (pair_id, cursor),
    UNIQUE (pair_id, event_id)
  )`;

function sqliteStore(file: string, synchronous: string): Store {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(TABLE);
  const page = db.prepare(
    `SELECT cursor, event_id, author_member_id, server_time, blob FROM events
     WHERE pair_id = ? AND cursor > ? ORDER BY cursor LIMIT ?`,
  );
  const insert = db.prepare(
    `INSERT INTO bench_plain_events (pair_id, cursor, event_id, author_member_id, blob, server_time)
     VALUES (@pair_id, @cursor, @event_id, @author_member_id, @blob, @server_time)`,
  );
  return {
    page: async (pairId, since, limit) => page.all(pairId, since, limit) as Row[],
    insert: async (row) => void insert.run(row),
    close: async () => void db.close(),
  };
}

async function postgresStore(url: string): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  pool.on('error', () => {});
  await pool.query(TABLE);
  return {
    async page(pairId, since, limit) {
      const { rows } = await pool.query<Row>({
        name: 'plain_page',
        text: `SELECT cursor, event_id, author_member_id, server_time::float8 AS server_time, blob
               FROM events WHERE pair_id = $1 AND cursor > $2 ORDER BY cursor LIMIT $3`,
        values: [pairId, since, limit],
      });
      return rows;
    },
    async insert(row) {
      await pool.query({
        name: 'plain_insert',
        text: `INSERT INTO bench_plain_events (pair_id, cursor, event_id, author_member_id, blob, server_time)
               VALUES ($1, $2, $3, $4, $5, $6)`,
        values: [
          row.pair_id,
          row.cursor,
          row.event_id,
          row.author_member_id,
          row.blob,
          row.server_time,
        ],
      });
    },
    close: () => pool.end(),
  };
}

async function main(): Promise<void> {
  const env = process.env;
  const store = env.BASELINE_PG_URL
    ? await postgresStore(env.BASELINE_PG_URL)
    : env.BASELINE_SQLITE_FILE
      ? sqliteStore(env.BASELINE_SQLITE_FILE, env.BASELINE_SYNCHRONOUS ?? 'FULL')
      : null;
  const pairId = env.BASELINE_PAIR ?? '';
  const app = Fastify({ logger: false });
  app.get('/bare', async () => ({ ok: true }));
  if (store) {
    app.get<{ Querystring: { since?: string; limit?: string } }>('/page', async (request) => {
      const since = Number(request.query.since ?? '0');
      const limit = Number(request.query.limit ?? '500');
      const rows = await store.page(pairId, since, limit + 1);
      const hasMore = rows.length > limit;
      if (hasMore) rows.pop();
      return {
        events: rows.map((r) => ({
          cursor: r.cursor,
          event_id: r.event_id,
          author_member_id: r.author_member_id,
          server_time: new Date(r.server_time).toISOString(),
          blob: r.blob,
        })),
        next_cursor: rows.length > 0 ? rows[rows.length - 1]!.cursor : since,
        has_more: hasMore,
      };
    });
    let cursor = 0;
    app.post<{ Body: { event_id: string; blob: string } }>('/insert', async (request, reply) => {
      const row = {
        pair_id: pairId,
        cursor: ++cursor,
        event_id: request.body.event_id,
        author_member_id: 'plain',
        blob: request.body.blob,
        server_time: Date.now(),
      };
      await store.insert(row);
      reply.status(201);
      return {
        cursor: row.cursor,
        event_id: row.event_id,
        server_time: new Date(row.server_time).toISOString(),
        duplicate: false,
      };
    });
  }
  const stop = () => {
    app
      .close()
      .then(() => store?.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await app.listen({ port: Number(env.PORT), host: '127.0.0.1' });
}

main().catch((err: unknown) => {
  process.stderr.write(`baseline failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
