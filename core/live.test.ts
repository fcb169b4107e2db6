/*
 * Pins the jittered retry delay and the strict reading of live channel messages, each by a table
 * of inputs and exact results.
 */
import { describe, expect, it } from 'vitest';
import { backoffDelay } from './backoff';
import { parseLiveMessage } from './liveMessages';

describe('backoffDelay', () => {
  const backoff = { baseMs: 1000, maxMs: 30_000 };
  // The delay lies between half and the whole of the capped doubling: attempt 3 gives 8000, so
  // random 0.5 waits 6000. NaN counts as 0.5, a negative attempt as 0.
  it.each([
    [0, 0, 500],
    [0, 0.999, 1000],
    [3, 0, 4000],
    [3, 0.5, 6000],
    [10, 0, 15_000],
    [10, 0.999, 29_985],
    [-2, 0, 500],
    [2, Number.NaN, 3000],
  ])('attempt %d with random %d waits %d ms', (attempt, random, expected) => {
    expect(backoffDelay(attempt, backoff, () => random)).toBe(expected);
  });
});

describe('parseLiveMessage', () => {
  it.each([
    ['{"type":"ready"}', { type: 'ready' }],
    ['{"type":"moved","cursor":12}', { type: 'moved', cursor: 12 }],
    ['{"type":"moved"}', null],
    ['{"type":"moved","cursor":-1}', null],
    ['{"type":"deleted","extra":1}', { type: 'deleted' }],
    ['{"type":"hello"}', null],
    ['[1]', null],
    ['not json', null],
    [42, null],
  ])('%s', (data, expected) => {
    expect(parseLiveMessage(data)).toEqual(expected);
  });
});
