import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';

import { MyHomePage } from './home_page';
import type { OpenCommuteParams, RootStackParamList } from './platform/navigation_results';
import { startPath } from './platform/start_path';
import { defaultAnalytics } from './platform/telemetry';
import { lazyScreen } from './ui/lazy_screen';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Only the home screen is in the first load; the others load on first use, or before it when
// the browser is idle after the first departures (see `prefetchScreens`).
const otherScreens = () => import('./other_screens');
const TrainMapPage = lazyScreen(() => otherScreens().then((module) => module.TrainMapPage));
const SettingsPage = lazyScreen(() => otherScreens().then((module) => module.SettingsPage));
const CommuteEditPage = lazyScreen(() => otherScreens().then((module) => module.CommuteEditPage));

const linkingConfig = {
  // Whatever path the app is opened at, the home screen lies beneath.
  initialRouteName: 'Home' as const,
  screens: {
    Home: '',
    Map: 'map',
    Settings: 'settings',
    // Only so that a reload inside the editor returns to the settings screen it came from.
    CommuteEditPage: 'settings/edit',
    CommuteAddPage: 'settings/add',
  },
};

function HomeRoute({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'Home'>) {
  return (
    <MyHomePage analytics={defaultAnalytics()} navigation={navigation} opened={route.params} />
  );
}

function Routes() {
  return (
    <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Home" component={HomeRoute} />
      <Stack.Screen name="Map" component={TrainMapPage.Screen} />
      <Stack.Screen name="Settings" component={SettingsPage.Screen} />
      <Stack.Screen name="CommuteEditPage" component={CommuteEditPage.Screen} />
      <Stack.Screen name="CommuteAddPage" component={CommuteEditPage.Screen} />
    </Stack.Navigator>
  );
}

/** The route table: "/" home, "/map" train map, "/settings" settings, all flat. */
export const _router = {
  linking: {
    // The scheme of app.json, for links that open the native app.
    prefixes: ['pendrel://'],
    config: linkingConfig,
  } satisfies LinkingOptions<RootStackParamList>,
  Routes,
  /**
   * What the home screen is opened with, read from the path the app was opened at as the
   * navigation will read it; absent where the platform does not know that path yet.
   */
  homeOpenedAtStart: (): { opened: OpenCommuteParams | undefined } | undefined => {
    const path = startPath();
    if (path === undefined) return undefined;
    const home = getStateFromPath(path, linkingConfig)?.routes.find(
      (route) => route.name === 'Home',
    );
    return { opened: home?.params as OpenCommuteParams | undefined };
  },
  /** Loads the code of every screen but home; never fails (a failed one loads again on use). */
  prefetchScreens: () =>
    Promise.all([SettingsPage, CommuteEditPage, TrainMapPage].map((screen) => screen.prefetch())),
};
