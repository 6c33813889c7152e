import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  AppText,
  Button,
  CAMERA_BLOCKED_HELP,
  type CameraAccess,
  FeedbackBanner,
  Notice,
  openCameraSettings,
  QrScanner,
  Screen,
  spacing,
  TextField,
} from '../../../ui';
import type { ScanFeedback } from './judge';

// The faces both scan screens show: the camera, the ask for it, a text alone.

/** The camera under its banner, with the last code's result over it. */
export function ScanFrame({ banner, feedback, onCode }: { banner: string; feedback: ScanFeedback | null; onCode: (code: string) => void }) {
  return (
    <>
      <AppText tone="muted" size="small" numberOfLines={1} style={styles.banner}>
        {banner}
      </AppText>
      <View style={styles.camera}>
        <QrScanner onCode={onCode} />
        {feedback ? <FeedbackBanner text={feedback.text} good={feedback.ok} /> : null}
      </View>
    </>
  );
}

/** A car whose code cannot be read (a torn sticker, a dead phone): its number, typed by the comisario. */
export function TypedCarNumber({ onSubmit }: { onSubmit: (typed: string) => void }) {
  const [text, setText] = useState('');
  const submit = () => {
    if (!text.trim()) return;
    onSubmit(text);
    setText('');
  };
  return (
    <View style={styles.typed}>
      <TextField
        label="Número del carro"
        kind="integer"
        value={text}
        onChangeText={setText}
        returnKeyType="done"
        onSubmitEditing={submit}
        containerStyle={styles.typedField}
      />
      <Button label="Registrar" onPress={submit} />
    </View>
  );
}

/** The ask for the camera; once the system will not ask again, how to allow it instead. */
export function PermissionAsk({
  text,
  camera,
  note,
  children,
}: {
  text: string;
  camera: CameraAccess;
  note: string | null;
  children?: ReactNode;
}) {
  return (
    <Screen style={styles.centered}>
      {note ? <Notice text={note} /> : null}
      <AppText center>{text}</AppText>
      {camera.blocked ? (
        <>
          <AppText tone="muted" center>
            {CAMERA_BLOCKED_HELP}
          </AppText>
          {openCameraSettings ? <Button label="Abrir ajustes" onPress={openCameraSettings} /> : null}
        </>
      ) : (
        <Button label="Dar permiso" onPress={camera.ask} />
      )}
      {children}
    </Screen>
  );
}

/** A text alone in the middle of the screen, under the copy's note, with what follows it. */
export function CenteredText({ text, note, children }: { text: string; note: string | null; children?: ReactNode }) {
  return (
    <Screen style={styles.centered}>
      {note ? <Notice text={note} /> : null}
      <AppText center>{text}</AppText>
      {children}
    </Screen>
  );
}

const styles = StyleSheet.create({
  centered: { justifyContent: 'center', padding: spacing.lg, gap: spacing.md },
  banner: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  camera: { flex: 3 },
  typed: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm, paddingHorizontal: spacing.md, paddingTop: spacing.sm },
  typedField: { flex: 1 },
});
