/*
 * Lists the partner's new marks, one row each, with a heart button to react. The card keeps no
 * record of reactions: it reports the mark's id through onReact, and a row goes away only when the
 * caller passes items without it.
 */
import { Pressable, Text, View } from 'react-native';
import { relativeDayLabel, type Mark } from '../core';
import { Card } from './Card';
import { HeartOutline } from './HeartOutline';
import { tapHaptic } from './tapHaptic';
import { space, makeStyles } from './theme';

export interface WhatsNewCardProps {
  items: readonly Mark[];
  today: string;
  onReact: (markId: string) => void;
}

export function WhatsNewCard({ items, today, onReact }: WhatsNewCardProps) {
  const styles = useStyles();
  // With nothing new the whole card is left out, heading included. The hook above has to run
  // first, since hooks must be called on each render.
  if (items.length === 0) return null;
  return (
    <Card testID="whats-new">
      <Text style={styles.title}>Что нового</Text>
      {items.map((mark) => (
        <View key={mark.id} style={styles.row}>
          <Text style={styles.text}>
            {`${relativeDayLabel(mark.date, today)} партнёр отметил ${mark.emoji}`}
            {typeof mark.note === 'string' && mark.note ? ` · ${mark.note}` : ''}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Поставить сердце"
            hitSlop={8}
            style={styles.heart}
            onPress={() => {
              tapHaptic();
              onReact(mark.id);
            }}
          >
            <HeartOutline size={22} />
          </Pressable>
        </View>
      ))}
    </Card>
  );
}

/**
 * The heart is drawn at 22 but its button is at least 44 each way, and the hitSlop of 8 per side
 * makes that 60.
 */
const useStyles = makeStyles((colors) => ({
  title: { fontSize: 17, fontWeight: '700', color: colors.text },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  text: { flex: 1, fontSize: 15, color: colors.text },
  heart: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
}));
