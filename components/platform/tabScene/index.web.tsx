import { useIsFocused } from 'expo-router';
import type { ReactElement } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';
import type { TabSceneProps, TabSceneView } from './types';

// In the browser the tab navigator keeps every visited tab mounted, the
// inactive ones stacked under the active one and marked aria-hidden, yet their
// buttons and links stay in the Tab order. `inert` takes an inactive tab out of
// the focus order and the accessibility tree alike, while its state, layout and
// scroll position stay as they were.
const INERT = { inert: true } as ViewProps;

export function TabScene({ children }: TabSceneProps): ReactElement {
  const focused = useIsFocused();
  return (
    <View style={styles.scene} {...(focused ? null : INERT)}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ scene: { flex: 1 } });

TabScene satisfies TabSceneView;
