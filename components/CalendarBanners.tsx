/*
 * Two notices for the calendar, each rendering nothing when there is nothing to tell. One picks a
 * single text from the sync flags and the network state; the other counts unreadable records and
 * offers a cache reset. Flags, count and reset action come from the parent.
 */
import { Text, View } from 'react-native';
import { brokenRecordsText } from '../core';
import { useNetworkUp } from '../session/liveState';
import { Button } from './Button';
import { radius, space, makeStyles } from './theme';

export function ConnectionBanner({
  offline,
  authExpired,
}: {
  offline: boolean;
  authExpired: boolean;
}) {
  // With the network up, a service that does not answer is the service's trouble.
  const networkUp = useNetworkUp();
  const styles = useStyles();
  // Stays below the hooks, which must run in the same order on each render, also on those that
  // show nothing.
  if (!offline && !authExpired) return null;
  return (
    <View style={styles.banner} accessibilityRole="alert">
      <Text style={styles.bannerText}>
        {authExpired
          ? 'Не удалось войти — потяните, чтобы повторить'
          : networkUp
            ? 'Сервис недоступен — изменения отправятся позже'
            : 'Нет сети — изменения отправятся позже'}
      </Text>
    </View>
  );
}

export function BrokenRecordsWarning({ count, onReset }: { count: number; onReset: () => void }) {
  const styles = useStyles();
  // The negated comparison hides the warning for NaN as well as for zero and negative counts.
  if (!(count > 0)) return null;
  return (
    <View style={styles.broken}>
      <Text style={styles.brokenText}>{brokenRecordsText(count)}</Text>
      <Button title="Сбросить кеш и перечитать" variant="secondary" onPress={onReset} />
    </View>
  );
}

const useStyles = makeStyles((colors) => ({
  banner: { backgroundColor: colors.accentSoft, borderRadius: radius.md, padding: space.md },
  bannerText: { color: colors.text, fontSize: 14 },
  broken: {
    borderWidth: 1,
    borderColor: colors.danger,
    borderRadius: radius.md,
    padding: space.md,
    gap: space.sm,
  },
  brokenText: { color: colors.danger, fontSize: 14 },
}));
