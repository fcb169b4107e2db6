// The calendar's share of the insights: the weekly digest card with its
// local and logged "seen" marks, and the what's-new card with its heart.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  REACTION_EMOJI,
  boardsOfMarks,
  reactPayload,
  seenByMe,
  seenPayload,
  todayIso,
  weeklyDigest,
  whatsNew,
  type Mark,
  type SourceEvent,
  type WeeklyDigest,
} from '../core';
import { readDigestMark, writeDigestMark } from './insightLists';
import { useSession } from './useSession';

export interface CalendarInsights {
  today: string;
  /** The digest to show, or null when there is none or it was closed. */
  digest: WeeklyDigest | null;
  closeDigest: () => void;
  whatsNew: Mark[];
  react: (markId: string) => void;
}

export function useCalendarInsights(
  marks: readonly Mark[],
  events: readonly SourceEvent[],
): CalendarInsights {
  const pairId = useSession((state) => state.auth?.pair_id ?? '');
  const memberId = useSession((state) => state.auth?.member_id ?? '');
  const enqueue = useSession((state) => state.enqueue);
  const today = todayIso();

  // The screen's shared boards when these are their marks and events; the full folds otherwise.
  const boards = boardsOfMarks(marks);
  const view = boards && boards.events === events ? boards : null;
  const items = useMemo(
    () => (view ? view.whatsNew(memberId, today) : whatsNew(marks, memberId, today)),
    [view, marks, memberId, today],
  );
  const digest = useMemo(
    () =>
      view ? view.weeklyDigest(memberId, today) : weeklyDigest(marks, events, memberId, today),
    [view, marks, events, memberId, today],
  );
  const seen = useMemo(
    () => (view ? view.seenByMe(memberId) : seenByMe(events, memberId)),
    [view, events, memberId],
  );

  const [digestMark, setDigestMark] = useState(() => (pairId ? readDigestMark(pairId) : null));
  // Mirrors the mark so that a second tap in the same frame sends no second marker.
  const closedWeek = useRef(digestMark);
  useEffect(() => {
    const mark = pairId ? readDigestMark(pairId) : null;
    closedWeek.current = mark;
    setDigestMark(mark);
  }, [pairId]);

  const shown =
    digest && digestMark !== digest.weekStart && !seen.digest.has(digest.weekStart) ? digest : null;

  const closeDigest = useCallback(() => {
    if (!digest || !pairId || closedWeek.current === digest.weekStart) return;
    closedWeek.current = digest.weekStart;
    writeDigestMark(pairId, digest.weekStart);
    setDigestMark(digest.weekStart);
    enqueue(seenPayload('digest', digest.weekStart));
  }, [digest, pairId, enqueue]);

  const react = useCallback(
    (markId: string) => enqueue(reactPayload(markId, REACTION_EMOJI)),
    [enqueue],
  );

  return { today, digest: shown, closeDigest, whatsNew: items, react };
}
