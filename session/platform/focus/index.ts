// Screen focus notices from the navigator.
import { useFocusEffect as useRouterFocusEffect } from 'expo-router';
import type { UseFocusEffect } from './types';

export const useFocusEffect = useRouterFocusEffect satisfies UseFocusEffect;
