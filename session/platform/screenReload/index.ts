// The phone app carries every screen in its bundle: nothing is loaded later,
// so no screen can go missing under it.
import type { ScreenReload } from './types';

export function reloadForMissingScreen(): void {}

export function reloadedForMissingScreen(): boolean {
  return false;
}

({ reloadForMissingScreen, reloadedForMissingScreen }) satisfies ScreenReload;
