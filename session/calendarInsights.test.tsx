/*
 * Exercises the achievement celebrations and the calendar's insight cards against a fake session
 * and a Map in place of the key-value table. Marks and log events go in as arguments, and the
 * results are read from three places: the hook's return value, the texts left in the Map, and the
 * payloads passed to the session's enqueue. The hooks keep their own memory between renders, so
 * several cases depend on rerendering one instance instead of mounting a new one.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { createTestSession } from '../components/__tests__/sessionMock';
import type { EventPayload, Mark, SourceEvent } from '../core';

/**
 * Jest lifts jest.mock calls above the rest of the module and lets their factories refer to outer
 * variables only when the names begin with "mock", so the prefix is required.
 */
const mockSession = createTestSession();
const mockKv = new Map<string, string>();
jest.mock('./useSession', () => ({ useSession: mockSession.useSession }));
// As in storage, a missing key reads as null. kvSet keeps the text as given while kvSetJson
// encodes it, which is why achievement lists are parsed below and the digest mark is compared as
// plain text.
jest.mock('../storage', () => ({
  kvGet: (key: string) => mockKv.get(key) ?? null,
  kvSet: (key: string, value: string) => mockKv.set(key, value),
  kvSetJson: (key: string, value: unknown) => mockKv.set(key, JSON.stringify(value)),
}));
jest.mock('../components/platform/haptics', () => ({
  successNotification: jest.fn(),
  lightImpact: jest.fn(),
}));

/**
 * Loaded with require and not import: imports run before the constants above are assigned, and the
 * mock factories would then find mockSession undefined.
 */
const { useCelebrations } = require('./useCelebrations');
const { useCalendarInsights } = require('./useCalendarInsights');
const { writeAchSeen } = require('./insightLists');
const { CalendarCelebration } = require('../components/CalendarInsights');
const core = require('../core');

const ME = 'me';
const PARTNER = 'partner';
const today: string = core.todayIso();
const daysAgo = (n: number): string => core.addDays(today, -n);
/**
 * The cursor comes from the digits of the id, so 'm20' gets 20, and an id without digits falls
 * back to 1. Later ids thus look like later events.
 */
const mark = (id: string, date: string, authorId = ME, extra: Partial<Mark> = {}): Mark => ({
  id,
  emoji: '🙂',
  date,
  authorId,
  cursor: Number(id.replace(/\D/g, '')) || 1,
  legacy: false,
  reactions: {},
  ...extra,
});
/**
 * A "seen" marker as it would arrive from the log. The memberId decides whose it is, so passing
 * PARTNER turns an own marker into a foreign one.
 */
const seen = (k: 'ach' | 'digest', v: string, memberId = ME): SourceEvent => ({
  event: { t: 'seen', k, v } as EventPayload,
  cursor: 900,
  memberId,
});
/**
 * Reads the enqueue held by the store at the moment of the call and keeps the first argument of
 * each call, in order.
 */
const enqueued = () =>
  (mockSession.store.getState().enqueue as jest.Mock).mock.calls.map(([payload]) => payload);

// The store and the Map outlive a single test, so both are reset, and a new enqueue mock starts
// with no recorded calls.
beforeEach(() => {
  mockKv.clear();
  mockSession.store.setState({
    auth: { pair_id: 'p1', member_id: ME },
    syncReady: true,
    enqueue: jest.fn(),
  });
});

describe('the celebration rule', () => {
  it('waits for the first synchronisation', () => {
    // Before the first synchronisation, markers from other devices may not have arrived yet, so
    // celebrating now could repeat what was already seen elsewhere.
    mockSession.store.setState({ syncReady: false });
    const marks = [mark('m1', today)];
    const { result, rerender } = renderHook(() => useCelebrations(marks, []));
    expect(result.current.current).toBeNull();
    expect(enqueued()).toEqual([]);
    act(() => mockSession.store.setState({ syncReady: true }));
    rerender({});
    expect(result.current.current?.title).toBe('Первый смайлик');
  });

  it('celebrates once, records both lists and one marker per id, in table order', () => {
    // Seven own marks, m1 today back to m7 six days ago, make a full week, and the partner's mark
    // today adds the duet. Three achievements are therefore reached in the same render.
    const marks = [
      ...Array.from({ length: 7 }, (_, i) => mark(`m${i + 1}`, daysAgo(i))),
      mark('m20', today, PARTNER),
    ];
    const { result, rerender } = renderHook(
      ({ list }: { list: Mark[] }) => useCelebrations(list, []),
      {
        initialProps: { list: marks },
      },
    );
    // All three markers go out at once, before any modal is closed; closing moves the queue on but
    // sends nothing more.
    expect(enqueued()).toEqual([
      { t: 'seen', k: 'ach', v: 'first' },
      { t: 'seen', k: 'ach', v: 'duet' },
      { t: 'seen', k: 'ach', v: 'week' },
    ]);
    expect(JSON.parse(mockKv.get('nv_ach_celebrated_v1:p1')!)).toEqual(['first', 'duet', 'week']);
    expect(JSON.parse(mockKv.get('nv_ach_seen_v1:p1')!)).toEqual(['first', 'duet', 'week']);
    expect(result.current.current?.id).toBe('first');
    act(() => result.current.close());
    expect(result.current.current?.id).toBe('duet');
    // A new list of the same marks: nothing is celebrated twice.
    rerender({ list: [...marks] });
    expect(enqueued()).toHaveLength(3);
    // The duet is showing and the week still waits, so two closes empty the queue.
    act(() => result.current.close());
    act(() => result.current.close());
    expect(result.current.current).toBeNull();
  });

  it.each([
    { name: 'an own "ach" marker from another device', events: [seen('ach', 'first')], kv: null },
    { name: 'the celebrated list', events: [], kv: '["first"]' },
  ])('skips an achievement named by $name', ({ events, kv }) => {
    // Each source is tried alone: the log marker with no local list, then the local list with no
    // marker. Either one must be enough to stop the celebration.
    if (kv) mockKv.set('nv_ach_celebrated_v1:p1', kv);
    const { result } = renderHook(() => useCelebrations([mark('m1', today)], events));
    expect(result.current.current).toBeNull();
    expect(enqueued()).toEqual([]);
  });

  it('celebrates despite the partner’s marker or a damaged celebrated list', () => {
    // Valid JSON that isn't an array counts as an empty list, so it names nothing as celebrated,
    // and the partner's marker speaks for the partner alone.
    mockKv.set('nv_ach_celebrated_v1:p1', '{"first":true}');
    const { result } = renderHook(() =>
      useCelebrations([mark('m1', today)], [seen('ach', 'first', PARTNER)]),
    );
    expect(result.current.current?.id).toBe('first');
  });

  it('holds the modal back while a day sheet is open and shows it again after', () => {
    const marks = [mark('m1', today)];
    const view = render(<CalendarCelebration marks={marks} events={[]} paused={false} />);
    expect(screen.getByText('Первый смайлик')).toBeTruthy();
    // Pausing hides the modal without closing it, so the achievement stays at the head of the
    // queue. Pressing it, further down, is what removes it for good.
    view.rerender(<CalendarCelebration marks={marks} events={[]} paused />);
    expect(screen.queryByText('Первый смайлик')).toBeNull();
    view.rerender(<CalendarCelebration marks={marks} events={[]} paused={false} />);
    fireEvent.press(screen.getByText('Первый смайлик'));
    expect(screen.queryByText('Первый смайлик')).toBeNull();
  });

  // The log never sees the marker here (no sync): only the local celebrated list can stop a repeat.
  it.each([
    { name: 'lost (its marks deleted) and reached again', meanwhile: () => undefined },
    {
      name: 'dropped from the seen list by the analytics screen',
      // Clears the seen list but leaves the celebrated list alone, which shows that the two are
      // kept apart and that the second decides about repeats.
      meanwhile: () => writeAchSeen('p1', []),
    },
  ])('does not celebrate again an achievement $name', ({ meanwhile }) => {
    const events: SourceEvent[] = [];
    const { result, rerender } = renderHook(
      ({ marks }: { marks: Mark[] }) => useCelebrations(marks, events),
      { initialProps: { marks: [mark('m1', today)] } },
    );
    expect(result.current.current?.id).toBe('first');
    act(() => result.current.close());

    // With no marks the achievement is no longer reached; m2 then reaches it anew under another
    // id. A rule that watched only for the change from unreached to reached would celebrate it a
    // second time.
    rerender({ marks: [] });
    meanwhile();
    rerender({ marks: [mark('m2', today)] });

    expect(result.current.current).toBeNull();
    expect(enqueued()).toEqual([{ t: 'seen', k: 'ach', v: 'first' }]);
    expect(JSON.parse(mockKv.get('nv_ach_celebrated_v1:p1')!)).toEqual(['first']);
  });
});

describe('a celebration held back by the day sheet', () => {
  // Restored after each test even when an expectation fails, so fake time can't leak into later
  // cases.
  afterEach(() => jest.useRealTimers());

  it('keeps its place in the queue and comes back with a new haptic and a full 4000 ms', () => {
    // Must come before the render, or the modal's timeout would be set on the real clock and
    // advancing the fake one would do nothing.
    jest.useFakeTimers();
    const haptic = require('../components/platform/haptics').successNotification as jest.Mock;
    // The mock is created once for the whole module and rendering the modal elsewhere also calls
    // it, so old calls are dropped before counting.
    haptic.mockClear();
    const marks = [mark('m1', today)];
    const view = render(<CalendarCelebration marks={marks} events={[]} paused={false} />);
    expect(haptic).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(3000));
    view.rerender(<CalendarCelebration marks={marks} events={[]} paused />);
    // The modal had used 3000 of its 4000 ms, so a timer still running while paused would end here
    // and nothing would come back.
    act(() => jest.advanceTimersByTime(5000));
    view.rerender(<CalendarCelebration marks={marks} events={[]} paused={false} />);
    expect(screen.getByText('Первый смайлик')).toBeTruthy();
    expect(haptic).toHaveBeenCalledTimes(2);
    // Had the timer resumed with the 1000 ms left, the modal would be gone by now. It is still up
    // at 3999 ms and closes at 4000, so the time was counted afresh.
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('Первый смайлик')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Первый смайлик')).toBeNull();
  });
});

describe('the calendar cards', () => {
  // Steps back to the start of this week and then three days more, which falls in the previous
  // week whatever today is. With a weekday index of 2 that is five days ago.
  const lastWeek = core.addDays(core.addDays(today, -core.weekdayIndex(today)), -3);
  const marks = [mark('m1', lastWeek), mark('m2', daysAgo(1), PARTNER)];

  it('shows the digest until it is closed here, and sends one "digest" marker', () => {
    const { result, rerender } = renderHook(() => useCalendarInsights(marks, []));
    const weekStart = result.current.digest!.weekStart;
    // Both calls land in one act, before a rerender can hide the card, as a double tap would. The
    // second must not send another marker.
    act(() => {
      result.current.closeDigest();
      result.current.closeDigest();
    });
    expect(result.current.digest).toBeNull();
    expect(mockKv.get('nv_digest_seen_v1:p1')).toBe(weekStart);
    expect(enqueued()).toEqual([{ t: 'seen', k: 'digest', v: weekStart }]);
    rerender({});
    expect(result.current.digest).toBeNull();
  });

  it.each([
    { name: 'an own marker from another device', events: [seen('digest', 'WEEK')], shown: false },
    { name: 'the partner’s marker', events: [seen('digest', 'WEEK', PARTNER)], shown: true },
  ])('hides the digest after $name: $shown', ({ events, shown }) => {
    const weekStart = core.addDays(core.addDays(today, -core.weekdayIndex(today)), -7);
    // 'WEEK' in the table is a placeholder. Only the member is taken from each row, and the value
    // becomes the real start of last week, seven days before this week's start.
    const withWeek = events.map((e) => seen('digest', weekStart, e.memberId));
    const { result } = renderHook(() => useCalendarInsights(marks, withWeek));
    expect(result.current.digest !== null).toBe(shown);
  });

  it('hides a digest closed earlier on this device', () => {
    const weekStart = core.addDays(core.addDays(today, -core.weekdayIndex(today)), -7);
    // The local mark alone hides the card; no marker from the log is given.
    mockKv.set('nv_digest_seen_v1:p1', weekStart);
    const { result } = renderHook(() => useCalendarInsights(marks, []));
    expect(result.current.digest).toBeNull();
  });

  it('shows the digest of a new week although the week before was closed here and elsewhere', () => {
    const weekStart = core.addDays(core.addDays(today, -core.weekdayIndex(today)), -7);
    // One week before the digest's own week. Marks are matched to the exact week, so an older one,
    // local or from the log, must not hide the new digest.
    const before = core.addDays(weekStart, -7);
    mockKv.set('nv_digest_seen_v1:p1', before);
    const { result } = renderHook(() => useCalendarInsights(marks, [seen('digest', before)]));
    expect(result.current.digest?.weekStart).toBe(weekStart);
  });

  it('offers the partner’s mark and hearts it with the reaction', () => {
    const { result } = renderHook(() => useCalendarInsights(marks, []));
    // m1 is the member's own mark, so it is left out and only the partner's m2 is offered.
    expect(result.current.whatsNew.map((m: Mark) => m.id)).toEqual(['m2']);
    act(() => result.current.react('m2'));
    expect(enqueued()).toEqual([{ t: 'react', id: 'm2', r: '❤️' }]);
  });
});
