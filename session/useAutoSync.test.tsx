/*
 * Runs useAutoSync against a fake lifecycle module whose listeners the tests call by hand, and
 * counts the refreshes that follow. The hook compares each notice with the one before it, so what
 * matters is the order of calls: only a change from offline to connected, or from another state to
 * active, may synchronise. The session mock and its refresh are shared by the tests and cleared
 * before each one.
 */
import { renderHook } from '@testing-library/react-native';
import { createTestSession } from '../components/__tests__/sessionMock';

const mockSession = createTestSession();
/**
 * One slot per subscription: subscribing fills it and the returned function empties it, so an
 * undefined slot means the hook has unsubscribed.
 */
const mockListeners: {
  reachability?: (connected: boolean) => void;
  appState?: (state: string) => void;
  state: string;
} = { state: 'active' };

jest.mock('./useSession', () => ({ useSession: mockSession.useSession }));
jest.mock('./platform/lifecycle', () => ({
  currentAppState: () => mockListeners.state,
  onReachability: (listener: (connected: boolean) => void) => {
    mockListeners.reachability = listener;
    return () => (mockListeners.reachability = undefined);
  },
  onAppState: (listener: (state: string) => void) => {
    mockListeners.appState = listener;
    return () => (mockListeners.appState = undefined);
  },
}));

/**
 * Loaded by require because an import would run before mockSession is assigned, and the useSession
 * factory reads it at once.
 */
const { useAutoSync } = require('./useAutoSync');
const refresh = mockSession.store.getState().refresh as jest.Mock;

let log: jest.SpyInstance;
beforeEach(() => {
  // mockClear forgets the calls but keeps any implementation; the hook chains catch on what
  // refresh returns.
  refresh.mockClear();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('useAutoSync', () => {
  it('syncs once when the network comes back, not on the first connected notice', () => {
    renderHook(() => useAutoSync());
    // The hook assumes a connection at mount, so this notice is no change. Of the four that follow
    // (false, false, true, true) only the third finds the previous one false and refreshes.
    mockListeners.reachability!(true);
    expect(refresh).not.toHaveBeenCalled();
    mockListeners.reachability!(false);
    mockListeners.reachability!(false);
    mockListeners.reachability!(true);
    mockListeners.reachability!(true);
    expect(refresh).toHaveBeenCalledTimes(1);
    // The live channel logs through console.log too, so comparing the whole list also shows that
    // it wrote nothing.
    expect(log.mock.calls).toEqual([['[autosync] сеть вернулась — синхронизация']]);
  });

  it('syncs when the app returns to the foreground, not between background states', () => {
    mockListeners.state = 'active';
    renderHook(() => useAutoSync());
    mockListeners.appState!('background');
    mockListeners.appState!('inactive');
    expect(refresh).not.toHaveBeenCalled();
    mockListeners.appState!('active');
    mockListeners.appState!('active');
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(log.mock.calls).toEqual([['[autosync] приложение развёрнуто — синхронизация']]);
  });

  it('stops listening when the tabs go away', () => {
    const { unmount } = renderHook(() => useAutoSync());
    unmount();
    expect(mockListeners.reachability).toBeUndefined();
    expect(mockListeners.appState).toBeUndefined();
  });
});
