// No haptics in the browser: navigator.vibrate without a user gesture is
// blocked (and logged as an error), and desktops have nothing to vibrate.
import type { HapticFeedback } from './types';

export function lightImpact(): void {}

export function successNotification(): void {}

({ lightImpact, successNotification }) satisfies HapticFeedback;
