export const colors = {
  bg: '#ffffff',
  card: '#fafafa',
  border: '#ececec',
  text: '#111111',
  muted: '#5f6368',
  accent: '#ff5c8a',
  accentSoft: '#ffe6ee',
  link: '#2ea6ff',
  danger: '#b3261e',
  ok: '#137333',
  overlay: 'rgba(0,0,0,0.35)',
} as const;

export const radius = { sm: 8, md: 12, lg: 16 } as const;

export const space = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;
