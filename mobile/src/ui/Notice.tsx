import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { AppText } from './AppText';
import { colors, radius, spacing } from './theme';

/**
 * A calm band over a screen that says what it is working from (the phone's copy, the last list
 * received). Read out politely by screen readers, never as an alarm.
 */
export function Notice({ text, style, testID }: { text: string; style?: StyleProp<ViewStyle>; testID?: string }) {
  return (
    <View accessible accessibilityLiveRegion="polite" style={[styles.notice, style]} testID={testID}>
      <AppText tone="muted" size="small">
        {text}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
});
