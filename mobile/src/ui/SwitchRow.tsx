import { Platform, StyleSheet, Switch, View } from 'react-native';
import { AppText } from './AppText';
import { colors, spacing, TAP_TARGET } from './theme';
import { useInFlight } from './useInFlight';

/** An on/off setting: its label and hint on the left, the switch on the right. */
export function SwitchRow({
  label,
  hint,
  value,
  onValueChange,
  disabled,
}: {
  label: string;
  hint?: string;
  value: boolean;
  onValueChange: (value: boolean) => void | Promise<unknown>;
  disabled?: boolean;
}) {
  // The same in-flight rule as the buttons: one request per burst of flips.
  const change = useInFlight(onValueChange);
  return (
    <View style={styles.switchRow}>
      <View style={styles.switchText}>
        <AppText>{label}</AppText>
        {hint ? (
          <AppText tone="muted" size="small">
            {hint}
          </AppText>
        ) : null}
      </View>
      <Switch
        accessibilityLabel={label}
        value={value}
        onValueChange={change}
        disabled={disabled}
        // A browser's switch is as tall as its style says (20 px by default): a finger's height.
        style={Platform.OS === 'web' ? styles.webSwitch : undefined}
        trackColor={{ false: colors.border, true: colors.primary }}
        thumbColor={colors.text}
        // The web's switch takes the thumb colour of its on state apart.
        {...({ activeThumbColor: colors.text } as object)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  switchText: { flex: 1, gap: spacing.xs },
  webSwitch: { height: TAP_TARGET },
});
