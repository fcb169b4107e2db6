import { useCallback, useEffect, useRef, useState } from 'react';
import { api, readQuestions, type Question } from '../core';
import { kvGetJson, kvSetJson } from '../storage';

export const QUESTIONS_KEY = 'nv_questions_v1';

export interface QuizQuestions {
  questions: Question[];
  /** A load attempt has finished, or a stored list was there from the start. */
  loaded: boolean;
  load: () => void;
}

/** The service's question list, kept for the whole device; a failed load keeps the last copy. */
export function useQuizQuestions(): QuizQuestions {
  const [questions, setQuestions] = useState<Question[]>(() =>
    readQuestions(kvGetJson<unknown>(QUESTIONS_KEY, [])),
  );
  const [loaded, setLoaded] = useState(() => questions.length > 0);
  const alive = useRef(true);
  const latest = useRef(0);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const load = useCallback(() => {
    const attempt = ++latest.current;
    api
      .getQuestions()
      .then((answer) => {
        // An answer without a list is no list: keep the last good copy.
        if (!Array.isArray(answer?.items)) return;
        const items = readQuestions(answer.items);
        kvSetJson(QUESTIONS_KEY, items);
        // An older answer that arrives after a newer one must not undo it.
        if (alive.current && attempt === latest.current) setQuestions(items);
      })
      .catch(() => undefined)
      .finally(() => {
        if (alive.current) setLoaded(true);
      });
  }, []);

  return { questions, loaded, load };
}
