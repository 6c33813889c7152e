import { createNavigationContainerRef, DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { HeaderBackButton, type HeaderBackButtonProps } from '@react-navigation/elements';
import { createNativeStackNavigator, type NativeStackNavigationOptions, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useState, type FunctionComponent } from 'react';
import { Linking, Platform } from 'react-native';
import { CategoriesScreen } from '../screens/organizer/CategoriesScreen';
import { CheckpointProgressScreen } from '../screens/organizer/progress/CheckpointProgressScreen';
import { CheckpointsScreen } from '../screens/organizer/CheckpointsScreen';
import { CheckpointTimesScreen } from '../screens/organizer/CheckpointTimesScreen';
import { ComisariosScreen } from '../screens/organizer/ComisariosScreen';
import { EntriesScreen } from '../screens/organizer/entries/EntriesScreen';
import { EventDetailScreen } from '../screens/organizer/EventDetailScreen';
import { EventsListScreen } from '../screens/organizer/EventsListScreen';
import { RallySettingsScreen } from '../screens/organizer/settings/RallySettingsScreen';
import { ResultsScreen } from '../screens/organizer/results/ResultsScreen';
import { StagesScreen } from '../screens/organizer/StagesScreen';
import { RallyBookScreen } from '../screens/organizer/book/RallyBookScreen';
import { StageBookScreen } from '../screens/organizer/book/StageBookScreen';
import { StartListScreen } from '../screens/organizer/book/StartListScreen';
import { CheckpointQrScreen } from '../screens/field/CheckpointQrScreen';
import { MyResultsScreen } from '../screens/field/MyResultsScreen';
import { CarCardScreen, MyCardScreen } from '../screens/field/card/TimeCardScreens';
import { MyStatusScreen } from '../screens/field/MyStatusScreen';
import { ScanScreen, SelfScanScreen } from '../screens/field/scan/ScanScreens';
import { colors, LoadingScreen, TAP_TARGET } from '../ui';
import { landingFor, makeLinking, pathOfUrl } from './linking';
import { ROUTE_TITLES, type RootStackParamList, type RouteName } from '../navigation/routes';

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

type ScreenTable = {
  [Name in RouteName]: FunctionComponent<NativeStackScreenProps<RootStackParamList, Name>>;
};

// Each route's screen.
const SCREENS: ScreenTable = {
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
  MyCard: MyCardScreen,
  CarCard: CarCardScreen,
  RallyBook: RallyBookScreen,
  StageBook: StageBookScreen,
  StartList: StartListScreen,
};

const ROUTES = Object.keys(SCREENS) as RouteName[];

// Generic in the name, so each route is checked against its own screen's props.
function screenOf<Name extends RouteName>(name: Name) {
  return <Stack.Screen key={name} name={name} component={SCREENS[name]} options={{ title: ROUTE_TITLES[name] }} />;
}

type Landing = Awaited<ReturnType<typeof landingFor>>;

/** How a screen reader names the header's back control: "Volver a Rally", in Spanish. */
export function backLabel(previousTitle: string | undefined): string {
  return previousTitle ? `Volver a ${previousTitle}` : 'Volver';
}

const headerColours: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: colors.surface },
  headerTintColor: colors.text,
  headerTitleStyle: { color: colors.text },
  contentStyle: { backgroundColor: colors.background },
};

// In a browser the header is drawn by React Navigation, whose back control reads "Rally, back";
// phones draw their own, named in the phone's language.
const screenOptions =
  Platform.OS === 'web'
    ? ({ navigation }: { navigation: { goBack(): void } }): NativeStackNavigationOptions => ({
        ...headerColours,
        headerLeft: ({ canGoBack, label, ...rest }: HeaderBackButtonProps & { canGoBack?: boolean }) =>
          canGoBack ? (
            <HeaderBackButton
              {...rest}
              label={label}
              accessibilityLabel={backLabel(label)}
              onPress={navigation.goBack}
              style={{ minWidth: TAP_TARGET, minHeight: TAP_TARGET }}
            />
          ) : null,
      })
    : headerColours;

function listenForUrls(onUrl: (url: string) => void) {
  const subscription = Linking.addEventListener('url', ({ url }) => onUrl(url));
  return () => subscription.remove();
}

// The address the app was opened with leads the first stack of the process only: a phone keeps
// answering getInitialURL with the launch link for as long as the app runs.
let launchAddressUsed = false;

/** The address the app was opened at: the page's on the web, the deep link's on a phone. */
async function initialPath(): Promise<string> {
  if (launchAddressUsed) return '/';
  launchAddressUsed = true;
  if (Platform.OS === 'web') {
    return typeof window === 'undefined' ? '/' : window.location.pathname + window.location.search;
  }
  const url = await Linking.getInitialURL();
  return url ? pathOfUrl(url) : '/';
}

/**
 * The rally stack. A fresh one is mounted at every sign-in: the first of the process at the
 * screen of the address the app was opened at when the user may open it, every other at "Events".
 */
export function RootNavigator() {
  const [landing, setLanding] = useState<Landing | null>(null);
  const linking = useMemo(() => makeLinking(listenForUrls), []);

  useEffect(() => {
    let live = true;
    void initialPath()
      .then(landingFor)
      .then((state) => live && setLanding(state));
    return () => {
      live = false;
      // Signed out: the next sign-in starts at the rally list, not at the last address.
      if (Platform.OS === 'web' && typeof window !== 'undefined') {
        window.history.replaceState(null, '', '/');
      }
    };
  }, []);

  if (!landing) return <LoadingScreen />;

  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      linking={linking}
      initialState={landing}
      documentTitle={{ formatter: (options) => `${options?.title ?? 'Rallys'} · Cronovia` }}
    >
      <Stack.Navigator initialRouteName="Events" screenOptions={screenOptions}>
        {ROUTES.map(screenOf)}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
