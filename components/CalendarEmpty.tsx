/*
 * Shows the hint to mark a first day; it takes no props, so the parent decides when it appears.
 */
import { Text } from 'react-native';
import { makeStyles } from './theme';

export function CalendarEmpty() {
  const styles = useStyles();
  return (
    <Text style={styles.empty}>
      💞 Отметьте первый день вашим смайликом — тапните по любому дню.
    </Text>
  );
}

const useStyles = makeStyles((colors) => ({
  empty: { textAlign: 'center', color: colors.muted, fontSize: 15, lineHeight: 21 },
}));
