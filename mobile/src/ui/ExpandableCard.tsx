import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card } from './Card';
import { PressArea } from './PressArea';
import { spacing } from './theme';

/**
 * An expandable card: pressing its head opens the detail below and closes it again. The head is
 * the one pressable part, so the controls beside it (`actions`) are never buttons in a button.
 */
export function ExpandableCard({
  open,
  onToggle,
  children,
  actions,
  detail,
  testID,
}: {
  open: boolean;
  onToggle: () => void;
  children: ReactNode;
  actions?: ReactNode;
  detail: ReactNode;
  testID?: string;
}) {
  return (
    <Card>
      <PressArea onPress={onToggle} expanded={open} testID={testID}>
        {children}
      </PressArea>
      {actions}
      {open ? <View style={styles.detail}>{detail}</View> : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  detail: { marginTop: spacing.md },
});
