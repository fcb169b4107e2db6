/*
 * Renders the analytics screen with boards that analyticsBoard computes from hand-made marks, so a
 * test covers the counting and the drawing together. mark builds the input, TODAY fixes the day
 * the periods end on, and view renders a board with plain props. Tests that watch onPeriod or
 * change the period render the screen themselves. A second block checks barHeight alone, without
 * rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { colors } from '../theme';
import { analyticsBoard, type AnalyticsBoard, type Correlation, type Mark } from '../../core';
import { barHeight } from './Bars';

// Fixed zero insets replace the library's hook, which needs a provider above it that these tests
// do not render.
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
}));

/**
 * Loaded with require after the mock is registered, so the view's own imports see the zero insets.
 */
const { AnalyticsView } = require('./AnalyticsView');

/**
 * A fixed day keeps the period bounds stable: for 'month', marks of March 2024 count, while
 * 2024-02-03 is already outside.
 */
const TODAY = '2024-03-31';
let cursor = 0;
/**
 * The counter is shared by all the tests and not reset, so ids and cursors never repeat. The id is
 * evaluated first and raises the counter, so mark m1 carries cursor 1.
 */
const mark = (date: string, emoji = '🍕', authorId = 'me'): Mark => ({
  id: `m${++cursor}`,
  emoji,
  date,
  authorId,
  cursor,
  legacy: false,
  reactions: {},
});
/**
 * The period prop stays 'month' even for a board built for 'all': it only decides which period
 * button is highlighted, while the numbers come from the board.
 */
const view = (board: AnalyticsBoard, newBadges: string[] = []) =>
  render(
    <AnalyticsView
      board={board}
      period="month"
      onPeriod={jest.fn()}
      newBadges={newBadges}
      refreshing={false}
      onRefresh={jest.fn()}
    />,
  );

describe('AnalyticsView', () => {
  it('shows only the first placeholder without marks', () => {
    view(analyticsBoard([], 'me', 'month', TODAY));
    expect(
      screen.getByText('Отмечайте дни в календаре — здесь появятся ваши паттерны.'),
    ).toBeTruthy();
    expect(screen.queryByText('Месяц')).toBeNull();
  });

  // Three marks are below the five the cards need: 5 - 3 = 2 are still missing, and 3 of 5 gives
  // the 60% width.
  it('counts the marks still needed, with the bar at their share', () => {
    view(
      analyticsBoard(
        [1, 2, 3].map(() => mark('2024-03-30')),
        'me',
        'month',
        TODAY,
      ),
    );
    expect(screen.getByText('Копим данные')).toBeTruthy();
    expect(screen.getByText('Ещё 2 записи до первых инсайтов.')).toBeTruthy();
    expect(screen.getByTestId('collect-progress')).toHaveStyle({ width: '60%' });
  });

  // Five marks are enough for the cards, but all lie before the current month. The top list is
  // therefore empty and the weekday card is left out, while months and achievements still count
  // the whole history: two months, and 5 of 50 records.
  it('with old marks only shows an empty period, no weekdays, and the whole history', () => {
    const marks = ['2024-01-03', '2024-01-04', '2024-02-01', '2024-02-02', '2024-02-03'].map((d) =>
      mark(d),
    );
    view(analyticsBoard(marks, 'me', 'month', TODAY));
    expect(screen.getByText('Топ смайликов · 0 записей')).toBeTruthy();
    expect(screen.getByText('В этом периоде записей нет.')).toBeTruthy();
    expect(screen.queryByText('По дням недели')).toBeNull();
    expect(screen.getByText('По месяцам')).toBeTruthy();
    expect(screen.getByText('янв')).toBeTruthy();
    expect(screen.getByText('Ачивки · 1 из 8')).toBeTruthy();
    expect(screen.getByText('🏆 Первый смайлик')).toBeTruthy();
    expect(screen.getByText('50 записей · 5/50')).toBeTruthy();
    expect(screen.getByText(/нужно от 20 записей/)).toBeTruthy();
  });

  // The month card needs at least two months; all five marks here fall in March, so its label
  // "мар" must be missing too.
  it('draws no month card for marks of one month only', () => {
    const marks = ['2024-03-04', '2024-03-05', '2024-03-06', '2024-03-07', '2024-03-08'].map((d) =>
      mark(d),
    );
    view(analyticsBoard(marks, 'me', 'all', TODAY));
    expect(screen.getByText('По дням недели')).toBeTruthy();
    expect(screen.queryByText('По месяцам')).toBeNull();
    expect(screen.queryByText('мар')).toBeNull();
  });

  // 5 and 12 March 2024 are Tuesdays and the 13th is a Wednesday, so Tuesday leads 2 to 1 for the
  // first emoji. The second has one mark on a Thursday and one on a Friday, and its line is
  // expected without a weekday.
  it('opens and closes a detail line of the top list, one at a time', () => {
    const marks = [
      ...['2024-03-05', '2024-03-12', '2024-03-13'].map((d) => mark(d, '🍕')),
      mark('2024-03-14', '🌿', 'partner'),
      mark('2024-03-15', '🌿'),
    ];
    view(analyticsBoard(marks, 'me', 'month', TODAY));
    fireEvent.press(screen.getByText('🍕'));
    expect(screen.getByText('Вы 3 · Партнёр 0 · чаще всего в вт')).toBeTruthy();
    // Pressing another row replaces the open emoji, so the first detail line goes away without a
    // press of its own.
    fireEvent.press(screen.getByText('🌿'));
    expect(screen.queryByText(/Вы 3/)).toBeNull();
    expect(screen.getByText('Вы 1 · Партнёр 1')).toBeTruthy();
    fireEvent.press(screen.getByText('🌿'));
    expect(screen.queryByText('Вы 1 · Партнёр 1')).toBeNull();
  });

  // The mock only records the choice, so the period prop stays 'quarter' and the presses do not
  // move the highlight.
  it('selects a period by its button, the current one in the accent style', () => {
    const onPeriod = jest.fn();
    const board = analyticsBoard(
      [1, 2, 3, 4, 5].map(() => mark('2024-03-30')),
      'me',
      'quarter',
      TODAY,
    );
    render(
      <AnalyticsView
        board={board}
        period="quarter"
        onPeriod={onPeriod}
        newBadges={[]}
        refreshing={false}
        onRefresh={jest.fn()}
      />,
    );
    // The style prop may be a nested array; flattening merges it, so the background that wins is
    // the one compared.
    const background = (name: string) =>
      StyleSheet.flatten(screen.getByRole('button', { name }).props.style).backgroundColor;
    expect(background('3 месяца')).toBe(colors.accent);
    expect(background('Месяц')).not.toBe(colors.accent);
    for (const [name, period] of [
      ['Месяц', 'month'],
      ['3 месяца', 'quarter'],
      ['Всё время', 'all'],
    ]) {
      fireEvent.press(screen.getByRole('button', { name }));
      expect(onPeriod).toHaveBeenLastCalledWith(period);
    }
  });

  // The 🌿 marks are from October 2023, so that emoji is listed for 'all' but not for 'month',
  // while 🍕 is listed in both.
  it('keeps the open emoji open across a change of period while it is still listed', () => {
    const marks = [
      ...['2024-03-05', '2024-03-12'].map((d) => mark(d, '🍕')),
      ...['2023-10-05', '2023-10-06', '2023-10-07'].map((d) => mark(d, '🌿')),
    ];
    const props = { onPeriod: jest.fn(), newBadges: [], refreshing: false, onRefresh: jest.fn() };
    // Board and period prop come from one argument, so they cannot disagree between renders.
    const at = (period: 'month' | 'all') => (
      <AnalyticsView
        board={analyticsBoard(marks, 'me', period, TODAY)}
        period={period}
        {...props}
      />
    );
    // rerender keeps the component mounted, and with it the open emoji held in its state; a fresh
    // render would start with nothing open.
    const { rerender } = render(at('all'));
    fireEvent.press(screen.getByText('🍕'));
    expect(screen.getByText(/^Вы 2 · Партнёр 0/)).toBeTruthy();
    rerender(at('month'));
    expect(screen.getByText(/^Вы 2 · Партнёр 0/)).toBeTruthy();
    fireEvent.press(screen.getByText('🍕'));
    rerender(at('all'));
    fireEvent.press(screen.getByText('🌿'));
    // Out of the month's list, the open emoji closes.
    rerender(at('month'));
    expect(screen.queryByText(/^Вы 3/)).toBeNull();
    expect(screen.queryByText(/^Вы 2/)).toBeNull();
  });

  it('lists five patterns and the rest behind "Показать ещё"', () => {
    const board = analyticsBoard(
      [1, 2, 3, 4, 5].map(() => mark('2024-03-30')),
      'me',
      'all',
      TODAY,
    );
    // Seven hand-made patterns replace the board's own, as five marks are too few for real ones.
    // Five are drawn at first, which leaves 7 - 5 = 2 for the button.
    const correlations: Correlation[] = Array.from({ length: 7 }, (_, i) => ({
      from: `A${i}`,
      to: 'B',
      hits: 3,
      days: 4,
    }));
    view({ ...board, correlationsPending: false, correlations });
    expect(screen.getAllByText(/^После /)).toHaveLength(5);
    fireEvent.press(screen.getByText('Показать ещё 2'));
    expect(screen.getAllByText(/^После /)).toHaveLength(7);
    expect(screen.queryByText(/Показать ещё/)).toBeNull();
    expect(screen.getAllByText('(3 из 4 раз)')).toHaveLength(7);
  });

  // The five marks earn the achievement 'first', and newBadges names it as new. getByText throws
  // on several matches, so exactly one row may carry the label.
  it('marks new achievements with "новое!"', () => {
    view(
      analyticsBoard(
        [1, 2, 3, 4, 5].map(() => mark('2024-03-30')),
        'me',
        'all',
        TODAY,
      ),
      ['first'],
    );
    expect(screen.getByText('новое!')).toBeTruthy();
  });
});

describe('barHeight', () => {
  // With a track of 72 units: 5/5 fills it, 1/2 gives 36, and 1/100 would give 0.72 but is raised
  // to 2. A count of 0 stays at 0, without the minimum.
  it.each([
    [0, 5, 0],
    [5, 5, 72],
    [1, 100, 2],
    [1, 2, 36],
  ])('count %i over scale %i is %i units high', (count, scale, height) => {
    expect(barHeight(count, scale)).toBe(height);
  });
});
