import { NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { I18nManager, StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { ErrorBoundary } from './error_boundary';
import { startHomeScreen } from './home_page';
import { startNewestBuild } from './platform/build_updates';
import { debugLog } from './platform/debug_log';
import { whenIdleAfterFirstDepartures } from './platform/first_departures';
import { type PlatformService, platformServices } from './platform/platform_services';
import { registerServiceWorker } from './platform/service_worker';
import { defaultAnalytics, initializeTelemetry } from './platform/telemetry';
import { _router } from './router';
import { chooseColors, navigationTheme, paperTheme, useDynamicColorSchemes } from './theme';
import { useAnimatedColors } from './ui/animated_colors';
import { paperSettings } from './ui/decorative_icon';
import { useFocusRing } from './ui/focus_ring';
import { prefetchModalDialog } from './ui/modal_dialog';

export const appTitle = 'Pendrel';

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
  // A page that hands over to a newer build draws nothing: it loads again from that build.
  const started = Promise.all([startUp(), startNewestBuild()]).then(() => {
    // The first departures are on their way while the screen is first drawn.
    const atStart = _router.homeOpenedAtStart();
    if (atStart !== undefined) startHomeScreen(defaultAnalytics(), atStart.opened);
  });
  registerRootComponent(startedApp(started));
  // Neither the other screens' code nor the worker's precache shares the link with the first
  // departures; the worker comes last, so that it finds the screens' code in the browser cache.
  // Then every commute watch is renewed, with the subscription the browser holds now.
  void whenIdleAfterFirstDepartures(
    () =>
      void Promise.all([_router.prefetchScreens(), prefetchModalDialog()]).then(() => {
        registerServiceWorker();
        import('./other_screens').then(({ renewWatches }) => renewWatches()).catch(() => undefined);
      }),
  );
  return started;
}

const documentTitle = { formatter: () => appTitle };

export function MyApp() {
  const dynamic = useDynamicColorSchemes();
  const isDark = useColorScheme() === 'dark';
  const target = chooseColors(dynamic, isDark);
  const colors = useAnimatedColors(target);
  const theme = paperTheme(colors, isDark);
  useFocusRing(target.primary);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StatusBar style={isDark ? 'light' : 'dark'} />
        <View style={[styles.frame, { backgroundColor: colors.background }]} testID="app_frame">
          <View style={styles.readableColumn} testID="app_column">
            <ErrorBoundary>
              <NavigationContainer
                theme={navigationTheme(theme)}
                linking={_router.linking}
                documentTitle={documentTitle}
                direction="ltr"
              >
                <_router.Routes />
              </NavigationContainer>
            </ErrorBoundary>
          </View>
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Past this width lines grow too long to read and a card's track stands far from its countdown. */
export const readableWidth = 720;

const styles = StyleSheet.create({
  frame: { flex: 1 },
  // Every screen keeps a phone's layout, centred, in a wider window.
  readableColumn: { flex: 1, width: '100%', maxWidth: readableWidth, alignSelf: 'center' },
});
