// One resolving pass of the advice card: today's item from the stored state,
// else a fresh pick, asking the service for more items when none is left.
// Storage, the service and the clock come in as arguments.
import {
  adviceForDate,
  adviceItemsOf,
  mergeAdvice,
  minKnownId,
  pickAdvice,
  type AdviceItem,
  type AdviceState,
  type RandomUnit,
} from './advice';

export interface AdviceDeps {
  /** The stored state, read afresh; a damaged value reads as the empty state. */
  load(): AdviceState;
  store(state: AdviceState): void;
  /** The newest page without an id, else the page of items before it. */
  fetchPage(before?: number): Promise<unknown>;
  today(): string;
  random?: RandomUnit;
}

/** The item to show, or none; service failures are silent. */
export async function resolveAdvice(deps: AdviceDeps): Promise<AdviceItem | null> {
  const day = deps.today();
  let state = deps.load();
  const current = adviceForDate(state, day);
  if (current) {
    void refreshAdviceCache(deps, state);
    return current;
  }
  let picked = pickAdvice(state, day, deps.random);
  if (!picked) {
    try {
      state = mergeAdvice(state, adviceItemsOf(await deps.fetchPage()));
      picked = pickAdvice(state, day, deps.random);
      const smallest = minKnownId(state);
      if (!picked && smallest !== null) {
        state = mergeAdvice(state, adviceItemsOf(await deps.fetchPage(smallest)));
        picked = pickAdvice(state, day, deps.random);
      }
    } catch {
      picked = null;
    }
  }
  if (!picked) return null;
  deps.store(picked.state);
  void refreshAdviceCache(deps, picked.state);
  return picked.item;
}

/**
 * Adds the newest page to the cache. Whether anything is new is judged against
 * the state the refresh started from; the new items are then merged into the
 * state stored now, so that a pass which stored a pick meanwhile keeps its
 * `today` and `shown`.
 */
export async function refreshAdviceCache(deps: AdviceDeps, from: AdviceState): Promise<void> {
  try {
    const items = adviceItemsOf(await deps.fetchPage());
    if (mergeAdvice(from, items) === from) return;
    const stored = deps.load();
    const merged = mergeAdvice(stored, items);
    if (merged !== stored) deps.store(merged);
  } catch {
    // Content refreshes fail silently; the next pass tries again.
  }
}
