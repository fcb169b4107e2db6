import { applyAppUpdate } from '../appUpdate';
import type { ScreenReload } from './types';

// A tab started on an older build asks for screen files the server no longer
// has. A reload brings the new build; the time of it is kept for the tab, so a
// screen that fails again right after is not taken for a new build once more.

const KEY = 'nv.screen_reload_at';
const RECENT_MS = 60_000;

export function reloadForMissingScreen(): void {
  try {
    sessionStorage.setItem(KEY, String(Date.now()));
  } catch {
    // Storage refused (a private mode): the reload still helps.
  }
  applyAppUpdate();
}

/** True when this tab was reloaded for a missing screen within the last minute. */
export function reloadedForMissingScreen(now = Date.now()): boolean {
  try {
    const at = Number(sessionStorage.getItem(KEY));
    return Number.isFinite(at) && at > 0 && at <= now && now - at < RECENT_MS;
  } catch {
    return false;
  }
}

({ reloadForMissingScreen, reloadedForMissingScreen }) satisfies ScreenReload;
