/*
 * Draws an order number in small bold text on a circle of the border colour.
 */
import { StyleSheet, View } from 'react-native';
import { AppText } from './AppText';
import { formatNumber } from './format';
import { colors } from './theme';

export function OrderBadge({ order }: { order: number }) {
  return (
    <View style={styles.orderBadge}>
      <AppText size="small" bold>
        {formatNumber(order)}
      </AppText>
    </View>
  );
}

/**
 * A radius of 14 is half the 28 side; the size is fixed and does not grow with longer numbers.
 */
const styles = StyleSheet.create({
  orderBadge: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
