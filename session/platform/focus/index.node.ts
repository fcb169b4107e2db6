// Node (tests, tools): no navigator, so a mounted hook counts as focused.
import { useEffect, type EffectCallback } from 'react';
import type { UseFocusEffect } from './types';

export function useFocusEffect(effect: EffectCallback): void {
  useEffect(effect, [effect]);
}

useFocusEffect satisfies UseFocusEffect;
