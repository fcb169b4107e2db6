/*
 * Runs useNewBadges against an in-memory key-value map and a hand-driven focus, so the tests can
 * see both the badges returned and the list left in storage. The map is filled before the hook
 * renders, because the hook compares and rewrites the stored list in its first effect. New props
 * then stand for progress on the board, and calling mockFocus.blur stands for leaving the screen.
 */
import { act, renderHook } from '@testing-library/react-native';

const mockKv = new Map<string, string>();
const mockFocus: { blur?: () => void } = {};
jest.mock('../storage', () => ({
  kvGet: (key: string) => mockKv.get(key) ?? null,
  kvSet: (key: string, value: string) => mockKv.set(key, value),
  kvSetJson: (key: string, value: unknown) => mockKv.set(key, JSON.stringify(value)),
}));
// Focus is given once, when the hook first runs; the test blurs by hand.
jest.mock('expo-router', () => ({
  useFocusEffect: (effect: () => () => void) =>
    require('react').useEffect(() => {
      // Running the effect hands back its cleanup, which is kept here and not returned to React,
      // so only the test decides when blur happens.
      mockFocus.blur = effect();
    }, [effect]),
}));

/**
 * Required after the mocks are declared, since their factories close over mockKv and mockFocus.
 */
const { useNewBadges } = require('./useNewBadges');

beforeEach(() => mockKv.clear());

describe('useNewBadges', () => {
  it('leaves the stored list alone until the engine has started', () => {
    mockKv.set('nv_ach_seen_v1:p1', '["first"]');
    const { result, rerender } = renderHook(
      ({ ids, ready }: { ids: string; ready: boolean }) => useNewBadges('p1', ids, ready),
      { initialProps: { ids: '', ready: false } },
    );
    // The effect has already run once here and returned before its write.
    expect(mockKv.get('nv_ach_seen_v1:p1')).toBe('["first"]');
    rerender({ ids: 'first', ready: true });
    expect(result.current).toEqual([]);
  });

  it('counts a board with achievements at once, before the engine has started', () => {
    mockKv.set('nv_ach_seen_v1:p1', '["first"]');
    const { result } = renderHook(() => useNewBadges('p1', 'first,duet', false));
    expect(result.current).toEqual(['duet']);
    expect(mockKv.get('nv_ach_seen_v1:p1')).toBe('["first","duet"]');
  });

  it('badges what the stored list lacks, stores the achieved list, and empties on blur', () => {
    mockKv.set('nv_ach_seen_v1:p1', '["first"]');
    const { result, rerender } = renderHook(
      ({ ids }: { ids: string }) => useNewBadges('p1', ids, true),
      {
        initialProps: { ids: 'first,duet' },
      },
    );
    expect(result.current).toEqual(['duet']);
    expect(mockKv.get('nv_ach_seen_v1:p1')).toBe('["first","duet"]');
    rerender({ ids: 'first,duet,week' });
    // Duet is in the stored list by now, yet its badge stays: new ids are added to those already
    // shown.
    expect(result.current).toEqual(['duet', 'week']);
    act(() => mockFocus.blur!());
    expect(result.current).toEqual([]);
  });

  it('drops a lost achievement from the list, so reaching it again badges it again', () => {
    mockKv.set('nv_ach_seen_v1:p1', 'not json');
    const { result, rerender } = renderHook(
      ({ ids }: { ids: string }) => useNewBadges('p1', ids, true),
      {
        initialProps: { ids: 'first' },
      },
    );
    expect(result.current).toEqual(['first']);
    act(() => mockFocus.blur!());
    rerender({ ids: '' });
    // Each write replaces the whole list with what is achieved now, so "first" is forgotten and
    // counts as new below.
    expect(mockKv.get('nv_ach_seen_v1:p1')).toBe('[]');
    rerender({ ids: 'first' });
    expect(result.current).toEqual(['first']);
  });
});
