// The quiz screen's short cards: state of the network, of sending and of the game.
import { Text, View } from 'react-native';
import { QUIZ_DAILY_LIMIT } from '../../core';
import { useNetworkUp } from '../../session/liveState';
import { Button } from '../Button';
import { Card } from '../Card';
import { radius, space, makeStyles } from '../theme';
import { useQuizText } from './quizText';

/**
 * Chooses the wording only; whether the banner appears at all is decided by the caller's `offline`
 * flag.
 */
export function OfflineBanner() {
  // With the network up, a service that does not answer is the service's trouble.
  const networkUp = useNetworkUp();
  const quizText = useQuizText();
  const styles = useStyles();
  return (
    <View style={styles.banner}>
      <Text style={quizText.body}>
        {networkUp
          ? 'Сервис недоступен — ответ отправится позже'
          : 'Нет сети — ответ отправится позже'}
      </Text>
    </View>
  );
}

/**
 * Shows the error text as received, so "http 500" ends up in the sentence unchanged. onRetry takes
 * no argument: the caller must know which queued item to send again.
 */
export function SendFailureCard({ error, onRetry }: { error: string; onRetry: () => void }) {
  const quizText = useQuizText();
  return (
    <Card>
      <Text style={quizText.danger}>{`Не удалось отправить ответ: ${error}`}</Text>
      <Button title="Повторить" variant="secondary" onPress={onRetry} />
    </Card>
  );
}

/**
 * QuizView shows this until `loaded` is true; a result or the history may stand below it
 * meanwhile.
 */
export function LoadingLine() {
  const quizText = useQuizText();
  return <Text style={quizText.muted}>Загрузка…</Text>;
}

/**
 * Its button loads the list again, unlike the same title on SendFailureCard, which resends an
 * answer.
 */
export function LoadFailureCard({ onRetry }: { onRetry: () => void }) {
  const quizText = useQuizText();
  return (
    <Card>
      <Text style={quizText.body}>Не удалось загрузить вопросы.</Text>
      <Button title="Повторить" variant="secondary" onPress={onRetry} />
    </Card>
  );
}

/**
 * Has no button, as there is nothing to retry: it goes when `partnerJoined` turns true.
 */
export function PartnerMissingCard() {
  const quizText = useQuizText();
  return (
    <Card>
      <Text style={quizText.body}>Угадайка откроется, когда партнёр подключится к паре.</Text>
    </Card>
  );
}

/**
 * Follows board.exhausted in QuizView, and waits until an open result is dismissed.
 */
export function EndCard() {
  const quizText = useQuizText();
  return (
    <Card>
      <Text style={quizText.question}>🏆 Вы прошли все вопросы!</Text>
      <Text style={quizText.muted}>Новые появятся позже.</Text>
    </Card>
  );
}

/**
 * The number follows QUIZ_DAILY_LIMIT, but the noun is fixed: "вопроса" fits 3, while a limit of 5
 * would need "вопросов".
 */
export function LimitCard() {
  const quizText = useQuizText();
  return (
    <Card testID="quiz-limit">
      <Text style={quizText.question}>На сегодня хватит 🙂</Text>
      <Text
        style={quizText.muted}
      >{`Вы ответили на ${QUIZ_DAILY_LIMIT} вопроса — продолжение завтра.`}</Text>
    </Card>
  );
}

export function FirstQuestionHint() {
  const quizText = useQuizText();
  return <Text style={quizText.muted}>Ответьте на первый вопрос вместе.</Text>;
}

/**
 * Stands below its use because OfflineBanner calls it only while rendering, when the module has
 * already run to its end.
 */
const useStyles = makeStyles((colors) => ({
  banner: {
    backgroundColor: colors.accentSoft,
    borderRadius: radius.md,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
  },
}));
