/** Haptic feedback; each call is fire-and-forget and never throws. */
export interface HapticFeedback {
  /** A light tap, for a press. */
  lightImpact(): void;
  /** The success pattern, for a finished step. */
  successNotification(): void;
}
