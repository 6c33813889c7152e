/*
 * Draws a short message on a filled band near the bottom of its container; one flag picks both the
 * fill and the text tone, so the two stay matched.
 */
import { StyleSheet, View } from 'react-native';
import { AppText } from './AppText';
import { colors, radius, spacing } from './theme';

export function FeedbackBanner({ text, good }: { text: string; good: boolean }) {
  return (
    // Announced as it appears: the crew looks at the car ahead, not at the phone.
    <View
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
      style={[styles.banner, { backgroundColor: good ? colors.successFill : colors.dangerFill }]}
    >
      <AppText tone={good ? 'onSuccess' : 'onDanger'} bold center>
        {text}
      </AppText>
    </View>
  );
}

/**
 * Absolute placement keeps the banner out of the layout, so showing it moves nothing else.
 */
const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    left: spacing.md,
    right: spacing.md,
    bottom: spacing.xl * 2,
    borderRadius: radius.md,
    padding: spacing.md,
  },
});
