import { lightImpact } from './platform/haptics';

/** A light tap on the haptic engine; returns at once and never fails. */
export function tapHaptic(): void {
  try {
    lightImpact();
  } catch {
    // No haptic engine, or it refused: the tap itself is what matters.
  }
}
