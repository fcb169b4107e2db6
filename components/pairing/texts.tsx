// The few text looks the pairing screens and cards share.
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { radius, space, makeStyles } from '../theme';

/**
 * Both fields are optional. Without a testID the Text simply gets undefined, so only the texts a
 * test looks up need one.
 */
interface TextProps {
  children?: ReactNode;
  testID?: string;
}

/**
 * Main text in the full text colour, a point larger than Muted (15 on a 21 line against 14 on 20).
 */
export function Body({ children, testID }: TextProps) {
  const styles = useStyles();
  return (
    <Text style={styles.body} testID={testID}>
      {children}
    </Text>
  );
}

/**
 * Secondary text: it differs from ErrorLine only in colour, so a hint replaced by a failure of the
 * same length keeps its height.
 */
export function Muted({ children, testID }: TextProps) {
  const styles = useStyles();
  return (
    <Text style={styles.muted} testID={testID}>
      {children}
    </Text>
  );
}

/** One line of failure text. */
export function ErrorLine({ children, testID }: TextProps) {
  const styles = useStyles();
  // The polite live region lets a screen reader speak a failure that appears later, once it has
  // finished its current phrase and without moving focus.
  return (
    <Text style={styles.danger} testID={testID} accessibilityLiveRegion="polite">
      {children}
    </Text>
  );
}

export function CardTitle({ children }: TextProps) {
  const styles = useStyles();
  // The header role lets screen reader users jump from card to card; the bold style alone would
  // not tell them this is a heading.
  return (
    <Text style={styles.cardTitle} accessibilityRole="header">
      {children}
    </Text>
  );
}

/** A code to copy or write down: selectable, bold and centred on the soft accent. */
export function CodeText({ children, testID }: TextProps) {
  const styles = useStyles();
  // React Native text cannot be selected by default, so dropping selectable would leave the user
  // retyping the code.
  return (
    <Text selectable style={styles.code} testID={testID}>
      {children}
    </Text>
  );
}

/** A line to copy: selectable, on the card background. */
export function CopyLine({ children, testID }: TextProps) {
  const styles = useStyles();
  return (
    <Text selectable style={styles.copyLine} testID={testID}>
      {children}
    </Text>
  );
}

/**
 * The backgrounds used here, accentSoft and card, are among those the palette keeps readable
 * contrast against; another background would need its own check.
 */
const useStyles = makeStyles((colors) => ({
  body: { fontSize: 15, lineHeight: 21, color: colors.text },
  muted: { fontSize: 14, lineHeight: 20, color: colors.muted },
  danger: { fontSize: 14, lineHeight: 20, color: colors.danger },
  cardTitle: { fontSize: 17, fontWeight: '700', color: colors.text },
  code: {
    fontSize: 16,
    lineHeight: 24,
    fontWeight: '700',
    textAlign: 'center',
    color: colors.text,
    backgroundColor: colors.accentSoft,
    borderRadius: radius.sm,
    padding: space.md,
    fontFamily: 'monospace',
  },
  copyLine: {
    fontSize: 13,
    lineHeight: 18,
    color: colors.text,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    padding: space.sm,
    fontFamily: 'monospace',
  },
}));
