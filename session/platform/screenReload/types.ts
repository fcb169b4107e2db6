/** A reload into the newest build when a screen's file is missing from the server. */
export interface ScreenReload {
  /** Reloads this tab into the newest build, remembering when. */
  reloadForMissingScreen(): void;
  /** This tab was reloaded for a missing screen a moment ago: the next failure is not a new build. */
  reloadedForMissingScreen(now?: number): boolean;
}
