import { StyleSheet, View } from 'react-native';
import Svg, { Line, Rect } from 'react-native-svg';
import { AppText } from './AppText';
import { colors } from './theme';

export interface Deviation {
  /** The checkpoint, as the reader hears it. */
  label: string;
  /** Seconds off the ideal time: negative early, positive late. */
  seconds: number;
  /** How the figure reads: "+5,3 s, tarde". */
  text: string;
}

const HEIGHT = 96;
const MIDDLE = HEIGHT / 2;

/**
 * The deviation at each checkpoint, late above the line and early below. The bars are a picture;
 * a screen reader gets the same figures as a table of two columns, checkpoint and deviation.
 */
export function DeviationChart({ title, deviations }: { title: string; deviations: Deviation[] }) {
  const most = Math.max(1, ...deviations.map((d) => Math.abs(d.seconds)));
  const slot = 100 / Math.max(1, deviations.length);
  return (
    <View role="table" aria-label={title} testID="deviation-chart">
      <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
        <Svg width="100%" height={HEIGHT} viewBox={`0 0 100 ${HEIGHT}`} preserveAspectRatio="none">
          <Line x1={0} y1={MIDDLE} x2={100} y2={MIDDLE} stroke={colors.control} strokeWidth={1} vectorEffect="non-scaling-stroke" />
          {deviations.map((d, i) => {
            const h = Math.max(1, (Math.abs(d.seconds) / most) * (MIDDLE - 4));
            return (
              <Rect
                key={i}
                x={i * slot + slot * 0.2}
                y={d.seconds > 0 ? MIDDLE - h : MIDDLE}
                width={slot * 0.6}
                height={h}
                fill={d.seconds > 0 ? colors.danger : colors.pending}
              />
            );
          })}
        </Svg>
        <View style={styles.legend}>
          <AppText tone="danger" size="small">
            ▲ atraso
          </AppText>
          <AppText tone="pending" size="small">
            ▼ adelanto
          </AppText>
        </View>
      </View>
      <View style={styles.hidden}>
        <View role="row">
          <View role="columnheader">
            <AppText>Checkpoint</AppText>
          </View>
          <View role="columnheader">
            <AppText>Desvío</AppText>
          </View>
        </View>
        {deviations.map((d, i) => (
          <View role="row" key={i}>
            <View role="cell">
              <AppText>{d.label}</AppText>
            </View>
            <View role="cell">
              <AppText>{d.text}</AppText>
            </View>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  legend: { flexDirection: 'row', justifyContent: 'space-between' },
  // Out of sight, still read: the table a screen reader walks.
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', left: 0, top: 0 },
});
