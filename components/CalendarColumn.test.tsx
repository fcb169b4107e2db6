// The places of the calendar's banners and cards in its column, and the
// celebration held back while a day sheet is open.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { EMPTY_SNAPSHOT } from '../core';
import { createTestSession } from './__tests__/sessionMock';

const mockSession = createTestSession();
const mockFocus = { focused: true };
/**
 * Collects the paused prop from each render of the celebration, so at(-1) is its latest value.
 */
const mockPaused: boolean[] = [];

jest.mock('../session/useSession', () => ({ useSession: mockSession.useSession }));
jest.mock('../session/useEmojis', () => ({ useEmojis: () => ['🍕'] }));
jest.mock('../session/usePairMembers', () => ({
  usePairMembers: () => ({ members: ['me'], known: true, partnerJoined: false, reload: jest.fn() }),
}));
jest.mock('../session/secretLangTip', () => ({
  isSecretLangTipDue: () => false,
  markSecretLangTipShown: () => undefined,
}));
// Each card stands in as a line of its name.
const mockLine = (name: string) =>
  require('react').createElement(require('react-native').Text, { key: name }, name);
jest.mock('./InviteCard', () => ({ InviteCard: () => mockLine('invite') }));
jest.mock('./AdviceCard', () => ({ AdviceCard: () => mockLine('advice') }));
jest.mock('./CalendarInsights', () => ({
  // Returned as an array, which is why mockLine gives its elements keys.
  CalendarInsightCards: () => [mockLine('digest'), mockLine('whats-new')],
  CalendarCelebration: ({ paused }: { paused: boolean }) => {
    mockPaused.push(paused);
    return null;
  },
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
 * Required after the mock objects are set, because the factories read them when the screen loads.
 */
const Calendar = require('../app/(tabs)/index').default;

/**
 * Flattens the rendered tree depth first into its strings, in the order they stand on screen. The
 * root may be one element, an array or null, and null adds nothing. Each string child is an entry
 * of its own, so a text split into several children would not be found whole.
 */
function texts(): string[] {
  const out: string[] = [];
  const walk = (node: unknown): void => {
    if (typeof node === 'string') out.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object') walk((node as { children?: unknown }).children);
  };
  walk(screen.toJSON());
  return out;
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2024, 0, 31, 12) });
  mockPaused.length = 0;
  mockFocus.focused = true;
  // Sets both banners at once and leaves the events empty, so that the hint text shows too and the
  // order test finds each part of the column.
  mockSession.store.setState({
    auth: { pair_id: 'p', member_id: 'me' },
    sync: { ...EMPTY_SNAPSHOT, offline: true, brokenBlobs: 2 },
  });
});
afterEach(() => jest.useRealTimers());

describe('the calendar column', () => {
  it('stacks banners, cards, month navigation, grid and the empty text in their order', () => {
    render(<Calendar />);
    // Today has to leave the grid, or the "Сегодня" button would not be there to place.
    fireEvent.press(screen.getByRole('button', { name: 'Месяц вперёд' }));
    const all = texts();
    const at = (text: string) => {
      const index = all.indexOf(text);
      // A missing text gives -1, which could still sort into place at the head of the list, so it
      // fails here first.
      expect(index).toBeGreaterThanOrEqual(0);
      return index;
    };
    const order = [
      at('Сервис недоступен — изменения отправятся позже'),
      at('2 записи не расшифровались — возможно, ключ на этом устройстве от другой пары.'),
      at('Сбросить кеш и перечитать'),
      at('invite'),
      at('digest'),
      at('whats-new'),
      at('advice'),
      at('‹'),
      at('февраль 2024'),
      at('›'),
      at('Сегодня'),
      at('пн'),
      at('💞 Отметьте первый день вашим смайликом — тапните по любому дню.'),
    ];
    // Sorts a copy by number, since the default sort compares as strings and puts 10 before 9.
    // Indexes that already ascend mean the parts stand in the listed order.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('holds the celebration back while a day sheet is open', () => {
    render(<Calendar />);
    expect(mockPaused.at(-1)).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: /31 января/ }));
    expect(mockPaused.at(-1)).toBe(true);
    // Pressing the backdrop closes the sheet, and the pause has to end with it.
    act(() => {
      fireEvent(screen.getByTestId('day-sheet-backdrop'), 'press');
    });
    expect(mockPaused.at(-1)).toBe(false);
  });

  it('holds the celebration back while another tab is in view', () => {
    mockFocus.focused = false;
    const view = render(<Calendar />);
    expect(mockPaused.at(-1)).toBe(true);
    mockFocus.focused = true;
    // The focus flag is a plain object and not state, so only an explicit rerender makes the
    // screen read it again.
    view.rerender(<Calendar />);
    expect(mockPaused.at(-1)).toBe(false);
  });
});
