import { useCallback, useEffect, useState } from 'react';
import { readQuestionIds } from '../core';
import { kvGetJson, kvSetJson } from '../storage';

export const quizSeenKey = (pairId: string) => `nv_quiz_seen_v1:${pairId}`;

function readSeen(pairId: string): number[] {
  return pairId ? readQuestionIds(kvGetJson<unknown>(quizSeenKey(pairId), [])) : [];
}

export interface QuizSeen {
  /** Question ids of completed rounds whose result the member has dismissed. */
  acknowledged: number[];
  acknowledge: (questionIds: number[]) => void;
}

/** The dismissed results, kept per pair. */
export function useQuizSeen(pairId: string): QuizSeen {
  const [acknowledged, setAcknowledged] = useState<number[]>(() => readSeen(pairId));

  useEffect(() => {
    setAcknowledged(readSeen(pairId));
  }, [pairId]);

  const acknowledge = useCallback(
    (questionIds: number[]) => {
      setAcknowledged(questionIds);
      // Without a pair id there is no key to keep it under yet.
      if (pairId) kvSetJson(quizSeenKey(pairId), questionIds);
    },
    [pairId],
  );

  return { acknowledged, acknowledge };
}
