/*
 * Shows one finished round with a "Дальше" button; the card stays until the caller, told through
 * onNext, drops the round.
 */
import type { QuizRound } from '../../core';
import { Button } from '../Button';
import { Card } from '../Card';
import { RoundResultLines } from './RoundResultLines';

export function ResultCard({ round, onNext }: { round: QuizRound; onNext: () => void }) {
  return (
    <Card testID="quiz-result">
      <RoundResultLines round={round} />
      <Button title="Дальше" onPress={onNext} />
    </Card>
  );
}
