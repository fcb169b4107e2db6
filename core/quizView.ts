// What the quiz screen derives from the board, the queue and its stored
// lists, and the words it shows for a finished round.
import type { PendingEvent } from './events';
import { quizRoles, type Question, type QuizAnswer, type QuizBoard, type QuizRound } from './quiz';

export interface RoundResult {
  /** "Про вас" or "Про партнёра": whose answer about themselves this was. */
  about: string;
  question: string;
  answer: string;
  guess: string;
  matched: boolean;
  verdict: string;
}

function isQuestion(value: unknown): value is Question {
  if (typeof value !== 'object' || value === null) return false;
  const { id, text, options } = value as Record<string, unknown>;
  return (
    Number.isInteger(id) &&
    typeof text === 'string' &&
    Array.isArray(options) &&
    options.every((option) => typeof option === 'string')
  );
}

/** The usable questions of a stored or received list; anything else reads as none. */
export function readQuestions(value: unknown): Question[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isQuestion)
    .map(({ id, text, options }) => ({ id, text, options: options.slice() }));
}

/** The question ids of a stored list; anything else reads as none. */
export function readQuestionIds(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.filter((id): id is number => Number.isInteger(id));
}

export function optionText(round: QuizRound, answer: QuizAnswer | undefined): string {
  if (!answer) return '—';
  const text = round.question?.options[answer.option];
  return typeof text === 'string' ? text : `вариант ${answer.option + 1}`;
}

export function roundResult(round: QuizRound): RoundResult {
  const { guess, subject } = quizRoles(round);
  const matched =
    guess !== undefined && subject !== undefined && guess.answer.option === subject.answer.option;
  const ownGuess = guess?.mine === true;
  let verdict: string;
  if (matched) verdict = ownGuess ? '🎯 Вы угадали!' : '🎯 Партнёр вас угадал!';
  else
    verdict = ownGuess
      ? '🙂 Мимо — теперь вы знаете партнёра лучше'
      : '🙂 Партнёр не угадал — зато теперь знает вас лучше';
  return {
    about: subject?.mine ? 'Про вас' : 'Про партнёра',
    question: round.question ? round.question.text : '(вопрос удалён)',
    answer: optionText(round, subject?.answer),
    guess: optionText(round, guess?.answer),
    matched,
    verdict,
  };
}

/** The newest completed round while its result has not been dismissed. */
export function resultRound(
  board: QuizBoard,
  acknowledged: readonly number[],
  loaded: boolean,
): QuizRound | null {
  const newest = board.history[0];
  if (!loaded || !newest || acknowledged.includes(newest.questionId)) return null;
  return newest;
}

/** The first answer or skip that the service refused. */
export function failedQuizItem(queue: readonly PendingEvent[]): PendingEvent | null {
  return (
    queue.find(
      (item) => Boolean(item.error) && (item.payload.t === 'answer' || item.payload.t === 'skip'),
    ) ?? null
  );
}

/** An own answer to the current question that is still on its way. */
export function answerPending(queue: readonly PendingEvent[], current: QuizRound | null): boolean {
  if (!current) return false;
  return queue.some(
    (item) => !item.error && item.payload.t === 'answer' && item.payload.q === current.questionId,
  );
}

/** False only when the partner answered first: then the own answer is about oneself. */
export function guessMode(current: QuizRound | null): boolean {
  return !(current?.partner && !current.mine);
}
