// Which achievements to celebrate, and the queue of celebrations to show.
// Waits for the first synchronisation, so that the "seen" markers of the
// member's other devices are among the events before the rule first looks.
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  analyticsBoard,
  boardsOfMarks,
  newlyAchieved,
  seenByMe,
  seenPayload,
  todayIso,
  type Achievement,
  type Mark,
  type SourceEvent,
} from '../core';
import { addAchSeen, addCelebrated, readCelebrated } from './insightLists';
import { useSession } from './useSession';

export interface Celebrations {
  /** The achievement to show now, first of the display queue. */
  current: Achievement | null;
  close: () => void;
}

export function useCelebrations(
  marks: readonly Mark[],
  events: readonly SourceEvent[],
): Celebrations {
  const syncReady = useSession((state) => state.syncReady);
  const pairId = useSession((state) => state.auth?.pair_id ?? '');
  const memberId = useSession((state) => state.auth?.member_id ?? '');
  const enqueue = useSession((state) => state.enqueue);
  // The screen's shared boards when these are their marks and events; the full folds otherwise.
  const boards = boardsOfMarks(marks);
  const view = boards && boards.events === events ? boards : null;
  const seen = useMemo(
    () => (view ? view.seenByMe(memberId) : seenByMe(events, memberId)),
    [view, events, memberId],
  );
  const [queue, setQueue] = useState<Achievement[]>([]);

  useEffect(() => {
    if (!syncReady || !pairId) return;
    const seenIds = new Set([...seen.ach, ...readCelebrated(pairId)]);
    const today = todayIso();
    const achievements = view
      ? view.achievements(today)
      : analyticsBoard(marks, memberId, 'all', today).achievements;
    const { celebrate } = newlyAchieved(achievements, seenIds);
    if (celebrate.length === 0) return;
    const ids = celebrate.map((item) => item.id);
    // Recorded before anything is shown: a run that follows at once finds them seen.
    addCelebrated(pairId, ids);
    addAchSeen(pairId, ids);
    for (const id of ids) enqueue(seenPayload('ach', id));
    setQueue((shown) => [...shown, ...celebrate]);
  }, [syncReady, pairId, memberId, marks, view, seen, enqueue]);

  const close = useCallback(() => setQueue((shown) => shown.slice(1)), []);
  return { current: queue[0] ?? null, close };
}
