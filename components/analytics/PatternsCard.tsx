/*
 * Lists which emoji tends to follow which on the next day, cut to a first few rows with a button
 * for the rest. Whether the list is complete is decided by the parent through showAll and
 * onShowAll, so the card keeps no state. A note explains the case of too little data or of no
 * patterns found.
 */
import { Text } from 'react-native';
import { CORR_MIN_RECORDS, type Correlation } from '../../core';
import { Button } from '../Button';
import { Card } from '../Card';
import { makeStyles } from '../theme';

/**
 * With seven patterns, five are drawn and the button reads "Показать ещё 2".
 */
export const PATTERNS_SHOWN = 5;

export interface PatternsCardProps {
  /**
   * Drawn in the order given; nothing is sorted here, so the cut keeps the first entries.
   */
  correlations: readonly Correlation[];
  /**
   * Checked before the empty list, so "still searching" wins over "none found".
   */
  pending: boolean;
  showAll: boolean;
  onShowAll: () => void;
}

export function PatternsCard({ correlations, pending, showAll, onShowAll }: PatternsCardProps) {
  const styles = useStyles();
  const listed = showAll ? correlations : correlations.slice(0, PATTERNS_SHOWN);
  return (
    <Card testID="analytics-patterns">
      <Text style={styles.heading}>Закономерности</Text>
      {pending ? (
        <Text style={styles.text}>
          {`Ищем закономерности — нужно от ${CORR_MIN_RECORDS} записей и пара недель истории.`}
        </Text>
      ) : correlations.length === 0 ? (
        <Text style={styles.text}>Пока закономерностей не видно — продолжайте отмечать дни.</Text>
      ) : null}
      {listed.map((item, index) => (
        <Text key={index} style={styles.text}>
          {`После ${item.from} на следующий день часто ${item.to} `}
          <Text style={styles.muted}>{`(${item.hits} из ${item.days} раз)`}</Text>
        </Text>
      ))}
      {!showAll && correlations.length > PATTERNS_SHOWN ? (
        <Button
          variant="secondary"
          title={`Показать ещё ${correlations.length - PATTERNS_SHOWN}`}
          onPress={onShowAll}
        />
      ) : null}
    </Card>
  );
}

const useStyles = makeStyles((colors) => ({
  heading: { fontSize: 17, fontWeight: '700', color: colors.text },
  text: { fontSize: 15, color: colors.text },
  muted: { color: colors.muted },
}));
