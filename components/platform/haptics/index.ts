// Haptic feedback; expo-haptics does nothing on the web, which is right there.
import * as Haptics from 'expo-haptics';
import type { HapticFeedback } from './types';

export function lightImpact(): void {
  Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => undefined);
}

export function successNotification(): void {
  Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(() => undefined);
}

({ lightImpact, successNotification }) satisfies HapticFeedback;
