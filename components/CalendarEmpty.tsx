import { StyleSheet, Text } from 'react-native';
import { colors } from './theme';

export function CalendarEmpty() {
  return (
    <Text style={styles.empty}>
      💞 Отметьте первый день вашим смайликом — тапните по любому дню.
    </Text>
  );
}

const styles = StyleSheet.create({
  empty: { textAlign: 'center', color: colors.muted, fontSize: 15, lineHeight: 21 },
});
