import { useRouter, type Href } from 'expo-router';
import { useCallback } from 'react';
import { Pressable, Text } from 'react-native';
import { makeStyles, space } from './theme';

/**
 * Goes back in the app's history; opened by its address (or after a reload
 * in an installed web app) there is none, so it goes to `fallback`.
 */
export function useGoBack(fallback: Href = '/'): () => void {
  const router = useRouter();
  return useCallback(() => {
    if (typeof router.canGoBack === 'function' && !router.canGoBack()) router.replace(fallback);
    else router.back();
  }, [router, fallback]);
}

/** The "← Назад" control at the top of a screen opened from another one. */
export function BackButton({
  fallback = '/',
  onBack,
}: {
  fallback?: Href;
  /** Runs before leaving, e.g. to forget a draft. */
  onBack?: () => void;
}) {
  const styles = useStyles();
  const goBack = useGoBack(fallback);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Назад"
      hitSlop={8}
      onPress={() => {
        onBack?.();
        goBack();
      }}
      style={({ pressed }) => [styles.back, pressed && styles.pressed]}
      testID="back-button"
    >
      <Text style={styles.label}>← Назад</Text>
    </Pressable>
  );
}

const useStyles = makeStyles((colors) => ({
  back: {
    alignSelf: 'flex-start',
    minHeight: 44,
    justifyContent: 'center',
    paddingRight: space.md,
  },
  pressed: { opacity: 0.6 },
  label: { fontSize: 16, fontWeight: '600', color: colors.accent },
}));
