import { useMemo } from 'react';
import { toSourceEvents, type SourceEvent } from '../core';
import { useSession } from './useSession';

/** The snapshot's events as the reducers take them, rebuilt only when the list changes. */
export function useSourceEvents(): SourceEvent[] {
  const events = useSession((state) => state.sync.events);
  return useMemo(() => toSourceEvents(events), [events]);
}
