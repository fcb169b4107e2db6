// Reachability and foreground notices, from React Native's AppState and
// NetInfo (both also work in the browser build).
import NetInfo from '@react-native-community/netinfo';
import { AppState, type AppStateStatus } from 'react-native';

export type Unsubscribe = () => void;

/** Calls back with true only when the platform plainly says it is connected. */
export function onReachability(listener: (connected: boolean) => void): Unsubscribe {
  return NetInfo.addEventListener((state) => listener(state.isConnected === true));
}

export function currentAppState(): AppStateStatus {
  return AppState.currentState;
}

export function onAppState(listener: (state: AppStateStatus) => void): Unsubscribe {
  const subscription = AppState.addEventListener('change', listener);
  return () => subscription.remove();
}
