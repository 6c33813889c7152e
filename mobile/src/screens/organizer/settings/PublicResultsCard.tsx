/*
 * Turns the rally's public results page on and off and offers its address to copy, share or
 * replace. The parent owns the code: it arrives inside `rally`, and the server's answers go up
 * through `onCode`. The switch is on exactly while that code is not null, and the link is worked
 * out from it at each render instead of being stored.
 */
import type { Event } from '@cronovia/protocol';
import * as Clipboard from 'expo-clipboard';
import { useState } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import { Events, apiBase } from '../../../api';
import { shareLinkOnWhatsApp } from '../../../lib/whatsapp';
import { AppText, Button, ButtonRow, Card, showConfirmation, showErrorAlert, showValidationAlert, spacing, SwitchRow } from '../../../ui';
import { WHATSAPP_FAILED } from '../../texts';

/** The spectators' address of a public results code. */
export function publicResultsLink(code: string, base: string = apiBase() ?? ''): string {
  // The default base is read at each call. Without one the result is a bare path: code "Ab_9-xY"
  // gives "/r/Ab_9-xY".
  return `${base}/r/${code}`;
}

/** The rally's public results page: on or off, its address to copy or share, a new address. */
export function PublicResultsCard({
  eventId,
  rally,
  onCode,
}: {
  eventId: number;
  rally: Event | null;
  onCode: (code: string | null) => void;
}) {
  const [switching, setSwitching] = useState(false);
  // A rally still loading and a rally without a code both read as off.
  const code = rally?.publicResultsCode ?? null;
  const link = code ? publicResultsLink(code) : null;

  async function handlePublic(on: boolean) {
    setSwitching(true);
    try {
      // Opening also serves a page that is already open: `handleNewAddress` comes here with true
      // to get another code. If the call fails, `onCode` is not reached and the old address stays
      // on screen.
      const answer = on ? await Events.openPublicResults(eventId) : await Events.closePublicResults(eventId);
      onCode(answer.code);
    } catch (err) {
      showErrorAlert('No se pudo cambiar la página pública', err);
    } finally {
      setSwitching(false);
    }
  }

  function handleNewAddress() {
    showConfirmation('Nueva dirección', 'La dirección actual dejará de funcionar; quien la tenga necesitará la nueva.', 'Cambiar', () =>
      handlePublic(true),
    );
  }

  async function handleCopyLink() {
    // The buttons are drawn only with a link; the check also narrows the type for the calls below.
    if (!link) return;
    try {
      await Clipboard.setStringAsync(link);
      showValidationAlert('Enlace copiado', link);
    } catch (err) {
      showErrorAlert('No se pudo copiar el enlace', err);
    }
  }

  async function handleShareLink() {
    if (!link || !rally) return;
    try {
      await Linking.openURL(shareLinkOnWhatsApp(rally.name, link));
    } catch (err) {
      showErrorAlert(WHATSAPP_FAILED, err);
    }
  }

  return (
    <Card>
      <SwitchRow
        label="Resultados públicos"
        hint="Una página en vivo, sin cuenta, para el público y las familias: solo posiciones y puntos, sin teléfonos ni correos."
        value={code !== null}
        onValueChange={handlePublic}
        disabled={switching}
      />
      {link ? (
        <View style={styles.link}>
          <AppText selectable tone="primary" testID="public-link">
            {link}
          </AppText>
          <ButtonRow>
            <Button variant="small" label="Copiar enlace" onPress={handleCopyLink} />
            <Button variant="small" label="Compartir por WhatsApp" onPress={handleShareLink} />
            <Button variant="small" label="Nueva dirección" onPress={handleNewAddress} />
          </ButtonRow>
        </View>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  link: { marginTop: spacing.md },
});
