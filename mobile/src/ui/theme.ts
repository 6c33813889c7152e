// Contrast is measured against `surface` (the lighter of the two backgrounds) with WCAG's
// formula. Every text colour reaches 7:1 there (a comisario reads the field screens in full
// sun), and so does every fill with its text colour. A colour used for text and for fills is two
// tokens: an orange that carries white text is too dark to be read as text on the dark theme.
export const colors = {
  background: '#0f1115',
  surface: '#1a1d24',
  border: '#2a2e37',
  /** Outlines of inputs and controls: 3:1 against the surfaces they sit on. */
  control: '#6b7280',
  text: '#f2f3f5', // 15.2:1
  textMuted: '#aab0ba', // 7.7:1
  /** Fill of primary buttons, selected chips and number badges: white on it is 7.3:1. */
  primary: '#a12c0d',
  /** The primary colour as text and as the outline of a pressable card: 7.3:1. */
  primaryText: '#ff8a65',
  success: '#3ecf8e', // 8.5:1
  danger: '#ff8585', // 7.2:1
  pending: '#f5a623', // 8.3:1
  onPrimary: '#ffffff',
  /** The feedback banner's fills with their texts: 9.5:1 and 7.9:1. */
  successFill: '#3ecf8e',
  onSuccess: '#0f1115',
  dangerFill: '#9f1d1d',
  onDanger: '#ffffff',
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

/** The smallest side of anything pressed with a finger (a gloved one, at a checkpoint). */
export const TAP_TARGET = 44;
