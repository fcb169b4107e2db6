import { randomBytes as nodeRandomBytes } from 'node:crypto';

// Time and randomness are passed in, so tests can move the clock across
// expiries and purges and get repeatable ids without patching globals.

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

/** Gives n bytes from a cryptographically secure source (a seeded one in tests). */
export type RandomSource = (n: number) => Uint8Array;

export const systemClock: Clock = { now: () => Date.now() };

export const systemRandom: RandomSource = (n) => new Uint8Array(nodeRandomBytes(n));
