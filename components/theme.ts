import { Platform, StyleSheet, useColorScheme } from 'react-native';

export { dark, light, type Palette } from './palette';
import { dark, light, type Palette } from './palette';

export type Scheme = 'light' | 'dark';

export const palettes: Record<Scheme, Palette> = { light, dark };

/** The light palette, for code outside React (and tests) that needs a fixed value. */
export const colors = light;

/** The system's colour scheme; light when the system states none. */
export function useScheme(): Scheme {
  return useColorScheme() === 'dark' ? 'dark' : 'light';
}

export function useColors(): Palette {
  return palettes[useScheme()];
}

/**
 * Styles built once per palette: `const useStyles = makeStyles((c) => ({ ... }))`
 * at module level, `const styles = useStyles()` in the component.
 */
export function makeStyles<T extends StyleSheet.NamedStyles<T>>(
  build: (colors: Palette) => T,
): () => T {
  const built: Partial<Record<Scheme, T>> = {};
  return function useStyles() {
    const scheme = useScheme();
    return (built[scheme] ??= StyleSheet.create(build(palettes[scheme])));
  };
}

export const radius = { sm: 8, md: 12, lg: 16 } as const;

export const space = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

/**
 * For texts that hold only emoji. In the browser the text font comes first,
 * and on Linux DejaVu Sans has flat black faces for some of them (😴 😈 ☕),
 * so the colour emoji fonts are named ahead of it.
 */
export const emojiFont = Platform.select({
  web: { fontFamily: '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif' },
  default: {},
});
