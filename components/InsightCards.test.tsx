/*
 * Renders the weekly digest card and the card of the partner's new marks from plain sample data,
 * and checks their wording, their callbacks and the touch areas of their small controls. The
 * haptic helper is replaced by a counter, so a test can tell that a press triggered it. Both cards
 * are loaded with require after that counter exists.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import type { Mark, WeeklyDigest } from '../core';

/**
 * Shared by the whole file and not reset here, so a test added earlier that presses a heart would
 * change the count checked below.
 */
const mockTap = jest.fn();
jest.mock('./tapHaptic', () => ({ tapHaptic: () => mockTap() }));

const { WeeklyDigestCard } = require('./WeeklyDigestCard');
const { WhatsNewCard } = require('./WhatsNewCard');

/**
 * The numbers agree with each other: 21 marks against 18 the week before give the delta of 3 that
 * the card's text mentions.
 */
const digest: WeeklyDigest = {
  weekStart: '2024-03-11',
  marks: 21,
  prevMarks: 18,
  deltaMarks: 3,
  duetDays: 2,
  topEmoji: '🍕',
  quizRounds: 0,
  quizMatches: 0,
};
/**
 * Builds a mark by the partner with no reactions. The note field is left out entirely when none is
 * given, so the text without a note can be checked too.
 */
const partnerMark = (id: string, date: string, note?: string): Mark => ({
  id,
  emoji: '🌿',
  date,
  authorId: 'partner',
  cursor: 1,
  legacy: false,
  reactions: {},
  ...(note ? { note } : {}),
});

describe('WeeklyDigestCard', () => {
  it('shows the title and the digest lines, and closes by "✕"', () => {
    const onClose = jest.fn();
    render(<WeeklyDigestCard digest={digest} onClose={onClose} />);
    expect(screen.getByText('Итоги недели')).toBeTruthy();
    expect(screen.getByText('21 общая отметка — на 3 больше, чем неделей раньше')).toBeTruthy();
    expect(screen.getByText('2 дня отметили оба')).toBeTruthy();
    expect(screen.getByText('чаще всего 🍕')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Скрыть итоги'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('WhatsNewCard', () => {
  it('draws nothing without items', () => {
    render(<WhatsNewCard items={[]} today="2024-03-18" onReact={jest.fn()} />);
    expect(screen.queryByText('Что нового')).toBeNull();
  });

  it('lists each mark with its day and note, and hearts it with a tap haptic', () => {
    const onReact = jest.fn();
    render(
      <WhatsNewCard
        items={[partnerMark('a', '2024-03-18', 'ужин'), partnerMark('b', '2024-03-15')]}
        today="2024-03-18"
        onReact={onReact}
      />,
    );
    expect(screen.getByText('Что нового')).toBeTruthy();
    expect(screen.getByText('сегодня партнёр отметил 🌿 · ужин')).toBeTruthy();
    // A mark from another day than today is introduced by its date, and with no note the line ends
    // at the emoji.
    expect(screen.getByText('15 мар партнёр отметил 🌿')).toBeTruthy();
    // Index 1 picks the second mark's heart, so the callback must receive b and not the first id.
    fireEvent.press(screen.getAllByLabelText('Поставить сердце')[1]!);
    expect(mockTap).toHaveBeenCalledTimes(1);
    expect(onReact).toHaveBeenCalledWith('b');
  });
});

describe('touch areas of the small controls', () => {
  it('reach 8 beyond the digest close control and the heart, drawn as the outline not yet given', () => {
    render(<WeeklyDigestCard digest={digest} onClose={jest.fn()} />);
    const close = screen.getByLabelText('Скрыть итоги');
    // hitSlop widens the area that reacts to touch by 8 on each side without changing how the
    // control is drawn.
    expect(close.props.hitSlop).toBe(8);
    expect(close).toHaveTextContent('✕');
    // screen follows the latest render, so the checks on the digest card have to come before this
    // second one.
    render(
      <WhatsNewCard
        items={[partnerMark('a', '2024-03-18')]}
        today="2024-03-18"
        onReact={jest.fn()}
      />,
    );
    const heart = screen.getByLabelText('Поставить сердце');
    expect(heart.props.hitSlop).toBe(8);
    // The same outline as the day sheet's: a filled heart would read as "already given".
    expect(within(heart).getByTestId('heart-outline')).toBeTruthy();
    expect(heart).not.toHaveTextContent('\u2764\uFE0F');
  });
});
