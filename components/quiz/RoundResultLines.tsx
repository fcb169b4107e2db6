/*
 * Turns a finished round into text through roundResult, which supplies everything but the two
 * labels. ResultCard and QuizHistory both draw it, so a change here shows in both. A miss gets the
 * muted look, not the danger one.
 */
import { Text } from 'react-native';
import { roundResult, type QuizRound } from '../../core';
import { useQuizText } from './quizText';

/** The four lines of a finished round: whose, the question, both answers, the verdict. */
export function RoundResultLines({ round }: { round: QuizRound }) {
  const quizText = useQuizText();
  const result = roundResult(round);
  return (
    <>
      <Text style={quizText.muted}>{result.about}</Text>
      <Text style={quizText.question}>{result.question}</Text>
      <Text style={quizText.body}>
        {'Ответ: '}
        <Text style={quizText.bold}>{result.answer}</Text>
        {' · Догадка: '}
        <Text style={quizText.bold}>{result.guess}</Text>
      </Text>
      <Text style={result.matched ? quizText.ok : quizText.muted}>{result.verdict}</Text>
    </>
  );
}
