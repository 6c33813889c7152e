export const colors = {
  background: '#0f1115',
  surface: '#1a1d24',
  border: '#2a2e37',
  text: '#f2f3f5',
  textMuted: '#9aa0ab',
  primary: '#e2401c',
  success: '#3ecf8e',
  danger: '#ef4444',
  pending: '#f5a623',
  onPrimary: '#fff',
  scrim: 'rgba(0, 0, 0, 0.6)',
  // A code shown for other phones to scan: dark modules on white, whatever the app's theme.
  codeDark: '#000000',
  codeLight: '#ffffff',
} as const;

export const spacing = {
  xs: 4,
  sm: 8,
  md: 16,
  lg: 24,
  xl: 32,
} as const;

export const radius = {
  sm: 6,
  md: 10,
  pill: 999,
} as const;
