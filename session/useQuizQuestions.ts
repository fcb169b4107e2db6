import { useEffect, useRef } from 'react';
import { readQuestions, type Question } from '../core';
import { kvGetJson, kvSetJson } from '../storage';
import { useCachedRead, type CachedSource } from './useCachedRead';
import { useSession } from './useSession';

export const QUESTIONS_KEY = 'nv_questions_v1';

export interface QuizQuestions {
  questions: Question[];
  /** A load attempt has finished, or a stored list was there from the start. */
  loaded: boolean;
  load: () => void;
}

const NONE: Question[] = [];

const questionSource: CachedSource<Question[]> = {
  read(key) {
    const stored = readQuestions(kvGetJson<unknown>(key, []));
    return stored.length > 0 ? stored : null;
  },
  async fetch() {
    const answer = await useSession.getState().service.getQuestions();
    // An answer without a list is no list: keep the last good copy.
    return Array.isArray(answer?.items) ? readQuestions(answer.items) : null;
  },
  store: (key, items) => kvSetJson(key, items),
};

/**
 * The service's question list, kept for the whole device; a failed load keeps
 * the last copy. `ready` tells that the cache database is open: a tab that is
 * opened by its address mounts under the boot gate, before the database is.
 */
export function useQuizQuestions(ready: boolean): QuizQuestions {
  // An older answer that arrives after a newer one must not undo it.
  const { value, loaded, refresh } = useCachedRead(QUESTIONS_KEY, questionSource, {
    fallback: NONE,
    overlap: 'newest',
    ready,
  });

  const started = useRef(false);
  useEffect(() => {
    if (!ready || started.current) return;
    started.current = true;
    refresh();
  }, [ready, refresh]);

  return { questions: value, loaded, load: refresh };
}
