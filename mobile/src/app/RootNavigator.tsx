import {
  createNavigationContainerRef,
  DarkTheme,
  NavigationContainer,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { CategoriesScreen } from '../screens/organizer/CategoriesScreen';
import { CheckpointProgressScreen } from '../screens/organizer/CheckpointProgressScreen';
import { CheckpointsScreen } from '../screens/organizer/CheckpointsScreen';
import { CheckpointTimesScreen } from '../screens/organizer/CheckpointTimesScreen';
import { ComisariosScreen } from '../screens/organizer/ComisariosScreen';
import { EntriesScreen } from '../screens/organizer/EntriesScreen';
import { EventDetailScreen } from '../screens/organizer/EventDetailScreen';
import { EventsListScreen } from '../screens/organizer/EventsListScreen';
import { RallySettingsScreen } from '../screens/organizer/RallySettingsScreen';
import { ResultsScreen } from '../screens/organizer/ResultsScreen';
import { StagesScreen } from '../screens/organizer/StagesScreen';
import { CheckpointQrScreen } from '../screens/field/CheckpointQrScreen';
import { MyResultsScreen } from '../screens/field/MyResultsScreen';
import { MyStatusScreen } from '../screens/field/MyStatusScreen';
import { ScanScreen, SelfScanScreen } from '../screens/field/ScanScreens';
import { colors } from '../ui/theme';
import { ROUTE_TITLES, type RootStackParamList, type RouteName } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Lets code outside the screens (and tests) see and steer the current stack. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export const navigationTheme: Theme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    background: colors.background,
    card: colors.surface,
    border: colors.border,
    primary: colors.primary,
    text: colors.text,
  },
};

// Each route's screen.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each screen types its own route
const SCREENS: Record<RouteName, ComponentType<any>> = {
  Events: EventsListScreen,
  EventDetail: EventDetailScreen,
  Categories: CategoriesScreen,
  Entries: EntriesScreen,
  Stages: StagesScreen,
  Checkpoints: CheckpointsScreen,
  CheckpointTimes: CheckpointTimesScreen,
  CheckpointProgress: CheckpointProgressScreen,
  Scan: ScanScreen,
  Results: ResultsScreen,
  CheckpointQr: CheckpointQrScreen,
  MyStatus: MyStatusScreen,
  SelfScan: SelfScanScreen,
  MyResults: MyResultsScreen,
  RallySettings: RallySettingsScreen,
  Comisarios: ComisariosScreen,
};

const ROUTES = Object.keys(SCREENS) as RouteName[];

/** The rally stack. A fresh one, starting at "Events", is mounted at every sign-in. */
export function RootNavigator() {
  return (
    <NavigationContainer ref={navigationRef} theme={navigationTheme}>
      <Stack.Navigator
        initialRouteName="Events"
        screenOptions={{
          headerStyle: { backgroundColor: colors.surface },
          headerTintColor: colors.text,
          headerTitleStyle: { color: colors.text },
          contentStyle: { backgroundColor: colors.background },
        }}
      >
        {ROUTES.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={SCREENS[name]}
            options={{ title: ROUTE_TITLES[name] }}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
