/*
 * Splits the achievements into reached and open ones and draws the reached first, whatever order
 * they came in. Reached rows can carry a "new" label, and open rows show their condition and
 * progress instead.
 */
import { Text, View } from 'react-native';
import type { Achievement } from '../../core';
import { Card } from '../Card';
import { radius, space, makeStyles } from '../theme';

export interface AchievementsCardProps {
  achievements: readonly Achievement[];
  /**
   * Ids of achievements, matched against item.id. An id whose achievement is still open shows no
   * label, since only reached rows look here.
   */
  newBadges: readonly string[];
}

export function AchievementsCard({ achievements, newBadges }: AchievementsCardProps) {
  const styles = useStyles();
  // Both filters keep the incoming order within their group, and each item lands in exactly one of
  // them. With two of five achieved the heading reads "Ачивки · 2 из 5".
  const reached = achievements.filter((item) => item.achieved);
  const open = achievements.filter((item) => !item.achieved);
  return (
    <Card testID="analytics-achievements">
      <Text style={styles.heading}>{`Ачивки · ${reached.length} из ${achievements.length}`}</Text>
      {reached.map((item) => (
        <View key={item.id} style={styles.reached}>
          <Text style={styles.reachedTitle}>{`🏆 ${item.title}`}</Text>
          {newBadges.includes(item.id) ? <Text style={styles.badge}>новое!</Text> : null}
        </View>
      ))}
      {open.map((item) => (
        <View key={item.id} style={styles.open}>
          <Text style={styles.title}>{item.title}</Text>
          <Text style={styles.muted}>{`${item.condition} · ${item.progress}/${item.target}`}</Text>
        </View>
      ))}
    </Card>
  );
}

/**
 * The badge hides its overflow so that its background follows the rounded corners, which a Text on
 * iOS does not clip by itself.
 */
const useStyles = makeStyles((colors) => ({
  heading: { fontSize: 17, fontWeight: '700', color: colors.text },
  reached: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    backgroundColor: colors.accentSoft,
    borderRadius: radius.sm,
    paddingVertical: space.xs,
    paddingHorizontal: space.sm,
  },
  reachedTitle: { flex: 1, fontSize: 15, fontWeight: '600', color: colors.accent },
  badge: {
    fontSize: 12,
    fontWeight: '700',
    color: colors.onAccent,
    backgroundColor: colors.accent,
    borderRadius: radius.sm,
    paddingHorizontal: space.xs,
    overflow: 'hidden',
  },
  open: { paddingHorizontal: space.sm, gap: 2 },
  title: { fontSize: 15, color: colors.text },
  muted: { fontSize: 13, color: colors.muted },
}));
