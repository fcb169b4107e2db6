/** A new version of the app, offered to the user before it takes over. */
export interface AppUpdates {
  /** Starts watching for new versions (once; later calls do nothing). */
  startAppUpdates(): void;
  /** A new version waits for the user's "Обновить". */
  appUpdateReady(): boolean;
  /** Calls back when a new version starts waiting; returns the unsubscribe. */
  subscribeAppUpdate(listener: () => void): () => void;
  /** Loads the waiting version. */
  applyAppUpdate(): void;
}
