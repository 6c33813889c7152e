import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet } from 'react-native';
import { AppText, Screen } from '../ui/kit';
import { spacing } from '../ui/theme';
import { ROUTE_TITLES, type RootStackParamList, type RouteName } from './routes';

/** Holds the place of a screen that is not built yet: the route's title on a bare screen. */
export function PendingScreen({ route }: NativeStackScreenProps<RootStackParamList, RouteName>) {
  return (
    <Screen style={styles.screen}>
      <AppText tone="muted" center>
        {ROUTE_TITLES[route.name]}
      </AppText>
    </Screen>
  );
}

const styles = StyleSheet.create({
  screen: { justifyContent: 'center', padding: spacing.lg },
});
