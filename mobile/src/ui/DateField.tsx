import DateTimePicker from '@react-native-community/datetimepicker';
import { useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { AppText } from './AppText';
import { dayDate, dayText } from './dateText';
import { formatDate } from './format';
import { Label } from './Label';
import { PressArea } from './PressArea';
import { colors, radius, spacing } from './theme';

export interface DateFieldProps {
  label: string;
  /** The day as "AAAA-MM-DD", or empty. */
  value: string;
  onChange: (day: string) => void;
  /** What shows while no day is chosen. */
  placeholder?: string;
  /** Enter in the browser's field (a phone's picker has no such key). */
  onSubmit?: () => void;
}

/** A calendar day, chosen with the phone's own date picker. */
export function DateField({ label, value, onChange, placeholder = 'Elegir fecha' }: DateFieldProps) {
  const [open, setOpen] = useState(false);
  // Android's picker is a dialog that closes itself; iOS's stays in place until tapped again.
  const handleValue = (_event: unknown, date: Date) => {
    if (Platform.OS !== 'ios') setOpen(false);
    onChange(dayText(date));
  };
  return (
    <View>
      <Label>{label}</Label>
      <PressArea
        onPress={() => setOpen((now) => !now)}
        expanded={open}
        accessibilityLabel={`${label}: ${value ? formatDate(value) : placeholder}`}
        style={styles.box}
      >
        <AppText tone={value ? undefined : 'muted'}>{value ? formatDate(value) : placeholder}</AppText>
      </PressArea>
      {open ? (
        <DateTimePicker
          testID="date-picker"
          value={dayDate(value)}
          mode="date"
          display={Platform.OS === 'ios' ? 'inline' : 'default'}
          onValueChange={handleValue}
          onDismiss={() => setOpen(false)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderWidth: 1,
    borderColor: colors.control,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.md,
  },
});
