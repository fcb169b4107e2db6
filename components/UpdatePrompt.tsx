/*
 * Follows the platform's update state and shows a bar with a button while a new version is ready.
 * Pressing the button hands over to the platform module; nothing is applied before that.
 */
import { useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';
import { applyAppUpdate, appUpdateReady, subscribeAppUpdate } from '../session/platform/appUpdate';
import { Button } from './Button';
import { makeStyles, radius, space } from './theme';

/** Offers the new version of the web app once it has been downloaded. */
export function UpdatePrompt() {
  // React reads the state again on each notice and redraws only if it changed. The third argument
  // serves rendering on a server and hydration.
  const ready = useSyncExternalStore(subscribeAppUpdate, appUpdateReady, appUpdateReady);
  const styles = useStyles();
  if (!ready) return null;
  return (
    <View style={styles.bar} accessibilityRole="alert" testID="update-prompt">
      <Text style={styles.text}>Готова новая версия Nuvela</Text>
      <Button title="Обновить" onPress={applyAppUpdate} />
    </View>
  );
}

/**
 * Absolute position lets the bar float over the screen without moving its content.
 */
const useStyles = makeStyles((colors) => ({
  bar: {
    position: 'absolute',
    left: space.md,
    right: space.md,
    bottom: space.xl * 3,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space.md,
    padding: space.md,
    backgroundColor: colors.accentSoft,
    borderRadius: radius.md,
  },
  text: { flex: 1, fontSize: 15, color: colors.text },
}));
