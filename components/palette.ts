// The two palettes as plain values, readable without React Native (build scripts, tests).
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
