/*
 * Draws a car number in a circle of the primary colour, or "—" when it is null or undefined.
 */
import { StyleSheet, View } from 'react-native';
import { AppText } from './AppText';
import { formatNumber } from './format';
import { colors } from './theme';

export function NumberBadge({ carNumber }: { carNumber: number | null | undefined }) {
  return (
    <View style={styles.numberBadge}>
      <AppText tone="onPrimary" bold>
        {formatNumber(carNumber)}
      </AppText>
    </View>
  );
}

/**
 * The radius is half the 44 side, which makes the box round: change them together.
 */
const styles = StyleSheet.create({
  numberBadge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
