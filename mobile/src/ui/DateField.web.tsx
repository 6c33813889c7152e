import { createElement, type ChangeEvent, type KeyboardEvent } from 'react';
import { View } from 'react-native';
import type { DateFieldProps } from './DateField';
import { Label } from './Label';
import { colors, radius, spacing, TAP_TARGET } from './theme';

export type { DateFieldProps } from './DateField';

/** A calendar day, chosen with the browser's own date input; Enter submits the form. */
export function DateField({ label, value, onChange, onSubmit }: DateFieldProps) {
  return (
    <View>
      <Label>{label}</Label>
      {createElement('input', {
        type: 'date',
        value,
        'aria-label': label,
        onChange: (event: ChangeEvent<HTMLInputElement>) => onChange(event.target.value),
        onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          onSubmit?.();
        },
        style: {
          minHeight: TAP_TARGET,
          boxSizing: 'border-box',
          border: `1px solid ${colors.control}`,
          borderRadius: radius.sm,
          background: 'transparent',
          color: colors.text,
          // The browser's own calendar and its icon in the dark look of the app.
          colorScheme: 'dark',
          font: 'inherit',
          fontSize: 15,
          padding: `${spacing.sm + 2}px ${spacing.md}px`,
        },
      })}
    </View>
  );
}
