/*
 * Lays out a screen as one scroll view with an optional header, title and content in that order.
 * The caller owns the refresh state: it passes the flag and the callback, and this component only
 * shows them.
 */
import type { ReactNode } from 'react';
import { RefreshControl, ScrollView, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { space, makeStyles, useColors } from './theme';

export interface ScreenProps {
  /**
   * An empty string counts as no title, so no blank heading is drawn.
   */
  title?: string;
  /** Drawn above the title, e.g. a back control. */
  header?: ReactNode;
  children?: ReactNode;
  refreshing?: boolean;
  /**
   * Turns pull-to-refresh on; without it no refresh control is made and refreshing has no effect.
   */
  onRefresh?: () => void;
  testID?: string;
}

/** Every screen is a scrolling column that draws its own title. */
export function Screen({ title, header, children, refreshing, onRefresh, testID }: ScreenProps) {
  const styles = useStyles();
  const colors = useColors();
  // The insets go into the content's padding and not around the scroll view, so the background
  // reaches the screen edges while the first and last items stay clear of the system bars.
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      testID={testID}
      style={styles.scroll}
      contentContainerStyle={[
        styles.content,
        { paddingTop: insets.top + space.lg, paddingBottom: insets.bottom + space.xl },
      ]}
      keyboardShouldPersistTaps="handled"
      refreshControl={
        onRefresh ? (
          <RefreshControl
            refreshing={refreshing ?? false}
            onRefresh={onRefresh}
            tintColor={colors.accent}
            colors={[colors.accent]}
          />
        ) : undefined
      }
    >
      {header}
      {title ? (
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
      ) : null}
      {children}
    </ScrollView>
  );
}

const useStyles = makeStyles((colors) => ({
  scroll: { flex: 1, backgroundColor: colors.bg },
  content: { paddingHorizontal: space.lg, gap: space.md },
  title: { fontSize: 28, fontWeight: '700', color: colors.text, marginBottom: space.sm },
}));
