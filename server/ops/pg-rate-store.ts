import { createHash } from 'node:crypto';
import type pg from 'pg';
import type { Database } from '../db/connect';
import { MemoryRateStore, type RateStore, secondsLeft } from '../http/rate-store';

// On PostgreSQL every process counts in one small table, so a limit holds
// however the proxy spreads the requests. One row per bucket and address: an
// upsert starts a new window when the old one is over, else adds one. Rows of
// windows that are over are deleted as the counting goes on.

// The window restarts when the stored one is over; the answer is the window's
// start and its count after this attempt.
const HIT_SQL = `
INSERT INTO rate_limits AS r (key, window_start, hits) VALUES ($1, $2, 1)
ON CONFLICT (key) DO UPDATE SET
  window_start = CASE WHEN r.window_start <= $2::bigint - $3::bigint THEN EXCLUDED.window_start ELSE r.window_start END,
  hits = CASE WHEN r.window_start <= $2::bigint - $3::bigint THEN 1 ELSE r.hits + 1 END
RETURNING window_start, hits`;

const PEEK_SQL = `SELECT window_start, hits FROM rate_limits WHERE key = $1 AND window_start > $2::bigint - $3::bigint`;

const PRUNE_SQL = `DELETE FROM rate_limits WHERE window_start <= $1`;

/** How often one process deletes the rows of windows that are over, at most. */
const PRUNE_EVERY_MS = 60_000;

interface Row {
  window_start: number;
  hits: number;
}

export class PgRateStore implements RateStore {
  private lastPrune = 0;
  private pruning: Promise<unknown> | null = null;

  constructor(
    private readonly pool: pg.Pool,
    private readonly salt: string,
  ) {}

  // Addresses are stored only as salted digests, and only while their window lasts.
  private digest(key: string): string {
    return createHash('sha256').update(this.salt).update('\n').update(key).digest('base64url');
  }

  async hit(key: string, limit: number, windowMs: number, now: number): Promise<number> {
    const { rows } = await this.pool.query<Row>({
      name: 'nuvela_rate_hit',
      text: HIT_SQL,
      values: [this.digest(key), now, windowMs],
    });
    this.prune(now, windowMs);
    const row = rows[0]!;
    return row.hits <= limit ? 0 : secondsLeft(Number(row.window_start), windowMs, now);
  }

  async peek(key: string, limit: number, windowMs: number, now: number): Promise<number> {
    const { rows } = await this.pool.query<Row>({
      name: 'nuvela_rate_peek',
      text: PEEK_SQL,
      values: [this.digest(key), now, windowMs],
    });
    const row = rows[0];
    if (!row || row.hits < limit) return 0;
    return secondsLeft(Number(row.window_start), windowMs, now);
  }

  private prune(now: number, windowMs: number): void {
    if (this.pruning || now - this.lastPrune < Math.min(windowMs, PRUNE_EVERY_MS)) return;
    this.lastPrune = now;
    // A failed prune only leaves dead rows for the next one.
    this.pruning = this.pool
      .query(PRUNE_SQL, [now - windowMs])
      .catch(() => undefined)
      .finally(() => {
        this.pruning = null;
      });
  }
}

/** The store of the engine: shared in PostgreSQL, this process's memory on SQLite. */
export async function rateStoreFor(database: Database): Promise<RateStore> {
  if (!database.pool) return new MemoryRateStore();
  const { rows } = await database.pool.query<{ value: string }>(
    `SELECT value FROM service_secrets WHERE name = 'rate_limit_salt'`,
  );
  if (!rows[0]) throw new Error('rate limit salt missing: database not migrated');
  return new PgRateStore(database.pool, rows[0].value);
}
