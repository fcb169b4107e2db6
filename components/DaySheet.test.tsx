/*
 * Tests the day sheet through its rendered output: a helper renders it with defaults and spies,
 * the tests press buttons by their Russian labels, and the spies show what is handed to the owner.
 * Storage, the tap haptic and the safe-area insets are mocked, while the cards, the picker and the
 * note field are real. The storage mock is a map shared by the whole file, so it is set up anew
 * before each test. The onClose spy unmounts nothing, so a sheet stays pressable after closing,
 * which the tests for a single submission rely on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Keyboard, ScrollView, StyleSheet } from 'react-native';
import type { Mark } from '../core';
import { DaySheet, type DaySheetProps } from './DaySheet';
import { cutNote } from './NoteField';
import { colors } from './theme';

const mockKv = new Map<string, string>();
jest.mock('../storage', () => ({
  // An absent key reads as null, the state in which the tip is still due.
  kvGet: (key: string) => mockKv.get(key) ?? null,
  kvSet: (key: string, value: string) => mockKv.set(key, value),
}));
const mockHaptic = jest.fn();
jest.mock('./tapHaptic', () => ({ tapHaptic: () => mockHaptic() }));
jest.mock('react-native-safe-area-context', () => ({
  // The bottom inset of 20 is the difference the keyboard test expects in the padding.
  useSafeAreaInsets: () => ({ top: 0, bottom: 20, left: 0, right: 0 }),
}));

const ME = 'me';
const PARTNER = 'partner';
const DAY = '2024-03-05';

/**
 * The defaults make an own, non-legacy mark without reactions. The fields are spread last, so an
 * explicit authorId: undefined replaces the default author.
 */
function mark(fields: Partial<Mark> & { id: string }): Mark {
  return {
    emoji: '🍕',
    date: DAY,
    cursor: 1,
    legacy: false,
    reactions: {},
    authorId: ME,
    ...fields,
  };
}

/**
 * Returns the props along with the render result, so a test can inspect the spies or rerender with
 * the same props and only the records changed.
 */
function sheet(overrides: Partial<DaySheetProps> = {}) {
  const props: DaySheetProps = {
    date: DAY,
    records: [],
    ownMemberId: ME,
    emojis: ['🍕', '🔥', '☕'],
    recents: [],
    pendingIds: new Set(),
    errors: new Map(),
    onAdd: jest.fn(),
    onEdit: jest.fn(),
    onDelete: jest.fn(),
    onReact: jest.fn(),
    onRetry: jest.fn(),
    onClose: jest.fn(),
    ...overrides,
  };
  const view = render(<DaySheet {...props} />);
  return { props, ...view };
}

/**
 * Throws when no button, or more than one, has the name, so a press also asserts that the button
 * is there.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const typeNote = (text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText('Заметка (необязательно)'), text);

beforeEach(() => {
  mockKv.clear();
  // Marks the tip as already shown, which keeps it out of the sheets whose test is not about it.
  mockKv.set('tip_secret_lang_v1', '1');
  mockHaptic.mockClear();
});

describe('DaySheet modes', () => {
  it('opens in add mode on an empty day, titled with the full day, without a way back', () => {
    sheet();
    expect(screen.getByText('вторник, 5 марта')).toBeTruthy();
    expect(screen.getByText('Тап по смайлику — запись готова')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '← Назад' })).toBeNull();
  });

  it('opens in list mode on a day with marks, in two columns', () => {
    // The mark without an author counts as not own and joins the partner column. Only the own mark
    // gets the edit line, hence getByText finds exactly one.
    sheet({
      records: [
        mark({ id: 'a', emoji: '🍕', note: 'ужин' }),
        mark({ id: 'b', emoji: '🔥', authorId: PARTNER }),
        mark({ id: 'c', emoji: '☕', authorId: undefined, legacy: true }),
      ],
    });
    expect(screen.getByText('Вы')).toBeTruthy();
    expect(screen.getByText('Партнёр')).toBeTruthy();
    expect(screen.getByText('ужин')).toBeTruthy();
    expect(screen.getByText('изменить ›')).toBeTruthy();
    expect(screen.getAllByText('архив')).toHaveLength(1);
    expect(screen.queryByText('—')).toBeNull();
  });

  it('shows "—" in a column without marks', () => {
    sheet({ records: [mark({ id: 'a' })] });
    expect(screen.getByText('—')).toBeTruthy();
  });

  it('goes from list to add with the note cleared and back', () => {
    sheet({ records: [mark({ id: 'a', note: 'старое' })] });
    fireEvent.press(screen.getByText('🍕'));
    expect(screen.getByDisplayValue('старое')).toBeTruthy();
    // Going back keeps the old text in the shared note state; it is the add button that empties
    // it.
    press('← Назад');
    press('+ Добавить');
    expect(screen.queryByDisplayValue('старое')).toBeNull();
    press('← Назад');
    expect(screen.getByText('Вы')).toBeTruthy();
  });

  it('closes on the backdrop and on the system back action', () => {
    const { props, UNSAFE_getByType } = sheet();
    fireEvent.press(screen.getByTestId('day-sheet-backdrop'));
    const { Modal } = require('react-native');
    // No native back action exists here, so its handler is called by hand; with the backdrop press
    // that makes two calls.
    act(() => UNSAFE_getByType(Modal).props.onRequestClose());
    expect(props.onClose).toHaveBeenCalledTimes(2);
  });
});

describe('DaySheet submissions', () => {
  it('adds with the picked emoji and the trimmed note, once, with a tap', () => {
    const { props } = sheet();
    typeNote('  кино  ');
    press('🔥');
    // Comes after the submission and must have no effect: no second add, no second close and no
    // second haptic.
    press('☕');
    expect(props.onAdd).toHaveBeenCalledTimes(1);
    expect(props.onAdd).toHaveBeenCalledWith('🔥', 'кино');
    expect(props.onClose).toHaveBeenCalledTimes(1);
    expect(mockHaptic).toHaveBeenCalledTimes(1);
  });

  it('hands on a note of white space as an empty note', () => {
    const { props } = sheet();
    // Trimming leaves an empty string, and the sheet hands on that rather than undefined.
    typeNote('   \n ');
    press('🍕');
    expect(props.onAdd).toHaveBeenCalledWith('🍕', '');
  });

  it('saves the selected emoji and an emptied note, once, even after a second tap or a delete', () => {
    const { props } = sheet({ records: [mark({ id: 'a', emoji: '🍕', note: 'ужин' })] });
    fireEvent.press(screen.getByText('изменить ›'));
    press('🔥');
    // In edit mode a pick only selects; the change leaves the sheet with the save button.
    expect(props.onAdd).not.toHaveBeenCalled();
    typeNote('');
    press('Сохранить');
    press('Сохранить');
    // Both presses find the unarmed label, because the delete button no longer arms after the
    // save. If it did, the second lookup would fail on the changed label.
    press('Удалить запись');
    press('Удалить запись');
    expect(props.onEdit).toHaveBeenCalledTimes(1);
    expect(props.onEdit).toHaveBeenCalledWith('a', '🔥', '');
    expect(props.onDelete).not.toHaveBeenCalled();
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('saves unchanged marks too', () => {
    // No comparison with the old mark is made: the unchanged emoji goes out, and the missing note
    // becomes an empty string.
    const { props } = sheet({ records: [mark({ id: 'a', emoji: '☕' })] });
    fireEvent.press(screen.getByText('изменить ›'));
    press('Сохранить');
    expect(props.onEdit).toHaveBeenCalledWith('a', '☕', '');
  });

  it('deletes on the second tap only, and a new edit starts disarmed', () => {
    const { props } = sheet({ records: [mark({ id: 'a' })] });
    fireEvent.press(screen.getByText('изменить ›'));
    press('Удалить запись');
    expect(props.onDelete).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Точно удалить?' })).toBeTruthy();
    // Leaving while armed and coming back must ask twice again, so that an old first tap cannot
    // turn the next one into a delete.
    press('← Назад');
    fireEvent.press(screen.getByText('изменить ›'));
    expect(screen.getByRole('button', { name: 'Удалить запись' })).toBeTruthy();
    press('Удалить запись');
    press('Точно удалить?');
    expect(props.onDelete).toHaveBeenCalledWith('a');
    expect(props.onClose).toHaveBeenCalledTimes(1);
    expect(mockHaptic).not.toHaveBeenCalled();
  });

  it('sends the id of the mark captured when editing began, whatever came since', () => {
    const { props, rerender } = sheet({ records: [mark({ id: 'a' })] });
    fireEvent.press(screen.getByText('изменить ›'));
    // The mark is gone from the records, but the sheet keeps the one it began with in its mode, so
    // the save still has an id.
    rerender(<DaySheet {...props} records={[]} />);
    press('Сохранить');
    expect(props.onEdit).toHaveBeenCalledWith('a', '🍕', '');
  });
});

describe('DaySheet mark cards', () => {
  // The last column is the state asked for, the opposite of the present one: no own heart gives
  // true, an own heart gives false.
  it.each([
    ['a partner mark without own heart', {}, 'Поставить сердце', true],
    ['a partner mark the user hearted', { [ME]: '❤️' }, 'Снять сердце', false],
  ])('%s has a heart button that hands on the other state', (_name, reactions, label, on) => {
    const { props } = sheet({ records: [mark({ id: 'b', authorId: PARTNER, reactions })] });
    press(label);
    expect(props.onReact).toHaveBeenCalledWith('b', on);
    expect(mockHaptic).toHaveBeenCalledTimes(1);
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('draws the outline heart only while the user has not hearted', () => {
    sheet({ records: [mark({ id: 'b', authorId: PARTNER })] });
    expect(screen.getByTestId('heart-outline')).toBeTruthy();
  });

  it('draws the outline heart along its path, unfilled, in the muted colour', () => {
    const { default: Svg, Path } = require('react-native-svg');
    sheet({ records: [mark({ id: 'b', authorId: PARTNER })] });
    expect(screen.UNSAFE_getByType(Svg).props.viewBox).toBe('0 0 24 24');
    expect(screen.UNSAFE_getByType(Path).props).toMatchObject({
      d: 'M12 20.5s-7.5-4.6-9.3-9.2C1.4 8 3.4 4.5 6.9 4.5c2 0 3.6 1.2 5.1 3.1 1.5-1.9 3.1-3.1 5.1-3.1 3.5 0 5.5 3.5 4.2 6.8C19.5 15.9 12 20.5 12 20.5z',
      fill: 'none',
      stroke: colors.muted,
      strokeWidth: 2,
      strokeLinejoin: 'round',
    });
  });

  // On an own mark it is the reaction under the partner's id that counts; the user's own entry
  // must not light the badge.
  it.each([
    ['an own mark the partner hearted', true, mark({ id: 'a', reactions: { [PARTNER]: '❤️' } })],
    ['an own mark hearted by nobody', false, mark({ id: 'a' })],
    ['an own mark hearted by the user only', false, mark({ id: 'a', reactions: { [ME]: '❤️' } })],
  ])('%s: filled badge %s, no heart button', (_name, badge, record) => {
    sheet({ records: [record] });
    expect(screen.queryByTestId('heart-badge') !== null).toBe(badge);
    // The pattern matches both heart labels, so neither setting nor removing a heart is offered.
    expect(screen.queryByRole('button', { name: /сердце/ })).toBeNull();
  });

  // Legacy marks are read-only whoever wrote them, so the author varies over the cases while the
  // result stays the same.
  it.each([
    ['own', ME],
    ['partner', PARTNER],
    ['unknown author', undefined],
  ])('a legacy mark (%s) shows "архив", opens nothing and has no heart', (_n, authorId) => {
    sheet({ records: [mark({ id: 'legacy:4', authorId, legacy: true })] });
    expect(screen.getByText('архив')).toBeTruthy();
    fireEvent.press(screen.getByText('🍕'));
    expect(screen.queryByRole('button', { name: 'Сохранить' })).toBeNull();
    expect(screen.queryByRole('button', { name: /сердце/ })).toBeNull();
  });

  it('a partner mark without author goes to the partner column with no heart', () => {
    // legacy stays false here, so it is the missing author alone that withholds the heart and the
    // edit line.
    sheet({ records: [mark({ id: 'x', authorId: undefined })] });
    expect(screen.queryByRole('button', { name: /сердце/ })).toBeNull();
    expect(screen.queryByText('изменить ›')).toBeNull();
  });

  it('shows "🕓 не отправлено" for a pending mark and only the error line for a refused one', () => {
    // Mark e is both pending and refused. The error wins, so each line occurs once although two
    // ids are pending.
    sheet({
      records: [mark({ id: 'p' }), mark({ id: 'e', emoji: '🔥' })],
      pendingIds: new Set(['p', 'e']),
      errors: new Map([['e', 'bad_payload']]),
    });
    expect(screen.getAllByText('🕓 не отправлено')).toHaveLength(1);
    expect(screen.getAllByText('❗ ошибка синхронизации')).toHaveLength(1);
  });

  it("tells in Russian that the pair's storage on the server is full", () => {
    // This code has a message of its own, unlike bad_payload and http 500 below, which are shown
    // raw after a common prefix.
    sheet({ records: [mark({ id: 'q' })], errors: new Map([['q', 'pair_quota_exceeded']]) });
    fireEvent.press(screen.getByText('❗ ошибка синхронизации'));
    expect(
      screen.getByText(
        'На сервере закончилось место для записей вашей пары — новые записи не сохраняются.',
      ),
    ).toBeTruthy();
  });

  it('unfolds one error at a time; "Повторить" retries and closes', () => {
    const { props } = sheet({
      records: [mark({ id: 'e1' }), mark({ id: 'e2', authorId: PARTNER })],
      errors: new Map([
        ['e1', 'bad_payload'],
        ['e2', 'http 500'],
      ]),
    });
    // The own column comes first in the tree, so first belongs to e1 and second to e2.
    const [first, second] = screen.getAllByText('❗ ошибка синхронизации');
    fireEvent.press(first!);
    expect(screen.getByText('Сервер отклонил запись: bad_payload')).toBeTruthy();
    // A single id is kept for the open error: opening e2 folds e1, and another press on e2 leaves
    // none open.
    fireEvent.press(second!);
    expect(screen.queryByText('Сервер отклонил запись: bad_payload')).toBeNull();
    expect(screen.getByText('Сервер отклонил запись: http 500')).toBeTruthy();
    fireEvent.press(second!);
    expect(screen.queryByText('Сервер отклонил запись: http 500')).toBeNull();
    fireEvent.press(first!);
    press('Повторить');
    expect(props.onRetry).toHaveBeenCalledWith('e1');
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('follows new records without changing the mode', () => {
    const { props, rerender } = sheet({ records: [mark({ id: 'a' })] });
    // The mode is chosen from the records at mount and not again, so a later mark simply appears
    // in the list the user is looking at.
    rerender(
      <DaySheet
        {...props}
        records={[mark({ id: 'a' }), mark({ id: 'b', emoji: '🌹', authorId: PARTNER })]}
      />,
    );
    expect(screen.getByText('🌹')).toBeTruthy();
    expect(screen.getByText('Вы')).toBeTruthy();
  });

  it('draws fields of the wrong type as nothing instead of failing', () => {
    // The casts get past the types to imitate malformed data; an object as a text child would make
    // React throw.
    sheet({ records: [mark({ id: 'a', emoji: { bad: 1 } as never, note: 7 as never })] });
    expect(screen.getByText('изменить ›')).toBeTruthy();
  });
});

describe('the note field', () => {
  const counter = () => screen.queryByText(/\/200$/);
  const colorOf = (node: ReturnType<typeof screen.getByText>) =>
    StyleSheet.flatten(node.props.style)?.color;

  it('shows the counter from 150 characters on, in the danger colour at 200', () => {
    sheet();
    typeNote('a'.repeat(149));
    expect(counter()).toBeNull();
    typeNote('a'.repeat(150));
    expect(screen.getByText('150/200')).toBeTruthy();
    expect(colorOf(screen.getByText('150/200'))).not.toBe(colors.danger);
    // Of 260 characters the field keeps 200, and the counter speaks of the kept text.
    typeNote('a'.repeat(260));
    expect(screen.getByDisplayValue('a'.repeat(200))).toBeTruthy();
    expect(colorOf(screen.getByText('200/200'))).toBe(colors.danger);
  });

  // Each 🍕 is two units, so 120 of them make 240 and are cut to 100. One letter in front shifts
  // the pairs: unit 200 is then the first half of the hundredth emoji, which is dropped, leaving
  // 199 units.
  it.each([
    ['a short text', 'кино', 'кино'],
    ['a long text', 'b'.repeat(250), 'b'.repeat(200)],
    ['emoji count as two units', '🍕'.repeat(120), '🍕'.repeat(100)],
    ['a pair cut in half is dropped whole', 'a' + '🍕'.repeat(100), 'a' + '🍕'.repeat(99)],
  ])('cuts %s to 200 UTF-16 units', (_name, text, expected) => {
    expect(cutNote(text)).toBe(expected);
  });
});

describe('the secret-language tip', () => {
  const TIP = 'Договоритесь с партнёром, что значит каждый смайлик 😉';

  it('shows in add mode of the first sheet only, also after switching from the list', () => {
    // Undoes the mark made in beforeEach, so that the tip is due.
    mockKv.clear();
    const first = sheet({ records: [mark({ id: 'a' })] });
    expect(screen.queryByText(TIP)).toBeNull();
    // The sheet records the tip on mount although the list does not draw it. It keeps its own due
    // state, so switching to add still shows the tip.
    expect(mockKv.get('tip_secret_lang_v1')).toBe('1');
    press('+ Добавить');
    expect(screen.getByText(TIP)).toBeTruthy();
    first.unmount();
    sheet();
    expect(screen.queryByText(TIP)).toBeNull();
  });
});

describe('the keyboard', () => {
  it('keeps taps inside the body working while the keyboard is up, in a sheet of at most 88%', () => {
    sheet();
    expect(screen.UNSAFE_getByType(ScrollView).props.keyboardShouldPersistTaps).toBe('handled');
    expect(StyleSheet.flatten(screen.getByTestId('day-sheet').props.style).maxHeight).toBe('88%');
  });

  it('drops the bottom inset while the keyboard is up', () => {
    const listeners: Record<string, () => void> = {};
    // Keeps the handlers by event name so the test can fire them itself. The returned remove is
    // needed because the sheet calls it on unmount.
    const spy = jest.spyOn(Keyboard, 'addListener').mockImplementation(((
      name: string,
      listener: () => void,
    ) => {
      listeners[name] = listener;
      return { remove: jest.fn() };
    }) as never);
    sheet();
    const padding = () =>
      StyleSheet.flatten(screen.getByTestId('day-sheet').props.style).paddingBottom;
    const down = padding();
    act(() => listeners.keyboardDidShow!());
    expect(padding()).toBe(down - 20);
    act(() => listeners.keyboardDidHide!());
    expect(padding()).toBe(down);
    spy.mockRestore();
  });
  // The target is the field's top minus a gap of 12, but not below zero: 100 gives 88, while 5
  // would give -7 and becomes 0. Without the focus there is no scroll.
  it.each([
    ['well below the top', 100, true, 88],
    ['nearer the top than 12', 5, true, 0],
    ['unless it lacks the focus', 100, false, null],
  ])('as the keyboard comes up, scrolls the body to the note field %s', (_l, y, focused, to) => {
    const listeners: Record<string, () => void> = {};
    const spy = jest.spyOn(Keyboard, 'addListener').mockImplementation(((
      name: string,
      listener: () => void,
    ) => {
      listeners[name] = listener;
      return { remove: jest.fn() };
    }) as never);
    sheet();
    const body = screen.UNSAFE_getByType(ScrollView).instance as { scrollTo: jest.Mock };
    const scrollTo = jest.fn();
    // Replaces the method on the instance the sheet's ref points to, so the scroll call is caught
    // there.
    body.scrollTo = scrollTo;
    const field = screen.getByPlaceholderText('Заметка (необязательно)');
    // Sent from above the input so that it reaches the note field's layout handler; of the values
    // only y is read by the sheet.
    fireEvent(field.parent!.parent!, 'layout', {
      nativeEvent: { layout: { x: 0, y, width: 1, height: 1 } },
    });
    // The focus has to come before the keyboard event, as the sheet checks it at the moment the
    // keyboard appears.
    if (focused) fireEvent(field, 'focus');
    act(() => listeners.keyboardDidShow!());
    if (to === null) expect(scrollTo).not.toHaveBeenCalled();
    else expect(scrollTo).toHaveBeenCalledWith({ y: to, animated: true });
    spy.mockRestore();
  });
});
