/*
 * Connects the session and the event log to the analytics view. The log boards give a board for
 * the signed-in member and the chosen period. Its achieved badges go with the pair id to a hook
 * that returns the new ones, and the view gets both together with the sync state.
 */
import { useMemo, useState } from 'react';
import { todayIso, type Period } from '../../core';
import { AnalyticsView } from '../../components/analytics/AnalyticsView';
import { useNewBadges } from '../../session/useNewBadges';
import { useSession } from '../../session/useSession';
import { useLogBoards } from '../../session/useLogBoards';

export default function Analytics() {
  const memberId = useSession((state) => state.auth?.member_id ?? '');
  const pairId = useSession((state) => state.auth?.pair_id ?? '');
  const syncing = useSession((state) => state.sync.syncing);
  const syncReady = useSession((state) => state.syncReady);
  const refresh = useSession((state) => state.refresh);
  const boards = useLogBoards();
  const [period, setPeriod] = useState<Period>('month');
  const board = useMemo(
    () => boards.analyticsBoard(memberId, period, todayIso()),
    [boards, memberId, period],
  );
  // A joined string compares by value: a rebuilt board with the same badges gives the same text,
  // for example "a,b", where a new array would count as a change.
  const achievedIds = board.achievements
    .filter((item) => item.achieved)
    .map((item) => item.id)
    .join(',');
  const newBadges = useNewBadges(pairId, achievedIds, syncReady);

  return (
    <AnalyticsView
      board={board}
      period={period}
      onPeriod={setPeriod}
      newBadges={newBadges}
      refreshing={syncing}
      onRefresh={() => {
        refresh().catch(() => undefined);
      }}
    />
  );
}
