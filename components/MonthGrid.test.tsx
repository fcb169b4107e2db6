/*
 * Renders the month grid and the emoji picker and checks what is drawn, what is spoken and what a
 * press reports. The grid cases go through two helpers: one builds the marks of a day, the other
 * renders the grid with defaults that a case may override. Drawn text is looked up inside the
 * cell's testID, while presses and spoken labels go through the button role. All cases take the
 * same fixed day as today, so the clock plays no part.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { windowGrid, type Mark } from '../core';
import { EmojiPicker } from './EmojiPicker';
import { MonthGrid, type MonthGridProps } from './MonthGrid';
import { colors } from './theme';

/**
 * A Tuesday, as the label below says; the two must change together.
 */
const DAY = '2024-03-12';
const LABEL = 'вторник, 12 марта';

/**
 * marks(3) gives cursors 3, 2, 1 with ids m2, m1, m0. The emoji list holds seven entries, so the
 * count may not go above seven. No author is set, so the grid takes these marks for the partner's.
 */
function marks(count: number, day = DAY): Mark[] {
  // Given newest first, so the grid has to sort them by cursor itself.
  return Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    emoji: ['🍕', '🔥', '☕', '🌹', '🎉', '🍒', '🧺'][i]!,
    date: day,
    cursor: i + 1,
    legacy: false,
    reactions: {},
  })).reverse();
}

/**
 * Returns the props, so a case can read the onPickDay mock it did not pass itself.
 */
function grid(overrides: Partial<MonthGridProps> = {}) {
  const props: MonthGridProps = {
    weeks: windowGrid(DAY),
    byDate: new Map(),
    today: DAY,
    pendingIds: new Set(),
    errors: new Map(),
    ownMemberId: 'me',
    onPickDay: jest.fn(),
    ...overrides,
  };
  render(<MonthGrid {...props} />);
  return props;
}

/** A cell by its date; the spoken label goes on with what the day holds. */
const cell = (label: string) =>
  screen.getByRole('button', { name: new RegExp(`^${label}( — |$)`) });
/** The drawn cell under the day's button. */
const drawn = (day: string) => screen.getByTestId(`day-${day}`);
// The cells' drawn text is hidden from screen readers (the label says it all).
const DRAWN = { includeHiddenElements: true };
/**
 * The cell's style is an array with conditional entries; flattening gives the values that win.
 */
const styleOf = (node: ReturnType<typeof cell>) => StyleSheet.flatten(node.props.style);

describe('MonthGrid', () => {
  // Up to three marks are all shown; from four on, two stay and the rest are counted: 4 gives +2,
  // 7 gives +5.
  it.each([
    [3, ['🍕', '🔥', '☕'], null],
    [4, ['🍕', '🔥'], '+2'],
    [7, ['🍕', '🔥'], '+5'],
  ])('a day with %i marks shows %j and %s', (count, shown, more) => {
    grid({ byDate: new Map([[DAY, marks(count)]]) });
    const day = within(drawn(DAY));
    for (const emoji of shown) expect(day.getByText(emoji, DRAWN)).toBeTruthy();
    // The rose has cursor 4, so it must not appear in any of these rows, and finding it would mean
    // a wrong order or cut.
    expect(day.queryByText('🌹', DRAWN)).toBeNull();
    if (more) expect(day.getByText(more, DRAWN)).toBeTruthy();
    else expect(day.queryByText(/^\+/, DRAWN)).toBeNull();
  });

  // In the first row the error and the waiting mark are different marks of one day, and the error
  // wins. In the last row both ids belong to no mark of the day, so no glyph may show.
  it.each([
    ['an error and a pending mark', new Set(['m1']), new Map([['m0', 'http 500']]), '❗'],
    ['a pending mark', new Set(['m1']), new Map(), '🕓'],
    ['neither', new Set(['elsewhere']), new Map([['other', 'x']]), null],
  ])('shows the glyph for %s', (_name, pendingIds, errors, glyph) => {
    grid({ byDate: new Map([[DAY, marks(2)]]), pendingIds, errors });
    const day = within(drawn(DAY));
    // Checks both glyphs each time, so a cell that shows the two together fails as well.
    for (const candidate of ['❗', '🕓']) {
      expect(day.queryByText(candidate, DRAWN) !== null).toBe(candidate === glyph);
    }
  });

  it('heads the week with the weekday names and labels the first of a month', () => {
    grid();
    for (const name of ['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс']) {
      expect(screen.getByText(name)).toBeTruthy();
    }
    // Only the first of a month carries the month's name; 29 February, the day before it in this
    // leap year, stays a bare number.
    expect(within(drawn('2024-03-01')).getByText('1 мар', DRAWN)).toBeTruthy();
    expect(cell('пятница, 1 марта')).toBeTruthy();
    expect(within(drawn('2024-02-29')).getByText('29', DRAWN)).toBeTruthy();
  });

  // The counts 1, 3 and 5 cover the three Russian plural forms, and the rows with own marks cover
  // both ваша and ваши.
  it.each([
    ['no marks', [], [], LABEL],
    ['one own mark', ['🍕'], [], `${LABEL} — 1 запись: ваша 🍕`],
    ['marks of both', ['🍕', '☕'], ['🔥'], `${LABEL} — 3 записи: ваши 🍕 ☕, партнёра 🔥`],
    [
      "the partner's five",
      [],
      ['🍕', '🔥', '☕', '🌹', '🎉'],
      `${LABEL} — 5 записей: партнёра 🍕 🔥 ☕ 🌹 🎉`,
    ],
  ])('says what the day holds: %s', (_name, own, partner, label) => {
    // Own cursors start at 10 and the partner's at 20, so within each group the spoken order is
    // the order of the list.
    const day = [
      ...own.map((emoji, i) => ({ emoji, authorId: 'me', cursor: 10 + i })),
      ...partner.map((emoji, i) => ({ emoji, authorId: 'them', cursor: 20 + i })),
    ].map((mark, i) => ({ ...mark, id: `x${i}`, date: DAY, legacy: false, reactions: {} }));
    grid({ byDate: new Map([[DAY, day]]) });
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  it('says when a mark of the day waits or failed to go out', () => {
    grid({ byDate: new Map([[DAY, marks(1)]]), pendingIds: new Set(['m0']) });
    // The pattern is tied to the end of the label, so the state must come last.
    expect(cell(LABEL).props.accessibilityLabel).toMatch(/, ждёт отправки$/);
    // The first grid is taken down, so the second check can only see the new one.
    screen.unmount();
    grid({ byDate: new Map([[DAY, marks(1)]]), errors: new Map([['m0', 'http 500']]) });
    expect(cell(LABEL).props.accessibilityLabel).toMatch(/, не отправлено$/);
  });

  it('marks today, sets later days apart without fading them, and lets every day be picked', () => {
    const props = grid();
    expect(styleOf(drawn(DAY))).toMatchObject({ borderColor: colors.accent });
    expect(styleOf(drawn(DAY)).opacity).toBeUndefined();
    // Faded text would fall below the contrast the labels need.
    expect(styleOf(drawn('2024-03-13')).opacity).toBeUndefined();
    // Only days after today are dashed; 26 February, an earlier day in the same window, has no
    // border style of its own.
    expect(styleOf(drawn('2024-03-13')).borderStyle).toBe('dashed');
    expect(styleOf(drawn('2024-02-26')).borderStyle).toBeUndefined();
    // One day before March and one after today: neither may be closed to picking.
    fireEvent.press(cell('четверг, 29 февраля'));
    fireEvent.press(cell('воскресенье, 31 марта'));
    expect(props.onPickDay).toHaveBeenNthCalledWith(1, '2024-02-29');
    expect(props.onPickDay).toHaveBeenNthCalledWith(2, '2024-03-31');
  });
});

describe('EmojiPicker', () => {
  it('shows only the pair set without recent emoji', () => {
    render(<EmojiPicker emojis={['🍕', '🔥']} recents={[]} onPick={jest.fn()} />);
    expect(screen.queryByText('Недавние')).toBeNull();
    expect(screen.getByText('Набор пары')).toBeTruthy();
  });

  it('shows the recent row first, marks the selected emoji in both grids, and picks', () => {
    const onPick = jest.fn();
    render(<EmojiPicker emojis={['🍕', '🔥']} recents={['🔥']} selected="🔥" onPick={onPick} />);
    expect(screen.getByText('Недавние')).toBeTruthy();
    const fire = screen.getAllByRole('button', { name: '🔥' });
    // Once in the recent row and once in the pair's set; both must show as selected.
    expect(fire).toHaveLength(2);
    for (const button of fire) expect(button.props.accessibilityState.selected).toBe(true);
    expect(screen.getByRole('button', { name: '🍕' }).props.accessibilityState.selected).toBe(
      false,
    );
    fireEvent.press(screen.getByRole('button', { name: '🍕' }));
    expect(onPick).toHaveBeenCalledWith('🍕');
  });
});
