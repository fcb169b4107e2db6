import type { RateLimitConfig } from '../config';
import type { Clock } from '../deps';

export type RateBucket =
  'signIn' | 'join' | 'identities' | 'recovery' | 'pairs' | 'tokens' | 'admin';

interface Window {
  start: number;
  count: number;
}

// Addresses are held in memory only, for one window, and never written to
// storage or logs. Past this many windows the oldest are forgotten first.
const MAX_WINDOWS = 100_000;

/** Fixed-window counters per bucket and client address. */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly config: RateLimitConfig,
    private readonly clock: Clock,
  ) {}

  /** Counts one attempt; gives the seconds to wait when it is over the limit, else 0. */
  hit(bucket: RateBucket, address: string): number {
    const limit = this.config[bucket];
    if (limit <= 0) return 0;
    const now = this.clock.now();
    const key = `${bucket} ${address}`;
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.config.windowMs) {
      this.windows.delete(key);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
      this.sweep(now);
    }
    w.count += 1;
    if (w.count <= limit) return 0;
    return Math.max(1, Math.ceil((w.start + this.config.windowMs - now) / 1000));
  }

  /** The seconds to wait while the address is over the limit, without counting an attempt. */
  wait(bucket: RateBucket, address: string): number {
    const limit = this.config[bucket];
    if (limit <= 0) return 0;
    const now = this.clock.now();
    const w = this.windows.get(`${bucket} ${address}`);
    if (!w || now - w.start >= this.config.windowMs || w.count < limit) return 0;
    return Math.max(1, Math.ceil((w.start + this.config.windowMs - now) / 1000));
  }

  private sweep(now: number): void {
    if (this.windows.size <= MAX_WINDOWS) return;
    for (const [key, w] of this.windows) {
      if (this.windows.size <= MAX_WINDOWS / 2) break;
      if (now - w.start >= this.config.windowMs || this.windows.size > MAX_WINDOWS)
        this.windows.delete(key);
    }
  }
}
