/*
 * Plays one achievement being reached, closed, lost and reached again, and checks that
 * useCelebrations shows and logs it once. The real core and list helpers run over an in-memory
 * key-value store, so what the first celebration records there is what the second run of the rule
 * reads back. The events stay empty throughout, which leaves that local record as the sole guard.
 */
import { act, renderHook } from '@testing-library/react-native';
import { createTestSession } from '../components/__tests__/sessionMock';
import type { Mark, SourceEvent } from '../core';

const mockSession = createTestSession();
const mockKv = new Map<string, string>();
jest.mock('./useSession', () => ({ useSession: mockSession.useSession }));
jest.mock('../storage', () => ({
  kvGet: (key: string) => mockKv.get(key) ?? null,
  kvSet: (key: string, value: string) => mockKv.set(key, value),
  kvSetJson: (key: string, value: unknown) => mockKv.set(key, JSON.stringify(value)),
}));

const { useCelebrations } = require('./useCelebrations');
const { writeAchSeen } = require('./insightLists');
const core = require('../core');

const ME = 'me';
const today: string = core.todayIso();
/**
 * The cursor is taken from the digits of the id: "m2" gives 2, and an id without digits gives 0,
 * which falls back to 1.
 */
const mark = (id: string): Mark => ({
  id,
  emoji: '🙂',
  date: today,
  authorId: ME,
  cursor: Number(id.replace(/\D/g, '')) || 1,
  legacy: false,
  reactions: {},
});
const enqueued = () =>
  (mockSession.store.getState().enqueue as jest.Mock).mock.calls.map(([payload]) => payload);

// The hook does nothing until syncReady is true and a pair id is known. The fresh enqueue keeps
// one case's markers out of the next, which is why enqueued reads it from the store at call time.
beforeEach(() => {
  mockKv.clear();
  mockSession.store.setState({
    auth: { pair_id: 'p1', member_id: ME },
    syncReady: true,
    enqueue: jest.fn(),
  });
});

describe('an achievement already celebrated on this device', () => {
  // The log never sees the marker here (no sync): only the local celebrated list can stop a repeat.
  it.each([
    { name: 'lost (its marks deleted) and reached again', meanwhile: () => undefined },
    {
      name: 'dropped from the seen list by the analytics screen',
      // Empties the other list the hook writes. The hook takes its seen ids from the log and the
      // celebrated list, so this must change nothing.
      meanwhile: () => writeAchSeen('p1', []),
    },
  ])('is not celebrated again when $name', ({ meanwhile }) => {
    // Created once, outside the render callback: a new array per render would give new seen marks
    // and run the effect again each time.
    const events: SourceEvent[] = [];
    const { result, rerender } = renderHook(
      ({ marks }: { marks: Mark[] }) => useCelebrations(marks, events),
      { initialProps: { marks: [mark('m1')] } },
    );
    expect(result.current.current?.id).toBe('first');
    // Takes the achievement off the queue, so a non-null current at the end could only come from a
    // second celebration.
    act(() => result.current.close());

    // Marks are a dependency of the effect, so the rule runs again for the empty list and once
    // more for m2.
    rerender({ marks: [] });
    meanwhile();
    rerender({ marks: [mark('m2')] });

    expect(result.current.current).toBeNull();
    expect(enqueued()).toEqual([{ t: 'seen', k: 'ach', v: 'first' }]);
    expect(JSON.parse(mockKv.get('nv_ach_celebrated_v1:p1')!)).toEqual(['first']);
  });
});
