// Node (tests, tools): no network notices and an app that is always in front.
import type { AppStateStatus } from 'react-native';
import type { Lifecycle, Unsubscribe } from './types';

export type { Unsubscribe } from './types';

export function onReachability(_listener: (connected: boolean) => void): Unsubscribe {
  return () => {};
}

export function currentAppState(): AppStateStatus {
  return 'active';
}

export function onAppState(_listener: (state: AppStateStatus) => void): Unsubscribe {
  return () => {};
}

({ onReachability, currentAppState, onAppState }) satisfies Lifecycle;
