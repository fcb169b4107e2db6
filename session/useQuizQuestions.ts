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

function readStored(): Question[] {
  return readQuestions(kvGetJson<unknown>(QUESTIONS_KEY, []));
}

/**
 * The service's question list, kept for the whole device; a failed load keeps
 * the last copy. `ready` tells that the cache database is open: a tab that is
 * opened by its address mounts under the boot gate, before the database is.
 */
export function useQuizQuestions(ready: boolean): QuizQuestions {
  const [questions, setQuestions] = useState<Question[]>(() => (ready ? readStored() : []));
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
        // An older answer that arrives after a newer one must not undo it.
        if (attempt !== latest.current) return;
        const items = readQuestions(answer.items);
        kvSetJson(QUESTIONS_KEY, items);
        if (alive.current) setQuestions(items);
      })
      .catch(() => undefined)
      .finally(() => {
        if (alive.current) setLoaded(true);
      });
  }, []);

  const started = useRef(false);
  useEffect(() => {
    if (!ready || started.current) return;
    started.current = true;
    const stored = readStored();
    if (stored.length > 0) {
      setQuestions((shown) => (shown.length > 0 ? shown : stored));
      setLoaded(true);
    }
    load();
  }, [ready, load]);

  return { questions, loaded, load };
}
