import type { EffectCallback } from 'react';

/** Runs the effect while the screen is focused, and again each time it regains focus. */
export type UseFocusEffect = (effect: EffectCallback) => void;
