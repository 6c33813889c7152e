import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, View } from 'react-native';
import { useAuth } from '../../app/AuthProvider';
import type { RootStackParamList } from '../../app/routes';
import { showConfirmation } from '../../ui/alerts';
import { AppText, KeyboardAvoidingScreen } from '../../ui/kit';
import { spacing } from '../../ui/theme';

type Props = NativeStackScreenProps<RootStackParamList, 'Events'>;

// The rally list itself comes with the organizer screens; for now the top row lets the user
// see who is signed in and sign out.
export function EventsListScreen(_props: Props) {
  const { user, logout } = useAuth();

  function handleLogout() {
    showConfirmation('Cerrar sesión', '¿Salir de tu cuenta?', 'Salir', logout);
  }

  return (
    <KeyboardAvoidingScreen style={styles.screen}>
      <View style={styles.topRow}>
        <AppText tone="muted" size="small">
          {user?.name}
        </AppText>
        <Pressable accessibilityRole="button" onPress={handleLogout} hitSlop={8}>
          <AppText tone="danger">Salir</AppText>
        </Pressable>
      </View>
    </KeyboardAvoidingScreen>
  );
}

const styles = StyleSheet.create({
  screen: { padding: spacing.md },
  topRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
});
