/*
 * Shows queued alerts as a modal dialog, one at a time. The subscription copies the queue into
 * state, and the first entry is what gets drawn. Each way out of the dialog goes through one close
 * step, which removes the alert by its id and then runs the chosen button's handler. The next
 * alert appears once the queue reports its new contents.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { dismissAlert, subscribeAlerts, type QueuedAlert } from './alertQueue';
import { AppText } from './AppText';
import { colors, radius, spacing, TAP_TARGET } from './theme';

/** Draws the alerts that platforms without system alerts queue up, oldest first. */
export function AlertHost() {
  const [alerts, setAlerts] = useState<readonly QueuedAlert[]>([]);
  // Whatever subscribeAlerts returns is handed to React as the effect's cleanup; the empty
  // dependency list subscribes once per mount.
  useEffect(() => subscribeAlerts(setAlerts), []);
  const current = alerts[0];
  // An empty queue gives undefined here and draws nothing. The hooks stay above this return
  // because React needs them to run in the same order on every render.
  if (!current) return null;

  // The alert is dismissed before the handler runs, so a handler that throws does not keep the
  // dialog open. The handler's result is not awaited.
  const close = (onPress?: () => void) => {
    dismissAlert(current.id);
    onPress?.();
  };
  // Closing without a button, such as Android's back key, counts as pressing the first cancel
  // button. With no cancel button the alert is just dismissed.
  const cancel = current.buttons.find((b) => b.style === 'cancel');

  return (
    // Shown at once, not faded in: a dialog half drawn is half readable. In a browser the modal
    // is the page's dialog, named by the alert's title.
    <Modal transparent animationType="none" onRequestClose={() => close(cancel?.onPress)} {...({ 'aria-label': current.title } as object)}>
      <View style={styles.backdrop}>
        <View accessibilityRole="alert" style={styles.box}>
          <AppText size="title" bold>
            {current.title}
          </AppText>
          {current.message ? (
            <AppText tone="muted" style={styles.message}>
              {current.message}
            </AppText>
          ) : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, i) => (
              <Pressable
                key={`${button.text}-${i}`}
                accessibilityRole="button"
                onPress={() => close(button.onPress)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <AppText bold={button.style !== 'cancel'} tone={button.style === 'destructive' ? 'danger' : 'primary'}>
                  {button.text}
                </AppText>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
  },
  box: {
    width: '100%',
    maxWidth: 380,
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.lg,
  },
  message: { marginTop: spacing.sm },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: spacing.sm,
    marginTop: spacing.lg,
  },
  button: {
    minHeight: TAP_TARGET,
    minWidth: TAP_TARGET,
    justifyContent: 'center',
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  pressed: { opacity: 0.6 },
});
