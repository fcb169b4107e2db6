import { useCallback, useEffect, useRef, useState } from 'react';
import { DEFAULT_EMOJIS, api, sanitizeEmojiList } from '../core';
import { kvGetJson, kvSetJson } from '../storage';
import { onAppState } from './platform/lifecycle';

export const EMOJIS_KEY = 'nv_emojis_v1';
/** A return to the foreground asks the service again only after this long. */
export const EMOJIS_REFRESH_MS = 21_600_000;

function cachedEmojis(): string[] {
  let stored: unknown = null;
  try {
    stored = kvGetJson<unknown>(EMOJIS_KEY, null);
  } catch {
    // An unreadable cache counts as none.
  }
  const list = sanitizeEmojiList(stored);
  return list.length > 0 ? list : [...DEFAULT_EMOJIS];
}

/** The pair's emoji set: the cached copy at once, refreshed from the service now and then. */
export function useEmojis(): readonly string[] {
  const [emojis, setEmojis] = useState(cachedEmojis);
  // Per screen: the last success and the single-flight flag live with it only.
  const state = useRef({ busy: false, lastSuccess: null as number | null, shown: false });

  const refresh = useCallback(() => {
    const current = state.current;
    if (current.busy) return;
    current.busy = true;
    // A request that fails before it starts must still clear the flag.
    new Promise<unknown>((resolve) => resolve(api.getEmojis()))
      .then((answer) => {
        const list = sanitizeEmojiList((answer as { items?: unknown } | null)?.items);
        if (list.length === 0) return;
        current.lastSuccess = Date.now();
        kvSetJson(EMOJIS_KEY, list);
        if (current.shown) setEmojis(list);
      })
      .catch(() => undefined)
      .finally(() => {
        current.busy = false;
      });
  }, []);

  useEffect(() => {
    const current = state.current;
    current.shown = true;
    refresh();
    const stop = onAppState((next) => {
      if (next !== 'active') return;
      const last = current.lastSuccess;
      if (last === null || Date.now() - last >= EMOJIS_REFRESH_MS) refresh();
    });
    return () => {
      current.shown = false;
      stop();
    };
  }, [refresh]);

  return emojis;
}
