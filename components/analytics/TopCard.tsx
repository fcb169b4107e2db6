/*
 * Draws the emoji ranking of a period: a heading with the record count, then a pressable row for
 * each emoji with a bar measured against the first entry. A press only reports the emoji; the
 * parent answers with expanded, and the matching row then shows the text from detailLine.
 */
import { Pressable, Text, View } from 'react-native';
import { WEEKDAYS_RU, topHeadingText, type EmojiStat } from '../../core';
import { Card } from '../Card';
import { radius, space, makeStyles } from '../theme';

export interface TopCardProps {
  /**
   * Must come with the largest total first: the first entry is the full width for the others, and
   * a larger one after it would go past 100%.
   */
  top: readonly EmojiStat[];
  periodRecords: number;
  /**
   * Holds a single emoji, so at most one row is open; null closes them all.
   */
  expanded: string | null;
  onToggle: (emoji: string) => void;
}

/**
 * Three own marks, none of the partner and Tuesday in front give "Вы 3 · Партнёр 0 · чаще всего в
 * вт".
 */
export function detailLine(stat: EmojiStat): string {
  // Compared with null explicitly, because 0 is a valid index and a plain truth test would drop
  // the first weekday.
  const weekday = stat.topWeekday === null ? '' : ` · чаще всего в ${WEEKDAYS_RU[stat.topWeekday]}`;
  return `Вы ${stat.mine} · Партнёр ${stat.partner}${weekday}`;
}

export function TopCard({ top, periodRecords, expanded, onToggle }: TopCardProps) {
  const styles = useStyles();
  // Totals of 3 and 2 give widths of 100% and about 67%. The fallback covers an empty list, where
  // no row is drawn to divide by it.
  const leader = top[0]?.total ?? 1;
  return (
    <Card testID="analytics-top">
      <Text style={styles.heading}>{topHeadingText(periodRecords)}</Text>
      {periodRecords === 0 ? <Text style={styles.muted}>В этом периоде записей нет.</Text> : null}
      {top.map((stat) => (
        <Pressable
          key={stat.emoji}
          accessibilityRole="button"
          accessibilityState={{ expanded: expanded === stat.emoji }}
          onPress={() => onToggle(stat.emoji)}
          style={styles.entry}
        >
          <View style={styles.row}>
            <Text style={styles.emoji}>{stat.emoji}</Text>
            <View style={styles.track}>
              <View style={[styles.fill, { width: `${(stat.total / leader) * 100}%` }]} />
            </View>
            <Text style={styles.total}>{stat.total}</Text>
          </View>
          {expanded === stat.emoji ? <Text style={styles.muted}>{detailLine(stat)}</Text> : null}
        </Pressable>
      ))}
    </Card>
  );
}

const useStyles = makeStyles((colors) => ({
  heading: { fontSize: 17, fontWeight: '700', color: colors.text },
  muted: { fontSize: 14, color: colors.muted },
  entry: { gap: 2 },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  emoji: { fontSize: 22, width: 32, textAlign: 'center' },
  track: { flex: 1, height: 10, borderRadius: radius.sm, backgroundColor: colors.border },
  fill: { height: 10, borderRadius: radius.sm, backgroundColor: colors.accent },
  total: { minWidth: 28, textAlign: 'right', fontSize: 15, color: colors.text },
}));
