// The quiz screen's column: every card whose condition holds, in a fixed order.
import type { QuizBoard, QuizRound } from '../../core';
import { Screen } from '../Screen';
import { QuestionCard } from './QuestionCard';
import { QuizHistory } from './QuizHistory';
import {
  EndCard,
  FirstQuestionHint,
  LimitCard,
  LoadFailureCard,
  LoadingLine,
  OfflineBanner,
  PartnerMissingCard,
  SendFailureCard,
} from './QuizNotices';
import { ResultCard } from './ResultCard';
import { WaitingCard } from './WaitingCard';

/**
 * Everything the column needs, worked out by the caller; the view keeps no state and runs no
 * effects.
 */
export interface QuizViewProps {
  board: QuizBoard;
  loaded: boolean;
  /**
   * False together with `loaded` means that loading ended without a list, and the failure card is
   * shown.
   */
  hasQuestions: boolean;
  partnerJoined: boolean;
  offline: boolean;
  /** The error text of the first refused answer or skip. */
  sendError: string | null;
  /**
   * While this is set, the question, waiting, limit and end cards stay away.
   */
  result: QuizRound | null;
  /**
   * Kept apart from board.history, which decides on the first-question hint: a round still on the
   * result card is missing here but already hides the hint.
   */
  listedHistory: readonly QuizRound[];
  guessMode: boolean;
  answerPending: boolean;
  selected: number | null;
  skipArmed: boolean;
  refreshing: boolean;
  onRefresh: () => void;
  onRetrySend: () => void;
  onReload: () => void;
  onNext: () => void;
  onSelect: (option: number) => void;
  onAnswer: () => void;
  onSkip: () => void;
}

/**
 * The conditions are checked one by one, so several cards can stand together, such as a send
 * failure above a waiting card. QuestionCard and WaitingCard exclude each other through
 * current.mine.
 */
export function QuizView(props: QuizViewProps) {
  const { board, loaded, hasQuestions, partnerJoined, result } = props;
  // May be absent, or lack its `question`. In the latter case QuestionCard is not drawn, while
  // WaitingCard still is, with a substitute title.
  const current = board.current;
  // An open result holds the game back, so the next question appears only after onNext has cleared
  // it.
  const playing = loaded && !result;
  return (
    <Screen
      title="Угадайка"
      refreshing={props.refreshing}
      onRefresh={props.onRefresh}
      testID="quiz-screen"
    >
      {props.offline ? <OfflineBanner /> : null}
      {props.sendError !== null ? (
        <SendFailureCard error={props.sendError} onRetry={props.onRetrySend} />
      ) : null}
      {!loaded ? <LoadingLine /> : null}
      {loaded && !hasQuestions ? <LoadFailureCard onRetry={props.onReload} /> : null}
      {loaded && hasQuestions && !partnerJoined ? <PartnerMissingCard /> : null}
      {result ? <ResultCard round={result} onNext={props.onNext} /> : null}
      {playing && board.exhausted ? <EndCard /> : null}
      {playing && current && board.limitReached ? <LimitCard /> : null}
      {playing && partnerJoined && current?.question && !board.limitReached && !current.mine ? (
        <QuestionCard
          question={current.question}
          guessMode={props.guessMode}
          selected={props.selected}
          onSelect={props.onSelect}
          onAnswer={props.onAnswer}
          skipArmed={props.skipArmed}
          onSkip={props.onSkip}
        />
      ) : null}
      {playing && partnerJoined && current?.mine ? (
        <WaitingCard round={current} pending={props.answerPending} />
      ) : null}
      {props.listedHistory.length > 0 ? <QuizHistory rounds={props.listedHistory} /> : null}
      {loaded && hasQuestions && board.history.length === 0 && !current?.mine ? (
        <FirstQuestionHint />
      ) : null}
    </Screen>
  );
}
