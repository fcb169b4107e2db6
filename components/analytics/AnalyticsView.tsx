// The analytics screen's column: a placeholder while there are too few
// marks, then the period switch and the cards of the board.
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import {
  FREQ_MIN_RECORDS,
  MONTHS_NOM,
  WEEKDAYS_RU,
  type AnalyticsBoard,
  type Period,
} from '../../core';
import { Card } from '../Card';
import { Screen } from '../Screen';
import { makeStyles } from '../theme';
import { AchievementsCard } from './AchievementsCard';
import { CollectingCard, NoMarksCard } from './AnalyticsNotices';
import { Bars } from './Bars';
import { PatternsCard } from './PatternsCard';
import { PeriodSwitch } from './PeriodSwitch';
import { TopCard } from './TopCard';

/**
 * The screen does not hold the period itself. The caller keeps it, and must pass a board built for
 * the same period, since the highlighted button follows period and the numbers follow board.
 */
export interface AnalyticsViewProps {
  board: AnalyticsBoard;
  period: Period;
  onPeriod: (period: Period) => void;
  newBadges: readonly string[];
  refreshing: boolean;
  onRefresh: () => void;
}

/**
 * Expects "YYYY-MM": for "2024-01" the slice gives "01", so index 0, and the first three letters
 * are "янв". A month outside the table gives an empty label instead of an error.
 */
export const monthLabel = (ym: string) =>
  (MONTHS_NOM[Number(ym.slice(5, 7)) - 1] ?? '').slice(0, 3);

/**
 * The three conditions on totalRecords exclude each other, so one stage is drawn: no marks,
 * collecting, or the cards. They test the whole history, not the period, so an empty period keeps
 * its switch and the user can leave it.
 */
export function AnalyticsView({
  board,
  period,
  onPeriod,
  newBadges,
  refreshing,
  onRefresh,
}: AnalyticsViewProps) {
  const styles = useStyles();
  // Holds the emoji rather than a row number, because the order of the list can change with the
  // period.
  const [expanded, setExpanded] = useState<string | null>(null);
  // Goes from false to true and is not set back while the screen stays mounted, so the full list
  // survives a change of period.
  const [allPatterns, setAllPatterns] = useState(false);

  // The open row closes once its emoji leaves the list.
  const listed = expanded !== null && board.top.some((stat) => stat.emoji === expanded);
  // The render below already hides an unlisted emoji through listed. Clearing the state as well
  // keeps the row from opening by itself when a later period lists that emoji again.
  useEffect(() => {
    if (expanded !== null && !listed) setExpanded(null);
  }, [expanded, listed]);

  return (
    <Screen
      title="Аналитика"
      refreshing={refreshing}
      onRefresh={onRefresh}
      testID="analytics-screen"
    >
      {board.totalRecords === 0 ? <NoMarksCard /> : null}
      {board.totalRecords > 0 && board.totalRecords < FREQ_MIN_RECORDS ? (
        <CollectingCard records={board.totalRecords} />
      ) : null}
      {board.totalRecords >= FREQ_MIN_RECORDS ? (
        <>
          <PeriodSwitch period={period} onChange={onPeriod} />
          <TopCard
            top={board.top}
            periodRecords={board.periodRecords}
            expanded={listed ? expanded : null}
            onToggle={(emoji) => setExpanded((open) => (open === emoji ? null : emoji))}
          />
          {board.periodRecords > 0 ? (
            <Card testID="analytics-weekdays">
              <Text style={styles.heading}>По дням недели</Text>
              <Bars counts={board.weekdays} labels={WEEKDAYS_RU} />
            </Card>
          ) : null}
          {board.months.length > 1 ? (
            <Card testID="analytics-months">
              <Text style={styles.heading}>По месяцам</Text>
              <Bars
                counts={board.months.map((month) => month.count)}
                labels={board.months.map((month) => monthLabel(month.ym))}
              />
            </Card>
          ) : null}
          <PatternsCard
            correlations={board.correlations}
            pending={board.correlationsPending}
            showAll={allPatterns}
            onShowAll={() => setAllPatterns(true)}
          />
          <AchievementsCard achievements={board.achievements} newBadges={newBadges} />
        </>
      ) : null}
    </Screen>
  );
}

const useStyles = makeStyles((colors) => ({
  heading: { fontSize: 17, fontWeight: '700', color: colors.text },
}));
