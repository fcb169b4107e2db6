// Where the advice of the day comes from and is kept: the service's pages and
// the key-value table, for the calendar's advice card.
import { ADVICE_STATE_KEY, parseAdviceState, todayIso, type AdviceDeps } from '../core';
import { kvGetJson, kvSetJson } from '../storage';
import { useSession } from './useSession';

export const adviceSource: AdviceDeps = {
  load: () => parseAdviceState(kvGetJson<unknown>(ADVICE_STATE_KEY, null)),
  store: (state) => kvSetJson(ADVICE_STATE_KEY, state),
  fetchPage: (before) => useSession.getState().service.getAdvice(before),
  today: () => todayIso(),
};
