/*
 * Fills the space its parent gives with the background colour and centres a large spinner in it,
 * marked busy for assistive technology.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from './theme';

export function LoadingScreen() {
  return (
    <View role="main" aria-busy style={styles.center} testID="loading">
      <ActivityIndicator size="large" color={colors.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
});
