import type { ReactElement } from 'react';
import type { TabSceneProps, TabSceneView } from './types';

// On the phone the tab navigator detaches inactive tabs natively
// (react-native-screens): they are neither seen, read out nor focused.
export function TabScene({ children }: TabSceneProps): ReactElement {
  return <>{children}</>;
}

TabScene satisfies TabSceneView;
