/*
 * Draws a row of labelled vertical bars. Bars takes the largest count as the scale, and barHeight
 * turns each count into its share of the track, so the largest one fills it.
 */
import { Text, View } from 'react-native';
import { radius, space, makeStyles } from '../theme';

export const BAR_TRACK = 72;

/** Height of a bar: 0 for no count, else its share of the scale, at least 2 units. */
export function barHeight(count: number, scale: number): number {
  // The minimum keeps small counts visible: 1 of 100 would be 0.72 units and becomes 2. Raising
  // the scale to at least 1 avoids a division by zero.
  return count > 0 ? Math.max(2, (count / Math.max(1, scale)) * BAR_TRACK) : 0;
}

export interface BarsProps {
  /**
   * Matched with labels by index, so both lists need the same order and length.
   */
  counts: readonly number[];
  labels: readonly string[];
  testID?: string;
}

export function Bars({ counts, labels, testID }: BarsProps) {
  const styles = useStyles();
  // The leading 1 covers an empty list, where Math.max alone would give -Infinity, and a list of
  // zeros.
  const scale = Math.max(1, ...counts);
  return (
    <View style={styles.row} testID={testID}>
      {counts.map((count, index) => (
        <View key={index} style={styles.column}>
          <Text style={styles.count}>{count > 0 ? count : ''}</Text>
          <View style={styles.track}>
            {count > 0 ? <View style={[styles.bar, { height: barHeight(count, scale) }]} /> : null}
          </View>
          <Text style={styles.label}>{labels[index]}</Text>
        </View>
      ))}
    </View>
  );
}

const useStyles = makeStyles((colors) => ({
  row: { flexDirection: 'row', gap: space.xs },
  column: { flex: 1, alignItems: 'center', gap: 2 },
  count: { fontSize: 11, color: colors.muted, minHeight: 14 },
  track: { height: BAR_TRACK, width: '100%', justifyContent: 'flex-end', alignItems: 'center' },
  bar: { width: '70%', backgroundColor: colors.accent, borderRadius: radius.sm / 2 },
  label: { fontSize: 11, color: colors.muted },
}));
