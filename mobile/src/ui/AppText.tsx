/*
 * Draws text from a tone, a size and a few flags, turning them into one style list over the
 * theme's colours. Later entries win in that list, so the caller's own style can override
 * everything before it.
 */
import { StyleSheet, Text as RNText, type TextProps, type TextStyle } from 'react-native';
import { colors } from './theme';

export type Tone = 'text' | 'muted' | 'primary' | 'success' | 'danger' | 'pending' | 'onPrimary' | 'onSuccess' | 'onDanger';

/**
 * Typed as a full Record, so a new Tone does not compile until it has a colour here.
 */
const toneColor: Record<Tone, string> = {
  text: colors.text,
  muted: colors.textMuted,
  primary: colors.primaryText,
  success: colors.success,
  danger: colors.danger,
  pending: colors.pending,
  onPrimary: colors.onPrimary,
  onSuccess: colors.onSuccess,
  onDanger: colors.onDanger,
};

export interface AppTextProps extends TextProps {
  tone?: Tone;
  size?: 'small' | 'body' | 'title' | 'display';
  bold?: boolean;
  center?: boolean;
  /** A heading of the page (read as one by screen readers, an h1/h2 in a browser). */
  heading?: 1 | 2;
}

/** The only text of the app: colours come from the theme. */
export function AppText({ tone = 'text', size = 'body', bold, center, heading, style, ...rest }: AppTextProps) {
  // Sets only the role and level, not the look; these props come before the caller's, which can
  // replace them.
  const headingProps = heading ? { role: 'heading' as const, 'aria-level': heading } : {};
  return (
    <RNText
      {...headingProps}
      {...rest}
      style={[{ color: toneColor[tone] }, textSizes[size], bold && styles.bold, center && styles.center, style]}
    />
  );
}

const textSizes: Record<NonNullable<AppTextProps['size']>, TextStyle> = {
  small: { fontSize: 13 },
  body: { fontSize: 15 },
  title: { fontSize: 17, fontWeight: '600' },
  display: { fontSize: 34, fontWeight: '800' },
};

/**
 * Applied after the size, so bold raises a title from 600 to 700.
 */
const styles = StyleSheet.create({
  bold: { fontWeight: '700' },
  center: { textAlign: 'center' },
});
