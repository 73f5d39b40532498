import type { LinkingOptions } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';

import { CommuteEditPage } from './commute_editor';
import { MyHomePage } from './home_page';
import type { RootStackParamList } from './platform/navigation_results';
import { defaultAnalytics } from './platform/telemetry';
import { SettingsPage } from './settings';
import { TrainMapPage } from './train_map';

const Stack = createNativeStackNavigator<RootStackParamList>();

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
      <Stack.Screen name="Map" component={TrainMapPage} />
      <Stack.Screen name="Settings" component={SettingsPage} />
      <Stack.Screen name="CommuteEditPage" component={CommuteEditPage} />
      <Stack.Screen name="CommuteAddPage" component={CommuteEditPage} />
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
};
