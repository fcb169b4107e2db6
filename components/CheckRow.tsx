/*
 * Renders one check result as a row, with the ok flag choosing both the sign and its colour.
 */
import { Text, View } from 'react-native';
import type { CheckResult } from '../content/selftest';
import { space, makeStyles, useColors } from './theme';

/** One self-test row: the mark, the check's name and its detail under it. */
export function CheckRow({ result }: { result: CheckResult }) {
  const styles = useStyles();
  const colors = useColors();
  return (
    <View style={styles.row} testID="check-row">
      <Text style={[styles.mark, { color: result.ok ? colors.ok : colors.danger }]}>
        {result.ok ? '✓' : '✗'}
      </Text>
      <View style={styles.text}>
        <Text style={styles.name}>{result.name}</Text>
        <Text style={styles.detail}>{result.detail}</Text>
      </View>
    </View>
  );
}

/**
 * The mark has a fixed width so that the names line up whichever sign is drawn. The text column
 * takes the rest of the row, which lets a long detail wrap instead of running past the edge.
 */
const useStyles = makeStyles((colors) => ({
  row: { flexDirection: 'row', gap: space.md, alignItems: 'flex-start' },
  mark: { fontSize: 20, fontWeight: '700', width: 22, textAlign: 'center' },
  text: { flex: 1, gap: 2 },
  name: { fontSize: 16, fontWeight: '600', color: colors.text },
  detail: { fontSize: 14, lineHeight: 20, color: colors.muted },
}));
