/*
 * Draws a button for each period and reports a press through onChange; the highlight follows the
 * period prop, so it moves only once the parent passes a new value.
 */
import { StyleSheet, View } from 'react-native';
import type { Period } from '../../core';
import { Button } from '../Button';
import { space } from '../theme';

/**
 * The order here is the order on screen, and the period values serve as React keys, so they must
 * be unique.
 */
const PERIODS: readonly { period: Period; title: string }[] = [
  { period: 'month', title: 'Месяц' },
  { period: 'quarter', title: '3 месяца' },
  { period: 'all', title: 'Всё время' },
];

export function PeriodSwitch({
  period,
  onChange,
}: {
  period: Period;
  /**
   * Also called when the current period is pressed again.
   */
  onChange: (p: Period) => void;
}) {
  return (
    <View style={styles.row}>
      {PERIODS.map((item) => (
        <Button
          key={item.period}
          title={item.title}
          variant={item.period === period ? 'primary' : 'secondary'}
          onPress={() => onChange(item.period)}
          style={styles.button}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: space.sm },
  button: { flex: 1, paddingHorizontal: space.xs },
});
