/*
 * Drives useEmojis through its four surroundings, all faked: the key-value store, the service, the
 * app-state listener and the clock. The expected path is that the cached or built-in set shows at
 * once, a request goes out on mount, and a usable answer replaces both the shown set and the
 * cache. A return to the foreground may ask again, depending on the last success and on whether a
 * request is still under way. Storage, service answers and time are reset before each test.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { createTestSession } from '../components/__tests__/sessionMock';

const mockKv = new Map<string, string>();
const mockGetEmojis = jest.fn();
const mockAppState: { listener?: (state: string) => void } = {};

jest.mock('../storage', () => ({
  // Falls back only for a missing key or broken JSON. Text that parses to the wrong shape is
  // returned as it is, so the cases with an object or a list of non-texts reach the code under
  // test.
  kvGetJson: (key: string, fallback: unknown) => {
    const text = mockKv.get(key);
    if (text === undefined) return fallback;
    try {
      return JSON.parse(text);
    } catch {
      return fallback;
    }
  },
  kvSetJson: (key: string, value: unknown) => mockKv.set(key, JSON.stringify(value)),
}));
/**
 * The arrow looks mockGetEmojis up on each call, so every test can set its own answer after the
 * session is built.
 */
const mockSession = createTestSession({ service: { getEmojis: () => mockGetEmojis() } });
jest.mock('./useSession', () => ({ useSession: mockSession.useSession }));
jest.mock('./platform/lifecycle', () => ({
  onAppState: (listener: (state: string) => void) => {
    mockAppState.listener = listener;
    return () => {
      mockAppState.listener = undefined;
    };
  },
}));

const { useEmojis } = require('./useEmojis');
const { DEFAULT_EMOJIS } = require('../core/emojis');

const HOUR = 3_600_000;
let now = 1_700_000_000_000;

/**
 * The executor runs synchronously, so resolve is assigned before the function returns; this lets a
 * test look at the screen while the request is still pending.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  mockKv.clear();
  mockGetEmojis.mockReset();
  now = 1_700_000_000_000;
  // The mock reads the variable at each call, so a test moves time just by adding to now.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
});

/**
 * Works only while a hook is mounted: the listener slot is empty before the first render and after
 * an unmount.
 */
const foreground = () => act(() => mockAppState.listener!('active'));

describe('useEmojis', () => {
  it.each([
    ['no cached set', undefined],
    ['a cached value that is not JSON', 'not json'],
    ['a cached value that is not a list', '{"items":["🍕"]}'],
    ['a cached list of non-texts and empty texts', '[1, "", null]'],
  ])('shows the built-in set for %s until the service answers', async (_name, cached) => {
    if (cached !== undefined) mockKv.set('nv_emojis_v1', cached);
    const answer = deferred<{ items: string[] }>();
    mockGetEmojis.mockReturnValue(answer.promise);
    const { result } = renderHook(() => useEmojis());
    expect(result.current).toEqual(DEFAULT_EMOJIS);
    // The repeated cup must collapse: three items come in, two are shown, and the cache gets the
    // same cleaned list rather than the raw answer.
    await act(async () => answer.resolve({ items: ['☕', '☕', '🍕'] }));
    expect(result.current).toEqual(['☕', '🍕']);
    expect(JSON.parse(mockKv.get('nv_emojis_v1')!)).toEqual(['☕', '🍕']);
  });

  it('starts from the cached set, cleaned', () => {
    mockKv.set('nv_emojis_v1', '["🔥", 5, "🔥", "☕"]');
    // A promise that never settles, so the set on screen can only have come from the cache. Of the
    // four stored entries the number and the second flame are dropped.
    mockGetEmojis.mockReturnValue(new Promise(() => undefined));
    const { result } = renderHook(() => useEmojis());
    expect(result.current).toEqual(['🔥', '☕']);
    expect(mockGetEmojis).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an empty list', { items: [] }],
    ['an answer without items', {}],
    ['a failure', new TypeError('Network request failed')],
  ])(
    'keeps the set and the cache on %s, and asks again on the next foreground',
    async (_n, answer) => {
      mockKv.set('nv_emojis_v1', '["🔥"]');
      // The table mixes answers and a failure; an Error in it stands for a rejected request.
      if (answer instanceof Error) mockGetEmojis.mockRejectedValue(answer);
      else mockGetEmojis.mockResolvedValue(answer);
      const { result } = renderHook(() => useEmojis());
      await waitFor(() => expect(mockGetEmojis).toHaveBeenCalledTimes(1));
      // The wait above proves only that the request was made. This empty act lets its outcome be
      // handled, so the checks below do not pass merely by being early.
      await act(async () => undefined);
      expect(result.current).toEqual(['🔥']);
      // Compared as raw text: an empty or failed answer must not rewrite the cache.
      expect(mockKv.get('nv_emojis_v1')).toBe('["🔥"]');
      // No success yet: a return to the foreground asks at once.
      foreground();
      await waitFor(() => expect(mockGetEmojis).toHaveBeenCalledTimes(2));
    },
  );

  it('survives a request that fails before it starts, and asks again later', async () => {
    // Throws synchronously, so the caller gets no promise at all. If that left the request marked
    // as under way, the foreground call below would ask nothing.
    mockGetEmojis.mockImplementationOnce(() => {
      throw new Error('no client');
    });
    const { result } = renderHook(() => useEmojis());
    await act(async () => undefined);
    expect(result.current).toEqual(DEFAULT_EMOJIS);
    mockGetEmojis.mockResolvedValue({ items: ['🍕'] });
    foreground();
    await waitFor(() => expect(result.current).toEqual(['🍕']));
    expect(mockGetEmojis).toHaveBeenCalledTimes(2);
  });

  it('asks again on a return to the foreground only 6 hours after the last success', async () => {
    mockGetEmojis.mockResolvedValue({ items: ['🍕'] });
    const { result } = renderHook(() => useEmojis());
    await waitFor(() => expect(result.current).toEqual(['🍕']));
    // Five hours after the success neither the foreground nor the background notice may ask, so
    // the count stays at 1.
    now += 5 * HOUR;
    foreground();
    act(() => mockAppState.listener!('background'));
    expect(mockGetEmojis).toHaveBeenCalledTimes(1);
    // The clock moves only by hand, so this is exactly 5 + 1 = 6 hours after the success: the
    // limit itself already allows a new request.
    now += HOUR;
    mockGetEmojis.mockResolvedValue({ items: ['☕'] });
    foreground();
    await waitFor(() => expect(result.current).toEqual(['☕']));
    expect(mockGetEmojis).toHaveBeenCalledTimes(2);
  });

  it('starts no second request while one is under way', async () => {
    const answer = deferred<{ items: string[] }>();
    mockGetEmojis.mockReturnValue(answer.promise);
    renderHook(() => useEmojis());
    foreground();
    foreground();
    expect(mockGetEmojis).toHaveBeenCalledTimes(1);
    // The empty list ends the request without counting as a success, so the next foreground asks
    // at once although the clock has not moved.
    await act(async () => answer.resolve({ items: [] }));
    foreground();
    expect(mockGetEmojis).toHaveBeenCalledTimes(2);
  });

  it('stores a late answer after the screen closed, without touching the screen', async () => {
    const answer = deferred<{ items: string[] }>();
    mockGetEmojis.mockReturnValue(answer.promise);
    const { result, unmount } = renderHook(() => useEmojis());
    // Closing comes before the answer: the rose must still reach the cache for the next opening,
    // while result keeps the last rendered set and the app-state listener is gone.
    unmount();
    await act(async () => answer.resolve({ items: ['🌹'] }));
    expect(mockKv.get('nv_emojis_v1')).toBe('["🌹"]');
    expect(result.current).toEqual(DEFAULT_EMOJIS);
    expect(mockAppState.listener).toBeUndefined();
  });
});
