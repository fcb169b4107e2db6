import { useRef, useState } from 'react';

export interface PressGuard {
  /** Takes the guard; false when it is already held. */
  take(): boolean;
  release(): void;
  held(): boolean;
  /** Takes the guard for one run of `action` and frees it when the run ends. */
  run(action: () => Promise<unknown> | unknown): boolean;
}

/**
 * Lets one action go at a time. The flag is a ref, taken before any busy look
 * is drawn, so two taps within one frame still start one action.
 */
export function usePressGuard(): PressGuard {
  const flag = useRef(false);
  const [guard] = useState<PressGuard>(() => ({
    take() {
      if (flag.current) return false;
      flag.current = true;
      return true;
    },
    release() {
      flag.current = false;
    },
    held: () => flag.current,
    run(action) {
      if (!guard.take()) return false;
      // Started at once, within the tap: a dialog opens in the same frame.
      new Promise((resolve) => resolve(action())).catch(() => undefined).finally(guard.release);
      return true;
    },
  }));
  return guard;
}
