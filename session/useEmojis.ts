import { useEffect } from 'react';
import { DEFAULT_EMOJIS, sanitizeEmojiList } from '../core';
import { kvGetJson, kvSetJson } from '../storage';
import { onAppState } from './platform/lifecycle';
import { useCachedRead, type CachedSource } from './useCachedRead';
import { useSession } from './useSession';

export const EMOJIS_KEY = 'nv_emojis_v1';
/** A return to the foreground asks the service again only after this long. */
export const EMOJIS_REFRESH_MS = 21_600_000;

const nonEmpty = (list: string[]) => (list.length > 0 ? list : null);

const emojiSource: CachedSource<readonly string[]> = {
  read: (key) => nonEmpty(sanitizeEmojiList(kvGetJson<unknown>(key, null))),
  fetch: async () => {
    const answer = (await useSession.getState().service.getEmojis()) as {
      items?: unknown;
    } | null;
    return nonEmpty(sanitizeEmojiList(answer?.items));
  },
  store: (key, list) => kvSetJson(key, list),
};

/** The pair's emoji set: the cached copy at once, refreshed from the service now and then. */
export function useEmojis(): readonly string[] {
  const { value, refresh, lastSuccess } = useCachedRead(EMOJIS_KEY, emojiSource, {
    fallback: DEFAULT_EMOJIS,
    overlap: 'skip',
  });

  useEffect(() => {
    refresh();
    return onAppState((next) => {
      if (next !== 'active') return;
      const last = lastSuccess();
      if (last === null || Date.now() - last >= EMOJIS_REFRESH_MS) refresh();
    });
  }, [refresh, lastSuccess]);

  return value;
}
