import type { AppStateStatus } from 'react-native';

export type Unsubscribe = () => void;

/** Reachability and foreground notices. */
export interface Lifecycle {
  /** Calls back with true only when the platform plainly says it is connected. */
  onReachability(listener: (connected: boolean) => void): Unsubscribe;
  currentAppState(): AppStateStatus;
  onAppState(listener: (state: AppStateStatus) => void): Unsubscribe;
}
