import { useMemo } from 'react';
import { SourceEventsFollower, type SourceEvent } from '../core';
import { useSession } from './useSession';

// One follower for every screen: stored events convert once, and all screens
// get the same objects, which lets the shared boards see the log only grow.
const follower = new SourceEventsFollower();

/** The snapshot's events as the reducers take them, rebuilt only when the list changes. */
export function useSourceEvents(): SourceEvent[] {
  const events = useSession((state) => state.sync.events);
  return useMemo(() => follower.update(events), [events]);
}
