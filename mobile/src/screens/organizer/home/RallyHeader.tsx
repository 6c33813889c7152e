/*
 * Draws the top of the rally home: the rally's name, its date line and, on request, the code to
 * share, with a separate note for data kept from an earlier load.
 */
import type { Event } from '@cronovia/protocol';
import { StyleSheet, View } from 'react-native';
import { rallyDateLine } from '../../../lib/rallies';
import { AppText, Notice, spacing } from '../../../ui';

/** Over a home kept from the last load, after one without an answer. */
export function StaleNote({ text }: { text: string | null }) {
  // Null means the data is current, and the note then takes no room.
  return text === null ? null : <Notice text={text} />;
}

/**
 * The code to share is the rally's own id; leaving `shareCode` out hides that line.
 */
export function RallyHeader({ rally, shareCode }: { rally: Event; shareCode?: boolean }) {
  return (
    <View style={styles.header}>
      <AppText size="display">{rally.name}</AppText>
      <AppText tone="muted" style={styles.headerLine}>
        {rallyDateLine(rally)}
      </AppText>
      {shareCode ? (
        <AppText tone="primary" style={styles.headerLine}>
          {`Código para compartir: ${rally.id}`}
        </AppText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { marginBottom: spacing.md },
  headerLine: { marginTop: spacing.xs },
});
