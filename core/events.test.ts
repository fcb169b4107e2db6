/*
 * Checks the event helpers along the path a record takes: an id is drawn from the crypto provider,
 * a builder makes the payload, queue items are merged behind the stored events, and the result is
 * turned into source events. The stored and queue fixtures are shared by the merge and conversion
 * tests, so those must not change them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  EMPTY_SNAPSHOT,
  PENDING_CURSOR_BASE,
  markPayload,
  mergeWithPending,
  randomUuid,
  reactPayload,
  toSourceEvents,
  type PendingEvent,
  type ServerEvent,
} from './events';
import { installProvider, scriptedRandom } from './__fixtures__/crypto';

/**
 * The second event has no server time, which is the case where createdAt has to be left out later.
 */
const stored: ServerEvent[] = [
  {
    cursor: 3,
    eventId: 'a',
    authorMemberId: 'm1',
    serverTime: '2024-03-05T10:00:00Z',
    payload: { t: 'del', id: 'x' },
  },
  { cursor: 9, eventId: '', authorMemberId: '', serverTime: null, payload: { t: 'skip', q: 4 } },
];
/**
 * The item p2 carries an error, as a refused event does, and must still be merged like the others.
 */
const queue: PendingEvent[] = [
  { eventId: 'p1', payload: { t: 'mark', e: '🔥', d: '2024-03-05' } },
  { eventId: 'p2', payload: { t: 'answer', q: 2, o: 1 }, questionId: 2, error: 'http 500' },
  { eventId: 'p3', payload: { t: 'skip', q: 3 }, questionId: 3 },
];

describe('randomUuid', () => {
  it('lays the random bytes out as a version 4 UUID', () => {
    // The two extremes show both bit masks. In byte 6, 0xff becomes 0x4f and 0 becomes 0x40; in
    // byte 8, 0xff becomes 0xbf and 0 becomes 0x80.
    installProvider(scriptedRandom(new Uint8Array(16).fill(0xff), new Uint8Array(16)));
    expect(randomUuid()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(randomUuid()).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('gives distinct ids with the version and variant digits', () => {
    installProvider();
    const ids = new Set(Array.from({ length: 200 }, () => randomUuid()));
    expect(ids.size).toBe(200);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('mergeWithPending', () => {
  it('appends every queue item, refused ones too, after the stored events', () => {
    const merged = mergeWithPending(stored, queue, 'me');
    expect(merged.slice(0, 2)).toEqual(stored);
    // Only the id and the payload come from the queue item; questionId and error stay behind.
    expect(merged.slice(2)).toEqual(
      queue.map((item, i) => ({
        cursor: PENDING_CURSOR_BASE + i,
        eventId: item.eventId,
        authorMemberId: 'me',
        serverTime: null,
        payload: item.payload,
      })),
    );
    expect(merged[2]!.cursor).toBe(1000000000);
  });

  it('gives a copy when the queue is empty', () => {
    const merged = mergeWithPending(stored, [], 'me');
    expect(merged).toEqual(stored);
    // Equal but not the same array, so a caller may add to the result without touching the stored
    // list.
    expect(merged).not.toBe(stored);
  });
});

describe('toSourceEvents', () => {
  it('keeps order and leaves createdAt out when there is no server time', () => {
    const sources = toSourceEvents(mergeWithPending(stored, queue.slice(0, 1), 'me'));
    expect(sources).toEqual([
      {
        event: { t: 'del', id: 'x' },
        cursor: 3,
        memberId: 'm1',
        createdAt: '2024-03-05T10:00:00Z',
      },
      { event: { t: 'skip', q: 4 }, cursor: 9, memberId: '' },
      { event: queue[0]!.payload, cursor: PENDING_CURSOR_BASE, memberId: 'me' },
    ]);
    // toEqual treats an undefined property as absent, so only this check tells a missing createdAt
    // from one set to undefined.
    expect('createdAt' in sources[1]!).toBe(false);
  });
});

describe('payload builders', () => {
  beforeAll(() => installProvider());

  it('writes the fields of a mark in their order and drops an empty note', () => {
    // The texts are compared because toEqual ignores key order, while JSON.stringify writes these
    // keys in the order they were set.
    expect(JSON.stringify(markPayload({ id: 'i', e: '☕', d: '2024-01-02', n: '  утро  ' }))).toBe(
      '{"t":"mark","id":"i","e":"☕","d":"2024-01-02","n":"утро"}',
    );
  });

  it.each([[''], ['   '], ['\n\t '], [undefined]])('leaves "n" out for the note %j', (note) => {
    const payload = markPayload({ id: 'i', e: '☕', d: '2024-01-02', n: note });
    expect(JSON.stringify(payload)).toBe('{"t":"mark","id":"i","e":"☕","d":"2024-01-02"}');
    // JSON.stringify drops undefined values, so the object itself is checked for the key too.
    expect(payload).not.toHaveProperty('n');
  });

  it('sets a heart with "r" and takes it away without', () => {
    expect(reactPayload('m', '❤️')).toEqual({ t: 'react', id: 'm', r: '❤️' });
    expect(reactPayload('m')).toEqual({ t: 'react', id: 'm' });
  });

  it('starts sessions from an empty snapshot', () => {
    expect(EMPTY_SNAPSHOT).toEqual({
      events: [],
      queue: [],
      syncing: false,
      offline: false,
      authExpired: false,
      pairDeleted: null,
      brokenBlobs: 0,
    });
  });
});
