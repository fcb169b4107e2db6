/*
 * Drives usePairMembers with a mock session, an in-memory store and hand-held focus and app-state
 * callbacks. The pair id comes from the session's auth, and the stored list under that id decides
 * whether the service is asked at all. The tests then count calls to mockGetPairMe and compare the
 * returned members with what was stored. Auth and stored values have to be set before the hook
 * renders, because the first focus effect may already send a request.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { createTestSession } from '../components/__tests__/sessionMock';

const mockGetPairMe = jest.fn();
const mockSession = createTestSession({ service: { getPairMe: () => mockGetPairMe() } });
const mockKv = new Map<string, unknown>();
const mockAppState: { listener?: (state: string) => void } = {};
const mockFocus: { effect?: () => void } = {};

jest.mock('./useSession', () => ({ useSession: mockSession.useSession }));
jest.mock('../storage', () => ({
  kvGetJson: (key: string, fallback: unknown) => (mockKv.has(key) ? mockKv.get(key) : fallback),
  kvSetJson: (key: string, value: unknown) => mockKv.set(key, value),
}));
jest.mock('./platform/lifecycle', () => ({
  onAppState: (listener: (state: string) => void) => {
    // Keeps the listener registered last. The hook registers again whenever its reload callback
    // changes, so a test that calls this listener reaches the current reload, not one from an
    // earlier render.
    mockAppState.listener = listener;
    return () => undefined;
  },
}));
// Focus is given once, when the hook first runs, as on a shown screen; a test
// gives it again through mockFocus.effect.
jest.mock('expo-router', () => ({
  useFocusEffect: (effect: () => void) => {
    mockFocus.effect = effect;
    // Depends on the callback's identity, so the effect also runs again when the hook passes a new
    // one, as it does after a change of pair or of completeness.
    require('react').useEffect(effect, [effect]);
  },
}));

/**
 * The useSession factory reads mockSession as soon as it runs, so the hook is required here; a
 * static import would run the factory before mockSession is set.
 */
const { usePairMembers } = require('./usePairMembers');
const members = (...ids: string[]) => ({
  members: ids.map((member_id) => ({ member_id, platforms: [] })),
});

beforeEach(() => {
  mockKv.clear();
  // mockReset drops the prepared answers as well as the call counts, so each test has to give its
  // own answer.
  mockGetPairMe.mockReset();
  mockSession.store.setState({ auth: null });
});

describe('usePairMembers', () => {
  it('asks nothing and knows nothing before the pair id is known', () => {
    const { result } = renderHook(() => usePairMembers());
    expect(result.current).toMatchObject({ members: [], known: false, partnerJoined: false });
    expect(mockGetPairMe).not.toHaveBeenCalled();
  });

  it('asks while one member is known, stores the answer, and then stops asking', async () => {
    mockSession.store.setState({ auth: { pair_id: 'p1', member_id: 'a' } });
    mockKv.set('nv_pair_members_v1:p1', ['a']);
    mockGetPairMe.mockResolvedValue(members('a', 'b'));
    const { result } = renderHook(() => usePairMembers());
    // The stored member counts from the first render, before the service has answered.
    expect(result.current.known).toBe(true);
    await waitFor(() => expect(result.current.partnerJoined).toBe(true));
    expect(mockKv.get('nv_pair_members_v1:p1')).toEqual(['a', 'b']);
    act(() => mockAppState.listener!('active'));
    act(() => result.current.reload());
    // The one call came from the first focus. With two members known, both the foreground listener
    // and a direct reload end without a request.
    expect(mockGetPairMe).toHaveBeenCalledTimes(1);
  });

  it('asks again on the return to the foreground while the partner is missing', async () => {
    mockSession.store.setState({ auth: { pair_id: 'p2', member_id: 'a' } });
    mockGetPairMe.mockResolvedValue(members('a'));
    const { result } = renderHook(() => usePairMembers());
    await waitFor(() => expect(result.current.members).toEqual(['a']));
    act(() => mockAppState.listener!('active'));
    await waitFor(() => expect(mockGetPairMe).toHaveBeenCalledTimes(2));
  });

  it('keeps the known list when the service fails, and reads a damaged value as empty', async () => {
    mockSession.store.setState({ auth: { pair_id: 'p3', member_id: 'a' } });
    // A string where a list belongs fails the Array.isArray check in the source's read, and the
    // rejected request then leaves the empty list in place.
    mockKv.set('nv_pair_members_v1:p3', 'not a list');
    mockGetPairMe.mockRejectedValue(new TypeError('offline'));
    const { result } = renderHook(() => usePairMembers());
    await waitFor(() => expect(mockGetPairMe).toHaveBeenCalled());
    expect(result.current.members).toEqual([]);
  });

  it('asks for a new pair even when the previous pair had both members', async () => {
    mockSession.store.setState({ auth: { pair_id: 'p4', member_id: 'a' } });
    mockKv.set('nv_pair_members_v1:p4', ['a', 'b']);
    mockKv.set('nv_pair_members_v1:p5', ['c']);
    mockGetPairMe.mockResolvedValue(members('c', 'd'));
    const { result } = renderHook(() => usePairMembers());
    expect(result.current.partnerJoined).toBe(true);
    expect(mockGetPairMe).not.toHaveBeenCalled();
    // Completeness is judged on the new pair's list: p4 has two members and needs no request, p5
    // has one stored and gets one.
    act(() => mockSession.store.setState({ auth: { pair_id: 'p5', member_id: 'c' } }));
    expect(result.current.members).toEqual(['c']);
    await waitFor(() => expect(result.current.members).toEqual(['c', 'd']));
    expect(mockGetPairMe).toHaveBeenCalledTimes(1);
    // The answer was stored under p5's key, so the previous pair's list is untouched.
    expect(mockKv.get('nv_pair_members_v1:p4')).toEqual(['a', 'b']);
  });

  // With one member, the first focus and the repeated one each ask, giving 2 calls; with two,
  // neither does, giving 0.
  it.each([
    { name: 'one known member: asks again', stored: ['a'], calls: 2 },
    { name: 'two known members: asks nothing', stored: ['a', 'b'], calls: 0 },
  ])('on a new focus, $name', async ({ stored, calls }) => {
    mockSession.store.setState({ auth: { pair_id: 'p6', member_id: 'a' } });
    mockKv.set('nv_pair_members_v1:p6', stored);
    mockGetPairMe.mockResolvedValue(members(...stored));
    renderHook(() => usePairMembers());
    // Lets the first answer settle inside act, so the second focus starts from the updated state.
    await act(async () => undefined);
    act(() => mockFocus.effect!());
    await act(async () => undefined);
    expect(mockGetPairMe).toHaveBeenCalledTimes(calls);
  });

  it('stores the answer of a reload that ends after the screen closed', async () => {
    mockSession.store.setState({ auth: { pair_id: 'p7', member_id: 'a' } });
    // The promise executor runs at once, so the resolver is assigned before the hook renders; the
    // compiler cannot see that, hence the "!".
    let answer!: (value: unknown) => void;
    mockGetPairMe.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { unmount } = renderHook(() => usePairMembers());
    unmount();
    await act(async () => answer(members('a', 'b')));
    // Unmounting stops the screen, not the storing: the next opening can start from both members.
    expect(mockKv.get('nv_pair_members_v1:p7')).toEqual(['a', 'b']);
  });

  it('keeps the answer that arrives last when two reloads overlap', async () => {
    mockSession.store.setState({ auth: { pair_id: 'p8', member_id: 'a' } });
    const answers: Array<(value: unknown) => void> = [];
    mockGetPairMe.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const { result } = renderHook(() => usePairMembers());
    act(() => mockAppState.listener!('active'));
    // Index 0 belongs to the request from the first focus, index 1 to the one from the foreground.
    // They are answered in reverse order below.
    expect(answers).toHaveLength(2);
    await act(async () => answers[1]!(members('a')));
    expect(result.current.members).toEqual(['a']);
    await act(async () => answers[0]!(members('a', 'b')));
    // The older request wins because it arrives last. Dropping it as outdated, as the "newest"
    // overlap mode would, could lose a partner already reported.
    expect(result.current).toMatchObject({ members: ['a', 'b'], partnerJoined: true });
    expect(mockKv.get('nv_pair_members_v1:p8')).toEqual(['a', 'b']);
  });
});
