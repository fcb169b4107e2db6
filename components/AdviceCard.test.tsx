/*
 * Renders the advice card over a replaced storage, service, connectivity and link opener, with the
 * real resolver and cached read in between. The tests steer it from both ends: they decide when
 * and what getAdvice answers, and they report connectivity through the captured listener. Results
 * are checked on the screen and in the state stored under KEY. Most passes call getAdvice in the
 * background as well, so call counts include that refresh. State shared by the mocks is reset
 * before each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { colors } from './theme';
import { createTestSession } from './__tests__/sessionMock';

/**
 * Jest lifts jest.mock calls above the other statements and lets their factories refer only to
 * outside variables whose names start with "mock", so these prefixes have to stay.
 */
const mockKv = new Map<string, unknown>();
const mockGetAdvice = jest.fn();
const mockOpen = jest.fn();
/**
 * Holds the listener the mounted card registered last. Calling it plays a connectivity report, and
 * undefined means that the card has unsubscribed.
 */
const mockNet: { listener?: (connected: boolean) => void } = {};

jest.mock('../storage', () => ({
  kvGetJson: (key: string, fallback: unknown) => (mockKv.has(key) ? mockKv.get(key) : fallback),
  // The JSON round trip stores a copy, as real storage would, so changing the object afterwards
  // cannot alter what a test reads back.
  kvSetJson: (key: string, value: unknown) => mockKv.set(key, JSON.parse(JSON.stringify(value))),
}));
const mockSession = createTestSession({
  service: { getAdvice: (...args: unknown[]) => mockGetAdvice(...args) },
});
jest.mock('../session/useSession', () => ({ useSession: mockSession.useSession }));
jest.mock('../session/platform/lifecycle', () => ({
  onReachability: (listener: (connected: boolean) => void) => {
    mockNet.listener = listener;
    return () => (mockNet.listener = undefined);
  },
}));
jest.mock('./platform/linking', () => ({ openExternal: (url: string) => mockOpen(url) }));

/**
 * Required here rather than imported, because an import would load the card first and run the
 * useSession factory before mockSession has its value.
 */
const { AdviceCard } = require('./AdviceCard');
const { todayIso } = jest.requireActual('../core');

const KEY = 'nv_advice_v1';
const page = (...items: object[]) => ({ items });
const advice = (id: number, body = `Текст ${id}`, kind = 'advice') => ({
  id,
  kind,
  title: `Заголовок ${id}`,
  body,
});

/**
 * Gives a promise the test settles by hand, to hold a pass open while it acts. The Promise
 * constructor runs its callback at once, so resolve is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// mockReset also discards queued one-time answers, which could otherwise leak into the next test.
// The opener gets a resolved promise back because the card calls catch on its result.
beforeEach(() => {
  mockKv.clear();
  mockGetAdvice.mockReset();
  mockOpen.mockReset();
  mockOpen.mockResolvedValue(undefined);
});

describe('AdviceCard', () => {
  it('takes no space until an item is picked, then shows it and stores the pick', async () => {
    const answer = deferred<object>();
    mockGetAdvice.mockReturnValueOnce(answer.promise).mockResolvedValue(page(advice(7)));
    render(<AdviceCard />);
    expect(screen.toJSON()).toBeNull();
    // Only now does the held request answer, so the null check above really saw the card in its
    // waiting state.
    await act(async () => answer.resolve(page(advice(7))));
    await screen.findByText('Заголовок 7');
    expect(screen.getByText('Совет дня')).toBeTruthy();
    expect(screen.getByText('Текст 7')).toBeTruthy();
    expect(mockKv.get(KEY)).toMatchObject({ v: 1, shown: [7], today: { date: todayIso(), id: 7 } });
    // The first ask has no id (newest page); then one background refresh.
    await waitFor(() => expect(mockGetAdvice.mock.calls).toEqual([[undefined], [undefined]]));
  });

  it("gives a card mounted during another card's pass that pass's item", async () => {
    const answer = deferred<object>();
    mockGetAdvice.mockReturnValueOnce(answer.promise).mockResolvedValue(page(advice(1), advice(2)));
    // Two passes would pick differently: the first item, then the last.
    const random = jest.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.99);
    const first = render(<AdviceCard />);
    // The first card leaves while its request is still open, so the second can show item 1 only by
    // sharing that pass. A pass of its own would have used the second random value and picked item
    // 2.
    first.unmount();
    render(<AdviceCard />);
    await act(async () => answer.resolve(page(advice(1), advice(2))));
    await screen.findByText('Заголовок 1');
    expect(mockKv.get(KEY)).toMatchObject({ shown: [1], today: { id: 1 } });
    random.mockRestore();
  });

  // Only "fact" has its own caption; an unknown or absent kind falls back to the advice one.
  it.each([
    ['fact', 'Факт дня'],
    ['advice', 'Совет дня'],
    ['tip', 'Совет дня'],
    [undefined, 'Совет дня'],
  ])('captions the kind %s as "%s"', async (kind, caption) => {
    mockGetAdvice.mockResolvedValue(page({ id: 1, kind, title: 'T', body: 'B' }));
    render(<AdviceCard />);
    await screen.findByText(caption);
  });

  // Item 3 is second in the stored cache, so showing it proves a lookup by today's id rather than
  // taking the first entry. An unchanged shown list proves that nothing new was picked.
  it('shows the stored item of today without asking for a page to pick from', async () => {
    mockKv.set(KEY, {
      v: 1,
      shown: [3],
      today: { date: todayIso(), id: 3 },
      cache: [advice(4), advice(3)],
    });
    mockGetAdvice.mockResolvedValue(page(advice(4), advice(3)));
    render(<AdviceCard />);
    await screen.findByText('Заголовок 3');
    expect(mockKv.get(KEY)).toMatchObject({ shown: [3] });
  });

  it('opens a link of the body outside the app and ignores a failure to open', async () => {
    mockGetAdvice.mockResolvedValue(
      page(advice(1, 'Подробнее: [окситоцин](https://ru.wikipedia.org/wiki/Окситоцин).')),
    );
    // The rejection must be swallowed by the card; the title still being there afterwards shows
    // that it kept its place.
    mockOpen.mockRejectedValue(new Error('no browser'));
    render(<AdviceCard />);
    const link = await screen.findByText('окситоцин');
    fireEvent.press(link);
    expect(mockOpen).toHaveBeenCalledWith('https://ru.wikipedia.org/wiki/Окситоцин');
    expect(screen.getByText('Заголовок 1')).toBeTruthy();
  });

  it('sets the caption in muted capitals, the title in bold and links underlined in the link colour', async () => {
    mockGetAdvice.mockResolvedValue(page(advice(1, 'См. [тут](https://example.org/a) и дальше')));
    render(<AdviceCard />);
    const link = await screen.findByText('тут');
    // Accepts a node as well as a text because the link has already been found by the time its
    // style is read.
    const style = (text: string | ReactTestInstance) =>
      StyleSheet.flatten((typeof text === 'string' ? screen.getByText(text) : text).props.style);
    expect(style('Совет дня')).toMatchObject({
      textTransform: 'uppercase',
      color: colors.muted,
    });
    expect(style('Заголовок 1').fontWeight).toBe('700');
    expect(style(link)).toMatchObject({ color: colors.link, textDecorationLine: 'underline' });
    expect(screen.getByTestId('advice-body')).toHaveTextContent('См. тут и дальше');
  });

  // This and the next test pin both sides of the limit: the card collapses only when the length is
  // greater than 160, so 160 stays whole and 161 is cut.
  it('shows a body of 160 characters whole, without the toggle', async () => {
    mockGetAdvice.mockResolvedValue(page(advice(1, 'а'.repeat(160))));
    render(<AdviceCard />);
    await screen.findByText('Заголовок 1');
    expect(screen.getByTestId('advice-body').props.numberOfLines).toBeUndefined();
    expect(screen.queryByText('развернуть')).toBeNull();
  });

  it('collapses a body of 161 characters to three lines with a toggle', async () => {
    mockGetAdvice.mockResolvedValue(page(advice(1, 'а'.repeat(161))));
    render(<AdviceCard />);
    fireEvent.press(await screen.findByText('развернуть'));
    expect(screen.getByTestId('advice-body').props.numberOfLines).toBeUndefined();
    fireEvent.press(screen.getByText('свернуть'));
    expect(screen.getByTestId('advice-body').props.numberOfLines).toBe(3);
  });

  it('stays hidden while the service is out of reach, and tries again when connected', async () => {
    mockGetAdvice.mockRejectedValue(new TypeError('Failed to fetch'));
    render(<AdviceCard />);
    await waitFor(() => expect(mockGetAdvice).toHaveBeenCalledTimes(1));
    // Lets the rejected request settle first. Without it the checks below could pass merely
    // because the card had not handled the failure yet.
    await act(async () => undefined);
    expect(screen.toJSON()).toBeNull();
    expect(mockKv.has(KEY)).toBe(false);
    mockGetAdvice.mockResolvedValue(page(advice(5)));
    // The answer was swapped just before, so this report alone starts the pass that succeeds.
    await act(async () => mockNet.listener!(true));
    await screen.findByText('Заголовок 5');
  });

  it('drops a pass requested while one is under way, and ignores disconnected reports', async () => {
    const answer = deferred<object>();
    mockGetAdvice.mockReturnValueOnce(answer.promise).mockResolvedValue(page(advice(2)));
    render(<AdviceCard />);
    // The first request is still open here, so the connected report is dropped, not queued, and
    // the disconnected one never asks. The count therefore stays at 1, then goes to 2 with the
    // refresh and to 3 with the later report.
    act(() => {
      mockNet.listener!(true);
      mockNet.listener!(false);
    });
    expect(mockGetAdvice).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve(page(advice(2))));
    await screen.findByText('Заголовок 2');
    await waitFor(() => expect(mockGetAdvice).toHaveBeenCalledTimes(2)); // the refresh
    await act(async () => mockNet.listener!(true));
    // The next pass finds today's item and refreshes once more.
    await waitFor(() => expect(mockGetAdvice).toHaveBeenCalledTimes(3));
  });

  it('after closing, a pass under way still stores its pick', async () => {
    const answer = deferred<object>();
    // The background refresh gets an empty page, so the stored pick can only come from the held
    // answer.
    mockGetAdvice.mockReturnValueOnce(answer.promise).mockResolvedValue(page());
    const { unmount } = render(<AdviceCard />);
    unmount();
    // Unmounting removes the subscription but does not cancel the request, whose result is still
    // stored below.
    expect(mockNet.listener).toBeUndefined();
    await act(async () => answer.resolve(page(advice(9))));
    expect(mockKv.get(KEY)).toMatchObject({ shown: [9] });
  });
});
