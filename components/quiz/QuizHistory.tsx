/*
 * Lists finished rounds under a heading, one card for each. The order is the caller's: nothing is
 * sorted here, and an empty list would still draw the heading, so QuizView leaves the component
 * out then.
 */
import { Text } from 'react-native';
import type { QuizRound } from '../../core';
import { Card } from '../Card';
import { RoundResultLines } from './RoundResultLines';
import { useQuizText } from './quizText';

/** Finished rounds, newest first. */
export function QuizHistory({ rounds }: { rounds: readonly QuizRound[] }) {
  const quizText = useQuizText();
  return (
    <>
      <Text accessibilityRole="header" style={quizText.heading}>
        История
      </Text>
      {rounds.map((round) => (
        <Card key={round.questionId} testID={`quiz-history-${round.questionId}`}>
          <RoundResultLines round={round} />
        </Card>
      ))}
    </>
  );
}
