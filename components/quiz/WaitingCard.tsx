/*
 * Shows the player's guess for a round the partner has yet to answer. A round without its question
 * gets the title "(вопрос удалён)" instead of failing, and the clock follows the guess for as long
 * as `pending` says it is unsent.
 */
import { Text } from 'react-native';
import { optionText, type QuizRound } from '../../core';
import { Card } from '../Card';
import { useQuizText } from './quizText';

/** The own guess, waiting for the partner's answer. */
export function WaitingCard({ round, pending }: { round: QuizRound; pending: boolean }) {
  const quizText = useQuizText();
  return (
    <Card testID="quiz-waiting">
      <Text style={quizText.muted}>Ваша догадка о партнёре</Text>
      <Text style={quizText.question}>{round.question?.text ?? '(вопрос удалён)'}</Text>
      <Text style={quizText.body}>
        {'Ваша догадка: '}
        <Text style={quizText.bold}>{optionText(round, round.mine)}</Text>
        {pending ? ' 🕓' : ''}
      </Text>
      <Text style={quizText.muted}>
        Ждём ответа партнёра — узнаете, правильно ли вы понимаете друг друга. Вашу догадку партнёр
        не увидит, пока не ответит сам.
      </Text>
    </Card>
  );
}
