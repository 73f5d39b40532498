import {
  argbFromHex,
  type DynamicScheme,
  Hct,
  hexFromArgb,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type LinkingOptions,
  NavigationContainer,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { memo, useCallback, useEffect, useMemo, useReducer, useState } from 'react';
import { I18nManager, StyleSheet, useColorScheme, View } from 'react-native';
import {
  Appbar,
  MD3DarkTheme,
  MD3LightTheme,
  type MD3Theme,
  PaperProvider,
  Text,
  Tooltip,
  useTheme,
} from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { type Commute, CommuteManager } from './commute';
import { CommuteEditPage } from './commute_editor';
import { DepartureList } from './departure_list';
import type { Departure } from './generated/orvo_pb';
import { OrvoService } from './orvo_service';
import { type DynamicColorSchemes, loadDynamicColorSchemes } from './platform/dynamic_colors';
import {
  pushForResult,
  type RootStackParamList,
  type StackNavigation,
} from './platform/navigation_results';
import { type PlatformService, platformServices } from './platform/platform_services';
import { defaultAnalytics, defaultPerformance, initializeTelemetry } from './platform/telemetry';
import type { AnalyticsHandle } from './platform/telemetry_handles';
import { SettingsPage } from './settings';
import { TrainMapPage } from './train_map';
import { useAnimatedColors } from './ui/animated_colors';
import { FloatingButton, floatingButtonRoom } from './ui/floating_button';
import { MessageBar, MessageQueue, useMessageQueue } from './ui/message_bar';
import { PullToRefreshControl } from './ui/pull_to_refresh';

export const appTitle = 'Pendrel';

function debugLog(...parts: unknown[]): void {
  console.debug('[Pendrel]', ...parts);
}

// ---------------------------------------------------------------------------------------------
// Start-up

/** Looks up each platform service on its own; a missing one is one debug-log line, no more. */
export function findPlatformServices(services: readonly PlatformService[]): void {
  for (const service of services) {
    try {
      service.find();
    } catch (error) {
      debugLog(`platform service "${service.name}" is not available:`, String(error));
    }
  }
}

/** Makes the platform ready and brings up telemetry; never fails. */
export async function startUp(services: readonly PlatformService[] = platformServices) {
  // The app's texts and layouts are English (United States) only: never mirrored.
  I18nManager.allowRTL(false);
  I18nManager.forceRTL(false);
  findPlatformServices(services);
  try {
    await initializeTelemetry();
  } catch (error) {
    // A rider without telemetry is better off than a rider without the app.
    debugLog('telemetry could not be initialised; reports go to the debug log:', String(error));
  }
}

/** Shows `MyApp` once `started` has settled, and nothing before. */
export function startedApp(started: Promise<void>) {
  return function Pendrel() {
    const [ready, setReady] = useState(false);
    useEffect(() => {
      let mounted = true;
      void started.then(() => {
        if (mounted) setReady(true);
      });
      return () => {
        mounted = false;
      };
    }, []);
    return ready ? <MyApp /> : null;
  };
}

/**
 * The entry point. The root component is registered at once, as native builds require, and
 * draws `MyApp` only after telemetry is up.
 */
export function main(): Promise<void> {
  const started = startUp();
  registerRootComponent(startedApp(started));
  return started;
}

// ---------------------------------------------------------------------------------------------
// Themes

const seedColor = '#2196F3';

function withAlpha(argb: number, alpha: number): string {
  const red = (argb >> 16) & 0xff;
  const green = (argb >> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${alpha})`;
}

function blendArgb(base: number, overlay: number, amount: number): string {
  const channel = (shift: number) => {
    const from = (base >> shift) & 0xff;
    const to = (overlay >> shift) & 0xff;
    return Math.round(from + (to - from) * amount);
  };
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

// Tints of the surface by the primary colour for the elevation levels 1 to 5.
const elevationTints = [0.05, 0.08, 0.11, 0.12, 0.14];

/** Paper's MD3 colours taken from a generated Material colour scheme. */
export function paperColorsFromScheme(scheme: DynamicScheme): MD3Theme['colors'] {
  const hex = (argb: number) => hexFromArgb(argb);
  return {
    primary: hex(scheme.primary),
    primaryContainer: hex(scheme.primaryContainer),
    secondary: hex(scheme.secondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    tertiary: hex(scheme.tertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    surface: hex(scheme.surface),
    surfaceVariant: hex(scheme.surfaceVariant),
    surfaceDisabled: withAlpha(scheme.onSurface, 0.12),
    background: hex(scheme.background),
    error: hex(scheme.error),
    errorContainer: hex(scheme.errorContainer),
    onPrimary: hex(scheme.onPrimary),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    onSecondary: hex(scheme.onSecondary),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    onTertiary: hex(scheme.onTertiary),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    onSurfaceDisabled: withAlpha(scheme.onSurface, 0.38),
    onError: hex(scheme.onError),
    onErrorContainer: hex(scheme.onErrorContainer),
    onBackground: hex(scheme.onBackground),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    backdrop: withAlpha(scheme.neutralVariantPalette.tone(20), 0.4),
    elevation: {
      level0: 'transparent',
      level1: blendArgb(scheme.surface, scheme.primary, elevationTints[0]),
      level2: blendArgb(scheme.surface, scheme.primary, elevationTints[1]),
      level3: blendArgb(scheme.surface, scheme.primary, elevationTints[2]),
      level4: blendArgb(scheme.surface, scheme.primary, elevationTints[3]),
      level5: blendArgb(scheme.surface, scheme.primary, elevationTints[4]),
    },
  };
}

function seededColors(isDark: boolean): MD3Theme['colors'] {
  return paperColorsFromScheme(new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), isDark, 0));
}

export const _defaultLightColorScheme = seededColors(false);
export const _defaultDarkColorScheme = seededColors(true);

/** The colours in force: each dynamic scheme where the platform gave one, else the default. */
export function chooseColors(dynamic: DynamicColorSchemes, isDark: boolean): MD3Theme['colors'] {
  return isDark
    ? (dynamic.dark ?? _defaultDarkColorScheme)
    : (dynamic.light ?? _defaultLightColorScheme);
}

export function paperTheme(colors: MD3Theme['colors'], isDark: boolean): MD3Theme {
  return { ...(isDark ? MD3DarkTheme : MD3LightTheme), colors };
}

/** React Navigation's own colours (screen backgrounds, headers) from the Paper theme. */
export function navigationTheme(theme: MD3Theme): NavigationTheme {
  const base = theme.dark ? NavigationDarkTheme : NavigationLightTheme;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}

/** Asks the platform's dynamic colour source once and hands back what it gave. */
function useDynamicColorSchemes(): DynamicColorSchemes {
  const [schemes, setSchemes] = useState<DynamicColorSchemes>({});
  useEffect(() => {
    let mounted = true;
    void loadDynamicColorSchemes().then((loaded) => {
      if (mounted && (loaded.light !== undefined || loaded.dark !== undefined)) setSchemes(loaded);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return schemes;
}

// ---------------------------------------------------------------------------------------------
// Routes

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

function HomeRoute({ navigation }: NativeStackScreenProps<RootStackParamList, 'Home'>) {
  return <MyHomePage analytics={defaultAnalytics()} navigation={navigation} />;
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

const documentTitle = { formatter: () => appTitle };

// ---------------------------------------------------------------------------------------------
// App frame

export function MyApp() {
  const dynamic = useDynamicColorSchemes();
  const isDark = useColorScheme() === 'dark';
  const colors = useAnimatedColors(chooseColors(dynamic, isDark));
  const theme = paperTheme(colors, isDark);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme}>
        <StatusBar style={isDark ? 'light' : 'dark'} />
        <View style={[styles.frame, { backgroundColor: colors.background }]} testID="app_frame">
          <NavigationContainer
            theme={navigationTheme(theme)}
            linking={_router.linking}
            documentTitle={documentTitle}
            direction="ltr"
          >
            <_router.Routes />
          </NavigationContainer>
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

// ---------------------------------------------------------------------------------------------
// Home screen

export const hintText = 'Tap reload to get fresh commute info.';
export const refreshedText = 'Data refreshed';

/** The home screen's state and operations; `redraw` draws the screen anew. */
export class MyHomePageState {
  readonly commuteManager = new CommuteManager();
  currentCommute: Commute | undefined = undefined;
  commuteIndex = 0;
  currentDepartures: Departure[] = [];

  constructor(
    private readonly analytics: AnalyticsHandle,
    private readonly messages: MessageQueue,
    private readonly redraw: () => void,
  ) {}

  /** Runs once, when the screen is made. */
  initState(): void {
    void this.analytics.logScreenView('Home', 'Home');
    this.commuteManager.initialCommute().then(
      (commute) => {
        this.currentCommute = commute;
        this.redraw();
        void this._update();
      },
      (error: unknown) => debugLog('commutes could not be loaded:', String(error)),
    );
  }

  /** One refresh of the current commute's departures; never fails. */
  async _update(): Promise<void> {
    void this.analytics.logEvent('startUpdateCommute');
    const commute = this.currentCommute;
    if (commute === undefined) return;
    try {
      const reply = await OrvoService.obtain(defaultPerformance()).listDepartures(
        commute.origin,
        commute.stop,
      );
      // A reply for a commute that is no longer current would show under the wrong title.
      if (this.currentCommute !== commute) return;
      this.currentDepartures = reply.departures;
      this.redraw();
      void this.analytics.logEvent('finishUpdateCommute', { commutes: reply.departures.length });
      this.showInSnackBar(refreshedText);
    } catch (error) {
      if (this.currentCommute !== commute) return;
      void this.analytics.logEvent('finishUpdateCommuteError');
      this.showInSnackBar(String(error));
    }
  }

  async _toggle(): Promise<void> {
    void this.analytics.logEvent('toggleCommute');
    this.commuteIndex += 1;
    await this.updateCommute();
  }

  /** Reloads the commutes, selects the one at `commuteIndex` (or the first) and refreshes. */
  async updateCommute(): Promise<void> {
    let commutes: Commute[];
    try {
      commutes = await this.commuteManager.commutes();
    } catch (error) {
      debugLog('commutes could not be loaded:', String(error));
      return;
    }
    if (this.commuteIndex >= commutes.length) this.commuteIndex = 0;
    this.currentCommute = commutes[this.commuteIndex];
    this.currentDepartures = [];
    this.redraw();
    void this._update();
  }

  async _settings(navigation: StackNavigation): Promise<void> {
    void this.analytics.logScreenView('Settings', 'SettingsPage');
    await pushForResult(navigation, 'Settings');
    void this.updateCommute();
  }

  async _map(navigation: StackNavigation): Promise<void> {
    void this.analytics.logScreenView('Train Map', 'TrainMapPage');
    await pushForResult(navigation, 'Map');
  }

  showInSnackBar(text: string): void {
    this.messages.show(text);
  }
}

/** Whether a pull-to-refresh is running, and the pull's action, which waits for `update`. */
export function usePullRefresh(update: () => Promise<void>) {
  const [running, setRunning] = useState(0);
  const onRefresh = useCallback(() => {
    setRunning((count) => count + 1);
    void update().finally(() => setRunning((count) => count - 1));
  }, [update]);
  return { refreshing: running > 0, onRefresh };
}

export interface MyHomePageProps {
  analytics: AnalyticsHandle;
  navigation: StackNavigation;
}

type HomeAppBarProps = {
  title: string;
  onToggle: () => void;
  onMap: () => void;
  onSettings: () => void;
};

// The parts of the screen that a tick leaves as they are are drawn only when their props change:
// the once-a-second redraw then reaches nothing but the departure list.

const HomeAppBar = memo(function HomeAppBar({
  title,
  onToggle,
  onMap,
  onSettings,
}: HomeAppBarProps) {
  return (
    <Appbar.Header>
      <Appbar.Content title={title} testID="main_title" />
      <Tooltip title="Change commute">
        <Appbar.Action
          icon="swap-horizontal"
          accessibilityLabel="Change commute"
          onPress={onToggle}
        />
      </Tooltip>
      <Tooltip title="Realtime Map">
        <Appbar.Action icon="map" accessibilityLabel="Realtime Map" testID="Map" onPress={onMap} />
      </Tooltip>
      <Tooltip title="Settings">
        <Appbar.Action
          icon="cog"
          accessibilityLabel="Settings"
          testID="settings"
          onPress={onSettings}
        />
      </Tooltip>
    </Appbar.Header>
  );
});

const Hint = memo(function Hint() {
  return (
    <View style={styles.hint}>
      <Text variant="bodyLarge">{hintText}</Text>
    </View>
  );
});

export function MyHomePage({ analytics, navigation }: MyHomePageProps) {
  const theme = useTheme();
  const messages = useMessageQueue();
  const [, redraw] = useReducer((drawings: number) => drawings + 1, 0);
  const [state] = useState(() => new MyHomePageState(analytics, messages, redraw));

  useEffect(() => {
    state.initState();
    // Only redraws, so that the countdowns tick; nothing is fetched.
    const timer = setInterval(redraw, 1000);
    return () => clearInterval(timer);
  }, [state]);

  const update = useCallback(() => state._update(), [state]);
  const reload = useCallback(() => void state._update(), [state]);
  const toggle = useCallback(() => void state._toggle(), [state]);
  const openMap = useCallback(() => void state._map(navigation), [state, navigation]);
  const openSettings = useCallback(() => void state._settings(navigation), [state, navigation]);
  const { refreshing, onRefresh } = usePullRefresh(update);
  const primary = theme.colors.primary;
  const indicatorBackground = theme.colors.elevation.level3;
  const refreshControl = useMemo(
    () => (
      <PullToRefreshControl
        refreshing={refreshing}
        onRefresh={onRefresh}
        colors={[primary]}
        progressBackgroundColor={indicatorBackground}
        tintColor={primary}
      />
    ),
    [refreshing, onRefresh, primary, indicatorBackground],
  );
  const departures = state.currentDepartures;

  return (
    <View style={styles.screen}>
      <HomeAppBar
        title={state.currentCommute?.display ?? ''}
        onToggle={toggle}
        onMap={openMap}
        onSettings={openSettings}
      />
      <View style={styles.body}>
        {departures.length > 0 ? (
          <DepartureList departures={departures} refreshControl={refreshControl} />
        ) : (
          <Hint />
        )}
      </View>
      <FloatingButton icon="refresh" label="Reload" onPress={reload} />
      <MessageBar queue={messages} bottomOffset={floatingButtonRoom} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  screen: { flex: 1 },
  body: { flex: 1 },
  hint: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
});
