/*
 * A controlled note input: the parent holds the text, and each change is cut to the limit before
 * it is reported. A counter appears as the text nears the limit.
 */
import { Text, TextInput, View, type LayoutChangeEvent } from 'react-native';
import { radius, space, makeStyles, useColors } from './theme';

export const NOTE_LIMIT = 200;
/**
 * The counter stays hidden up to 149 units and first shows as 150/200.
 */
const COUNTER_FROM = 150;

/** The first 200 UTF-16 units, without a half of a surrogate pair at the cut. */
export function cutNote(text: string): string {
  if (text.length <= NOTE_LIMIT) return text;
  const cut = text.slice(0, NOTE_LIMIT);
  // With 199 letters and then an emoji of two units, the cut at 200 ends on the emoji's first
  // half. That half is dropped, leaving 199.
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export interface NoteFieldProps {
  value: string;
  onChange: (text: string) => void;
  onFocusChange?: (focused: boolean) => void;
  onLayout?: (event: LayoutChangeEvent) => void;
}

export function NoteField({ value, onChange, onFocusChange, onLayout }: NoteFieldProps) {
  const styles = useStyles();
  const colors = useColors();
  // Counts UTF-16 units, as cutNote does, so an emoji may add two or more to the counter.
  const length = value.length;
  return (
    <View onLayout={onLayout} style={styles.wrap}>
      <TextInput
        multiline
        value={value}
        onChangeText={(text) => onChange(cutNote(text))}
        onFocus={() => onFocusChange?.(true)}
        onBlur={() => onFocusChange?.(false)}
        placeholder="Заметка (необязательно)"
        placeholderTextColor={colors.muted}
        accessibilityLabel="Заметка (необязательно)"
        style={styles.input}
      />
      {length >= COUNTER_FROM ? (
        <Text style={[styles.counter, length >= NOTE_LIMIT && styles.full]}>
          {`${length}/${NOTE_LIMIT}`}
        </Text>
      ) : null}
    </View>
  );
}

const useStyles = makeStyles((colors) => ({
  wrap: { gap: space.xs },
  input: {
    minHeight: 64,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    padding: space.sm,
    fontSize: 16,
    color: colors.text,
    backgroundColor: colors.bg,
    textAlignVertical: 'top',
  },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: colors.muted },
  full: { color: colors.danger },
}));
