import { View, type StyleProp, type ViewStyle } from 'react-native';
import { BusyButton } from './BusyButton';
import { TextField } from './TextField';
import { useInFlight, type PressAction } from './useInFlight';

/** The form at the foot of a list: a name input and its busy button; submitting the input adds too. */
export function AddForm({
  fieldLabel,
  placeholder,
  value,
  onChangeText,
  label,
  busy,
  onAdd,
  style,
}: {
  fieldLabel: string;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  label: string;
  busy: boolean;
  onAdd: PressAction;
  style?: StyleProp<ViewStyle>;
}) {
  // The submit key and the button share one hold.
  const add = useInFlight(onAdd);
  return (
    <View style={style}>
      <TextField
        label={fieldLabel}
        placeholder={placeholder}
        value={value}
        onChangeText={onChangeText}
        onSubmitEditing={add}
        returnKeyType="done"
      />
      <BusyButton label={label} busyLabel="Guardando…" busy={busy} onPress={add} />
    </View>
  );
}
