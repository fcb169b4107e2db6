/*
 * Checks how the outgoing queue is sorted into unsent marks, refused marks and retry targets.
 */
import { describe, expect, it } from 'vitest';
import type { PendingEvent } from './events';
import { markQueueStatus } from './markQueue';

const entry = (eventId: string, payload: object, error?: string): PendingEvent =>
  ({ eventId, payload, ...(error ? { error } : {}) }) as PendingEvent;

describe('markQueueStatus', () => {
  it('splits mark entries into pending and refused, and maps each to its event', () => {
    // Only x and y survive: e3 has no id, e4 an empty one, e5 and e6 are other kinds, e7 has no
    // payload. The refused reaction e6 must not put an error on mark x.
    const status = markQueueStatus([
      entry('e1', { t: 'mark', id: 'x', e: '🍕', d: '2024-03-05' }),
      entry('e2', { t: 'mark', id: 'y', e: '🍕', d: '2024-03-05' }, 'http 500'),
      entry('e3', { t: 'mark', e: '🍕', d: '2024-03-05' }),
      entry('e4', { t: 'mark', id: '', e: '🍕', d: '2024-03-05' }),
      entry('e5', { t: 'del', id: 'z' }),
      entry('e6', { t: 'react', id: 'x', r: '❤️' }, 'bad_request'),
      entry('e7', null as never),
    ]);
    expect([...status.pendingIds]).toEqual(['x']);
    expect([...status.errors]).toEqual([['y', 'http 500']]);
    expect([...status.retryTargets]).toEqual([
      ['x', 'e1'],
      ['y', 'e2'],
    ]);
  });

  // Both entries are refused, so the second overwrites the error and the retry target together.
  it('lets the later entry of the same mark win', () => {
    const status = markQueueStatus([
      entry('e1', { t: 'mark', id: 'x' }, 'first'),
      entry('e2', { t: 'mark', id: 'x' }, 'second'),
    ]);
    expect(status.errors.get('x')).toBe('second');
    expect(status.retryTargets.get('x')).toBe('e2');
  });
});
