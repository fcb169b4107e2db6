import { successNotification } from './platform/haptics';

/** The success notification haptic; returns at once and never fails. */
export function successHaptic(): void {
  try {
    successNotification();
  } catch {
    // No haptic engine: the celebration shows all the same.
  }
}
