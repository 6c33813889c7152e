import { parseServerAddress, type ServerAddress } from '@cronovia/protocol';
import { useState } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import { checkServer, chooseServer, type ServerCheck } from '../api';
import { AppText, Button, KeyboardAvoidingScreen, Notice, QrScanner, spacing, TextField, useCameraPermission } from '../ui';

export const TEXTS = {
  title: 'Servidor del rally',
  prompt: 'Escribe la dirección que muestra el computador del rally al arrancar, o escanea su código.',
  field: 'Dirección del servidor',
  scan: 'Escanear el código del servidor',
  stopScan: 'Dejar de escanear',
  connect: 'Conectar',
  checking: 'Comprobando…',
  notAnAddress: 'Escribe la dirección del servidor, por ejemplo 192.168.1.20:8443.',
  notOurCode: 'Ese código no es el de un servidor de Cronovia.',
  noCamera: 'Se necesita acceso a la cámara para escanear el código del servidor.',
  notRally: (origin: string) => `En ${origin} responde algo que no es un servidor de Cronovia. Revisa la dirección.`,
  noAnswer: (origin: string) =>
    `No se pudo conectar con ${origin}. Revisa que el teléfono esté en la red del rally; si el servidor usa su propia autoridad, instálala primero en este teléfono desde ${origin}/ca.`,
  fingerprint: (print: string) => `Huella del certificado que debes instalar (compárala con la de la página /ca): ${print}`,
  openCa: 'Abrir la página del certificado',
  useAnyway: 'Usar esta dirección sin comprobar',
  cancel: 'Cancelar',
} as const;

/**
 * The first screen of a phone build that has no server yet, and where its login screen sends a
 * person who changes it: the address typed or scanned (the code holds the authority's
 * fingerprint too, to compare with what the phone installs), checked before it is kept.
 */
export function ServerAddressScreen({ initial, onChosen, onCancel }: { initial: string; onChosen: () => void; onCancel?: () => void }) {
  const [text, setText] = useState(initial);
  const [scanned, setScanned] = useState<ServerAddress | null>(null);
  const [scanning, setScanning] = useState(false);
  const [checking, setChecking] = useState(false);
  const [problem, setProblem] = useState<{ text: string; origin: string | null; check: ServerCheck | null } | null>(null);
  const camera = useCameraPermission();

  const address = scanned ?? parseServerAddress(text);

  async function handleConnect(target: ServerAddress | null = address) {
    if (!target) {
      setProblem({ text: TEXTS.notAnAddress, origin: null, check: null });
      return;
    }
    setChecking(true);
    const check = await checkServer(target.origin);
    setChecking(false);
    if (check === 'ok') {
      await chooseServer(target.origin);
      onChosen();
      return;
    }
    setProblem({
      text: check === 'notRally' ? TEXTS.notRally(target.origin) : TEXTS.noAnswer(target.origin),
      origin: target.origin,
      check,
    });
  }

  function handleCode(code: string) {
    const read = parseServerAddress(code);
    if (!read) {
      setProblem({ text: TEXTS.notOurCode, origin: null, check: null });
      return;
    }
    setScanning(false);
    setScanned(read);
    setText(read.origin);
    setProblem(null);
    void handleConnect(read);
  }

  async function handleUseAnyway(origin: string) {
    await chooseServer(origin);
    onChosen();
  }

  return (
    <KeyboardAvoidingScreen style={styles.screen}>
      <View style={styles.form}>
        <AppText size="display" center heading={1}>
          {TEXTS.title}
        </AppText>
        <AppText tone="muted" center style={styles.line}>
          {TEXTS.prompt}
        </AppText>
        <TextField
          label={TEXTS.field}
          kind="url"
          value={text}
          onChangeText={(typed) => {
            setText(typed);
            setScanned(null);
            setProblem(null);
          }}
          placeholder="192.168.1.20:8443"
          returnKeyType="go"
          onSubmitEditing={() => void handleConnect()}
        />
        {scanned?.fingerprint ? (
          <AppText tone="muted" size="small" style={styles.line}>
            {TEXTS.fingerprint(scanned.fingerprint)}
          </AppText>
        ) : null}
        {problem ? <Notice text={problem.text} style={styles.line} /> : null}
        <Button label={checking ? TEXTS.checking : TEXTS.connect} disabled={checking} onPress={() => handleConnect()} style={styles.line} />
        {problem?.check === 'noAnswer' && problem.origin ? (
          <>
            <Button variant="secondary" label={TEXTS.openCa} onPress={() => Linking.openURL(`${problem.origin}/ca`)} style={styles.line} />
            <Button variant="secondary" label={TEXTS.useAnyway} onPress={() => handleUseAnyway(problem.origin!)} style={styles.line} />
          </>
        ) : null}
        <Button
          variant="secondary"
          label={scanning ? TEXTS.stopScan : TEXTS.scan}
          onPress={() => {
            setScanning((now) => !now);
            if (camera.state !== 'granted') void camera.ask();
          }}
          style={styles.line}
        />
        {scanning && camera.state === 'granted' ? (
          <View style={styles.camera}>
            <QrScanner onCode={handleCode} />
          </View>
        ) : null}
        {scanning && camera.state === 'denied' ? (
          <AppText center style={styles.line}>
            {TEXTS.noCamera}
          </AppText>
        ) : null}
        {onCancel ? <Button variant="secondary" label={TEXTS.cancel} onPress={onCancel} style={styles.line} /> : null}
      </View>
    </KeyboardAvoidingScreen>
  );
}

const styles = StyleSheet.create({
  screen: { justifyContent: 'center', padding: spacing.lg },
  form: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  line: { marginTop: spacing.md },
  camera: { height: 280, marginTop: spacing.md },
});
