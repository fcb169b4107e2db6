/*
 * Draws the app's pressable button in three variants. Fixed measurements come from a static sheet
 * and colours from a theme-based one; Button joins the two by variant name and lays the press
 * state and the caller's style on top.
 */
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { makeStyles, radius, useColors } from './theme';

export type ButtonVariant = 'primary' | 'secondary' | 'danger';

export interface ButtonProps {
  title: string;
  onPress: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The caller's style comes last in the list and so overrides everything before it, the dimming
 * included. The title stays the accessibility label even while the spinner replaces the text.
 */
export function Button({
  title,
  onPress,
  variant = 'primary',
  disabled = false,
  busy = false,
  style,
  testID,
}: ButtonProps) {
  const colors = useColors();
  // Busy blocks presses just as disabled does, so a second tap cannot repeat an action under way.
  const inactive = disabled || busy;
  const looks = useLooks();
  // The label style is found by name, "danger" giving "dangerLabel", so a new variant needs both
  // entries in useLooks.
  const look = { container: looks[variant], label: looks[`${variant}Label`] };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={inactive ? undefined : onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        look.container,
        { opacity: inactive ? 0.45 : pressed ? 0.75 : 1 },
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator color={variant === 'primary' ? colors.onAccent : colors.accent} />
      ) : (
        <Text style={[styles.label, look.label]}>{title}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: 48,
    borderRadius: radius.md,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 16, fontWeight: '600', textAlign: 'center' },
});

const useLooks = makeStyles((colors) => ({
  primary: { backgroundColor: colors.accent },
  primaryLabel: { color: colors.onAccent },
  secondary: { backgroundColor: colors.bg, borderWidth: 1, borderColor: colors.border },
  secondaryLabel: { color: colors.text },
  danger: { backgroundColor: colors.bg, borderWidth: 1, borderColor: colors.danger },
  dangerLabel: { color: colors.danger },
}));
