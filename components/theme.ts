import { StyleSheet, useColorScheme } from 'react-native';

export interface Palette {
  bg: string;
  card: string;
  border: string;
  text: string;
  muted: string;
  /** Accent for text, outlines and filled buttons. */
  accent: string;
  /** Text and icons drawn on an accent fill. */
  onAccent: string;
  accentSoft: string;
  link: string;
  danger: string;
  ok: string;
  overlay: string;
}

// Every text colour keeps at least 4.5:1 against bg, card and accentSoft (WCAG AA).
export const light: Palette = {
  bg: '#ffffff',
  card: '#fafafa',
  border: '#e3e3e6',
  text: '#111111',
  muted: '#5f6368',
  accent: '#c2185b',
  onAccent: '#ffffff',
  accentSoft: '#ffe6ee',
  link: '#0b5cad',
  danger: '#b3261e',
  ok: '#137333',
  overlay: 'rgba(0,0,0,0.35)',
};

export const dark: Palette = {
  bg: '#121214',
  card: '#1c1c20',
  border: '#34343a',
  text: '#f2f2f4',
  muted: '#a9adb5',
  accent: '#ff7aa5',
  onAccent: '#2a0614',
  accentSoft: '#3a1d2a',
  link: '#7cc0ff',
  danger: '#ff8f85',
  ok: '#7ad690',
  overlay: 'rgba(0,0,0,0.6)',
};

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
