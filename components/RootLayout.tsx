/*
 * Draws the app's frame: a centred column holding the navigation stack, with the boot gate, the
 * update offer and the dialogs layered over it. On mount it starts the update watch and the
 * session's bootstrap. After that the boot field of the session store decides whether the gate
 * covers the stack and when the deletion screen takes over.
 */
import { Stack, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { startAppUpdates } from '../session/platform/appUpdate';
import { useSession } from '../session/useSession';
import { DialogHost } from './platform/dialog';
import { Button } from './Button';
import { COLUMN_WIDTH } from './layout';
import { ScreenError } from './ScreenError';
import { makeStyles, palettes, space, useColors, useScheme } from './theme';
import { UpdatePrompt } from './UpdatePrompt';

/**
 * Shows a spinner until bootError is set, then the error with a retry button. The result comes
 * through the store, so a rejected bootstrap is swallowed here to avoid an unhandled rejection.
 */
export function BootGate() {
  const styles = useStyles();
  const colors = useColors();
  const bootError = useSession((state) => state.bootError);
  const bootstrap = useSession((state) => state.bootstrap);
  return (
    <View style={styles.gate} testID="boot-gate">
      {bootError ? (
        <>
          <Text style={styles.error}>{bootError}</Text>
          <Button title="Повторить" onPress={() => void bootstrap().catch(() => undefined)} />
        </>
      ) : (
        <>
          <ActivityIndicator size="large" color={colors.accent} />
          <Text style={styles.name}>Nuvela</Text>
        </>
      )}
    </View>
  );
}

export function RootLayout() {
  const boot = useSession((state) => state.boot);
  const router = useRouter();
  // Survives a second run of the mount effect, as in React's strict mode, so that the boot and the
  // update watch start once per mounted layout.
  const booted = useRef(false);
  const scheme = useScheme();
  const colors = palettes[scheme];
  const styles = useStyles();
  // In a wide window the column gets its edges, so it does not float.
  const wide = useWindowDimensions().width > COLUMN_WIDTH;

  useEffect(() => {
    if (booted.current) return;
    booted.current = true;
    startAppUpdates();
    void useSession
      .getState()
      .bootstrap()
      .catch(() => undefined);
  }, []);

  // Replaces the current route instead of pushing, so going back does not return to the screen of
  // a deleted pair. Other boot states cause no navigation here.
  useEffect(() => {
    if (boot === 'pair_deleted') router.replace('/pair-deleted');
  }, [boot, router]);

  return (
    <SafeAreaProvider>
      <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
      <View style={styles.frame}>
        <View style={[styles.column, wide && styles.framed]}>
          <Stack
            screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.bg } }}
            // Every screen below, the tabs' too: one that fails says so in its place.
            unstable_screenErrorBoundary={ScreenError}
          />
          {boot === 'loading' ? <BootGate /> : null}
          <UpdatePrompt />
          <DialogHost />
        </View>
      </View>
    </SafeAreaProvider>
  );
}

/**
 * The gate fills the column by absolute position and is drawn after the stack, so the stack stays
 * mounted underneath. The update offer and the dialogs come later still and lie above the gate.
 */
const useStyles = makeStyles((colors) => ({
  frame: { flex: 1, backgroundColor: colors.card },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: COLUMN_WIDTH,
    alignSelf: 'center',
    backgroundColor: colors.bg,
    overflow: 'hidden',
  },
  framed: { borderLeftWidth: 1, borderRightWidth: 1, borderColor: colors.border },
  gate: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.lg,
    paddingHorizontal: space.xl,
  },
  error: { color: colors.danger, fontSize: 16, textAlign: 'center' },
  name: { color: colors.muted, fontSize: 16 },
}));
