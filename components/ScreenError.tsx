import type { ErrorBoundaryProps } from 'expo-router';
import { useContext } from 'react';
import { Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { reloadForMissingScreen, reloadedForMissingScreen } from '../session/platform/screenReload';
import { Button } from './Button';
import { makeStyles, space } from './theme';

/**
 * A screen's own script could not be fetched: on the web each screen is a file
 * of the build, and a tab started on an older build asks for files a newer
 * one no longer has (or the network is gone).
 */
export function isMissingScreenFile(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    error.name === 'AsyncRequireError' ||
    error.name === 'ChunkLoadError' ||
    /^Loading module .+ failed/.test(error.message)
  );
}

/** What a screen shows instead of itself when it fails to load or to draw. */
export function ScreenError({ error, retry }: ErrorBoundaryProps) {
  const styles = useStyles();
  // Also drawn in place of the whole app, outside the safe area's provider.
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const missing = isMissingScreenFile(error);
  // A reload already tried: the new build is not the cause, say so honestly.
  const again = missing && reloadedForMissingScreen();
  const look = !missing
    ? {
        title: 'На этом экране что-то пошло не так',
        body: 'Записи и пара в порядке. Попробуйте открыть экран ещё раз.',
        button: 'Повторить',
        press: () => void retry(),
      }
    : again
      ? {
          title: 'Экран не загрузился',
          body: 'Проверьте подключение к интернету и попробуйте ещё раз — записи и пара сохранятся.',
          button: 'Повторить',
          press: reloadForMissingScreen,
        }
      : {
          title: 'Готова новая версия Nuvela',
          body: 'Этот экран открывается уже только в ней. Обновите приложение — записи и пара сохранятся.',
          button: 'Обновить',
          press: reloadForMissingScreen,
        };
  return (
    <View
      style={[styles.box, { paddingTop: top + space.xl }]}
      accessibilityRole="alert"
      testID="screen-error"
    >
      <Text accessibilityRole="header" style={styles.title}>
        {look.title}
      </Text>
      <Text style={styles.body}>{look.body}</Text>
      <Button title={look.button} onPress={look.press} />
    </View>
  );
}

const useStyles = makeStyles((colors) => ({
  box: {
    flex: 1,
    justifyContent: 'center',
    gap: space.lg,
    paddingHorizontal: space.xl,
    paddingBottom: space.xl,
    backgroundColor: colors.bg,
  },
  title: { fontSize: 22, fontWeight: '700', color: colors.text, textAlign: 'center' },
  body: { fontSize: 16, lineHeight: 22, color: colors.muted, textAlign: 'center' },
}));
