import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { AppText } from './AppText';
import { useDimmed } from './DimmedRow';
import { colors, radius, spacing } from './theme';

/**
 * A block of a list. A pressable card is one button, so it must hold no buttons of its own:
 * a card with controls is a plain card whose pressable part is a PressArea.
 */
export function Card({
  children,
  onPress,
  style,
  testID,
  accessibilityLabel,
}: {
  children: ReactNode;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}) {
  const dimmed = useDimmed();
  const look = [styles.card, dimmed && styles.dimmed];
  if (!onPress) {
    return (
      <View style={[look, style]} testID={testID}>
        {children}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [look, pressed && styles.cardPressed, style]}
    >
      {children}
    </Pressable>
  );
}

export function CardTitle({ children }: { children: ReactNode }) {
  return <AppText size="title">{children}</AppText>;
}

export function CardLine({ children }: { children: ReactNode }) {
  return (
    <AppText tone="muted" size="small" style={styles.cardLine}>
      {children}
    </AppText>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  dimmed: { backgroundColor: colors.background, borderStyle: 'dashed', borderColor: colors.control },
  cardPressed: { opacity: 0.85 },
  cardLine: { marginTop: spacing.xs },
});
