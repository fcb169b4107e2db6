// The phone app is updated by its store; only the web app installs itself.
import type { AppUpdates } from './types';

export function startAppUpdates(): void {}

export function appUpdateReady(): boolean {
  return false;
}

export function subscribeAppUpdate(_listener: () => void): () => void {
  return () => undefined;
}

export function applyAppUpdate(): void {}

({ startAppUpdates, appUpdateReady, subscribeAppUpdate, applyAppUpdate }) satisfies AppUpdates;
