import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from './theme';

/** Screens sit in a column no wider than this on a laptop: lines stay readable, cards stay cards. */
export const READABLE_WIDTH = 720;

/**
 * A plain screen that fills the window with the background colour. Its column is the page's
 * main landmark, so a screen reader or a keyboard jumps past the header straight to it.
 */
export function Screen({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={screenStyles.screen}>
      <View role="main" style={[screenStyles.column, style]}>
        {children}
      </View>
    </View>
  );
}

export const screenStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: READABLE_WIDTH,
    alignSelf: 'center',
    backgroundColor: colors.background,
  },
});
