import type { RateLimitConfig } from '../config';
import type { Clock } from '../deps';
import { MemoryRateStore, type RateStore } from './rate-store';

export type RateBucket =
  'signIn' | 'join' | 'identities' | 'recovery' | 'pairs' | 'tokens' | 'admin';

/** Fixed-window counters per bucket and client address, kept by the store. */
export class RateLimiter {
  constructor(
    private readonly config: RateLimitConfig,
    private readonly clock: Clock,
    private readonly store: RateStore = new MemoryRateStore(),
  ) {}

  /** Counts one attempt; gives the seconds to wait when it is over the limit, else 0. */
  async hit(bucket: RateBucket, address: string): Promise<number> {
    const limit = this.config[bucket];
    if (limit <= 0) return 0;
    return this.store.hit(`${bucket} ${address}`, limit, this.config.windowMs, this.clock.now());
  }

  /** The seconds to wait while the address is over the limit, without counting an attempt. */
  async wait(bucket: RateBucket, address: string): Promise<number> {
    const limit = this.config[bucket];
    if (limit <= 0) return 0;
    return this.store.peek(`${bucket} ${address}`, limit, this.config.windowMs, this.clock.now());
  }
}
