import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card } from './Card';
import { spacing } from './theme';

/** An expandable card: the detail shows below the card's content while `open`. */
export function ExpandableCard({
  open,
  onToggle,
  children,
  detail,
  testID,
}: {
  open: boolean;
  onToggle: () => void;
  children: ReactNode;
  detail: ReactNode;
  testID?: string;
}) {
  return (
    <Card onPress={onToggle} testID={testID}>
      {children}
      {open ? <View style={styles.detail}>{detail}</View> : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  detail: { marginTop: spacing.md },
});
