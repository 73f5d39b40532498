// @react-native-firebase, loaded only when telemetry options are configured; otherwise the
// debug-log stand-in stays in place.

import type * as AnalyticsSdk from '@react-native-firebase/analytics';
import type * as AppSdk from '@react-native-firebase/app';
import type * as PerformanceSdk from '@react-native-firebase/perf';

import { DefaultFirebaseOptions } from '../firebase_options';
import { debugLog } from './debug_log';
import type { EventParameters } from './telemetry_handles';
import { guardedPerformance, installTelemetry, startReport } from './telemetry_state';

export { defaultAnalytics, defaultPerformance } from './telemetry_state';

/** Rejects when the native SDK cannot be set up; the debug-log stand-in then stays in place. */
export async function initializeTelemetry(): Promise<void> {
  if (!DefaultFirebaseOptions.isConfigured) {
    debugLog('telemetry: no Firebase options in this build; reports go to the debug log');
    return;
  }
  const [appSdk, analyticsSdk, performanceSdk] = await Promise.all([
    import('@react-native-firebase/app'),
    import('@react-native-firebase/analytics'),
    import('@react-native-firebase/perf'),
  ]);
  await startNativeTelemetry(appSdk, analyticsSdk, performanceSdk);
}

/** Puts the native SDKs behind the telemetry handles; rejects when there is no default app. */
export async function startNativeTelemetry(
  appSdk: Pick<typeof AppSdk, 'getApps' | 'getApp' | 'initializeApp'>,
  analyticsSdk: Pick<typeof AnalyticsSdk, 'getAnalytics' | 'logEvent' | 'logScreenView'>,
  performanceSdk: Pick<typeof PerformanceSdk, 'getPerformance' | 'trace'>,
): Promise<void> {
  // The native configuration files may already have created the default app.
  const app =
    appSdk.getApps().length > 0
      ? appSdk.getApp()
      : await appSdk.initializeApp(DefaultFirebaseOptions.currentPlatform);
  const analytics = analyticsSdk.getAnalytics(app);
  const performance = performanceSdk.getPerformance(app);
  installTelemetry(
    {
      logEvent: (name: string, parameters?: EventParameters) =>
        startReport(() => analyticsSdk.logEvent(analytics, name, parameters)),
      logScreenView: (screenName: string, screenClass: string) =>
        startReport(() =>
          analyticsSdk.logScreenView(analytics, {
            screen_name: screenName,
            screen_class: screenClass,
          }),
        ),
    },
    guardedPerformance((name) => performanceSdk.trace(performance, name)),
  );
  debugLog('telemetry: reporting through @react-native-firebase');
}
