/*
 * Checks what the quiz screen derives from rounds, from a board folded out of a three-event log,
 * and from a queue of pending events. Hand-built rounds reach `roundResult`, which orders the two
 * answers by cursor, so the cursors in the fixtures decide who guessed. The board and the queue
 * are built once while the tests are collected and then shared, so the cases must only read them.
 */
import { describe, expect, it } from 'vitest';
import type { PendingEvent } from './events';
import { quizBoard, type QuizRound } from './quiz';
import {
  answerPending,
  failedQuizItem,
  guessMode,
  optionText,
  readQuestionIds,
  readQuestions,
  resultRound,
  roundResult,
} from './quizView';

const question = { id: 7, text: 'Идеальный выходной?', options: ['Дома', 'В горах', 'У моря'] };
const side = (option: number, cursor: number) => ({ option, cursor });

/**
 * Each pair is [option, cursor]. A null leaves that side's key absent, as the fold does for a
 * member who has not answered; `known` false gives the round of a question no longer in the list.
 */
function round(mine: [number, number] | null, partner: [number, number] | null, known = true) {
  const result: QuizRound = { questionId: 7, question: known ? question : null, skipped: false };
  if (mine) result.mine = side(...mine);
  if (partner) result.partner = side(...partner);
  return result;
}

describe('roundResult', () => {
  // In 'own guess, wrong' cursor 10 comes before 20, so option 0 ('Дома') is the guess and option
  // 2 ('У моря') the answer. Options without a text fall back to one-based numbering: option 4
  // reads 'вариант 5'. Matching compares option indexes, not texts.
  it.each([
    [
      'own guess, right',
      round([1, 10], [1, 20]),
      ['Про партнёра', 'Идеальный выходной?', 'В горах', 'В горах', true, '🎯 Вы угадали!'],
    ],
    [
      'own guess, wrong',
      round([0, 10], [2, 20]),
      [
        'Про партнёра',
        'Идеальный выходной?',
        'У моря',
        'Дома',
        false,
        '🙂 Мимо — теперь вы знаете партнёра лучше',
      ],
    ],
    [
      'partner’s guess, right',
      round([2, 30], [2, 20]),
      ['Про вас', 'Идеальный выходной?', 'У моря', 'У моря', true, '🎯 Партнёр вас угадал!'],
    ],
    [
      'partner’s guess, wrong',
      round([0, 30], [1, 20]),
      [
        'Про вас',
        'Идеальный выходной?',
        'Дома',
        'В горах',
        false,
        '🙂 Партнёр не угадал — зато теперь знает вас лучше',
      ],
    ],
    [
      'withdrawn question',
      round([0, 30], [4, 20], false),
      [
        'Про вас',
        '(вопрос удалён)',
        'вариант 1',
        'вариант 5',
        false,
        '🙂 Партнёр не угадал — зато теперь знает вас лучше',
      ],
    ],
    [
      'an option past the end of the list',
      round([5, 10], [0, 20]),
      [
        'Про партнёра',
        'Идеальный выходной?',
        'Дома',
        'вариант 6',
        false,
        '🙂 Мимо — теперь вы знаете партнёра лучше',
      ],
    ],
  ] as const)('%s', (_, input, [about, text, answer, guess, matched, verdict]) => {
    // The tuple names the subject's answer before the guess, although the guess was given first.
    expect(roundResult(input)).toEqual({ about, question: text, answer, guess, matched, verdict });
  });

  it('shows "—" for a missing answer', () => {
    expect(optionText(round(null, null), undefined)).toBe('—');
  });
});

describe('reading stored lists', () => {
  it('keeps only well-formed questions and integer ids', () => {
    const stored = [
      question,
      { id: '8', text: 'x', options: [] },
      { id: 9, text: 'x', options: ['a', 2] },
      { id: 10, options: ['a'] },
      null,
      { id: 11, text: 'Ок', options: [] },
    ];
    // The last entry stays because `every` holds for an empty options list.
    expect(readQuestions(stored)).toEqual([question, { id: 11, text: 'Ок', options: [] }]);
    expect(readQuestions({ items: [question] })).toEqual([]);
    // Ids are filtered, not converted: '4' is dropped although it reads as a number.
    expect(readQuestionIds([3, '4', 5.5, null, 6])).toEqual([3, 6]);
    expect(readQuestionIds('3,6')).toEqual([]);
  });
});

describe('screen derivations', () => {
  // Question 7 has both answers and becomes the history; question 8 has only the partner's and
  // becomes the current round.
  const board = quizBoard(
    [question, { id: 8, text: 'Второй', options: ['a', 'b'] }],
    [
      { event: { t: 'answer', q: 7, o: 0 }, cursor: 1, memberId: 'me' },
      { event: { t: 'answer', q: 7, o: 1 }, cursor: 2, memberId: 'her' },
      { event: { t: 'answer', q: 8, o: 1 }, cursor: 3, memberId: 'her' },
    ],
    'me',
    '2024-03-05',
  );

  // The first two rows pass the same empty list, so only the loaded flag tells "nothing dismissed"
  // from "not known yet".
  it.each([
    ['not loaded', [], false, null],
    ['loaded, not dismissed', [], true, 7],
    ['dismissed', [7], true, null],
  ] as const)('result round when %s', (_, acknowledged, loaded, expected) => {
    expect(resultRound(board, acknowledged, loaded)?.questionId ?? null).toBe(expected);
  });

  it('guesses unless the partner answered first', () => {
    expect(guessMode(board.current)).toBe(false);
    expect(guessMode(round([0, 1], null))).toBe(true);
    expect(guessMode(round(null, null))).toBe(true);
    expect(guessMode(null)).toBe(true);
  });

  // Order matters: the refused mark stands before the refused answer, so a search by error alone
  // would return 'm'.
  const queue: PendingEvent[] = [
    { eventId: 'm', payload: { t: 'mark', e: '🔥', d: '2024-03-05' }, error: 'bad_request' },
    { eventId: 'a7', payload: { t: 'answer', q: 7, o: 0 }, questionId: 7, error: 'http 500' },
    { eventId: 'a8', payload: { t: 'answer', q: 8, o: 0 }, questionId: 8 },
    { eventId: 's9', payload: { t: 'skip', q: 9 }, questionId: 9, error: 'bad_request' },
  ];

  it('finds the first refused answer or skip, passing over other kinds', () => {
    expect(failedQuizItem(queue)?.eventId).toBe('a7');
    expect(failedQuizItem(queue.slice(2))?.eventId).toBe('s9');
    // 'a8' carries no error, so the search finds nothing and gives null, not undefined.
    expect(failedQuizItem(queue.slice(2, 3))).toBeNull();
  });

  it.each([
    ['an unsent answer for the question', 8, true],
    ['only a refused answer for it', 7, false],
    ['a skip, not an answer', 9, false],
  ])('answer pending with %s', (_, questionId, expected) => {
    // Question 7 has a queued answer, but its error rules it out.
    expect(answerPending(queue, { questionId, question: null, skipped: false })).toBe(expected);
  });

  it('has no pending answer without a current round', () => {
    expect(answerPending(queue, null)).toBe(false);
  });
});
