/*
 * Offers two cards for when there is too little to analyse: a hint to start marking days, and a
 * progress card that counts records towards FREQ_MIN_RECORDS.
 */
import { Text, View } from 'react-native';
import { FREQ_MIN_RECORDS, recordsToInsightsText } from '../../core';
import { Card } from '../Card';
import { radius, makeStyles } from '../theme';

export function NoMarksCard() {
  const styles = useStyles();
  return (
    <Card>
      <Text style={styles.text}>Отмечайте дни в календаре — здесь появятся ваши паттерны.</Text>
    </Card>
  );
}

export function CollectingCard({ records }: { records: number }) {
  const styles = useStyles();
  // The part of the needed records already there, capped at 1 so the bar ends at 100%. Half of
  // them gives 0.5, a width of 50%.
  const share = Math.min(1, records / FREQ_MIN_RECORDS);
  return (
    <Card>
      <Text style={styles.heading}>Копим данные</Text>
      <Text style={styles.text}>{recordsToInsightsText(FREQ_MIN_RECORDS - records)}</Text>
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${share * 100}%` }]} testID="collect-progress" />
      </View>
    </Card>
  );
}

const useStyles = makeStyles((colors) => ({
  heading: { fontSize: 17, fontWeight: '700', color: colors.text },
  text: { fontSize: 15, color: colors.text },
  track: { height: 8, borderRadius: radius.sm, backgroundColor: colors.border, overflow: 'hidden' },
  fill: { height: 8, backgroundColor: colors.accent },
}));
