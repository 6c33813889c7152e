import { StyleSheet, View } from 'react-native';
import { colors, radius } from './theme';

/** How far something has come, as a bar; a screen reader reads it as "5 de 40". */
export function ProgressBar({ label, done, total, testID }: { label: string; done: number; total: number; testID?: string }) {
  const share = total > 0 ? Math.min(1, done / total) : 0;
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: total, now: done, text: `${done} de ${total}` }}
      testID={testID}
      style={styles.track}
    >
      <View style={[styles.fill, { width: `${share * 100}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  // The track's edge and the fill stand 3:1 apart from the surface, as graphics must.
  track: { height: 10, borderRadius: radius.pill, borderWidth: 1, borderColor: colors.control, overflow: 'hidden' },
  fill: { height: '100%', backgroundColor: colors.success },
});
