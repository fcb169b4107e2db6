/*
 * Runs the quiz tab: it builds the board from the questions and the event log, and picks what the
 * view shows from the board, the send queue and the rounds already acknowledged. Choosing an
 * option changes local state only; answering or skipping puts an event for the current question in
 * the queue. Moving on acknowledges the rounds of the history, which feeds back into the result
 * shown.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  answerPayload,
  answerPending,
  failedQuizItem,
  guessMode,
  resultRound,
  skipPayload,
} from '../../core';
import { QuizView } from '../../components/quiz/QuizView';
import { tapHaptic } from '../../components/tapHaptic';
import { useTwoTap } from '../../components/useTwoTap';
import { usePairMembers } from '../../session/usePairMembers';
import { useQuizQuestions } from '../../session/useQuizQuestions';
import { useQuizSeen } from '../../session/useQuizSeen';
import { useSession } from '../../session/useSession';
import { useLogBoards } from '../../session/useLogBoards';

export default function Quiz() {
  const memberId = useSession((state) => state.auth?.member_id ?? '');
  const pairId = useSession((state) => state.auth?.pair_id ?? '');
  const sync = useSession((state) => state.sync);
  const refresh = useSession((state) => state.refresh);
  const enqueue = useSession((state) => state.enqueue);
  const retry = useSession((state) => state.retry);
  const { partnerJoined, reload } = usePairMembers();
  const { questions, loaded, load } = useQuizQuestions(pairId !== '');
  const { acknowledged, acknowledge } = useQuizSeen(pairId);

  const boards = useLogBoards();
  const board = useMemo(() => boards.quizBoard(questions, memberId), [boards, questions, memberId]);
  const current = board.current;
  const result = resultRound(board, acknowledged, loaded);
  const pending = useMemo(() => answerPending(sync.queue, current), [sync.queue, current]);
  const failed = useMemo(() => failedQuizItem(sync.queue), [sync.queue]);
  // The round shown as the result is left out of the history so that it does not appear twice. The
  // test is by identity, so the result has to be an object from board.history.
  const listedHistory = useMemo(
    () => (result ? board.history.filter((round) => round !== result) : board.history),
    [board.history, result],
  );

  const [selected, setSelected] = useState<number | null>(null);
  // Mirrors the selection so that a second tap in the same frame finds it taken.
  const selection = useRef<number | null>(null);
  const choose = useCallback((option: number | null) => {
    selection.current = option;
    setSelected(option);
  }, []);

  // A choice belongs to the question it was made on.
  const currentId = current?.questionId;
  useEffect(() => {
    choose(null);
  }, [currentId, choose]);

  const onAnswer = () => {
    // Read from the ref, not the state: the first tap clears it before it queues the answer, so a
    // second tap before the next render finds null and stops, and one answer is sent.
    const option = selection.current;
    if (option === null || !current) return;
    tapHaptic();
    choose(null);
    enqueue(answerPayload(current.questionId, option), current.questionId);
  };

  // The action runs on the confirming tap. It disarms the button and drops the selection, so
  // neither carries over to the next question.
  const skip = useTwoTap(() => {
    skip.reset();
    choose(null);
    if (current) enqueue(skipPayload(current.questionId), current.questionId);
  });
  const onSkip = skip.press;

  const onRefresh = () => {
    refresh().catch(() => undefined);
    load();
    reload();
  };

  return (
    <QuizView
      board={board}
      loaded={loaded}
      hasQuestions={questions.length > 0}
      partnerJoined={partnerJoined}
      offline={sync.offline}
      sendError={failed?.error ?? null}
      result={result}
      listedHistory={listedHistory}
      guessMode={guessMode(current)}
      answerPending={pending}
      selected={selected}
      skipArmed={skip.armed}
      refreshing={sync.syncing}
      onRefresh={onRefresh}
      onRetrySend={() => failed && retry(failed.eventId)}
      onReload={load}
      onNext={() => acknowledge(board.history.map((round) => round.questionId))}
      onSelect={choose}
      onAnswer={onAnswer}
      onSkip={onSkip}
    />
  );
}
