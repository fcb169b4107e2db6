// Where the advice of the day comes from and is kept: the service's pages and
// the key-value table, for the calendar's advice card.
import {
  ADVICE_STATE_KEY,
  parseAdviceState,
  resolveAdvice,
  todayIso,
  type AdviceDeps,
  type AdviceItem,
} from '../core';
import { kvGetJson, kvSetJson } from '../storage';
import { useSession } from './useSession';

export const adviceSource: AdviceDeps = {
  load: () => parseAdviceState(kvGetJson<unknown>(ADVICE_STATE_KEY, null)),
  store: (state) => kvSetJson(ADVICE_STATE_KEY, state),
  fetchPage: (before) => useSession.getState().service.getAdvice(before),
  today: () => todayIso(),
};

let running: Promise<AdviceItem | null> | null = null;

/**
 * One resolving pass at a time on the device. A card mounted while a pass
 * runs (the calendar mounted again during boot) takes that pass's answer: two
 * passes over the same empty state would each pick, and the day's item would
 * change under the member's eyes when the later store lands.
 */
export function resolveTodaysAdvice(): Promise<AdviceItem | null> {
  running ??= resolveAdvice(adviceSource).finally(() => {
    running = null;
  });
  return running;
}
