/*
 * Draws the month's title between two arrows, with a link back to today below when asked. It holds
 * no month of its own: the parent supplies the title and moves the month in the callbacks.
 */
import { Pressable, Text, View } from 'react-native';
import { radius, space, makeStyles } from './theme';

export interface MonthNavProps {
  title: string;
  /**
   * Decided by the parent; when false the link is not drawn at all and takes up no space.
   */
  showToday: boolean;
  onPrev: () => void;
  onNext: () => void;
  onToday: () => void;
}

export function MonthNav({ title, showToday, onPrev, onNext, onToday }: MonthNavProps) {
  const styles = useStyles();
  return (
    <View style={styles.wrap}>
      <View style={styles.row}>
        <Arrow glyph="‹" label="Месяц назад" onPress={onPrev} />
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
        <Arrow glyph="›" label="Месяц вперёд" onPress={onNext} />
      </View>
      {showToday ? (
        <Pressable accessibilityRole="link" onPress={onToday} hitSlop={8} style={styles.today}>
          <Text style={styles.todayText}>Сегодня</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The glyph is only a drawn sign, so the label gives screen readers the spoken name.
 */
function Arrow({ glyph, label, onPress }: { glyph: string; label: string; onPress: () => void }) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.arrow, pressed && styles.pressed]}
    >
      <Text style={styles.arrowText}>{glyph}</Text>
    </Pressable>
  );
}

/**
 * Arrows measure 44 by 44, and the hitSlop of 8 on each side widens the touch area to 60 by 60
 * where the parent's bounds allow it.
 */
const useStyles = makeStyles((colors) => ({
  wrap: { gap: space.xs },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 24, fontWeight: '700', color: colors.text },
  arrow: {
    width: 44,
    height: 44,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.5 },
  arrowText: { fontSize: 26, lineHeight: 30, color: colors.text },
  today: { alignSelf: 'center' },
  todayText: { color: colors.link, fontSize: 15, fontWeight: '600' },
}));
