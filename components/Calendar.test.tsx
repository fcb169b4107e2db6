/*
 * Drives the calendar screen with its session, membership, emojis and tab focus replaced by mocks,
 * then checks what it shows and which session actions it calls. Tests push state in through
 * setSync or the mocked store, press controls by their accessible label, and read back the
 * payloads handed to enqueue. The store, the membership object and the network flag are shared by
 * all tests here: beforeEach resets the first two, and the test that changes the network flag puts
 * it back itself. Expected dates count from noon on 31 January 2024 unless a test moves the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import {
  EMPTY_SNAPSHOT,
  PENDING_CURSOR_BASE,
  createCryptoProvider,
  setCryptoProvider,
  type PendingEvent,
  type ServerEvent,
} from '../core';
import { setNetworkUp } from '../session/liveState';
import { createTestSession } from './__tests__/sessionMock';

/**
 * Jest hoists jest.mock calls above the imports and lets their factories refer to outer variables
 * only when the name starts with "mock", hence the prefix on these shared objects.
 */
const mockSession = createTestSession();
const mockFocus = { focused: true };
/**
 * The mocked hook returns this same object on each render, so tests mutate it in place. A mutation
 * does not rerender anything and has to come before render.
 */
const mockMembers = { members: ['me'], known: true, partnerJoined: false, reload: jest.fn() };

jest.mock('../session/useSession', () => ({ useSession: mockSession.useSession }));
jest.mock('../session/useEmojis', () => ({ useEmojis: () => ['🍕', '🔥', '☕'] }));
jest.mock('../session/usePairMembers', () => ({ usePairMembers: () => mockMembers }));
jest.mock('../session/secretLangTip', () => ({
  isSecretLangTipDue: () => false,
  markSecretLangTipShown: () => undefined,
}));
jest.mock('./InviteCard', () => ({
  InviteCard: () =>
    require('react').createElement(require('react-native').Text, null, 'invite-card'),
}));
jest.mock('./tapHaptic', () => ({ tapHaptic: () => undefined }));
// The digest, what's-new and celebration have tests of their own.
jest.mock('./CalendarInsights', () => ({
  CalendarInsightCards: () => null,
  CalendarCelebration: () => null,
}));
// Rendered without a navigator: the calendar is the tab in view unless a test says not.
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  useIsFocused: () => mockFocus.focused,
}));
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
}));

/**
 * Loaded by require, not import: an import would run before the constants above are set, and the
 * useSession factory would read mockSession too early.
 */
const Calendar = require('../app/(tabs)/index').default;

setCryptoProvider(createCryptoProvider());

const ME = 'me';
const PARTNER = 'partner';

/**
 * Builds an event as delivered by the server. The event id follows the cursor, so stored(2, …)
 * gives "ev2", and distinct cursors keep ids distinct. The cast lets tests pass plain object
 * literals as payloads.
 */
function stored(cursor: number, authorMemberId: string, payload: object): ServerEvent {
  return {
    cursor,
    eventId: `ev${cursor}`,
    authorMemberId,
    serverTime: '2024-01-20T10:00:00Z',
    payload: payload as ServerEvent['payload'],
  };
}

/**
 * Starts from the empty snapshot, not the current state, so fields set by an earlier call fall
 * back to their empty values. act applies the rerender before the next expectation.
 */
function setSync(fields: Partial<typeof EMPTY_SNAPSHOT>) {
  act(() => mockSession.store.setState({ sync: { ...EMPTY_SNAPSHOT, ...fields } }));
}

/**
 * First argument of each enqueue call, in call order. The mock is cleared before each test, so
 * earlier tests add nothing.
 */
const enqueued = () =>
  jest.mocked(mockSession.store.getState().enqueue).mock.calls.map((c) => c[0]);
// The grid's drawn text is hidden from screen readers: its cells' labels say it all.
const DRAWN = { includeHiddenElements: true };
/**
 * Throws unless exactly one button matches, so a bare call is a check too. A string must match the
 * whole label: a day with marks needs its longer label or a pattern.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

beforeEach(() => {
  // Months count from zero, so this is 31 January, built from local parts so that the day does not
  // depend on the time zone.
  jest.useFakeTimers({ now: new Date(2024, 0, 31, 12) });
  mockSession.store.setState({ auth: { pair_id: 'p', member_id: ME }, sync: EMPTY_SNAPSHOT });
  // The store outlives each test, so recorded calls would otherwise add up and break the checks on
  // call counts.
  for (const action of ['enqueue', 'retry', 'refresh', 'resetCache'] as const) {
    jest.mocked(mockSession.store.getState()[action]).mockClear();
  }
  Object.assign(mockMembers, { known: true, partnerJoined: false });
  mockMembers.reload.mockClear();
});

afterEach(() => jest.useRealTimers());

describe('Calendar', () => {
  it('moves by months from 31 January and comes back with "Сегодня"', () => {
    render(<Calendar />);
    // The grid around 31 January holds more February days than January ones.
    expect(screen.getByText('февраль 2024')).toBeTruthy();
    expect(button('среда, 31 января')).toBeTruthy();
    expect(screen.queryByText('Сегодня')).toBeNull();
    fireEvent.press(button('Месяц вперёд'));
    // The title stays on February after this step, so the day cells prove the move: 31 January has
    // left the grid and 17 March has come in.
    expect(screen.getByText('февраль 2024')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'среда, 31 января' })).toBeNull();
    expect(button('воскресенье, 17 марта')).toBeTruthy();
    expect(screen.getByText('Сегодня')).toBeTruthy();
    fireEvent.press(button('Месяц вперёд'));
    expect(screen.getByText('март 2024')).toBeTruthy();
    expect(button('суббота, 13 апреля')).toBeTruthy();
    fireEvent.press(screen.getByText('Сегодня'));
    expect(button('среда, 31 января')).toBeTruthy();
    // The way back is offered only while today's cell is out of the grid, so it goes away again
    // here.
    expect(screen.queryByText('Сегодня')).toBeNull();
    fireEvent.press(button('Месяц назад'));
    expect(screen.getByText('декабрь 2023')).toBeTruthy();
  });

  it('titles the grid around 1 January with December', () => {
    // Needs the fake timers from beforeEach, and comes before render so that the first grid is
    // built around the new date.
    jest.setSystemTime(new Date(2024, 0, 1, 12));
    render(<Calendar />);
    expect(screen.getByText('декабрь 2023')).toBeTruthy();
    expect(button('понедельник, 1 января')).toBeTruthy();
  });

  it('shows the empty-calendar text before any mark, and not after', () => {
    render(<Calendar />);
    const empty = '💞 Отметьте первый день вашим смайликом — тапните по любому дню.';
    expect(screen.getByText(empty)).toBeTruthy();
    // The mark arrives while the screen is mounted, so the hint has to react to the store and not
    // just to the first render.
    setSync({ events: [stored(1, ME, { t: 'mark', id: 'a', e: '🍕', d: '2024-01-30' })] });
    expect(screen.queryByText(empty)).toBeNull();
  });

  // Each row holds the sync flags, the network state and the expected text. The network state only
  // chooses between the two offline texts; a failed sign-in outranks both, as the last row shows
  // with both flags set.
  it.each([
    [{ offline: true }, false, 'Нет сети — изменения отправятся позже'],
    [{ offline: true }, true, 'Сервис недоступен — изменения отправятся позже'],
    [{ authExpired: true }, true, 'Не удалось войти — потяните, чтобы повторить'],
    [{ offline: true, authExpired: true }, false, 'Не удалось войти — потяните, чтобы повторить'],
  ])('shows the connection banner for %j with the network up: %s', (flags, networkUp, text) => {
    setNetworkUp(networkUp);
    render(<Calendar />);
    setSync(flags);
    expect(screen.getByText(text)).toBeTruthy();
    // The flag lives in a module and not in the store, so beforeEach does not restore it. The
    // banner is mounted by now and listens, hence act.
    act(() => setNetworkUp(true));
  });

  it('warns of broken records and resets the cache at once', () => {
    render(<Calendar />);
    expect(screen.queryByText(/не расшифровались/)).toBeNull();
    setSync({ brokenBlobs: 3 });
    expect(
      screen.getByText(
        '3 записи не расшифровались — возможно, ключ на этом устройстве от другой пары.',
      ),
    ).toBeTruthy();
    // One press is enough here, unlike deleting a mark, which asks a second time.
    fireEvent.press(button('Сбросить кеш и перечитать'));
    expect(mockSession.store.getState().resetCache).toHaveBeenCalledTimes(1);
  });

  // An unknown membership hides the card even though partnerJoined is false: only a known list may
  // say that the partner is missing.
  it.each([
    ['known, partner missing (shown)', true, false, true],
    ['known, partner joined (hidden)', true, true, false],
    ['not known yet (hidden)', false, false, false],
  ])('shows the invite card only when the membership is %s', (_n, known, joined, shown) => {
    Object.assign(mockMembers, { known, partnerJoined: joined });
    render(<Calendar />);
    expect(screen.queryByText('invite-card') !== null).toBe(shown);
  });

  it('shows the refresh indicator for every sync, also one the user did not start', () => {
    // The refresh control is looked up by component type, because the tests read and call its
    // props directly.
    const { RefreshControl } = require('react-native');
    render(<Calendar />);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    setSync({ syncing: true });
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    // The indicator follows the store's syncing flag, not a pull remembered by the screen.
    expect(mockSession.store.getState().refresh).not.toHaveBeenCalled();
  });

  it('refreshes the sync and the membership on a pull', () => {
    render(<Calendar />);
    // Drops whatever calls mounting made, so that the count below belongs to the pull alone.
    mockMembers.reload.mockClear();
    const { RefreshControl } = require('react-native');
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(mockSession.store.getState().refresh).toHaveBeenCalledTimes(1);
    expect(mockMembers.reload).toHaveBeenCalledTimes(1);
  });

  it('asks for the membership again once the session has signed in', () => {
    render(<Calendar />);
    mockMembers.reload.mockClear();
    // The new auth object holds the same ids as before, so a change of identity is enough to ask
    // again.
    act(() => mockSession.store.setState({ auth: { pair_id: 'p', member_id: ME } }));
    expect(mockMembers.reload).toHaveBeenCalledTimes(1);
  });

  it('adds a mark with a new id on the open day, leaving out an empty note', () => {
    render(<Calendar />);
    fireEvent.press(button('вторник, 30 января'));
    fireEvent.press(button('🔥'));
    expect(enqueued()).toEqual([{ t: 'mark', id: expect.any(String), e: '🔥', d: '2024-01-30' }]);
    // The id has the length and characters of a UUID: 36 hex digits and dashes.
    expect((enqueued()[0] as { id: string }).id).toMatch(/^[0-9a-f-]{36}$/);
    // The sheet's title is gone, so choosing an emoji also closed the sheet. The grid cell carries
    // the same words as a label, not as text.
    expect(screen.queryByText('вторник, 30 января', { exact: true })).toBeNull();
  });

  it('edits, deletes and hearts through payloads of the open day', () => {
    render(<Calendar />);
    setSync({
      events: [
        stored(1, ME, { t: 'mark', id: 'own', e: '🍕', d: '2024-01-30', n: 'ужин' }),
        stored(2, PARTNER, { t: 'mark', id: 'theirs', e: '☕', d: '2024-01-30' }),
        stored(3, ME, { t: 'react', id: 'theirs', r: '❤️' }),
      ],
    });
    fireEvent.press(button('вторник, 30 января — 2 записи: ваша 🍕, партнёра ☕'));
    // Event 3 put this member's heart on the partner's mark, so the button offers to take it off.
    fireEvent.press(button('Снять сердце'));
    fireEvent.press(screen.getByText('изменить ›'));
    // A note of spaces alone counts as empty, so the saved payload below has no "n".
    fireEvent.changeText(screen.getByDisplayValue('ужин'), '  ');
    fireEvent.press(button('Сохранить'));
    fireEvent.press(button(/^вторник, 30 января — /));
    fireEvent.press(screen.getByText('изменить ›'));
    fireEvent.press(button('Удалить запись'));
    // The first press only changes the button into this question; the second one enqueues the
    // deletion.
    fireEvent.press(button('Точно удалить?'));
    // Payloads in the order of the presses: a reaction without "r" removes the heart, a mark with
    // the existing id "own" replaces that mark, and a deletion needs only the id.
    expect(enqueued()).toEqual([
      { t: 'react', id: 'theirs' },
      { t: 'mark', id: 'own', e: '🍕', d: '2024-01-30' },
      { t: 'del', id: 'own' },
    ]);
  });

  it('shows unsent and refused marks in the grid and retries the refused entry', () => {
    const queue: PendingEvent[] = [
      {
        eventId: 'q1',
        payload: { t: 'mark', id: 'x', e: '🍕', d: '2024-01-29' },
        error: 'http 500',
      },
      { eventId: 'q2', payload: { t: 'mark', id: 'y', e: '🔥', d: '2024-01-28' } },
    ];
    render(<Calendar />);
    // Queued entries appear twice: in the queue, where the error is kept, and among the events,
    // with cursors from PENDING_CURSOR_BASE up and no server time. The shared eventId ties the two
    // together.
    setSync({
      queue,
      events: queue.map((item, i) => ({
        cursor: PENDING_CURSOR_BASE + i,
        eventId: item.eventId,
        authorMemberId: ME,
        serverTime: null,
        payload: item.payload,
      })),
    });
    expect(screen.getByText('❗', DRAWN)).toBeTruthy();
    expect(screen.getByText('🕓', DRAWN)).toBeTruthy();
    expect(button('воскресенье, 28 января — 1 запись: ваша 🔥, ждёт отправки')).toBeTruthy();
    fireEvent.press(button('понедельник, 29 января — 1 запись: ваша 🍕, не отправлено'));
    fireEvent.press(screen.getByText('❗ ошибка синхронизации'));
    fireEvent.press(button('Повторить'));
    // The retry names the queue entry "q1", not the mark "x" inside it.
    expect(mockSession.store.getState().retry).toHaveBeenCalledWith('q1');
  });

  it.each([
    ['queued', undefined],
    ['refused by the service', 'not_found'],
  ])('hides a mark at once when its deletion is %s, with no glyph', (_label, error) => {
    render(<Calendar />);
    // The mark is stored and its deletion is still pending. Even a refused deletion keeps the mark
    // hidden, and the day shows neither the waiting nor the error glyph.
    setSync({
      events: [
        stored(1, ME, { t: 'mark', id: 'a', e: '🌹', d: '2024-01-29' }),
        {
          cursor: PENDING_CURSOR_BASE,
          eventId: 'q1',
          authorMemberId: ME,
          serverTime: null,
          payload: { t: 'del', id: 'a' },
        },
      ],
      queue: [{ eventId: 'q1', payload: { t: 'del', id: 'a' }, ...(error ? { error } : {}) }],
    });
    expect(screen.queryByText('🌹', DRAWN)).toBeNull();
    expect(screen.queryByText('🕓', DRAWN)).toBeNull();
    expect(screen.queryByText('❗', DRAWN)).toBeNull();
    // The bare label, with no count of records, shows that the day holds no marks for screen
    // readers either.
    expect(button('понедельник, 29 января')).toBeTruthy();
  });
});
