// Waits between attempts: exponential with "equal jitter" (half fixed, half
// random), so devices that lost the service together do not come back in step.

export interface Backoff {
  /** Wait before the first retry, in milliseconds. */
  baseMs: number;
  /** Longest wait. */
  maxMs: number;
}

/** The wait before attempt `attempt` (0 for the first retry); `random` gives [0, 1). */
export function backoffDelay(attempt: number, backoff: Backoff, random: () => number): number {
  const step = Math.max(0, Math.min(Math.floor(attempt), 30));
  const ceiling = Math.min(backoff.maxMs, backoff.baseMs * 2 ** step);
  const r = random();
  const unit = r >= 0 && r < 1 ? r : 0.5;
  return Math.round(ceiling / 2 + (ceiling / 2) * unit);
}
