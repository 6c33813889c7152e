import type { ReactNode } from 'react';
import { View } from 'react-native';
import { Button } from './Button';
import { ButtonRow } from './ButtonRow';
import { TextField } from './TextField';

/**
 * The edit face of a row: the name input takes the focus at once. An empty name after
 * trimming saves nothing and keeps the row in edit mode.
 */
export function InlineEditRow({
  value,
  onChangeText,
  onSave,
  onCancel,
  placeholder,
  children,
}: {
  value: string;
  onChangeText: (text: string) => void;
  onSave: (trimmedName: string) => void | Promise<unknown>;
  onCancel: () => void;
  placeholder?: string;
  children?: ReactNode;
}) {
  const save = () => {
    const name = value.trim();
    return name ? onSave(name) : undefined;
  };
  return (
    <View>
      <TextField
        value={value}
        onChangeText={onChangeText}
        onSubmitEditing={save}
        placeholder={placeholder}
        autoFocus
        returnKeyType="done"
      />
      {children}
      <ButtonRow>
        <Button variant="small" label="Guardar" onPress={save} />
        <Button variant="small" label="Cancelar" onPress={onCancel} />
      </ButtonRow>
    </View>
  );
}
