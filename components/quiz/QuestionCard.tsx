/*
 * Draws one open question as a card of option buttons, with the answer and skip buttons beneath.
 * It holds no state of its own: the choice and the armed skip come in as props and presses go out
 * through the callbacks, so a tap becomes visible only once the parent passes new props.
 */
import { Text } from 'react-native';
import type { Question } from '../../core';
import { Button } from '../Button';
import { Card } from '../Card';
import { makeStyles } from '../theme';
import { useQuizText } from './quizText';

export interface QuestionCardProps {
  question: Question;
  /** True when the own answer will be the guess about the partner. */
  guessMode: boolean;
  /**
   * Index into question.options; null means nothing is chosen and keeps "Ответить" disabled. Index
   * 0 is a valid choice, hence the comparison with null.
   */
  selected: number | null;
  onSelect: (option: number) => void;
  onAnswer: () => void;
  /**
   * Changes the button's title only. onSkip runs on both presses, so the parent must tell the
   * arming press from the confirming one.
   */
  skipArmed: boolean;
  onSkip: () => void;
}

export function QuestionCard({
  question,
  guessMode,
  selected,
  onSelect,
  onAnswer,
  skipArmed,
  onSkip,
}: QuestionCardProps) {
  const quizText = useQuizText();
  const styles = useStyles();
  return (
    <Card testID="quiz-question">
      <Text style={quizText.muted}>
        {guessMode ? 'Угадайте, что выберет партнёр' : 'Вопрос про вас — ответьте за себя'}
      </Text>
      <Text style={quizText.question}>{question.text}</Text>
      {question.options.map((option, index) => (
        <Button
          key={index}
          title={option}
          variant="secondary"
          onPress={() => onSelect(index)}
          style={index === selected ? styles.selected : undefined}
          testID={index === selected ? 'quiz-option-selected' : `quiz-option-${index}`}
        />
      ))}
      <Button title="Ответить" onPress={onAnswer} disabled={selected === null} />
      <Button
        title={skipArmed ? 'Точно пропустить? Вопрос закроется для обоих' : 'Пропустить'}
        variant="danger"
        onPress={onSkip}
      />
      <Text style={quizText.muted}>
        {guessMode
          ? 'Партнёр ответит за себя — и вы узнаете, насколько хорошо понимаете друг друга.'
          : 'Партнёр уже предположил ваш ответ — отвечайте честно, и узнаем, получилось ли у партнёра угадать.'}
      </Text>
    </Card>
  );
}

const useStyles = makeStyles((colors) => ({
  selected: { backgroundColor: colors.accentSoft, borderColor: colors.accent, borderWidth: 2 },
}));
