/*
 * Draws one form for both signing in and creating an account; the mode decides the name field, the
 * wording and which auth call is made. The button and the password field's submit key share one
 * handler, which validates, marks the form busy, calls login or signup and reports a failure in an
 * alert. Success needs no navigation here, because Gate replaces this screen once there is a user.
 * The typed values are held by the screen, so they outlast a mode switch or a failed attempt.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  AppText,
  BusyButton,
  KeyboardAvoidingScreen,
  showErrorAlert,
  showValidationAlert,
  spacing,
  TextButton,
  TextField,
  type TextFieldHandle,
} from '../ui/first';
import { apiBase, takesServerAtRunTime } from '../api/config';
import { useAuth } from '../navigation/auth';
import { askServerChange } from './serverChange';

type Mode = 'login' | 'signup';

export function LoginScreen() {
  const { login, signup } = useAuth();
  const [mode, setMode] = useState<Mode>('login');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // These refs let the keyboard's "next" key move from name to e-mail and from e-mail to password.
  const emailRef = useRef<TextFieldHandle>(null);
  const passwordRef = useRef<TextFieldHandle>(null);
  const creating = mode === 'signup';

  async function handleSubmit() {
    // The password field's submit key also lands here, so the guard cannot be left to the button
    // alone.
    if (busy) return;
    // Trimming here only tests for blanks: '    ' is refused, yet '  mi clave  ' passes and is
    // sent whole. The name counts only when creating an account.
    const complete = email.trim() !== '' && password.trim() !== '' && (!creating || name.trim() !== '');
    if (!complete) {
      showValidationAlert(
        'Faltan datos',
        creating ? 'Nombre, correo y contraseña son obligatorios.' : 'Correo y contraseña son obligatorios.',
      );
      return;
    }
    setBusy(true);
    try {
      // The password goes exactly as typed: spaces can be part of it.
      if (creating) await signup(email.trim(), password, name.trim());
      else await login(email.trim(), password);
    } catch (err) {
      // The title uses the mode of the render that submitted, so it fits the attempt even if the
      // user has switched modes meanwhile.
      showErrorAlert(creating ? 'No se pudo crear la cuenta' : 'No se pudo entrar', err);
    } finally {
      // Runs after success and failure alike; otherwise a refused attempt would leave the form
      // locked.
      setBusy(false);
    }
  }

  return (
    <KeyboardAvoidingScreen style={styles.screen}>
      {/* The screen is the page's main landmark (the kit's container); this is its heading. */}
      <View style={styles.form}>
        <AppText size="display" bold center heading={1}>
          Cronovia
        </AppText>
        <AppText tone="muted" center style={styles.subtitle} heading={2}>
          {creating ? 'Crea tu cuenta' : 'Entra con tu cuenta'}
        </AppText>

        {creating ? (
          <TextField
            label="Nombre"
            value={name}
            onChangeText={setName}
            placeholder="Tu nombre"
            autoCapitalize="words"
            autoComplete="name"
            returnKeyType="next"
            onSubmitEditing={() => emailRef.current?.focus()}
          />
        ) : null}

        <TextField
          ref={emailRef}
          label="Correo"
          kind="email"
          value={email}
          onChangeText={setEmail}
          placeholder="tu@correo.com"
          returnKeyType="next"
          onSubmitEditing={() => passwordRef.current?.focus()}
        />

        <TextField
          ref={passwordRef}
          label="Contraseña"
          kind="password"
          value={password}
          onChangeText={setPassword}
          placeholder="••••••••"
          autoComplete={creating ? 'new-password' : 'current-password'}
          returnKeyType="go"
          onSubmitEditing={handleSubmit}
        />

        <BusyButton
          label={creating ? 'Crear cuenta' : 'Entrar'}
          busyLabel="Un momento…"
          busy={busy}
          onPress={handleSubmit}
          style={styles.submit}
        />
        <View style={styles.switch}>
          <TextButton
            label={creating ? '¿Ya tienes cuenta? Entrar' : '¿No tienes cuenta? Crear una'}
            onPress={() => setMode(creating ? 'login' : 'signup')}
          />
        </View>
        {takesServerAtRunTime ? (
          <View style={styles.switch}>
            <AppText tone="muted" size="small" center>
              {`Servidor: ${(apiBase() ?? '').replace(/^https:\/\//, '')}`}
            </AppText>
            <TextButton label="Cambiar de servidor" onPress={askServerChange} />
          </View>
        ) : null}
      </View>
    </KeyboardAvoidingScreen>
  );
}

/**
 * The form fills a narrow screen and stops growing at 420 on a wide one, where alignSelf keeps it
 * centred.
 */
const styles = StyleSheet.create({
  screen: { justifyContent: 'center', padding: spacing.lg },
  form: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  subtitle: { marginTop: spacing.sm, marginBottom: spacing.md },
  submit: { marginTop: spacing.lg },
  switch: { marginTop: spacing.lg },
});
