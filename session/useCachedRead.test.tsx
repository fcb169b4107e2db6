/*
 * Checks useCachedRead against an in-memory source whose answers the tests release by hand, in
 * whatever order a case needs. A refresh queues a resolver; calling it carries the value through
 * the hook into the store and, while the screen is open, into the rendered result. The cases cover
 * overlapping requests, a change of key, a late ready and an answer after unmount.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useCachedRead, type CachedSource, type Overlap } from './useCachedRead';

/**
 * The resolvers stand in request order, so answers[0] belongs to the oldest request; kept plays
 * the device's storage and can be inspected after unmount.
 */
function source(stored: Record<string, number> = {}) {
  const answers: Array<(value: number | null) => void> = [];
  const kept = new Map(Object.entries(stored));
  const from: CachedSource<number> = {
    read: (key) => kept.get(key) ?? null,
    fetch: () => new Promise((resolve) => answers.push(resolve)),
    store: (key, value) => void kept.set(key, value),
  };
  return { from, answers, kept };
}

describe('useCachedRead', () => {
  // With skip the second refresh finds the flight busy, so the single request gets the 2. With
  // newest the late 1 belongs to attempt 1 while the counter stands at 2, and is dropped. With
  // each it is taken, and the older answer ends up on top.
  it.each<[Overlap, number, number]>([
    // requests started, value after the second answer then the first
    ['skip', 1, 2],
    ['newest', 2, 2],
    ['each', 2, 1],
  ])(
    'with overlap %s starts %i requests for two refreshes and ends on %i',
    async (overlap, started, shown) => {
      const { from, answers, kept } = source();
      const { result } = renderHook(() => useCachedRead('k', from, { fallback: 0, overlap }));
      expect(result.current).toMatchObject({ value: 0, loaded: false });
      // Both calls fall before any answer or render; the busy flag lives in a ref, so the second
      // call already sees it.
      act(() => {
        result.current.refresh();
        result.current.refresh();
      });
      expect(answers).toHaveLength(started);
      await act(async () => answers.at(-1)!(2));
      if (started === 2) await act(async () => answers[0]!(1));
      expect(result.current).toMatchObject({ value: shown, loaded: true });
      expect(kept.get('k')).toBe(shown);
    },
  );

  it('starts from the stored copy, keeps it for an empty answer, and reads another key at once', async () => {
    const { from, answers } = source({ a: 5, b: 7 });
    const { result, rerender } = renderHook(
      ({ key }: { key: string }) => useCachedRead(key, from, { fallback: 0, overlap: 'skip' }),
      { initialProps: { key: 'a' } },
    );
    expect(result.current).toMatchObject({ value: 5, loaded: true });
    act(() => result.current.refresh());
    // A null answer leaves the hook before the store and the success time are touched, so 5 stays
    // and lastSuccess is still null although loaded is true.
    await act(async () => answers[0]!(null));
    expect(result.current.value).toBe(5);
    expect(result.current.lastSuccess()).toBeNull();
    // The new key is read during the render itself, so 7 is there without a refresh or an answer.
    rerender({ key: 'b' });
    expect(result.current.value).toBe(7);
  });

  it('reads and asks nothing until ready, then shows the stored copy', () => {
    const { from, answers } = source({ k: 3 });
    const { result, rerender } = renderHook(
      ({ ready }: { ready: boolean }) =>
        useCachedRead('k', from, { fallback: 0, overlap: 'newest', ready }),
      { initialProps: { ready: false } },
    );
    // Without ready, refresh returns before it calls fetch. It is not remembered either: the 3
    // shown later comes from the stored copy.
    act(() => result.current.refresh());
    expect(answers).toHaveLength(0);
    expect(result.current).toMatchObject({ value: 0, loaded: false });
    rerender({ ready: true });
    expect(result.current).toMatchObject({ value: 3, loaded: true });
  });

  it('stores an answer that comes after the screen closed, and survives a fetch that throws', async () => {
    const { from, answers, kept } = source();
    const { result, unmount } = renderHook(() =>
      useCachedRead('k', from, { fallback: 0, overlap: 'skip' }),
    );
    act(() => result.current.refresh());
    unmount();
    // The hook stores first and only then asks whether the screen is alive, so the 9 is kept with
    // nobody left to show it.
    await act(async () => answers[0]!(9));
    expect(kept.get('k')).toBe(9);

    const throwing: CachedSource<number> = {
      ...from,
      // Thrown before any promise exists; the hook calls fetch inside a promise executor, which
      // turns the throw into a rejection it swallows. Reading still goes to the same map, hence
      // the 9 below.
      fetch: () => {
        throw new Error('offline');
      },
    };
    const second = renderHook(() => useCachedRead('k', throwing, { fallback: 0, overlap: 'skip' }));
    await act(async () => second.result.current.refresh());
    await act(async () => second.result.current.refresh());
    expect(second.result.current.value).toBe(9);
  });
});
