/*
 * Renders the quiz screen over a fake session, an in-memory key-value store and a fake question
 * loader, then checks what the player sees and what is enqueued or stored. The fakes are shared by
 * all tests, so beforeEach puts them back to a joined pair with a stored list and an empty log.
 * Tests move the game on by calling setLog, which replaces the sync snapshot the screen derives
 * its rounds from; pressing a button is checked through the mocked session actions.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import {
  EMPTY_SNAPSHOT,
  PENDING_CURSOR_BASE,
  type PendingEvent,
  type Question,
  type ServerEvent,
} from '../../core';
import { StyleSheet } from 'react-native';
import { setNetworkUp } from '../../session/liveState';
import { createTestSession } from '../__tests__/sessionMock';
import { colors } from '../theme';

/**
 * The `mock` prefix matters: jest.mock calls are hoisted above the imports, and their factories
 * may refer to outer variables only under such names.
 */
const mockGetQuestions = jest.fn();
const mockSession = createTestSession({ service: { getQuestions: () => mockGetQuestions() } });
const mockKv = new Map<string, unknown>();
/**
 * While `open` is false, kvGetJson throws, so a read that comes too early cannot pass unnoticed as
 * a missing key.
 */
const mockStorage = { open: true };
const mockMembers = { partnerJoined: true, reload: jest.fn() };
const mockHaptic = jest.fn();

jest.mock('../../session/useSession', () => ({ useSession: mockSession.useSession }));
jest.mock('../../session/usePairMembers', () => ({ usePairMembers: () => mockMembers }));
jest.mock('../../storage', () => ({
  kvGetJson: (key: string, fallback: unknown) => {
    if (!mockStorage.open) throw new Error('Хранилище не подключено');
    // Asks `has` instead of testing the value, so a stored null or empty list still wins over the
    // fallback.
    return mockKv.has(key) ? mockKv.get(key) : fallback;
  },
  kvSetJson: (key: string, value: unknown) => mockKv.set(key, value),
}));
jest.mock('../tapHaptic', () => ({ tapHaptic: () => mockHaptic() }));
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
}));

/**
 * Required here, not imported: imports run before the const lines above, and the useSession
 * factory reads mockSession as soon as the screen loads it.
 */
const Quiz = require('../../app/(tabs)/quiz').default;

const QUESTIONS: Question[] = [
  { id: 1, text: 'Идеальный выходной?', options: ['Дома', 'В горах', 'У моря'] },
  { id: 2, text: 'Любимое время суток?', options: ['Утро', 'Вечер'] },
  { id: 3, text: 'Чай или кофе?', options: ['Чай', 'Кофе'] },
  { id: 4, text: 'Кино или книга?', options: ['Кино', 'Книга'] },
];
/**
 * Taken from the clock of the run, so that the answers count as today's in the daily limit test.
 */
const NOW = new Date().toISOString();

/**
 * Builds a confirmed event. `o` is a zero-based option index: answer(3, 'her', 2, 1) is the
 * partner choosing "Вечер" for question 2.
 */
function answer(cursor: number, who: 'me' | 'her', q: number, o: number): ServerEvent {
  return {
    cursor,
    eventId: `e${cursor}`,
    authorMemberId: who,
    serverTime: NOW,
    payload: { t: 'answer', q, o },
  };
}

/** Sets the snapshot as the engine reports it: queued items also appear as events. */
function setLog(events: ServerEvent[], queue: PendingEvent[] = [], extra = {}) {
  // Queued items follow the confirmed ones, with no server time and cursors counted from
  // PENDING_CURSOR_BASE: the first gets the base itself, the second the base plus 1.
  const pending = queue.map((item, index) => ({
    cursor: PENDING_CURSOR_BASE + index,
    eventId: item.eventId,
    authorMemberId: 'me',
    serverTime: null,
    payload: item.payload,
  }));
  // Starts from EMPTY_SNAPSHOT each time, so a second call replaces the earlier log and queue
  // instead of adding to them. `extra` is spread last and can override any field.
  mockSession.store.setState({
    sync: { ...EMPTY_SNAPSHOT, events: [...events, ...pending], queue, ...extra },
  });
}

/**
 * Gives null when nothing matches, so it serves checks for presence and absence alike; more than
 * one match throws.
 */
const text = (value: string) => screen.queryByText(value);
/**
 * Throws when no button has that name, so a press also proves that the button is on the screen.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

beforeEach(() => {
  mockKv.clear();
  mockKv.set('nv_questions_v1', QUESTIONS);
  // mockReset also drops once-answers left over from an earlier test, which mockClear would keep.
  // By default the loader agrees with the stored list.
  mockGetQuestions.mockReset().mockResolvedValue({ items: QUESTIONS });
  mockHaptic.mockReset();
  mockMembers.partnerJoined = true;
  mockStorage.open = true;
  mockMembers.reload.mockReset();
  mockSession.store.setState({ auth: { pair_id: 'p1', member_id: 'me' }, sync: EMPTY_SNAPSHOT });
  for (const action of ['enqueue', 'retry', 'refresh'] as const) {
    // Forgets the recorded calls but leaves the mock's implementation in place, as the session is
    // created once for the whole file.
    jest.mocked(mockSession.store.getState()[action]).mockClear();
  }
});

async function renderQuiz() {
  render(<Quiz />);
  // Waits until the load has been asked for, not until its answer is handled; the stored list
  // already fills the cards by then.
  await waitFor(() => expect(mockGetQuestions).toHaveBeenCalled());
}

describe('loading the questions', () => {
  it('waits on the first load without a stored list, then offers "Повторить"', async () => {
    mockKv.clear();
    let fail!: (reason: Error) => void;
    // Held open so that the loading state can be seen. The executor runs at once, so `fail` is set
    // before the render.
    mockGetQuestions.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    render(<Quiz />);
    expect(text('Загрузка…')).toBeTruthy();
    expect(text('Угадайка')).toBeTruthy();
    await act(async () => fail(new TypeError('Network request failed')));
    expect(text('Загрузка…')).toBeNull();
    expect(text('Не удалось загрузить вопросы.')).toBeTruthy();
    // Only the first call was overridden, so this retry gets the default answer from beforeEach
    // and succeeds.
    await act(async () => press('Повторить'));
    expect(text('Идеальный выходной?')).toBeTruthy();
    expect(mockKv.get('nv_questions_v1')).toEqual(QUESTIONS);
  });

  it('under the boot gate reads and asks nothing until the pair is known', async () => {
    // From here on any read of the store throws, which would expose a screen that reads before it
    // knows the pair.
    mockStorage.open = false;
    mockSession.store.setState({ auth: null });
    render(<Quiz />);
    expect(text('Загрузка…')).toBeTruthy();
    expect(mockGetQuestions).not.toHaveBeenCalled();
    // The store must open before the pair is set, because setting it makes the screen read at
    // once.
    mockStorage.open = true;
    act(() => mockSession.store.setState({ auth: { pair_id: 'p1', member_id: 'me' } }));
    expect(text('Идеальный выходной?')).toBeTruthy();
    await waitFor(() => expect(mockGetQuestions).toHaveBeenCalledTimes(1));
  });

  it('shows a stored list at once and replaces it silently with the loaded one', async () => {
    const fresh = [{ id: 9, text: 'Новый вопрос?', options: ['Да', 'Нет'] }];
    mockGetQuestions.mockResolvedValue({ items: fresh });
    render(<Quiz />);
    expect(text('Идеальный выходной?')).toBeTruthy();
    expect(text('Загрузка…')).toBeNull();
    // The loaded list takes the place of the stored one without the loading line ever coming
    // between.
    await waitFor(() => expect(text('Новый вопрос?')).toBeTruthy());
    expect(mockKv.get('nv_questions_v1')).toEqual(fresh);
  });

  it('keeps the stored list when the answer holds no list', async () => {
    mockGetQuestions.mockResolvedValue({ error: 'oops' });
    await renderQuiz();
    // Lets the loader's promise settle. Without it the checks below could pass merely because the
    // malformed answer had not arrived yet.
    await act(async () => undefined);
    expect(text('Идеальный выходной?')).toBeTruthy();
    expect(mockKv.get('nv_questions_v1')).toEqual(QUESTIONS);
  });

  it('lets a late answer of an older load not undo a newer one', async () => {
    let older!: (value: unknown) => void;
    // The load started by mounting stays open, while the one started by the pull below answers
    // first with question 2 alone.
    mockGetQuestions.mockReturnValueOnce(new Promise((resolve) => (older = resolve)));
    mockGetQuestions.mockResolvedValueOnce({ items: [QUESTIONS[1]] });
    render(<Quiz />);
    await act(async () => screen.getByTestId('quiz-screen').props.refreshControl.props.onRefresh());
    expect(text('Любимое время суток?')).toBeTruthy();
    // The older load now answers last, with the full list. Had it been accepted, question 1 would
    // be back on the screen and in the store.
    await act(async () => older({ items: QUESTIONS }));
    expect(text('Идеальный выходной?')).toBeNull();
    expect(mockKv.get('nv_questions_v1')).toEqual([QUESTIONS[1]]);
  });

  it('refreshes, reloads the questions and the members at once on a pull', async () => {
    await renderQuiz();
    const scroll = screen.getByTestId('quiz-screen');
    await act(async () => scroll.props.refreshControl.props.onRefresh());
    expect(mockSession.store.getState().refresh).toHaveBeenCalledTimes(1);
    // One load comes from mounting and one from the pull.
    expect(mockGetQuestions).toHaveBeenCalledTimes(2);
    expect(mockMembers.reload).toHaveBeenCalledTimes(1);
  });
});

describe('playing a question', () => {
  it('answers in guess mode with the chosen option and the question id', async () => {
    await renderQuiz();
    expect(text('Угадайте, что выберет партнёр')).toBeTruthy();
    expect(text('Ответьте на первый вопрос вместе.')).toBeTruthy();
    expect(
      text('Партнёр ответит за себя — и вы узнаете, насколько хорошо понимаете друг друга.'),
    ).toBeTruthy();
    // Nothing is chosen yet, so the button is disabled and the press has no effect.
    press('Ответить');
    expect(mockSession.store.getState().enqueue).not.toHaveBeenCalled();
    press('Дома');
    // The later tap wins: "У моря" has index 2 among the options of question 1, hence `o: 2`
    // below.
    press('У моря');
    press('Ответить');
    // The log has not changed after the first press, so question 1 is still up; a second press
    // must not enqueue the answer again.
    press('Ответить');
    expect(mockSession.store.getState().enqueue).toHaveBeenCalledTimes(1);
    expect(mockSession.store.getState().enqueue).toHaveBeenCalledWith(
      { t: 'answer', q: 1, o: 2 },
      1,
    );
    // Five presses were made in all, yet the haptic runs once.
    expect(mockHaptic).toHaveBeenCalledTimes(1);
  });

  it('draws the selected option in the accent style; a new tap replaces the choice', async () => {
    await renderQuiz();
    const accent = (name: string) =>
      StyleSheet.flatten(screen.getByRole('button', { name }).props.style).borderColor ===
      colors.accent;
    press('Дома');
    expect(accent('Дома')).toBe(true);
    press('У моря');
    expect(accent('У моря')).toBe(true);
    expect(accent('Дома')).toBe(false);
  });

  it('asks in subject mode when the partner answered first', async () => {
    // The partner's answer is already in the log, so the own answer is the truth about oneself and
    // no longer a guess.
    setLog([answer(1, 'her', 1, 0)]);
    await renderQuiz();
    expect(text('Вопрос про вас — ответьте за себя')).toBeTruthy();
    expect(
      text(
        'Партнёр уже предположил ваш ответ — отвечайте честно, и узнаем, получилось ли у партнёра угадать.',
      ),
    ).toBeTruthy();
  });

  it('skips on the second press only, for the current question', async () => {
    await renderQuiz();
    press('Дома');
    press('Пропустить');
    expect(mockSession.store.getState().enqueue).not.toHaveBeenCalled();
    press('Точно пропустить? Вопрос закроется для обоих');
    expect(mockSession.store.getState().enqueue).toHaveBeenCalledWith({ t: 'skip', q: 1 }, 1);
    // After the skip the button is unarmed again and the choice of "Дома" is gone, although the
    // log still shows the same question.
    expect(screen.getByRole('button', { name: 'Пропустить' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ответить' })).toBeDisabled();
  });

  it('keeps the skip armed when another question comes up, and skips that one', async () => {
    await renderQuiz();
    press('Пропустить');
    // answer() supplies only the envelope here; its payload is replaced by a skip, which closes
    // question 1 and brings up question 2. The armed state outlives that change, unlike a chosen
    // option.
    act(() => setLog([{ ...answer(1, 'her', 1, 0), payload: { t: 'skip', q: 1 } }]));
    expect(text('Любимое время суток?')).toBeTruthy();
    press('Точно пропустить? Вопрос закроется для обоих');
    expect(mockSession.store.getState().enqueue).toHaveBeenCalledWith({ t: 'skip', q: 2 }, 2);
  });

  it('drops a choice when another question comes up', async () => {
    await renderQuiz();
    press('В горах');
    // Index 1 is valid for question 2 as well, so a choice carried over would silently stand for
    // "Вечер".
    act(() => setLog([{ ...answer(1, 'her', 1, 0), payload: { t: 'skip', q: 1 } }]));
    expect(text('Любимое время суток?')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ответить' })).toBeDisabled();
  });

  it('waits with the own guess, marked while unsent', async () => {
    const queued = { eventId: 'q1', payload: { t: 'answer', q: 1, o: 1 }, questionId: 1 } as const;
    // The guess exists only in the queue, so it is shown with the clock; index 1 of question 1 is
    // "В горах".
    setLog([], [queued]);
    await renderQuiz();
    expect(text('Ваша догадка о партнёре')).toBeTruthy();
    expect(text('Ваша догадка: В горах 🕓')).toBeTruthy();
    expect(
      text(
        'Ждём ответа партнёра — узнаете, правильно ли вы понимаете друг друга. Вашу догадку партнёр не увидит, пока не ответит сам.',
      ),
    ).toBeTruthy();
    expect(text('Угадайте, что выберет партнёр')).toBeNull();
    // The same answer now comes as a confirmed event with an empty queue, and the clock goes away.
    act(() => setLog([answer(5, 'me', 1, 1)]));
    expect(text('Ваша догадка: В горах')).toBeTruthy();
  });

  it('shows the partner missing card and the hint, but no question', async () => {
    mockMembers.partnerJoined = false;
    await renderQuiz();
    // The hint depends on the empty history and not on the partner, so it stands beside the card.
    expect(text('Угадайка откроется, когда партнёр подключится к паре.')).toBeTruthy();
    expect(text('Ответьте на первый вопрос вместе.')).toBeTruthy();
    expect(text('Идеальный выходной?')).toBeNull();
  });
});

describe('results', () => {
  // Both rounds are complete. In question 1 the own guess 0 meets the partner's answer 0, a match.
  // In question 2 the partner went first, so "Вечер" is the guess and the own "Утро" is the
  // answer, a miss.
  const two = [
    answer(1, 'me', 1, 0),
    answer(2, 'her', 1, 0),
    answer(3, 'her', 2, 1),
    answer(4, 'me', 2, 0),
  ];

  it('shows only the newest completed round as the result; "Дальше" acknowledges all', async () => {
    setLog(two);
    await renderQuiz();
    const result = screen.getByTestId('quiz-result');
    expect(result).toHaveTextContent(/Про вас/);
    expect(result).toHaveTextContent(/Любимое время суток\?/);
    expect(result).toHaveTextContent(/Ответ: Утро · Догадка: Вечер/);
    expect(result).toHaveTextContent(/Партнёр не угадал — зато теперь знает вас лучше/);
    expect(text('История')).toBeTruthy();
    // The older round goes straight to the history, while the one on the result card is left out
    // of it until dismissed.
    expect(screen.getByTestId('quiz-history-1')).toHaveTextContent(/🎯 Вы угадали!/);
    expect(screen.queryByTestId('quiz-history-2')).toBeNull();
    expect(text('Угадайте, что выберет партнёр')).toBeNull();
    press('Дальше');
    // One press stores both ids, newest first, under a key that ends in the pair's id. Otherwise
    // question 1 would come up as the next result.
    expect(mockKv.get('nv_quiz_seen_v1:p1')).toEqual([2, 1]);
    expect(screen.queryByTestId('quiz-result')).toBeNull();
    expect(screen.getByTestId('quiz-history-2')).toBeTruthy();
    expect(text('Чай или кофе?')).toBeTruthy();
  });

  it('reads the dismissed results of this pair only', async () => {
    setLog(two);
    mockKv.set('nv_quiz_seen_v1:p1', [2, 1]);
    // An empty list for another pair: reading this key instead would bring the result card back.
    mockKv.set('nv_quiz_seen_v1:other', []);
    await renderQuiz();
    expect(screen.queryByTestId('quiz-result')).toBeNull();
  });

  it('turns the question card into the result card when the own answer completes the round', async () => {
    setLog([answer(1, 'her', 1, 2)]);
    await renderQuiz();
    press('У моря');
    press('Ответить');
    const queued = { eventId: 'q1', payload: { t: 'answer', q: 1, o: 2 }, questionId: 1 } as const;
    // The own answer is still queued, yet it completes the round at once. Both sides chose index
    // 2, so the verdict is a match.
    act(() => setLog([answer(1, 'her', 1, 2)], [queued]));
    expect(screen.getByTestId('quiz-result')).toHaveTextContent(/🎯 Партнёр вас угадал!/);
    expect(screen.queryByTestId('quiz-question')).toBeNull();
  });

  it('names a withdrawn question and its options by number', async () => {
    // Id 77 is in no list, so there are no texts to show. The own answer came first and is the
    // guess: index 0 reads "вариант 1", and the partner's index 3 reads "вариант 4".
    setLog([answer(1, 'me', 77, 0), answer(2, 'her', 77, 3)]);
    await renderQuiz();
    expect(screen.getByTestId('quiz-result')).toHaveTextContent(
      /\(вопрос удалён\).*Ответ: вариант 4 · Догадка: вариант 1/,
    );
  });
});

describe('limits and the end', () => {
  it('shows the limit card after three own answers today, not while waiting', async () => {
    // Question q gets the cursors 2q and 2q + 1, so the six events run from 2 to 7 in order.
    const done = [1, 2, 3].flatMap((q) => [
      answer(q * 2, 'me', q, 0),
      answer(q * 2 + 1, 'her', q, 0),
    ]);
    // Leaves out the last event, the partner's answer to question 3. All three own answers are in,
    // but that round still waits.
    setLog(done.slice(0, 5));
    // Marks the rounds as seen, since a result card would keep the limit card away.
    mockKv.set('nv_quiz_seen_v1:p1', [1, 2, 3]);
    await renderQuiz();
    expect(screen.getByTestId('quiz-waiting')).toBeTruthy();
    expect(screen.queryByTestId('quiz-limit')).toBeNull();
    act(() => setLog(done));
    expect(screen.getByTestId('quiz-limit')).toHaveTextContent(
      /На сегодня хватит 🙂.*Вы ответили на 3 вопроса — продолжение завтра\./,
    );
    expect(screen.queryByTestId('quiz-question')).toBeNull();
  });

  it('shows the end card when every question is done', async () => {
    mockKv.set('nv_quiz_seen_v1:p1', [1]);
    // Question 1 is answered by both and already seen, and the skips close 2, 3 and 4, so no
    // question is left open.
    setLog([
      answer(1, 'me', 1, 0),
      answer(2, 'her', 1, 0),
      ...[2, 3, 4].map((q) => ({
        ...answer(q + 10, 'her', q, 0),
        payload: { t: 'skip', q } as const,
      })),
    ]);
    mockGetQuestions.mockResolvedValue({ items: QUESTIONS });
    await renderQuiz();
    expect(text('🏆 Вы прошли все вопросы!')).toBeTruthy();
    expect(text('Новые появятся позже.')).toBeTruthy();
  });
});

describe('sending', () => {
  it('says when offline, and retries the first refused answer or skip', async () => {
    // The refused mark comes first but is no quiz item; the card must show the error of the skip
    // behind it, and the retry must name `s1`.
    const queue: PendingEvent[] = [
      { eventId: 'm1', payload: { t: 'mark', e: '🔥', d: '2024-03-05' }, error: 'bad_request' },
      { eventId: 's1', payload: { t: 'skip', q: 2 }, questionId: 2, error: 'http 500' },
    ];
    setLog([], queue, { offline: true });
    await renderQuiz();
    expect(text('Сервис недоступен — ответ отправится позже')).toBeTruthy();
    // The snapshot stays offline throughout; the network flag changes only the wording of the
    // banner.
    act(() => setNetworkUp(false));
    expect(text('Нет сети — ответ отправится позже')).toBeTruthy();
    act(() => setNetworkUp(true));
    expect(text('Не удалось отправить ответ: http 500')).toBeTruthy();
    press('Повторить');
    expect(mockSession.store.getState().retry).toHaveBeenCalledWith('s1');
  });
});
