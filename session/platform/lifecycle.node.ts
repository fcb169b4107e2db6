// Node (tests, tools): no network notices and an app that is always in front.
import type { AppStateStatus } from 'react-native';

export type Unsubscribe = () => void;

export function onReachability(_listener: (connected: boolean) => void): Unsubscribe {
  return () => {};
}

export function currentAppState(): AppStateStatus {
  return 'active';
}

export function onAppState(_listener: (state: AppStateStatus) => void): Unsubscribe {
  return () => {};
}
