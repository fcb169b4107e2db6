import { useMemo, useState } from 'react';
import { analyticsBoard, reduceMarks, todayIso, type Period } from '../../core';
import { AnalyticsView } from '../../components/analytics/AnalyticsView';
import { useNewBadges } from '../../session/useNewBadges';
import { useSession } from '../../session/useSession';
import { useSourceEvents } from '../../session/useSourceEvents';

export default function Analytics() {
  const memberId = useSession((state) => state.auth?.member_id ?? '');
  const pairId = useSession((state) => state.auth?.pair_id ?? '');
  const syncing = useSession((state) => state.sync.syncing);
  const syncReady = useSession((state) => state.syncReady);
  const refresh = useSession((state) => state.refresh);
  const events = useSourceEvents();
  const marks = useMemo(() => reduceMarks(events), [events]);
  const [period, setPeriod] = useState<Period>('month');
  const board = useMemo(
    () => analyticsBoard(marks, memberId, period, todayIso()),
    [marks, memberId, period],
  );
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
