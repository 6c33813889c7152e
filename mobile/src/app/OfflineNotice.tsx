/*
 * Turns the app's shared offline-support state into a banner that the user can dismiss. The
 * state's reason picks the explanation, and the certificate reason also adds a button that opens
 * the server's help page.
 */
import { useState, useSyncExternalStore } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import { AppText, Button, ButtonRow, colors, radius, spacing } from '../ui/first';
import { offlineSupport, subscribeOfflineSupport } from './offlineShell';
import type { OfflineSupport } from './offlineSupport';

/** The server's page with the steps to trust its certificate on a phone. */
export const TRUST_PAGE = '/ca';

/**
 * Keyed by the reasons of the 'unavailable' state alone, so adding a reason there fails to compile
 * until it has a text here.
 */
const REASONS: Record<Extract<OfflineSupport, { state: 'unavailable' }>['reason'], string> = {
  certificate: 'Este navegador no confía en el certificado del servidor, y sin esa confianza no guarda la app.',
  insecure: 'La página llega sin cifrar (http://): ábrela por su dirección https://.',
  unsupported: 'Este navegador no permite guardar la app (¿es una ventana privada?): ábrela en Chrome o Safari, en una ventana normal.',
  failed: 'No se pudo guardar la app en este navegador: recarga la página con señal para intentarlo de nuevo.',
};

/**
 * Says, above every screen, that this browser will not open the app without signal, and why,
 * before anyone counts on it at a checkpoint. Phones never show it.
 */
export function OfflineNotice() {
  // React compares snapshots by identity, so offlineSupport has to return the same object until
  // the state really changes.
  const support = useSyncExternalStore(subscribeOfflineSupport, offlineSupport);
  // Kept in this component only: the dismissal lasts while it stays mounted, and a later change of
  // reason does not bring the notice back.
  const [dismissed, setDismissed] = useState(false);
  // Past this check the type is narrowed to the 'unavailable' state, which is what makes
  // support.reason readable below.
  if (support.state !== 'unavailable' || dismissed) return null;
  return (
    <View role="status" style={styles.notice}>
      <AppText bold>Sin señal, la app no abrirá en este navegador</AppText>
      <AppText size="small">{REASONS[support.reason]}</AppText>
      <ButtonRow>
        {support.reason === 'certificate' ? (
          <Button variant="small" label="Cómo confiar en este servidor" onPress={() => Linking.openURL(TRUST_PAGE)} style={styles.action} />
        ) : null}
        <Button variant="small" label="Entendido" onPress={() => setDismissed(true)} style={styles.action} />
      </ButtonRow>
    </View>
  );
}

/**
 * The minimum height of 44 keeps the small buttons easy to tap, and justifyContent centres their
 * labels in it.
 */
const styles = StyleSheet.create({
  notice: {
    backgroundColor: colors.surface,
    borderLeftWidth: 4,
    borderLeftColor: colors.pending,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    borderRadius: radius.sm,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    gap: spacing.xs,
  },
  action: { minHeight: 44, justifyContent: 'center' },
});
