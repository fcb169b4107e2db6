/*
 * Draws a pair's emoji set as a wrapping grid of buttons, with a second grid of recent ones above
 * it when there are any. Both grids share one selection and one callback, and the picker keeps no
 * choice of its own: a press reports the emoji through onPick, and the highlight changes when the
 * parent passes a new selected value.
 */
import { Pressable, Text, View } from 'react-native';
import { emojiFont, radius, space, makeStyles } from './theme';

export interface EmojiPickerProps {
  emojis: readonly string[];
  recents: readonly string[];
  selected?: string;
  onPick: (emoji: string) => void;
}

export function EmojiPicker({ emojis, recents, selected, onPick }: EmojiPickerProps) {
  const styles = useStyles();
  return (
    <View style={styles.picker}>
      {recents.length > 0 ? (
        <>
          <Text style={styles.heading}>Недавние</Text>
          <EmojiGrid emojis={recents} selected={selected} onPick={onPick} />
        </>
      ) : null}
      <Text style={styles.heading}>Набор пары</Text>
      <EmojiGrid emojis={emojis} selected={selected} onPick={onPick} />
    </View>
  );
}

function EmojiGrid({
  emojis,
  selected,
  onPick,
}: {
  emojis: readonly string[];
  selected?: string;
  onPick: (emoji: string) => void;
}) {
  const styles = useStyles();
  return (
    <View style={styles.grid}>
      {emojis.map((emoji, index) => {
        // Comparison is by value, so an emoji present in both the recent list and the full set is
        // highlighted in both grids. Without a selection no cell is marked.
        const isSelected = selected !== undefined && emoji === selected;
        // The key joins position and emoji, so an emoji listed twice still gets distinct keys,
        // such as 0:🌿 and 3:🌿.
        return (
          <Pressable
            key={`${index}:${emoji}`}
            accessibilityRole="button"
            accessibilityLabel={emoji}
            accessibilityState={{ selected: isSelected }}
            onPress={() => onPick(emoji)}
            style={({ pressed }) => [
              styles.cell,
              isSelected && styles.selected,
              pressed && styles.pressed,
            ]}
          >
            <Text style={styles.emoji}>{emoji}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Used for width and height alike. The border is drawn inside this size, so going from 1 to 2 on
 * selection does not shift neighbouring cells.
 */
const CELL = 48;

const useStyles = makeStyles((colors) => ({
  picker: { gap: space.sm },
  heading: { fontSize: 13, fontWeight: '600', color: colors.muted },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  cell: {
    width: CELL,
    height: CELL,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  selected: { borderColor: colors.accent, backgroundColor: colors.accentSoft, borderWidth: 2 },
  pressed: { opacity: 0.5 },
  emoji: { fontSize: 24, color: colors.text, ...emojiFont },
}));
