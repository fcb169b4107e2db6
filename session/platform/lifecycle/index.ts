// Reachability and foreground notices, from React Native's AppState and
// NetInfo (both also work in the browser build).
import NetInfo from '@react-native-community/netinfo';
import { AppState, type AppStateStatus } from 'react-native';
import { SERVICE_ORIGIN } from '../../../core/settings';
import type { Lifecycle, Unsubscribe } from './types';

export type { Unsubscribe } from './types';

// The library's own reachability probe would fetch a third party's address
// (or poll a page) every minute. A private app asks no one but its service,
// and the live channel and the runs already say whether the service answers:
// the probe is off, and its address would be the service's own health answer.
NetInfo.configure({
  reachabilityUrl: `${SERVICE_ORIGIN}/api/v1/health`,
  reachabilityMethod: 'GET',
  reachabilityTest: async (response) => response.status === 200,
  reachabilityShouldRun: () => false,
  shouldFetchWiFiSSID: false,
});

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

({ onReachability, currentAppState, onAppState }) satisfies Lifecycle;
