import { useMemo } from 'react';
import { LogBoards, type LogBoardsView } from '../core';
import { useSourceEvents } from './useSourceEvents';

// One fold for every screen: the tabs read the same snapshot, and a fold per
// screen would keep one more copy of the whole history each.
const shared = new LogBoards();

/** The boards of the current snapshot; a change folds only what is new. */
export function useLogBoards(): LogBoardsView {
  const events = useSourceEvents();
  return useMemo(() => shared.update(events), [events]);
}
