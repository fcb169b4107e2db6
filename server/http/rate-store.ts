// Where the rate limits keep their counts: in this process's memory (one
// process on SQLite), or in a table that every process shares (PostgreSQL,
// server/ops/pg-rate-store.ts). Both count fixed windows per key.

export interface RateStore {
  /** Counts one attempt under key; gives the seconds to wait when it is over limit, else 0. */
  hit(key: string, limit: number, windowMs: number, now: number): number | Promise<number>;
  /** The seconds to wait while key is at its limit, without counting an attempt. */
  peek(key: string, limit: number, windowMs: number, now: number): number | Promise<number>;
}

/** Seconds left in a window that started at start, at least one. */
export function secondsLeft(start: number, windowMs: number, now: number): number {
  return Math.max(1, Math.ceil((start + windowMs - now) / 1000));
}

interface Window {
  start: number;
  count: number;
}

// Addresses are held in memory only, for one window, and never written to
// storage or logs. Past this many windows the oldest are forgotten first.
const MAX_WINDOWS = 100_000;

export class MemoryRateStore implements RateStore {
  private readonly windows = new Map<string, Window>();

  hit(key: string, limit: number, windowMs: number, now: number): number {
    let w = this.windows.get(key);
    if (!w || now - w.start >= windowMs) {
      this.windows.delete(key);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
      this.sweep(now, windowMs);
    }
    w.count += 1;
    return w.count <= limit ? 0 : secondsLeft(w.start, windowMs, now);
  }

  peek(key: string, limit: number, windowMs: number, now: number): number {
    const w = this.windows.get(key);
    if (!w || now - w.start >= windowMs || w.count < limit) return 0;
    return secondsLeft(w.start, windowMs, now);
  }

  private sweep(now: number, windowMs: number): void {
    if (this.windows.size <= MAX_WINDOWS) return;
    for (const [key, w] of this.windows) {
      if (this.windows.size <= MAX_WINDOWS / 2) break;
      if (now - w.start >= windowMs || this.windows.size > MAX_WINDOWS) this.windows.delete(key);
    }
  }
}
